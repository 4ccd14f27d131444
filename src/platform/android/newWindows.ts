// A page's request for a new window (a link aimed at a new window, or
// window.open) opens no window in this app. With multiple windows supported,
// Android drops such a request unless the app hands the engine a web view for
// the window; so the app hands it one that is never shown, learns from it the
// address the window is sent to, and puts that address to the navigation hook
// as a top-level navigation of the app's one web view. The hidden web view
// loads nothing itself and is destroyed once it has told the address.

import { guarded, logFailure } from '../../web/log';
import type { RequestHeaders } from '../ports';
import { headersFromJava } from './javaMaps';
import type { TakeOver } from './takeOver';

type WebView = android.webkit.WebView;

/** A new window starts with an empty document; being sent to it is not yet being sent anywhere. */
function isInitialDocument(url: string): boolean {
  return /^about:blank([?#]|$)/i.test(url);
}

interface AddressSink {
  /** The window is being sent to `url`; true when its web view must not load it. */
  offer(url: string, headers: RequestHeaders): boolean;
  /** The window is given up: its web view is destroyed. */
  discard(): void;
}

type AddressCatcherClass = new (sink: AddressSink) => android.webkit.WebViewClient;
let AddressCatcher: AddressCatcherClass | undefined;

function addressCatcherClass(): AddressCatcherClass {
  if (AddressCatcher) return AddressCatcher;

  @NativeClass()
  class Catcher extends android.webkit.WebViewClient {
    private readonly sink: AddressSink;

    constructor(sink: AddressSink) {
      super();
      this.sink = sink;
      return globalThis.__native(this);
    }

    override shouldOverrideUrlLoading(view: WebView, request: android.webkit.WebResourceRequest): boolean;
    override shouldOverrideUrlLoading(view: WebView, url: string): boolean;
    override shouldOverrideUrlLoading(_view: WebView, target: android.webkit.WebResourceRequest | string): boolean {
      let held = true;
      guarded("Could not read a new window's address", () => {
        if (typeof target === 'string') held = this.sink.offer(target, {});
        // A frame in the window (the opener may write one into it) loads nothing either.
        else if (target.isForMainFrame()) held = this.sink.offer(target.getUrl().toString(), headersFromJava(target.getRequestHeaders()));
      });
      return held;
    }

    // Should the engine start the window's load without asking first, it is stopped here.
    override onPageStarted(view: WebView, url: string, _favicon: android.graphics.Bitmap): void {
      guarded("Could not stop a new window's load", () => {
        if (this.sink.offer(url, {})) view.stopLoading();
      });
    }

    // The window shares the page's renderer and goes with it; handled, so that Android does not end the app.
    override onRenderProcessGone(_view: WebView, _detail: android.webkit.RenderProcessGoneDetail): boolean {
      guarded("Could not give up a new window whose renderer is gone", () => this.sink.discard());
      return true;
    }
  }

  AddressCatcher = Catcher;
  return Catcher;
}

/** The engine may be inside a call into the web view: it is destroyed once that call has returned. */
function destroyLater(view: WebView): void {
  const destroy = new java.lang.Runnable({ run: () => guarded("Could not destroy a new window's web view", () => view.destroy()) });
  new android.os.Handler(android.os.Looper.getMainLooper()).post(destroy);
}

class HiddenWindow implements AddressSink {
  readonly view: WebView;
  private done = false;

  constructor(context: android.content.Context, private readonly deliver: TakeOver) {
    this.view = new android.webkit.WebView(context);
    // Whatever the engine does with this view, no request of it reaches the network.
    this.view.getSettings().setBlockNetworkLoads(true);
    this.view.setWebViewClient(new (addressCatcherClass())(this));
  }

  offer(url: string, headers: RequestHeaders): boolean {
    if (this.done) return true;
    if (typeof url !== 'string' || url === '') {
      logFailure('A new window was sent nowhere', `the engine reported the address ${String(url)}`);
      return true;
    }
    if (isInitialDocument(url)) return true;
    this.discard();
    guarded(`Could not open ${url} from a new window`, () => this.deliver(url, headers));
    return true;
  }

  discard(): void {
    if (this.done) return;
    this.done = true;
    destroyLater(this.view);
  }
}

/** The new-window requests of one web view. */
export class NewWindows {
  private waiting?: HiddenWindow;

  constructor(private readonly takeOver: () => TakeOver | undefined) {}

  /** Answers the engine's onCreateWindow: true when a web view for the window went back to it. */
  open(opener: WebView, resultMsg: android.os.Message): boolean {
    const takeOver = this.takeOver();
    if (!takeOver) {
      logFailure('A new window was refused', 'no navigation hook is installed yet');
      return false;
    }
    const transport: unknown = resultMsg?.obj;
    if (!(transport instanceof android.webkit.WebView.WebViewTransport)) {
      logFailure('A new window was refused', 'the engine sent no web view transport');
      return false;
    }
    // One window at a time: one still waiting for its address is given up for the next.
    this.waiting?.discard();
    this.waiting = undefined;

    let hidden: HiddenWindow | undefined;
    try {
      const created: HiddenWindow = new HiddenWindow(opener.getContext(), (url, headers) => {
        if (this.waiting === created) this.waiting = undefined;
        takeOver(url, headers);
      });
      hidden = created;
      transport.setWebView(created.view);
      resultMsg.sendToTarget();
    } catch (error) {
      logFailure('A new window was refused', error);
      hidden?.discard();
      return false;
    }
    this.waiting = hidden;
    return true;
  }
}
