import { describe, expect, it } from 'vitest';
import { brandColor, rgbHex, wantsDarkIcons } from './theme';

describe('theme', () => {
  it.each([
    [0xfff23038, '#F23038'],
    [0xff000000, '#000000'],
    [0xff0000ff, '#0000FF'],
  ])('writes %s as %s', (argb, hex) => expect(rgbHex(argb)).toBe(hex));

  it.each([
    ['white', 0xffffffff, true],
    ['black', 0xff000000, false],
    ['navy', 0xff000080, false],
    ['yellow', 0xffffeb3b, true],
    // Black icons on the brand red have a contrast of about 5.3:1, white ones about 4:1.
    ['brand red', brandColor, true],
  ])('status bar icons on %s are dark: %s', (_name, color, dark) => expect(wantsDarkIcons(color)).toBe(dark));
});
