import { guarded } from '../../web/log';
import { putToHook, type TopLevelLoad } from '../../web/navigation';
import type { FullScreenHandler, NavigationDelegate, PageBehaviour, RequestHeaders, WebController, WebEngine } from '../ports';
import { createChromeClient } from './chromeClient';
import { createDownloadListener, DownloadRouting } from './downloads';
import { headersFromJava, headersToJava } from './javaMaps';
import { applyCreationSettings } from './settings';
import type { TakeOver } from './takeOver';

type NavigationClientClass = new (takeOver: TakeOver) => android.webkit.WebViewClient;
let NavigationClient: NavigationClientClass | undefined;

// Java subclasses are declared on first use, once the runtime is up.
function navigationClientClass(): NavigationClientClass {
  if (NavigationClient) return NavigationClient;

  @NativeClass()
  class Client extends android.webkit.WebViewClient {
    private readonly takeOver: TakeOver;

    constructor(takeOver: TakeOver) {
      super();
      this.takeOver = takeOver;
      return globalThis.__native(this);
    }

    override shouldOverrideUrlLoading(view: android.webkit.WebView, request: android.webkit.WebResourceRequest): boolean;
    override shouldOverrideUrlLoading(view: android.webkit.WebView, url: string): boolean;
    override shouldOverrideUrlLoading(_view: android.webkit.WebView, target: android.webkit.WebResourceRequest | string): boolean {
      // The address-only form is what engines before API 24 call: always the main frame, no headers.
      if (typeof target !== 'string' && !target.isForMainFrame()) return false;
      // Taken over whatever happens next: a report the app cannot read leaves the page as it is.
      guarded('Could not take over a navigation', () =>
        typeof target === 'string'
          ? this.takeOver(target, {})
          : this.takeOver(target.getUrl().toString(), headersFromJava(target.getRequestHeaders())),
      );
      return true;
    }

    override onReceivedHttpAuthRequest(
      _view: android.webkit.WebView,
      handler: android.webkit.HttpAuthHandler,
      _host: string,
      _realm: string,
    ): void {
      handler.cancel();
    }
  }

  NavigationClient = Client;
  return Client;
}

export class AndroidWebController implements WebController {
  readonly view: android.webkit.WebView;
  private fullScreen?: FullScreenHandler;
  private takeOver?: TakeOver;

  constructor(context: android.content.Context, behaviour: PageBehaviour) {
    this.view = new android.webkit.WebView(context);
    applyCreationSettings(this.view.getSettings(), behaviour);
    this.view.setWebChromeClient(
      createChromeClient({ fullScreenHandler: () => this.fullScreen, newWindowTakeOver: () => this.takeOver }),
    );
  }

  enableScripts(_mode: 'unrestricted'): void {
    this.view.getSettings().setJavaScriptEnabled(true);
  }

  setUserAgent(userAgent: string): void {
    this.view.getSettings().setUserAgentString(userAgent);
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    const load: TopLevelLoad = (address, reported) => this.load(address, 'GET', reported);
    const downloads = new DownloadRouting(delegate.onNavigationAttempt, load);
    const takeOver: TakeOver = (url, headers) => {
      downloads.pageNavigated();
      putToHook(delegate.onNavigationAttempt, url, headers, load);
    };
    this.takeOver = takeOver;
    this.view.setWebViewClient(new (navigationClientClass())(takeOver));
    this.view.setDownloadListener(createDownloadListener(downloads));
  }

  load(url: string, _method: 'GET', headers: RequestHeaders): void {
    this.view.loadUrl(url, headersToJava(headers));
  }

  setFullScreenHandler(handler: FullScreenHandler): void {
    this.fullScreen = handler;
  }
}

/**
 * The web view service. It cannot be registered when the phone has no usable
 * system web view (missing, or turned off in the system settings).
 */
export function createAndroidWebEngine(context: () => android.content.Context): WebEngine {
  if (android.os.Build.VERSION.SDK_INT >= 26 && android.webkit.WebView.getCurrentWebViewPackage() === null) {
    throw new Error('no system WebView package is installed and enabled');
  }
  return {
    create: (behaviour) => {
      const activity = context();
      inspectPagesInDebugBuilds(activity);
      return new AndroidWebController(activity, behaviour);
    },
  };
}

/**
 * Debug builds can inspect their pages from a computer, whatever the WebView's
 * version; release builds keep the engine's default, which is off.
 */
function inspectPagesInDebugBuilds(context: android.content.Context): void {
  const debuggable = android.content.pm.ApplicationInfo.FLAG_DEBUGGABLE;
  if ((context.getApplicationInfo().flags & debuggable) !== 0) android.webkit.WebView.setWebContentsDebuggingEnabled(true);
}
