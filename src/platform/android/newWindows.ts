// A page's request for a new window (a link aimed at a new window, or
// window.open) becomes a web view of its own. With multiple windows supported,
// Android's web view asks the page-event client (onCreateWindow) for the web
// view to show the window in, through a WebView.WebViewTransport in the
// message it hands over: the app sets the web view on the transport and sends
// the message back to the engine, which then puts the window's page, made by
// the engine with its opener, in that web view
// (android_webview/docs/how-does-on-create-window-work.md). The engine refuses
// a web view that has loaded anything, or the opener itself
// (WebViewContentsClientAdapter's NEW_WEBVIEW_CREATED handler), so the window's
// web view is set up and loads nothing: the engine's first navigation of the
// window reaches the window's own navigation client.

import { logFailure } from '../../log';
import type { WebEngine, WindowOpener } from '../../ports';

type WebView = android.webkit.WebView;

/**
 * Answers the engine's onCreateWindow for the page in `opener`: true when a
 * web view for the window went back to the engine.
 */
export function openWindow(
  opener: WebView,
  resultMsg: android.os.Message,
  windowOpener: WindowOpener | undefined,
  windowEngine: WebEngine,
): boolean {
  if (!windowOpener) {
    logFailure('A new window was refused', 'no window answer is installed yet');
    return false;
  }
  const transport: unknown = resultMsg?.obj;
  if (!(transport instanceof android.webkit.WebView.WebViewTransport)) {
    logFailure('A new window was refused', 'the engine sent no web view transport');
    return false;
  }
  // The engine does not tell the window's address here: its first navigation tells it.
  const window = windowOpener.open(windowEngine, '');
  if (!window) return false;
  try {
    const view = window.view as WebView;
    if (view === opener) throw new Error('the opener cannot show its own window');
    transport.setWebView(view);
    resultMsg.sendToTarget();
  } catch (error) {
    logFailure('A new window was refused', error);
    window.close();
    return false;
  }
  return true;
}
