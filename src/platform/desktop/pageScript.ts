// The engine's own script, run in an isolated world of every frame before the
// page's scripts: the page cannot see it, and it reports to the engine through
// a binding that exists only in that world.
//
// Why it exists: Chromium hands addresses of schemes it cannot load itself
// ("gcash://...") to the operating system, and once it has done that for a tab
// the tab receives no more clicks (an invisible external-protocol prompt).
// Such navigations never reach the Fetch domain, so they are cancelled here,
// through the Navigation API, before the browser acts on them, and reported.
// Chromium reports no full-screen changes over the protocol either, so the
// top frame's `fullscreenchange` is reported from here as well.

export const engineWorld = '__duzuzezer_engine';
export const engineBinding = '__duzuzezerReport';

/** What the script reports, as JSON through the binding. */
export type PageReport =
  /** A navigation to a scheme the engine does not load; `top` when the top frame was to navigate. */
  | { readonly kind: 'external-navigation'; readonly url: string; readonly top: boolean }
  | { readonly kind: 'full-screen'; readonly state: 'enter' | 'leave' };

/** Schemes Chromium loads or handles by itself; any other one would go to the operating system. */
export const engineSchemes = ['http', 'https', 'about', 'blob', 'data', 'javascript', 'file', 'filesystem', 'chrome', 'chrome-error'];

export function isEngineScheme(url: string): boolean {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return match !== null && engineSchemes.includes(match[1].toLowerCase());
}

// Kept as plain JavaScript text: a compiled function's source may refer to
// helpers of the compiler that do not exist in the page.
const engineScript = String.raw`
(binding, schemes) => {
  const report = globalThis[binding];
  if (typeof report !== 'function') return;
  const isTop = window.top === window;
  const external = (url) => {
    const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
    return match !== null && !schemes.includes(match[1].toLowerCase());
  };
  const send = (message) => report(JSON.stringify(message));

  // Links, script location changes and GET forms of this frame.
  globalThis.navigation?.addEventListener('navigate', (event) => {
    const url = event.destination.url;
    if (!external(url)) return;
    event.preventDefault();
    send({ kind: 'external-navigation', url, top: isTop });
  });

  // A link in a frame aimed at the top frame: the top frame's Navigation API
  // does not see it when the frame is cross-site, so the click is caught here.
  if (!isTop) {
    document.addEventListener('click', (event) => {
      const link = event.target?.closest?.('a[href]');
      if (!link || !external(link.href)) return;
      const target = (link.target || document.querySelector('base[target]')?.getAttribute('target') || '').toLowerCase();
      const toTop = target === '_top' || (target === '_parent' && window.parent === window.top);
      if (!toTop) return;
      event.preventDefault();
      send({ kind: 'external-navigation', url: link.href, top: true });
    }, true);
  }

  if (isTop) {
    // Each element shown full screen is one level; leaving pops levels down to the one still shown.
    const levels = [];
    document.addEventListener('fullscreenchange', () => {
      const shown = document.fullscreenElement;
      const at = shown ? levels.indexOf(shown) : -1;
      if (shown && at === -1) {
        levels.push(shown);
        send({ kind: 'full-screen', state: 'enter' });
        return;
      }
      while (levels.length > at + 1) {
        levels.pop();
        send({ kind: 'full-screen', state: 'leave' });
      }
    });
  }
}`;

export const engineScriptSource = `(${engineScript})(${JSON.stringify(engineBinding)}, ${JSON.stringify(engineSchemes)});`;
