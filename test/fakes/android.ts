// Small stand-ins for the android.webkit classes (and the few android.os and
// java classes beside them) that the web view code touches, behaving as
// Android's reference describes them:
// - WebView: getSettings returns the one WebSettings of the view; loadUrl with
//   or without extra headers; stopLoading; getParent; destroy, after which "no
//   other methods may be called on this WebView" (the fake throws);
//   setLayoutDirection; onPause and onResume; pauseTimers and resumeTimers, instance
//   methods that act on every web view of the app ("a global request"), counted on the
//   class. Those four do nothing on a destroyed web view (AwContents.pauseTimers:
//   `if (!isDestroyed(WARN)) ContentViewStatics.setWebKitSharedTimersSuspended(true)`; onPause
//   and onResume return at once too): recorded in `ignored`, where every other call throws. The constructor throws while the system has no usable web view, as
//   WebViewFactory does (AndroidRuntimeException wrapping MissingWebViewPackageException:
//   "Failed to load WebView provider: No WebView installed"); getCurrentWebViewPackage
//   (API 26) is then null. setWebContentsDebuggingEnabled is recorded.
// - ViewGroup: addView (at the end, or at an index, with or without LayoutParams) gives the child
//   its parent, and throws IllegalStateException for a child that has one; removeView and
//   removeViewAt take it away (every removal is recorded); getChildCount, getChildAt (null past
//   the end); a group is a view too, with a parent and an id (View.NO_ID, -1, unless set). A
//   FrameLayout draws its children in the order of their index, the last on top.
// - MutableContextWrapper: a ContextWrapper whose base setBaseContext changes
//   "even after one is already set"; getBaseContext returns it.
// - RenderProcessGoneDetail: didCrash is true when the renderer crashed, false
//   when the system killed it.
// - WebSettings: every call is recorded, in order, whatever its name.
// - WebViewClient / WebChromeClient: the base classes with their documented
//   defaults (no override, auth cancelled, page and history notices ignored,
//   permissions denied, dialogs and windows declined, a gone renderer not
//   handled: false, so Android ends the app).
// - WebView.WebViewTransport: holds the web view set on it.
// - Message: `obj` and a target; sendToTarget throws NullPointerException
//   without a target, and otherwise queues the message on the target's looper
//   (Handler.sendMessage), which handles it after the current call.
// - The engine's side of an opener's new windows (FakeWindowCreation), as
//   AwWebContentsDelegate.addNewContents, AwContents::SetPendingWebContentsForPopup and
//   WebViewContentsClientAdapter's NEW_WEBVIEW_CREATED handler are written: the engine keeps one
//   window's page per opener from the moment onCreateWindow answers true (a second is dropped);
//   the message is IllegalArgumentException when the transport holds the opener itself or a web
//   view that has loaded anything; otherwise the kept page goes into the web view
//   (WebViewChromium.completeWindowCreation, AwContents.supplyContentsForPopup), which keeps its
//   own settings and clients (AwContents.receivePopupContents re-applies them); with no page
//   kept the engine destroys the web view, and a destroyed web view takes no page.
// - WebChromeClient.onCloseWindow does nothing by default, as Android's reference
//   says ("Notify the host application to close the given WebView").
// - WebViewClient.onReceivedHttpError and onReceivedError do nothing by default (Android's
//   reference; the error form's default hands the main frame's error to the older form, which the
//   app does not override).
// - WebViewClient.doUpdateVisitedHistory does nothing by default; the engine calls
//   it for every document the top frame commits (AwWebContentsObserver).
// - Handler.post on the main looper queues the runnable; `mainLooper.runPending`
//   runs what was queued, the way the looper would after the current call, in the order queued:
//   sendToTarget and post both enqueue at the current uptime, and AOSP's
//   MessageQueue.enqueueMessage puts a message after those of the same time (the engine's
//   handler of a window's message is made on the UI thread, so it is on the main looper too:
//   WebViewContentsClientAdapter's `new Handler()`).
// - HashMap: put, get, size and entrySet().iterator().
// - Uri: keeps its text; toString returns it.
// - Array.create(type, n): a Java array of n nulls of that element type.
// - Log: e, w and i write one entry each (priority, tag, message) and return a positive number.
// NativeScript's globals are stood in for too: `@NativeClass()` returns the
// class unchanged and `__native(this)` returns `this`.

/** A Java exception as NativeScript hands it to JavaScript. */
import { afterEach, beforeEach } from 'vitest';
import { captureLog } from './log';

export class FakeJavaException extends Error {
  constructor(javaClass: string, message: string) {
    super(`${javaClass}: ${message}`);
    this.name = javaClass;
  }
}

export class FakeUri {
  constructor(private readonly text: string) {}
  static parse(text: string): FakeUri {
    return new FakeUri(text);
  }
  toString(): string {
    return this.text;
  }
}

export class FakeHashMap<K = string, V = string> {
  private readonly entries = new Map<K, V>();

  put(key: K, value: V): V | null {
    const previous = this.entries.get(key);
    this.entries.set(key, value);
    return previous ?? null;
  }
  get(key: K): V | null {
    return this.entries.get(key) ?? null;
  }
  size(): number {
    return this.entries.size;
  }
  entrySet() {
    const entries = [...this.entries].map(([key, value]) => ({ getKey: () => key, getValue: () => value }));
    return {
      iterator() {
        let next = 0;
        return { hasNext: () => next < entries.length, next: () => entries[next++] };
      },
    };
  }
  /** The map as a plain object, for assertions. */
  toObject(): Record<string, V> {
    return Object.fromEntries([...this.entries].map(([key, value]) => [String(key), value]));
  }
}

/** What `Array.create(type, length)` makes: a Java array of that element type, all null. */
export class FakeJavaArray<T = unknown> {
  readonly items: Array<T | null>;
  constructor(
    readonly elementType: unknown,
    length: number,
  ) {
    this.items = new Array<T | null>(length).fill(null);
  }
  get length(): number {
    return this.items.length;
  }
}

export class FakeRunnable {
  readonly run: () => void;
  constructor(implementation: { run(): void }) {
    this.run = () => implementation.run();
  }
}

export class FakeLooper {
  private readonly queue: FakeRunnable[] = [];

  static getMainLooper(): FakeLooper {
    return mainLooper;
  }

  enqueue(runnable: FakeRunnable): void {
    this.queue.push(runnable);
  }
  get pending(): number {
    return this.queue.length;
  }
  /** Runs every queued runnable, including those queued meanwhile. */
  runPending(): void {
    while (this.queue.length > 0) this.queue.shift()!.run();
  }
  clear(): void {
    this.queue.length = 0;
  }
}

export const mainLooper = new FakeLooper();

export class FakeHandler {
  readonly messages: FakeMessage[] = [];
  constructor(private readonly looper: FakeLooper = mainLooper) {}
  post(runnable: FakeRunnable): boolean {
    this.looper.enqueue(runnable);
    return true;
  }
  /** What the engine's handler does with the message when it arrives. */
  handleMessage(message: FakeMessage): void {
    this.messages.push(message);
  }
}

/**
 * The engine's side of one opener's new windows: the handler of the message onCreateWindow hands
 * the app, and the one window's page the engine holds until a web view arrives for it.
 */
export class FakeWindowCreation extends FakeHandler {
  private static readonly byOpener = new Map<FakeWebView, FakeWindowCreation>();
  /** The web views the engine put a window's page in. */
  readonly filled: FakeWebView[] = [];
  /** What the engine said as it dropped a window's page or a web view (its log warnings). */
  readonly dropped: string[] = [];
  /** The window's page made for the page's last request, until a web view takes it. */
  private pending = false;

  constructor(private readonly opener: FakeWebView) {
    super();
  }

  /** The engine's side of `opener`'s windows: one for each opener, as the engine keeps one per web view. */
  static of(opener: FakeWebView): FakeWindowCreation {
    let creation = FakeWindowCreation.byOpener.get(opener);
    if (!creation) FakeWindowCreation.byOpener.set(opener, (creation = new FakeWindowCreation(opener)));
    return creation;
  }

  static forgetAll(): void {
    FakeWindowCreation.byOpener.clear();
  }

  /**
   * The page asks for a window: onCreateWindow with the engine's message, as
   * AwWebContentsDelegate.addNewContents calls it; an answer of true makes the engine keep the
   * window's page, unless it already keeps one (AwContents::SetPendingWebContentsForPopup:
   * "Blocking popup window creation as an outstanding popup window is still pending").
   */
  ask(isUserGesture = true): { answer: boolean; message: FakeMessage } {
    const message = this.message();
    const client = this.opener.chromeClient as unknown as { onCreateWindow(...args: unknown[]): boolean };
    const answer = client.onCreateWindow(this.opener, false, isUserGesture, message);
    if (answer) {
      if (this.pending) this.dropped.push('Blocking popup window creation as an outstanding popup window is still pending.');
      this.pending = true;
    }
    return { answer, message };
  }

  /**
   * WebViewContentsClientAdapter's NEW_WEBVIEW_CREATED handler, then
   * WebViewChromium.completeWindowCreation and AwContents.supplyContentsForPopup: with no page
   * kept, the web view handed over is destroyed; a destroyed one takes nothing (receivePopupContents
   * returns at once), and the page kept is lost.
   */
  override handleMessage(message: FakeMessage): void {
    super.handleMessage(message);
    const window = (message.obj as FakeWebViewTransport).getWebView();
    if (window === this.opener) {
      throw new FakeJavaException('java.lang.IllegalArgumentException', 'Parent WebView cannot host its own popup window.');
    }
    if (window && window.loads.length !== 0) {
      throw new FakeJavaException('java.lang.IllegalArgumentException', 'New WebView for popup window must not have been previously navigated.');
    }
    if (!this.pending) {
      this.dropped.push('Popup WebView bind failed: no pending content.');
      if (window && !window.destroyed) window.destroy();
      return;
    }
    this.pending = false;
    if (!window) return;
    if (window.destroyed) {
      this.dropped.push("the window's page went to a destroyed web view");
      return;
    }
    this.filled.push(window);
  }

  /** The message the engine hands onCreateWindow: a transport, sent to this handler. */
  message(): FakeMessage {
    const message = new FakeMessage(this);
    message.obj = new FakeWebView.WebViewTransport();
    return message;
  }
}

export class FakeMessage {
  obj: unknown = null;
  sent = 0;
  constructor(private readonly target: FakeHandler | null = null) {}
  getTarget(): FakeHandler | null {
    return this.target;
  }
  sendToTarget(): void {
    if (!this.target) throw new FakeJavaException('java.lang.NullPointerException', 'the message has no target');
    this.sent++;
    const target = this.target;
    // Handler.sendMessage: the message waits in the target's looper until the current call returns.
    target.post(new FakeRunnable({ run: () => target.handleMessage(this) }));
  }
}

/** android.util.Log: the entries written, in order. */
export class FakeLog {
  static readonly entries: Array<{ priority: 'E' | 'W' | 'I'; tag: string; message: string }> = [];
  static e(tag: string, message: string): number {
    return FakeLog.write('E', tag, message);
  }
  static w(tag: string, message: string): number {
    return FakeLog.write('W', tag, message);
  }
  static i(tag: string, message: string): number {
    return FakeLog.write('I', tag, message);
  }
  private static write(priority: 'E' | 'W' | 'I', tag: string, message: string): number {
    FakeLog.entries.push({ priority, tag, message });
    return message.length + tag.length + 2;
  }
}

export type SettingsCall = readonly [name: string, ...args: unknown[]];

/** A WebSettings that records every method called on it, in order. */
export function recordingSettings(): { settings: object; calls: SettingsCall[] } {
  const calls: SettingsCall[] = [];
  const settings = new Proxy(
    {},
    {
      get: (_target, name) =>
        typeof name === 'string' ? (...args: unknown[]) => void calls.push([name, ...args]) : undefined,
    },
  );
  return { settings, calls };
}

export interface LoadCall {
  readonly url: string;
  /** The extra headers as a plain object; undefined for the address-only overload. */
  readonly headers?: Record<string, string>;
}

export class FakeContext {}

export class FakeMutableContextWrapper {
  constructor(private base: FakeContext) {}
  getBaseContext(): FakeContext {
    return this.base;
  }
  setBaseContext(base: FakeContext): void {
    this.base = base;
  }
}

type ChildView = { parent: FakeViewGroup | null; layoutParams?: unknown };

export class FakeViewGroup {
  static readonly LayoutParams = { MATCH_PARENT: -1 };
  /** Every child taken out of a group, in order, whatever the group. */
  static readonly removed: unknown[] = [];
  readonly children: unknown[] = [];
  parent: FakeViewGroup | null = null;
  id = -1;
  getParent(): FakeViewGroup | null {
    return this.parent;
  }
  getId(): number {
    return this.id;
  }
  getChildCount(): number {
    return this.children.length;
  }
  getChildAt(index: number): unknown {
    return this.children[index] ?? null;
  }
  /** addView(child), addView(child, index), addView(child, params), addView(child, index, params). */
  addView(child: ChildView, second?: number | object, third?: object): void {
    if (child.parent) throw new FakeJavaException('java.lang.IllegalStateException', 'The specified child already has a parent');
    const index = typeof second === 'number' ? second : -1;
    const params = typeof second === 'number' ? third : second;
    if (index < -1 || index > this.children.length) throw new FakeJavaException('java.lang.IndexOutOfBoundsException', `index=${index} count=${this.children.length}`);
    child.parent = this;
    child.layoutParams = params;
    if (index === -1) this.children.push(child);
    else this.children.splice(index, 0, child);
  }
  removeView(child: ChildView): void {
    const at = this.children.indexOf(child);
    if (at < 0) return;
    this.children.splice(at, 1);
    child.parent = null;
    FakeViewGroup.removed.push(child);
  }
  removeViewAt(index: number): void {
    this.removeView(this.children[index] as ChildView);
  }
}

/** What the engine hands onRenderProcessGone. */
export function fakeRenderProcessGoneDetail(crashed: boolean) {
  return { didCrash: () => crashed, rendererPriorityAtExit: () => 0 };
}

export class FakeWebView {
  /** Every web view made while the fakes are installed, in order. */
  static readonly made: FakeWebView[] = [];
  /** What the system web view is: installed and usable, missing, or being updated. */
  static provider: 'usable' | 'missing' | 'updating' = 'usable';
  /** pauseTimers and resumeTimers calls on any web view, in order: they act on all of them. */
  static readonly timers: Array<'pause' | 'resume'> = [];
  static debuggingEnabled = false;

  static getCurrentWebViewPackage(): object | null {
    return FakeWebView.provider === 'missing' ? null : { packageName: 'com.google.android.webview' };
  }
  static setWebContentsDebuggingEnabled(enabled: boolean): void {
    FakeWebView.debuggingEnabled = enabled;
  }

  readonly settings = recordingSettings();
  readonly loads: LoadCall[] = [];
  webViewClient?: FakeWebViewClient;
  chromeClient?: FakeWebChromeClient | null;
  downloadListener?: FakeDownloadListener | null;
  stops = 0;
  destroyed = false;
  parent: FakeViewGroup | null = null;
  /** The names of the calls made to this view, in order. */
  readonly calls: string[] = [];
  /** Calls made after it was destroyed that the engine ignores (the fake throws for any other). */
  readonly ignored: string[] = [];

  constructor(private readonly context: FakeContext | FakeMutableContextWrapper) {
    if (FakeWebView.provider !== 'usable') {
      throw new FakeJavaException(
        'android.util.AndroidRuntimeException',
        'android.webkit.WebViewFactory$MissingWebViewPackageException: Failed to load WebView provider: No WebView installed',
      );
    }
    FakeWebView.made.push(this);
  }

  private use(name: string): void {
    if (this.destroyed) throw new FakeJavaException('java.lang.IllegalStateException', `${name} called on a destroyed WebView`);
    this.calls.push(name);
  }

  getContext(): FakeContext | FakeMutableContextWrapper {
    this.use('getContext');
    return this.context;
  }
  getParent(): FakeViewGroup | null {
    this.use('getParent');
    return this.parent;
  }
  setLayoutDirection(_direction: number): void {
    this.use('setLayoutDirection');
  }
  getSettings(): object {
    this.use('getSettings');
    return this.settings.settings;
  }
  setWebViewClient(client: FakeWebViewClient): void {
    this.use('setWebViewClient');
    this.webViewClient = client;
  }
  setWebChromeClient(client: FakeWebChromeClient | null): void {
    this.use('setWebChromeClient');
    this.chromeClient = client;
  }
  setDownloadListener(listener: FakeDownloadListener | null): void {
    this.use('setDownloadListener');
    this.downloadListener = listener;
  }
  loadUrl(url: string, additionalHttpHeaders?: FakeHashMap): void {
    this.use('loadUrl');
    this.loads.push(additionalHttpHeaders === undefined ? { url } : { url, headers: additionalHttpHeaders.toObject() });
  }
  stopLoading(): void {
    this.use('stopLoading');
    this.stops++;
  }
  destroy(): void {
    this.use('destroy');
    this.destroyed = true;
  }
  onPause(): void {
    if (this.ignoredOnceDestroyed('onPause')) return;
    this.use('onPause');
  }
  onResume(): void {
    if (this.ignoredOnceDestroyed('onResume')) return;
    this.use('onResume');
  }
  pauseTimers(): void {
    if (this.ignoredOnceDestroyed('pauseTimers')) return;
    this.use('pauseTimers');
    FakeWebView.timers.push('pause');
  }
  resumeTimers(): void {
    if (this.ignoredOnceDestroyed('resumeTimers')) return;
    this.use('resumeTimers');
    FakeWebView.timers.push('resume');
  }

  /** AwContents' onPause, onResume, pauseTimers and resumeTimers do nothing once it is destroyed. */
  private ignoredOnceDestroyed(name: string): boolean {
    if (this.destroyed) this.ignored.push(name);
    return this.destroyed;
  }

  static WebViewTransport = class FakeWebViewTransport {
    private webView: FakeWebView | null = null;
    getWebView(): FakeWebView | null {
      return this.webView;
    }
    setWebView(webView: FakeWebView | null): void {
      this.webView = webView;
    }
  };
}

export type FakeWebViewTransport = InstanceType<typeof FakeWebView.WebViewTransport>;

export interface FakeRequestOptions {
  readonly mainFrame?: boolean;
  readonly headers?: Record<string, string>;
  readonly redirect?: boolean;
  readonly gesture?: boolean;
  readonly method?: string;
}

/** A WebResourceRequest as the engine hands it to shouldOverrideUrlLoading. */
export function fakeRequest(url: string, options: FakeRequestOptions = {}) {
  const headers = new FakeHashMap();
  for (const [name, value] of Object.entries(options.headers ?? {})) headers.put(name, value);
  return {
    getUrl: () => new FakeUri(url),
    isForMainFrame: () => options.mainFrame ?? true,
    isRedirect: () => options.redirect ?? false,
    hasGesture: () => options.gesture ?? true,
    getMethod: () => options.method ?? 'GET',
    getRequestHeaders: () => headers,
  };
}

export class FakeWebViewClient {
  shouldOverrideUrlLoading(_view: unknown, _target: unknown): boolean {
    return false;
  }
  onPageStarted(_view: unknown, _url: string, _favicon: unknown): void {}
  onPageCommitVisible(_view: unknown, _url: string): void {}
  onReceivedHttpError(_view: unknown, _request: unknown, _response: unknown): void {}
  onReceivedError(_view: unknown, _request: unknown, _error: unknown): void {}
  doUpdateVisitedHistory(_view: unknown, _url: string, _isReload: boolean): void {}
  onReceivedHttpAuthRequest(_view: unknown, handler: { cancel(): void }, _host: string, _realm: string): void {
    handler.cancel();
  }
  onRenderProcessGone(_view: unknown, _detail: unknown): boolean {
    return false;
  }
}

export class FakeWebChromeClient {
  onPermissionRequest(request: { deny(): void }): void {
    request.deny();
  }
  onShowFileChooser(): boolean {
    return false;
  }
  onJsAlert(): boolean {
    return false;
  }
  onJsConfirm(): boolean {
    return false;
  }
  onJsPrompt(): boolean {
    return false;
  }
  onJsBeforeUnload(): boolean {
    return false;
  }
  onConsoleMessage(): boolean {
    return false;
  }
  onCreateWindow(): boolean {
    return false;
  }
  onCloseWindow(_window: unknown): void {}
}

export class FakeDownloadListener {
  readonly onDownloadStart: (url: string, userAgent: string, contentDisposition: string, mimetype: string, contentLength: number) => void;
  constructor(implementation: { onDownloadStart: FakeDownloadListener['onDownloadStart'] }) {
    this.onDownloadStart = (...args) => implementation.onDownloadStart(...args);
  }
}

/**
 * Puts the fakes on `globalThis.android` and `globalThis.java`, with
 * `NativeClass`, `__native` and `Array.create`; returns the undo.
 */
export function installFakeAndroidWebkit(): () => void {
  const global = globalThis as Record<string, unknown>;
  const arrays = Array as unknown as { create?: unknown };
  const saved = {
    android: global.android,
    java: global.java,
    NativeClass: global.NativeClass,
    __native: global.__native,
    create: arrays.create,
  };
  global.android = {
    webkit: {
      WebView: FakeWebView,
      WebViewClient: FakeWebViewClient,
      WebChromeClient: FakeWebChromeClient,
      DownloadListener: FakeDownloadListener,
    },
    content: { MutableContextWrapper: FakeMutableContextWrapper, pm: { ApplicationInfo: { FLAG_DEBUGGABLE: 2 } } },
    view: { ViewGroup: FakeViewGroup },
    os: { Handler: FakeHandler, Looper: FakeLooper, Message: FakeMessage, Build: { VERSION: { SDK_INT: 34 } } },
    net: { Uri: FakeUri },
    util: { Log: FakeLog },
  };
  global.java = { lang: { Runnable: FakeRunnable }, util: { HashMap: FakeHashMap } };
  global.NativeClass = (target?: unknown) => (typeof target === 'function' ? target : <T>(cls: T) => cls);
  global.__native = <T>(self: T) => self;
  arrays.create = (type: unknown, length: number) => new FakeJavaArray(type, length);
  FakeWebView.made.length = 0;
  FakeWebView.provider = 'usable';
  FakeWebView.timers.length = 0;
  FakeWebView.debuggingEnabled = false;
  FakeLog.entries.length = 0;
  FakeViewGroup.removed.length = 0;
  FakeWindowCreation.forgetAll();
  mainLooper.clear();

  return () => {
    global.android = saved.android;
    global.java = saved.java;
    global.NativeClass = saved.NativeClass;
    global.__native = saved.__native;
    arrays.create = saved.create;
    mainLooper.clear();
  };
}

/** The fakes installed around each test of the calling file; returns the app's log lines of the test. */
export function useFakeAndroid(): string[] {
  let uninstall = (): void => undefined;
  beforeEach(() => {
    uninstall = installFakeAndroidWebkit();
  });
  afterEach(() => uninstall());
  return captureLog();
}

/** A fake as the typed Android class it stands in for. */
export function asAndroid<T>(fake: unknown): T {
  return fake as T;
}
