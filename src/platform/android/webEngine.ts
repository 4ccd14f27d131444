import type { EventSink } from '../../app/events';
import { guarded } from '../../log';
import { unreplacedWebView } from '../../web/recovery';
import type {
  FullScreenHandler,
  NavigationDelegate,
  NavigationVerdict,
  PageBehaviour,
  RequestHeaders,
  WebController,
  WebEngine,
  WebViewEvents,
  WindowOpener,
} from '../../ports';
import { activityOf, switchableContext } from './activityContext';
import { createChromeClient } from './chromeClient';
import { createDownloadListener } from './downloads';
import { headersFromJava, headersToJava } from './javaMaps';
import { PageLoadReports } from './pageLoads';
import { applyCreationSettings } from './settings';
import { appWebViews, type AppWebViews } from './webViewLifecycle';

/** What the navigation client tells its web view. */
interface NavigationReports {
  /** The page's renderer is gone; `crashed` is false when the system ended it. */
  rendererGone(crashed: boolean): void;
  /** The top frame shows a new document at `url`. */
  documentShown(url: string): void;
  /** The document at `url` is on the screen. */
  pageShown(url: string): void;
  /** The top frame's document at `url` was answered with an HTTP error. */
  httpError(url: string, status: number): void;
  /** The top frame's load of `url` failed: `error` is the engine's text (`net::ERR_NAME_NOT_RESOLVED`). */
  loadFailed(url: string, error: string): void;
}

type NavigationClientClass = new (navigations: NavigationDelegate, reports: NavigationReports) => android.webkit.WebViewClient;
let NavigationClient: NavigationClientClass | undefined;

// Java subclasses are declared on first use, once the runtime is up.
function navigationClientClass(): NavigationClientClass {
  if (NavigationClient) return NavigationClient;

  @NativeClass()
  class Client extends android.webkit.WebViewClient {
    private readonly navigations: NavigationDelegate;
    private readonly reports: NavigationReports;

    constructor(navigations: NavigationDelegate, reports: NavigationReports) {
      super();
      this.navigations = navigations;
      this.reports = reports;
      return globalThis.__native(this);
    }

    override shouldOverrideUrlLoading(view: android.webkit.WebView, request: android.webkit.WebResourceRequest): boolean;
    override shouldOverrideUrlLoading(view: android.webkit.WebView, url: string): boolean;
    override shouldOverrideUrlLoading(_view: android.webkit.WebView, target: android.webkit.WebResourceRequest | string): boolean {
      // The address-only form is what engines before API 24 call (the app needs 24): always the main
      // frame, no headers, and no redirect flag, so it counts as a navigation the page started.
      if (typeof target !== 'string' && !target.isForMainFrame()) return false;
      // Taken over whatever happens next: a report the app cannot read leaves the page as it is.
      guarded('Could not take over a navigation', () =>
        typeof target === 'string'
          ? this.navigations.takeOver(target, {}, 'page')
          : this.navigations.takeOver(
              target.getUrl().toString(),
              headersFromJava(target.getRequestHeaders()),
              target.isRedirect() ? 'redirect' : 'page',
            ),
      );
      return true;
    }

    // Told once the main frame shows a new document (a page or an error page), never for one the app
    // took over: whatever redirect chain was under way has ended. Not doUpdateVisitedHistory, which
    // the engine also calls when a page rewrites its own address, so a page doing that over and over
    // would keep a redirect loop going.
    override onPageCommitVisible(_view: android.webkit.WebView, url: string): void {
      this.navigations.committed();
      guarded('Could not report the page a web view shows', () => this.reports.pageShown(url));
    }

    // From status 400 up, for every resource: the top frame's is the status of the page it shows.
    override onReceivedHttpError(
      _view: android.webkit.WebView,
      request: android.webkit.WebResourceRequest,
      response: android.webkit.WebResourceResponse,
    ): void {
      if (!request.isForMainFrame()) return;
      guarded('Could not report an HTTP error', () => this.reports.httpError(request.getUrl().toString(), response.getStatusCode()));
    }

    override onReceivedError(view: android.webkit.WebView, request: android.webkit.WebResourceRequest, error: android.webkit.WebResourceError): void;
    override onReceivedError(view: android.webkit.WebView, errorCode: number, description: string, failingUrl: string): void;
    override onReceivedError(
      _view: android.webkit.WebView,
      request: android.webkit.WebResourceRequest | number,
      error: android.webkit.WebResourceError | string,
    ): void {
      // The form with an error code is what engines before API 23 call (the app needs 24).
      if (typeof request === 'number' || typeof error === 'string' || !request.isForMainFrame()) return;
      guarded('Could not report a failed load', () => this.reports.loadFailed(request.getUrl().toString(), error.getDescription()));
    }

    // Told for every document the top frame commits, at once: onPageCommitVisible waits until the
    // web view draws, which a window not yet on the screen never does
    // (android_webview's AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame).
    override doUpdateVisitedHistory(_view: android.webkit.WebView, url: string, _isReload: boolean): void {
      guarded('Could not report the document a web view shows', () => this.reports.documentShown(url));
    }

    override onReceivedHttpAuthRequest(
      _view: android.webkit.WebView,
      handler: android.webkit.HttpAuthHandler,
      _host: string,
      _realm: string,
    ): void {
      handler.cancel();
    }

    // Handled, so that Android does not end the app (its default): the app replaces this web view.
    override onRenderProcessGone(_view: android.webkit.WebView, detail: android.webkit.RenderProcessGoneDetail): boolean {
      guarded('Could not report that the page\'s renderer is gone', () => this.reports.rendererGone(detail.didCrash()));
      return true;
    }
  }

  NavigationClient = Client;
  return Client;
}

export class AndroidWebController implements WebController {
  readonly view: android.webkit.WebView;
  private fullScreen?: FullScreenHandler;
  private windowOpener?: WindowOpener;
  private gone = false;
  private closed = false;
  private readonly forget: () => void;
  private readonly loads?: PageLoadReports;

  /**
   * The web view pauses and resumes with the activity, as one of `webViews`, until it is closed.
   * What it does is told to `emit` (a debug build's logcat), when given; `window` is the address of
   * the window it shows, when it is the web view of a window a page opened ('' when not known).
   */
  constructor(
    activity: android.content.Context,
    behaviour: PageBehaviour,
    private readonly events: WebViewEvents = unreplacedWebView,
    webViews: AppWebViews = appWebViews,
    private readonly emit?: EventSink,
    private readonly window?: string,
  ) {
    if (emit) this.loads = new PageLoadReports(emit);
    if (window !== undefined) emit?.({ event: 'window-open', url: window });
    this.view = new android.webkit.WebView(switchableContext(activity));
    this.forget = webViews.add(this.view);
    try {
      this.setUpView(behaviour, webViews);
    } catch (error) {
      // Not left alive without its clients: a renderer loss no client handles ends the app.
      this.close();
      throw error;
    }
  }

  /** The creation settings and the page-event client, before anything else reaches the view. */
  private setUpView(behaviour: PageBehaviour, webViews: AppWebViews): void {
    const emit = this.emit;
    applyCreationSettings(this.view.getSettings(), behaviour);
    this.view.setWebChromeClient(
      createChromeClient({
        fullScreenHandler: () => this.fullScreen,
        windowOpener: () => this.windowOpener,
        // A window is made in the activity its opener is shown in now, follows the screen as it does,
        // and pauses with the activity as every web view of the app.
        windowEngine: {
          // The engine does not tell the window's address when it asks for its web view.
          create: (windowBehaviour, windowEvents) =>
            new AndroidWebController(activityOf(this.view), windowBehaviour, windowEvents, webViews, emit, ''),
        },
        closeRequested: () => {
          if (!this.closed) this.events.closeRequested?.();
        },
      }),
    );
  }

  enableScripts(_mode: 'unrestricted'): void {
    this.view.getSettings().setJavaScriptEnabled(true);
  }

  setUserAgent(userAgent: string): void {
    this.view.getSettings().setUserAgentString(userAgent);
  }

  setNavigationDelegate(navigations: NavigationDelegate): void {
    const reports: NavigationReports = {
      rendererGone: (crashed) => this.rendererGone(crashed),
      documentShown: (url) => {
        if (!this.closed) this.events.documentShown?.(url);
      },
      pageShown: (url) => this.loads?.shown(url),
      httpError: (url, status) => this.loads?.answered(url, status),
      loadFailed: (url, error) => this.loads?.failed(url, error),
    };
    this.view.setWebViewClient(new (navigationClientClass())(navigations, reports));
    this.view.setDownloadListener(createDownloadListener(navigations));
  }

  navigationDecided(url: string, verdict: NavigationVerdict | 'none'): void {
    this.emit?.({ event: 'navigation', url, verdict });
  }

  load(url: string, _method: 'GET', headers: RequestHeaders): void {
    // A verdict that comes after the web view was let go has nothing to load into.
    if (this.closed) return;
    this.view.loadUrl(url, headersToJava(headers));
  }

  setFullScreenHandler(handler: FullScreenHandler): void {
    this.fullScreen = handler;
  }

  setWindowOpener(opener: WindowOpener): void {
    const emit = this.emit;
    this.windowOpener = emit
      ? {
          allows: (request) => {
            const allowed = opener.allows(request);
            if (!allowed) emit({ event: 'window-refused', url: request.url });
            return allowed;
          },
          open: (engine, url) => opener.open(engine, url),
        }
      : opener;
  }

  /** Taken off the screen first, then destroyed, as Android asks; nothing reaches the view after. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.window !== undefined) this.emit?.({ event: 'window-close', url: this.window });
    this.forget();
    const parent = this.view.getParent();
    if (parent instanceof android.view.ViewGroup) parent.removeView(this.view);
    this.view.destroy();
  }

  private rendererGone(crashed: boolean): void {
    if (this.gone || this.closed) return;
    this.gone = true;
    this.events.rendererGone({ crashed });
  }
}

/**
 * The web view service. A web view cannot be made while the phone has no usable system web view
 * (missing, turned off in the system settings, or being updated): then `create` throws, on every
 * API level (only API 26 and later can ask beforehand; below, `new WebView()` itself throws), and
 * the screen says so until a later attempt succeeds.
 */
export function createAndroidWebEngine(
  context: () => android.content.Context,
  webViews: AppWebViews = appWebViews,
  emit?: EventSink,
): WebEngine {
  return {
    create: (behaviour, events) => {
      if (android.os.Build.VERSION.SDK_INT >= 26 && android.webkit.WebView.getCurrentWebViewPackage() === null) {
        throw new Error('no system WebView package is installed and enabled');
      }
      const activity = context();
      inspectPagesInDebugBuilds(activity);
      return new AndroidWebController(activity, behaviour, events, webViews, emit);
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
