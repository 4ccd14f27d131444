/** The brand colour, ARGB: primary colour, top bar and task switcher entry. */
export const brandColor = 0xfff23038;

/** The application frame's fixed settings: the task switcher's entry, untitled, in the brand colour. */
export const appFrame = {
  taskTitle: '',
  taskColor: brandColor,
} as const;

export type AppFrame = typeof appFrame;

/** `#RRGGBB` of an opaque ARGB colour, for resources and style sheets. */
export function rgbHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** True when dark status bar icons contrast better with `argb` than light ones (WCAG luminance). */
export function wantsDarkIcons(argb: number): boolean {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  // Contrast against white is (1.05)/(L+0.05), against black (L+0.05)/0.05.
  return (luminance + 0.05) / 0.05 > 1.05 / (luminance + 0.05);
}
