// The few things the app needs from a platform. Plain types only: the app and
// web folders depend on these, never on a platform's own classes.

/** A top-level navigation the web view has taken over and put to the hook. */
export interface NavigationAttempt {
  /** The address exactly as the web engine reported it. */
  readonly url: string;
}

/** `proceed`: the web view loads the address afresh. `block`: nothing happens. */
export type NavigationVerdict = 'proceed' | 'block';

/** Answers later; a rejected promise means no verdict, which acts as `block`. */
export type NavigationHook = (attempt: NavigationAttempt) => Promise<NavigationVerdict>;

export type RequestHeaders = Readonly<Record<string, string>>;

/**
 * How a navigation that the engine took over came about: started by the page
 * (a link, a script, a window it opened), or a server redirect of the load
 * under way.
 */
export type NavigationCause = 'page' | 'redirect';

/**
 * What the engine reports of the page's top-level navigations, as it sees them. The app answers
 * each (web/navigation.ts): to the hook, and on `proceed` a fresh load of the web view.
 */
export interface NavigationDelegate {
  /** The engine has taken over a top-level navigation and left the page as it was. */
  takeOver(url: string, headers: RequestHeaders, cause: NavigationCause): void;
  /** The page started a download of `url`; no file is saved. */
  download(url: string): void;
  /** The top frame shows a new document: a page, or an error page. A move within the page is not one. */
  committed(): void;
}

/** The platform's own view object (an android.view.View on Android). */
export type NativeView = object;

/** Reports from the engine that a view wants to be shown full screen, and that it is done. */
export interface FullScreenHandler {
  /** `exit` tells the engine that full screen has ended (the user left it). */
  enter(view: NativeView, exit: () => void): void;
  leave(): void;
}

/** Why a page's renderer went away. */
export interface RendererGone {
  /** True when the renderer crashed; false when the system ended it, for example to reclaim memory. */
  readonly crashed: boolean;
}

/** What a web view reports about itself, from its creation on. */
export interface WebViewEvents {
  /**
   * The page's renderer is gone: it crashed, or the system ended it. The web view shows nothing any
   * more and is good for nothing but `close`; the app puts a fresh web view in its place. Reported
   * at most once for a web view, on the UI thread.
   */
  rendererGone(gone: RendererGone): void;
  /**
   * The top frame shows a new document (a page or an error page) at `url`, whether or not the web
   * view is on the screen.
   */
  documentShown?(url: string): void;
  /** The page closed the window this web view shows (its own `window.close()`, or its opener's). */
  closeRequested?(): void;
}

/** A page's request for a new window, as the engine tells it. */
export interface WindowRequest {
  /** The address the page gave; '' for none, or where the engine does not tell. */
  readonly url: string;
  /** The user's tap (or key) led to it; false when a script asked on its own. */
  readonly userGesture: boolean;
}

/** What becomes of the page's requests for new windows (a link aimed at a new window, `window.open`). */
export interface WindowOpener {
  /**
   * Whether the page may have the window it asks for, asked as soon as the engine tells of the
   * request and before anything is made for it; a refusal is logged.
   */
  allows(request: WindowRequest): boolean;
  /**
   * The page asks for a new window; `url` is the address it gave, '' for none or where the engine
   * does not tell. `engine` makes the web view the engine will show the window's page in: the app
   * sets it up as its own web views and loads nothing in it (the engine does). Undefined refuses
   * the window.
   */
  open(engine: WebEngine, url: string): WebController | undefined;
}

/** Handle to the one embedded web view. Calls are issued in order and never waited for. */
export interface WebController {
  readonly view: NativeView;
  enableScripts(mode: 'unrestricted'): void;
  setUserAgent(userAgent: string): void;
  /** Installs what the engine reports the page's top-level navigations and downloads to. */
  setNavigationDelegate(delegate: NavigationDelegate): void;
  /**
   * Told each verdict of the hook on this web view's navigations (`none` when the hook gave none),
   * for a host that reports them.
   */
  navigationDecided?(url: string, verdict: NavigationVerdict | 'none'): void;
  /** Loads `url` as the top-level page; the app's own loads never reach the hook. */
  load(url: string, method: 'GET', headers: RequestHeaders): void;
  setFullScreenHandler(handler: FullScreenHandler): void;
  /** Installs the answer to the page's requests for new windows; without one, they are refused. */
  setWindowOpener(opener: WindowOpener): void;
  /** Lets the web view go for good: it leaves the screen, and no call follows. */
  close(): void;
}

/** Creation settings of the web view, in the order they are applied. */
export type CreationSetting =
  | 'domStorage'
  | 'scriptsOpenWindowsAutomatically'
  | 'multipleWindows'
  | 'overviewMode'
  | 'wideViewport'
  | 'zoomButtons'
  | 'builtInZoom';

export interface PageBehaviour {
  readonly creationSettings: ReadonlyArray<readonly [CreationSetting, boolean]>;
}

export interface WebEngine {
  /** A new web view with `behaviour` in place before anything else reaches it; it reports to `events`. */
  create(behaviour: PageBehaviour, events: WebViewEvents): WebController;
}

export interface UrlLauncher {
  /** True when some installed app can open `url`. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens `url` in the external app for its scheme; rejects when nothing was started. */
  launch(url: string): Promise<void>;
}

/** A plain text at the bottom of the main screen that hides by itself. */
export interface MessageBar {
  show(text: string): void;
}

/** Pages pushed over the whole app, each showing one native view. */
export interface FullScreenPages {
  /** `onBack` runs on the system back action on that page; the page stays until `pop`. */
  push(view: NativeView, onBack: () => void): void;
  pop(): void;
}

/** What the main screen's host offers the screen while it is shown. */
export interface ScreenPorts {
  readonly messageBar: MessageBar;
  readonly fullScreenPages: FullScreenPages;
  /**
   * Builds the screen again, now: its web view was replaced by a fresh one. A host without it
   * goes on showing what it built last.
   */
  rebuild?(): void;
}
