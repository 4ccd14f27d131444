// Which addresses the engine loads itself. Any other scheme is another app's
// ("gcash://...", "market://..."): Chromium finds no loader for it and would
// hand it to the desktop (see ../chromium/browserLimits.ts).

/** Schemes Chromium loads or handles by itself. */
export const engineSchemes = ['http', 'https', 'about', 'blob', 'data', 'javascript', 'file', 'filesystem', 'chrome', 'chrome-error'];

/** The scheme `url` begins with, in lower case; undefined when it begins with none. */
export function schemeOf(url: string): string | undefined {
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1].toLowerCase();
}

export function isEngineScheme(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== undefined && engineSchemes.includes(scheme);
}

/** Shown for a load of an address whose scheme the engine does not load, in the page or a frame: Chromium's own error page for it. */
export const unknownSchemeErrorPage = 'chrome://network-error/-302';
