import type {
  FullScreenHandler,
  FullScreenPages,
  MessageBar,
  NavigationCause,
  NavigationDelegate,
  NativeView,
  PageBehaviour,
  RequestHeaders,
  ScreenPorts,
  UrlLauncher,
  WebController,
  WebEngine,
  WebViewEvents,
  WindowOpener,
} from '../../src/ports';

export type Call =
  | { op: 'create'; behaviour: PageBehaviour }
  | { op: 'enableScripts'; mode: string }
  | { op: 'setUserAgent'; userAgent: string }
  | { op: 'setNavigationDelegate'; delegate: NavigationDelegate }
  | { op: 'load'; url: string; method: string; headers: RequestHeaders }
  | { op: 'setFullScreenHandler'; handler: FullScreenHandler }
  | { op: 'setWindowOpener'; opener: WindowOpener }
  | { op: 'close' };

/** A web engine that records every call made to it and to its controllers, in order. */
export class RecordingWebEngine implements WebEngine {
  readonly calls: Call[] = [];
  readonly controllers: RecordingController[] = [];

  create(behaviour: PageBehaviour, events: WebViewEvents): WebController {
    this.calls.push({ op: 'create', behaviour });
    const controller = new RecordingController(this.calls, events, this.controllers.length + 1);
    this.controllers.push(controller);
    return controller;
  }

  ops(): string[] {
    return this.calls.map((call) => call.op);
  }
}

/** A web controller recording its calls; `events` are what its engine was told to report to. */
export class RecordingController implements WebController {
  readonly view: NativeView;
  closed = false;
  /** What the app answers this web view's requests for windows with, once installed. */
  windowOpener?: WindowOpener;
  fullScreenHandler?: FullScreenHandler;
  delegate?: NavigationDelegate;
  /** The addresses loaded in this web view, in order. */
  readonly loads: string[] = [];

  constructor(
    private readonly calls: Call[],
    readonly events: WebViewEvents,
    serial = 1,
  ) {
    this.view = { kind: 'fake web view', serial };
  }

  enableScripts(mode: 'unrestricted'): void {
    this.calls.push({ op: 'enableScripts', mode });
  }
  setUserAgent(userAgent: string): void {
    this.calls.push({ op: 'setUserAgent', userAgent });
  }
  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.calls.push({ op: 'setNavigationDelegate', delegate });
    this.delegate = delegate;
  }
  load(url: string, method: 'GET', headers: RequestHeaders): void {
    this.calls.push({ op: 'load', url, method, headers });
    this.loads.push(url);
  }
  setFullScreenHandler(handler: FullScreenHandler): void {
    this.calls.push({ op: 'setFullScreenHandler', handler });
    this.fullScreenHandler = handler;
  }
  setWindowOpener(opener: WindowOpener): void {
    this.calls.push({ op: 'setWindowOpener', opener });
    this.windowOpener = opener;
  }
  close(): void {
    this.calls.push({ op: 'close' });
    this.closed = true;
  }
}

/** What an engine reported of a page's navigations, in order. */
export type NavigationReport =
  | { report: 'takeOver'; url: string; headers: RequestHeaders; cause: NavigationCause }
  | { report: 'download'; url: string }
  | { report: 'committed' };

/** A navigation delegate that records what the engine reports to it. */
export class RecordingNavigations implements NavigationDelegate {
  readonly reports: NavigationReport[] = [];

  takeOver(url: string, headers: RequestHeaders, cause: NavigationCause): void {
    this.reports.push({ report: 'takeOver', url, headers, cause });
  }
  download(url: string): void {
    this.reports.push({ report: 'download', url });
  }
  committed(): void {
    this.reports.push({ report: 'committed' });
  }
}

/** The screen's message bar and full-screen pages, recording what was shown. */
export class RecordingScreen implements ScreenPorts, MessageBar, FullScreenPages {
  readonly messages: string[] = [];
  readonly pages: Array<{ view: NativeView; onBack: () => void }> = [];
  readonly messageBar = this;
  readonly fullScreenPages = this;

  show(text: string): void {
    this.messages.push(text);
  }
  push(view: NativeView, onBack: () => void): void {
    this.pages.push({ view, onBack });
  }
  pop(): void {
    if (this.pages.length === 0) throw new Error('popped the main screen');
    this.pages.pop();
  }
  /** How many times the screen was asked to build again. */
  rebuilds = 0;
  rebuild(): void {
    this.rebuilds++;
  }
}

/** A URL launcher whose answers a test decides. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly queries: string[] = [];
  readonly launches: string[] = [];

  constructor(
    private readonly answer: (url: string) => boolean | Promise<boolean> = () => true,
    private readonly open: (url: string) => void | Promise<void> = () => undefined,
  ) {}

  async canLaunch(url: string): Promise<boolean> {
    this.queries.push(url);
    return this.answer(url);
  }
  async launch(url: string): Promise<void> {
    this.launches.push(url);
    await this.open(url);
  }
}
