// The web view on Chromium: one page target per WebController, in the browser
// context every web view of its engine shares (profile.ts), driven over the
// DevTools protocol. Every target that belongs to the page (its cross-site
// frames, its workers) is attached paused, handed to the parts that answer it,
// and let run. A window the page opens is a page target of the same browser
// context, which becomes a WebController of its own once the app has set it up
// (windows.ts).

import type { Protocol } from 'devtools-protocol';
import { guarded, logFailure } from '../../../log';
import { unreplacedWebView } from '../../../web/recovery';
import type {
  FullScreenHandler,
  NavigationDelegate,
  NavigationVerdict,
  PageBehaviour,
  RequestHeaders,
  WebViewEvents,
  WindowOpener,
} from '../../../ports';
import { sendLogged, sendUnawaited } from '../chromium/loggedSend';
import type { CdpConnection, CdpSession } from '../chromium/cdp';
import type { Chromium } from '../chromium/chromium';
import { defaultPhone, isRightToLeft } from '../chromium/phoneSettings';
import { removeChromeGlobals } from './chromeGlobals';
import { Downloads } from './downloads';
import { webViewErrorPage } from './errorPage';
import { FrameNavigations } from './frameNavigations';
import type { DesktopView, EngineEvents } from './view';
import { type ExtraHeaders, interception } from './interception';
import { OwnLoads, type ViewLoads } from './ownLoads';
import { reportNavigationLimit } from './navigationLimit';
import { NavigationTakeOver } from './navigationTakeOver';
import { type AnswerSink, answerLogins, answerPageRequests } from './pageAnswers';
import { PageLoads } from './pageLoads';
import { PageReports } from './pageReports';
import { PendingRequests } from './pendingRequests';
import { watchPermissionRequests } from './permissionRequests';
import { emulatePhone, phoneEmulation, viewportOf, type PhoneEmulation, reportUnmetSettings, userAgentOverride } from './phoneScreen';
import { isEngineScheme, unknownSchemeErrorPage } from './schemes';
import { Responses } from './responses';
import type { BrowserProfile } from './profile';
import { PageTarget, type TargetRole } from './target';
import { refuseThirdPartyCookies } from './thirdPartyCookies';
import { TargetRouter } from '../chromium/targetRouter';
import { onWindowAttached, onWindowRequested, PageWindowTargets, type WindowingView, type WindowPage } from './windows';

/**
 * The page target is made on a navigation that is aborted and never commits
 * (net::ERR_ABORTED), so the page stays on its initial empty document and the
 * first load replaces that entry, as the first loadUrl does on the phone:
 * `history.length` is 1 on the landing page. Made on about:blank, the blank
 * page would stay in the history before it.
 */
const pageWithoutHistory = 'chrome://network-error/-3';

/** Pages and frames have a document; workers do not. */
const hasDocument = (session: CdpSession) => session.targetType === 'page' || session.targetType === 'iframe';

/** A document's user agent is the page emulation's; a worker has only the network's. */
const userAgentCommand = (session: CdpSession) => (hasDocument(session) ? 'Emulation.setUserAgentOverride' : 'Network.setUserAgentOverride');

/**
 * A cross-site frame has a renderer of its own on the desktop, unlike on the
 * phone, where one renderer hosts the whole web view: only the frame is lost,
 * and the web view is not replaced.
 */
const frameLoss = 'the frame shows nothing until it loads again; the page goes on';

/** What a desktop web view is made with, besides its page (`DesktopWebViewOptions`). */
interface DesktopWebViewSettings {
  readonly behaviour: PageBehaviour;
  /** What the engine tells its host. */
  readonly events?: EngineEvents;
  /** What the web view reports to the app; nothing is replaced when its renderer goes, unless given. */
  readonly webViewEvents?: WebViewEvents;
  /** The view keeps track of its page's requests under way (`stillLoading`). */
  readonly watchRequests?: boolean;
  /** Headers added to the page's requests to some addresses, and to those of its windows. */
  readonly extraHeaders?: ExtraHeaders;
}

/**
 * A web view with a page of its own in the browser context of `profile`,
 * or, given `window`, the web view of a window another view's page opened,
 * which takes that page once the app has set it up (`adopt`).
 */
export type DesktopWebViewOptions = DesktopWebViewSettings &
  (
    | { readonly profile: BrowserProfile<DesktopWebController>; readonly window?: never }
    | { readonly window: WindowPage; readonly profile?: never }
  );

/** How long a closed web view waits for Chromium to end its page. */
const pageCloseWaitMs = 5_000;

export class DesktopWebController implements WindowingView<DesktopWebController> {
  readonly view: DesktopView = { kind: 'web-view' };

  private chain: Promise<void>;
  private connection?: CdpConnection;
  private chromium?: Chromium;
  private mainSession?: CdpSession;
  private readonly mainReady: Promise<CdpSession>;
  private resolveMain!: (session: CdpSession) => void;
  private rejectMain!: (error: unknown) => void;
  private readonly sessions = new Set<CdpSession>();
  private closed = false;
  private closing?: Promise<void>;
  private readonly closeListeners: Array<() => void> = [];
  /** The page's renderer has ended: commands sent to the page are never answered. */
  private rendererGone = false;

  private scriptsEnabled = false;
  private userAgent?: string;
  /** Where the page's navigations and downloads go, once the app has installed it. */
  private pageNavigations?: NavigationDelegate;
  private loadAsked = false;

  private readonly ownLoads = new OwnLoads();
  /** What the parts below may ask of this view. */
  private readonly loads: ViewLoads = { navigations: () => this.pageNavigations, extraHeaders: (url) => this.extraHeaders?.(url) ?? [] };
  private readonly navigations = new NavigationTakeOver(this.loads, this.ownLoads);
  private readonly responses = new Responses(this.navigations);
  private readonly reports = new PageReports((target, fullScreen) =>
    sendUnawaited(target.session, 'Emulation.setDeviceMetricsOverride', viewportOf(this.emulation, fullScreen)),
  );
  private readonly frameNavigations = new FrameNavigations(this.navigations, this.ownLoads);
  /** Each fixed answer given to the page, told to the host. */
  private readonly told: AnswerSink = (answer) => this.events?.answered(answer);
  private readonly downloads = new Downloads(this.loads, this.told);
  private readonly pageLoads = new PageLoads({
    loaded: (url, status) => this.events?.loaded(url, status),
    loadFailed: (url, error) => this.events?.loadFailed(url, error),
    showErrorPage: (url, error) => this.showErrorPage(url, error),
  });
  /** The page's requests under way, when the host wants to know what a page waits for. */
  private readonly pendingRequests?: PendingRequests;
  private readonly emulation: PhoneEmulation;
  private opener?: WindowOpener;
  /** The web views of the browser context, by their page's target; the profile keeps them. */
  readonly windowTargets: PageWindowTargets<DesktopWebController>;
  private readonly profile?: BrowserProfile<DesktopWebController>;
  readonly behaviour: PageBehaviour;
  private readonly events?: EngineEvents;
  private readonly webViewEvents: WebViewEvents;
  private readonly window?: WindowPage;
  private readonly extraHeaders?: ExtraHeaders;

  constructor(options: DesktopWebViewOptions) {
    const { behaviour, window, profile } = options;
    this.behaviour = behaviour;
    this.events = options.events;
    this.webViewEvents = options.webViewEvents ?? unreplacedWebView;
    this.extraHeaders = options.extraHeaders;
    this.window = window;
    this.profile = profile;
    this.pendingRequests = options.watchRequests ? new PendingRequests() : undefined;
    this.mainReady = new Promise((resolve, reject) => {
      this.resolveMain = resolve;
      this.rejectMain = reject;
    });
    this.mainReady.catch(() => undefined); // reported once, by the creation step below
    // The creation settings are met by the phone's screen every target gets (phoneScreen.ts).
    this.emulation = phoneEmulation(behaviour);
    reportUnmetSettings(this.emulation);
    this.windowTargets = options.window ? (options.window.targets as PageWindowTargets<DesktopWebController>) : options.profile.windowTargets;
    this.chain = profile ? profile.browser.then((chromium) => this.open(chromium, profile)) : Promise.resolve();
    this.chain.catch((error: unknown) => logFailure('The web view could not be created', error));
  }

  // Settings asked for before the page and its first load go into the page's
  // own setup. Later ones wait until every target has taken them before the
  // next step (a load) starts. The first load moves the page from its blank
  // document to a new renderer process; a command still on its way to the
  // old one is handed to the new one only once the new document is running,
  // so the page's first scripts would find scripts still off and the old
  // user agent.

  enableScripts(mode: 'unrestricted'): void {
    if (this.beforePage()) {
      this.scriptsEnabled = true;
      return;
    }
    this.enqueue(`enable scripts (${mode})`, async () => {
      this.scriptsEnabled = true;
      await Promise.all([...this.sessions].map((session) => this.applyScripts(session)));
    });
  }

  setUserAgent(userAgent: string): void {
    if (this.beforePage()) {
      this.userAgent = userAgent;
      return;
    }
    this.enqueue('set the user agent', async () => {
      this.userAgent = userAgent;
      await Promise.all([...this.sessions].map((session) => this.applyUserAgent(session)));
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.enqueue('install the navigation hook', () => {
      this.pageNavigations = delegate;
    });
  }

  navigationDecided(url: string, verdict: NavigationVerdict | 'none'): void {
    this.events?.navigation(url, verdict);
  }

  load(url: string, method: 'GET', headers: RequestHeaders): void {
    this.loadAsked = true;
    this.enqueue(`load ${url}`, () => this.navigate(url, method, headers));
  }

  setFullScreenHandler(handler: FullScreenHandler): void {
    this.reports.setFullScreenHandler(handler);
  }

  setWindowOpener(opener: WindowOpener): void {
    this.opener = opener;
  }

  get windowOpener(): WindowOpener | undefined {
    return this.opener;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get browser(): Chromium | undefined {
    return this.chromium;
  }

  /** Puts the page in front of the other pages of the browser, once it is there. */
  bringToFront(): void {
    this.mainReady.then(
      (session) => sendUnawaited(session, 'Page.bringToFront'),
      () => undefined,
    );
  }

  /** The page's own session, for tools that look at or drive the page as a user would. */
  pageSession(): Promise<CdpSession> {
    return this.mainReady;
  }

  /** The page's requests still under way, when the view watches them (its engine's `watchRequests`); '' when none is. */
  stillLoading(): string {
    return this.pendingRequests?.describe() ?? '';
  }

  /** Calls `listener` once the view is let go, as `close` begins. */
  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  /**
   * Closes the page (a main view waits for it to end); the browser context,
   * with what the site stored, stays for the engine's other and later web
   * views. A dead page's steps that never end are not waited for.
   */
  close(): Promise<void> {
    this.closing ??= this.closePage();
    return this.closing;
  }

  private async closePage(): Promise<void> {
    this.closed = true;
    for (const listener of this.closeListeners.splice(0)) listener();
    this.downloads.stop();
    this.profile?.forget(this);
    if (!this.rendererGone) await this.chain.catch(() => undefined);
    const connection = this.connection;
    const page = this.mainSession;
    if (!connection || connection.isClosed || !page?.targetId || page.isDetached) return;
    sendUnawaited(connection.browser, 'Target.closeTarget', { targetId: page.targetId });
    if (!this.window) await ended(page, pageCloseWaitMs);
  }

  /** True once this view or the whole browser is closing: targets going away then are expected. */
  private get ending(): boolean {
    return this.closed || this.chromium?.isClosing === true || this.connection?.isClosed === true;
  }

  /** True until the page has attached or a load has been asked for: nothing has reached the engine's page yet. */
  private beforePage(): boolean {
    return !this.mainSession && !this.loadAsked;
  }

  private enqueue(what: string, step: () => void | Promise<void>): void {
    this.chain = this.chain.then(step).catch((error: unknown) => logFailure(`The web view could not ${what}`, error));
  }

  /** Makes the view's page; its first load comes once the page is set up and the context has its settings. */
  private async open(chromium: Chromium, profile: BrowserProfile<DesktopWebController>): Promise<void> {
    this.chromium = chromium;
    this.connection = chromium.connection;
    this.downloads.listen(chromium.connection.browser);
    const targetId = await profile.newPage(this, pageWithoutHistory);
    const main = await this.mainReady;
    if (main.targetId !== targetId) throw new Error(`the page target ${targetId} did not attach`);
  }

  private roleOf(info: Protocol.Target.TargetInfo): TargetRole {
    if (info.type === 'page') return this.mainSession ? 'popup' : 'main';
    return info.type === 'iframe' ? 'frame' : 'worker';
  }

  windowRefused(url: string): void {
    this.events?.windowRefused(url);
  }

  takeOverOpenedWindow(window: PageTarget, url: string): boolean {
    return this.navigations.takeOverOpenedWindow(window, url);
  }

  windowView(behaviour: PageBehaviour, webViewEvents: WebViewEvents, window: WindowPage): DesktopWebController {
    return new DesktopWebController({ window, behaviour, events: this.events, webViewEvents, extraHeaders: this.extraHeaders });
  }

  adopt(target: PageTarget, info: Protocol.Target.TargetInfo): void {
    if (!this.window) throw new Error('only the web view of a window takes a page it did not make');
    const { chromium } = this.window;
    this.events?.windowOpened(this.window.url);
    this.chromium = chromium;
    this.connection = chromium.connection;
    this.downloads.listen(chromium.connection.browser);
    this.attachMain(new PageTarget(target.session, 'main', chromium.connection.browser), info);
  }

  /** A target of the view's page, of a window it opened, or a worker (a service worker: profile.ts). */
  onAttached(session: CdpSession, info: Protocol.Target.TargetInfo): void {
    const target = new PageTarget(session, this.roleOf(info), this.connection!.browser);
    switch (target.role) {
      case 'main':
        return this.attachMain(target, info);
      case 'popup':
        return onWindowAttached<DesktopWebController>(this, target, info);
      default:
        if (target.role === 'frame') {
          target.on('Inspector.targetCrashed', () => {
            if (!this.ending) logFailure("A cross-site frame's renderer is gone", frameLoss);
          });
        }
        void this.setUp(target).catch((error: unknown) => logFailure(`The web view could not set up a ${info.type} of its page`, error));
    }
  }

  /** The view's page: the one it made, or the window's page its opener's view handed over (`adopt`). */
  private attachMain(target: PageTarget, info: Protocol.Target.TargetInfo): void {
    const { session } = target;
    this.mainSession = session;
    this.windowTargets.add(info.targetId, this);
    this.setUp(target).then(
      () => this.resolveMain(session),
      (error: unknown) => this.rejectMain(error),
    );
    session.onDetach(() => this.windowTargets.delete(info.targetId));
    session.onDetach(() => (this.window ? this.windowGone() : this.pageLost(info.targetId)));
    session.onDetach(TargetRouter.of(this.connection!).watchRenderer(info.targetId, (status) => this.onRendererEnd(status)));
  }

  private pageLost(targetId: string): void {
    if (!this.ending) logFailure('The web view lost its page', new Error(`target ${targetId} went away`));
  }

  /** Closed by its page or its opener's script (Chromium closes the target itself), or by the app. */
  private windowGone(): void {
    if (this.chromium?.isClosing || this.connection?.isClosed) return;
    this.events?.windowClosed(this.window?.url ?? '');
    if (!this.closed) guarded('Could not report that a window closed', () => this.webViewEvents.closeRequested?.());
  }

  /**
   * Reported once, and only while the browser runs: a browser that closes
   * ends its renderers too. Only a kill from outside (SIGKILL, as a system
   * reclaiming memory does) is not a crash, as on the phone, whose engine
   * counts every other end of a renderer as a crash.
   */
  private onRendererEnd(status: string): void {
    if (this.rendererGone || this.ending) return;
    this.rendererGone = true;
    guarded("Could not report that the page's renderer is gone", () => this.webViewEvents.rendererGone({ crashed: status !== 'killed' }));
  }

  /**
   * Everything a new target needs before it runs, sent in one go: awaiting in
   * between would deadlock windows opened with `noopener`, whose opener waits
   * for them.
   */
  private async setUp(target: PageTarget): Promise<void> {
    const { session } = target;
    this.sessions.add(session);
    session.onDetach(() => this.sessions.delete(session));

    if (target.role === 'worker') {
      if (this.userAgent) target.setUp(userAgentCommand(session), this.userAgentOverride(this.userAgent));
      // A service worker's requests are its own (a dedicated worker's pause in its page's target).
      if (session.targetType === 'service_worker') {
        refuseThirdPartyCookies(target);
        answerLogins(target, this.told);
        this.navigations.attach(target);
        target.setUp('Fetch.enable', interception);
      }
      target.setUp('Runtime.runIfWaitingForDebugger');
      return target.setUpDone();
    }

    target.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const child = this.connection?.session(sessionId);
      if (child) this.onAttached(child, targetInfo);
    });
    target.setUp('Page.enable');
    // Told to the page that opens a window, just before the window's target attaches.
    target.on('Page.windowOpen', ({ url, userGesture }) => onWindowRequested<DesktopWebController>(this, url, userGesture === true));
    if (target.role === 'main') {
      target.on('Page.frameNavigated', ({ frame }) => {
        if (target.isTopFrame(frame.id)) guarded('Could not report the document a web view shows', () => this.webViewEvents.documentShown?.(frame.url + (frame.urlFragment ?? '')));
      });
    }
    // The engine's bindings (permission requests, full screen) report only with the Runtime domain on.
    target.setUp('Runtime.enable');
    emulatePhone(target, this.emulation, this.chromium?.phone ?? defaultPhone);
    refuseThirdPartyCookies(target);
    answerPageRequests(target, this.told);
    watchPermissionRequests(target, this.told);
    removeChromeGlobals(target);
    this.reports.attach(target);
    this.pageLoads.attach(target);
    this.frameNavigations.attach(target);
    reportNavigationLimit(target);
    this.navigations.attach(target);
    this.responses.attach(target);
    this.downloads.attach(target);
    this.pendingRequests?.attach(target);
    target.setUp('Fetch.enable', interception);
    target.setUp('Emulation.setScriptExecutionDisabled', { value: !this.scriptsEnabled });
    if (this.userAgent) target.setUp(userAgentCommand(session), this.userAgentOverride(this.userAgent));
    target.setUp('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    target.setUp('Runtime.runIfWaitingForDebugger');
    await target.setUpDone();
  }

  private async applyScripts(session: CdpSession): Promise<void> {
    if (hasDocument(session)) await sendLogged(session, 'Emulation.setScriptExecutionDisabled', { value: !this.scriptsEnabled });
  }

  private userAgentOverride(userAgent: string): Protocol.Emulation.SetUserAgentOverrideRequest {
    return userAgentOverride(userAgent, this.chromium?.majorVersion ?? '');
  }

  private async applyUserAgent(session: CdpSession): Promise<void> {
    if (this.userAgent) await sendLogged(session, userAgentCommand(session), this.userAgentOverride(this.userAgent));
  }

  /** Gives the error page the top frame shows the look of the phone's (errorPage.ts). */
  private showErrorPage(url: string, error: string): void {
    const main = this.mainSession;
    const rightToLeft = isRightToLeft(this.chromium?.phone.locale ?? defaultPhone.locale);
    if (main?.targetId) sendUnawaited(main, 'Page.setDocumentContent', { frameId: main.targetId, html: webViewErrorPage(url, error, rightToLeft) });
  }

  private navigate(url: string, method: 'GET', headers: RequestHeaders): void {
    const main = this.mainSession;
    if (!main) throw new Error('the web view has no page');
    this.pageLoads.started();
    if (!isEngineScheme(url)) {
      // Chromium would hand the address to the operating system, and the tab
      // would take no more input; the web view shows the engine's error for an
      // unknown scheme instead, as Android's does.
      logFailure(`The web view cannot load ${url}`, new Error('the engine loads no address of this scheme'));
      sendUnawaited(main, 'Page.navigate', { url: unknownSchemeErrorPage });
      this.pageLoads.ended(url, 'net::ERR_UNKNOWN_URL_SCHEME'); // the error that page shows
      return;
    }
    const own = this.ownLoads.expect(url, headers);
    main.send('Page.navigate', { url }).then(
      ({ errorText }) => {
        this.ownLoads.forget(own);
        this.pageLoads.ended(url, errorText);
      },
      (error: unknown) => {
        this.ownLoads.forget(own);
        this.pageLoads.ended(url, undefined);
        // A window closed while its load was under way (replaced by a newer one, or by its page) has nothing to show.
        if (this.ending || main.isDetached) return;
        logFailure(`The web view could not load ${url} (${method})`, error);
      },
    );
  }
}

/** Settles once `session`'s target is gone, or after `withinMs`. */
function ended(session: CdpSession, withinMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, withinMs);
    session.onDetach(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
