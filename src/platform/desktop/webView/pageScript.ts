// The engine's own script, run in an isolated world of the page before the
// page's scripts: the page cannot see it, and it reports to the engine through
// a binding that exists only in that world. Chromium reports no full-screen
// changes over the protocol, so the top frame's `fullscreenchange` is reported
// from here.

export const engineWorld = '__duzuzezer_engine';
export const engineBinding = '__duzuzezerReport';

/** What the script reports, as JSON through the binding. */
export type PageReport = { readonly kind: 'full-screen'; readonly state: 'enter' | 'leave' };

// Kept as plain JavaScript text: a compiled function's source may refer to
// helpers of the compiler that do not exist in the page.
const engineScript = String.raw`
(binding) => {
  const report = globalThis[binding];
  if (typeof report !== 'function') return;
  const send = (message) => report(JSON.stringify(message));

  // A window's first document from its opener's origin takes over the window of its initial empty
  // document (the HTML standard's window reuse), and Chromium runs this script only for the empty
  // one, twice: so the listener is on the window, which stays, and is added once.
  const installed = Symbol.for(binding);
  if (window.top === window && !window[installed]) {
    window[installed] = true;
    // Each element shown full screen is one level; leaving pops levels down to the one still shown.
    const levels = [];
    window.addEventListener('fullscreenchange', () => {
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

export const engineScriptSource = `(${engineScript})(${JSON.stringify(engineBinding)});`;
