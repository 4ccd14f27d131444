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
//
// The engine holds one window's page per opener until the app's web view
// arrives (AwContents::SetPendingWebContentsForPopup drops a second one), and
// the message arrives on a later turn of the main looper, where the engine
// destroys a web view it has no page for (AwContents.supplyContentsForPopup).
// So while a message is on its way, the opener's next request is refused:
// answering it would give up the window on its way and leave the new one
// with nothing to show.

import { logFailure } from '../../log';
import type { WebEngine, WindowOpener } from '../../ports';

type WebView = android.webkit.WebView;

/** The windows one web view's page opens, handed to the engine one at a time. */
export class WindowHandOver {
  /** A transport message is on its way to the engine. */
  private handingOver = false;

  /**
   * Answers the engine's onCreateWindow for the page in `opener`: true when a
   * web view for the window went back to the engine.
   */
  open(
    opener: WebView,
    resultMsg: android.os.Message,
    userGesture: boolean,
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
    if (!windowOpener.allows({ url: '', userGesture })) return false;
    if (this.handingOver) {
      logFailure('A new window was refused', 'the window the page asked for just before is still being handed to the engine');
      return false;
    }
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
    this.untilHandedOver();
    return true;
  }

  /** The message and a runnable posted after it run on the main looper in the order sent. */
  private untilHandedOver(): void {
    this.handingOver = true;
    const done = new java.lang.Runnable({ run: () => (this.handingOver = false) });
    if (!new android.os.Handler(android.os.Looper.getMainLooper()).post(done)) this.handingOver = false;
  }
}
