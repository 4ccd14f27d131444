// Which addresses the engine loads itself. Any other scheme is another app's
// ("gcash://...", "market://..."): Chromium finds no loader for it and would
// hand it to the desktop (see browserLimits.ts).

/** Schemes Chromium loads or handles by itself. */
export const engineSchemes = ['http', 'https', 'about', 'blob', 'data', 'javascript', 'file', 'filesystem', 'chrome', 'chrome-error'];

export function isEngineScheme(url: string): boolean {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return match !== null && engineSchemes.includes(match[1].toLowerCase());
}
