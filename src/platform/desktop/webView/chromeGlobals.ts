// Chrome's renderer gives every document `window.chrome` (loadTimes, csi,
// app): Blink has no such global, and Android's web view, whose renderer
// client is its own (android_webview/renderer/aw_content_renderer_client.cc),
// adds none. Pages test for it to tell Chrome from a web view, so it is taken
// away in every frame before the page's scripts run; nothing else is touched.

import type { PageTarget } from './target';

export function removeChromeGlobals(target: PageTarget): void {
  target.setUp('Page.addScriptToEvaluateOnNewDocument', { source: 'delete window.chrome;', runImmediately: true });
}
