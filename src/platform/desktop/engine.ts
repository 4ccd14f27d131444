// The web view on Chromium: one page target per WebController, in a browser
// context of its own, driven over the DevTools protocol. Every target that
// belongs to the page (its cross-site frames, its workers, windows it opens)
// is attached paused and set up before it runs.

import { logFailure } from '../../web/log';
import { putToHook } from '../../web/navigation';
import type {
  FullScreenHandler,
  NavigationDelegate,
  NavigationHook,
  NativeView,
  PageBehaviour,
  RequestHeaders,
  WebController,
  WebEngine,
} from '../ports';
import { answer, answered } from './answer';
import type { CdpConnection, CdpSession, Payload } from './cdp';
import type { Chromium } from './chromium';
import { engineBinding, engineScriptSource, engineWorld, isEngineScheme, type PageReport } from './pageScript';

export type NavigationOutcome = 'proceed' | 'block' | 'none';

/** What the engine tells its host about, besides log lines. */
export interface EngineEvents {
  /** A top-level navigation the page started was put to the hook; `none` when the hook failed. */
  navigation(url: string, verdict: NavigationOutcome): void;
}

/** What `view` is on the desktop: a name for the page target, which has no widget of its own. */
export interface DesktopView {
  readonly kind: 'web-view' | 'full-screen-content';
}

/**
 * Every kind of protected resource the engine can name is refused. Full
 * screen is not among them: it is shown as a page of its own.
 */
export const deniedPermissions = [
  'geolocation',
  'camera',
  'microphone',
  'notifications',
  'midi',
  'display-capture',
  'clipboard-read',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'speaker-selection',
] as const;

/** Shown for a load of an address whose scheme the engine does not load: Chromium's own error page for it. */
const unknownSchemeErrorPage = 'chrome://network-error/-302';

/**
 * Every request pauses once, so that authentication challenges reach us;
 * documents pause again at their response, where redirects to other apps and
 * downloads shown as pages are dealt with.
 */
const interceptPatterns = [
  { urlPattern: '*', requestStage: 'Request' },
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
];

/** Kinds of `Page.frameStartedNavigating` that only revisit pages of the history. */
const historyNavigationTypes = new Set(['reload', 'reloadBypassingCache', 'restore', 'historyDifferentDocument']);

type Role =
  | { readonly kind: 'main' }
  | { readonly kind: 'popup'; readonly targetId: string }
  | { readonly kind: 'frame' }
  | { readonly kind: 'worker' };

interface OwnLoad {
  /** Without its fragment, as a paused request shows it. */
  readonly url: string;
  readonly headers: RequestHeaders;
  /** A download's address, to be shown as a page rather than saved. */
  readonly display: boolean;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

function headerList(headers: RequestHeaders): Array<{ name: string; value: string }> {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}

function findHeader(headers: Array<{ name: string; value: string }> | undefined, name: string): string | undefined {
  return headers?.find((header) => header.name.toLowerCase() === name)?.value;
}

/** Types Chromium shows in a tab rather than saving them. */
function isDisplayable(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return /^(text\/|image\/|audio\/|video\/)/.test(type) || /^application\/(json|xml|xhtml\+xml|pdf|javascript)$/.test(type) || /\+xml$/.test(type);
}

/** Per browser: auto-attach is set once, and each new target goes to the controller of its browser context. */
class TargetRouter {
  private static readonly routers = new WeakMap<CdpConnection, TargetRouter>();
  private readonly claimants = new Map<string, (session: CdpSession, info: Payload) => void>();
  readonly ready: Promise<void>;

  private constructor(private readonly connection: CdpConnection) {
    connection.browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      const session = connection.session(sessionId);
      if (!session) return;
      const claimant = this.claimants.get(targetInfo.browserContextId);
      if (claimant) return claimant(session, targetInfo);
      // Not one of ours: the window the browser opened at start, for example.
      if (waitingForDebugger) answer(session, 'Runtime.runIfWaitingForDebugger');
      answer(connection.browser, 'Target.detachFromTarget', { sessionId });
    });
    this.ready = connection.browser
      .send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page' }, { type: 'service_worker' }, { type: 'shared_worker' }],
      })
      .then(() => undefined);
  }

  static of(connection: CdpConnection): TargetRouter {
    let router = TargetRouter.routers.get(connection);
    if (!router) TargetRouter.routers.set(connection, (router = new TargetRouter(connection)));
    return router;
  }

  claim(browserContextId: string, claimant: (session: CdpSession, info: Payload) => void): void {
    this.claimants.set(browserContextId, claimant);
  }

  release(browserContextId: string): void {
    this.claimants.delete(browserContextId);
  }
}

/**
 * Hands every target that attaches in `browserContextId` to `claimant`, which
 * sets it up and lets it run; for tools that drive a page of their own beside
 * the web view's (the benchmark's plain tab).
 */
export async function claimBrowserContext(
  chromium: Chromium,
  browserContextId: string,
  claimant: (session: CdpSession, info: Payload) => void,
): Promise<void> {
  const router = TargetRouter.of(chromium.connection);
  await router.ready;
  router.claim(browserContextId, claimant);
}

export interface DesktopEngineOptions {
  readonly events?: EngineEvents;
}

export class DesktopWebEngine implements WebEngine {
  private readonly controllers: DesktopWebController[] = [];

  constructor(
    private readonly browser: Promise<Chromium>,
    private readonly options: DesktopEngineOptions = {},
  ) {}

  create(behaviour: PageBehaviour): DesktopWebController {
    const controller = new DesktopWebController(this.browser, behaviour, this.options.events);
    this.controllers.push(controller);
    return controller;
  }

  /** Every web view made so far, oldest first. */
  get created(): readonly DesktopWebController[] {
    return this.controllers;
  }
}

export class DesktopWebController implements WebController {
  readonly view: DesktopView = { kind: 'web-view' };
  private readonly fullScreenView: DesktopView = { kind: 'full-screen-content' };

  private chain: Promise<void>;
  private connection?: CdpConnection;
  private chromium?: Chromium;
  private browserContextId?: string;
  private mainSession?: CdpSession;
  private readonly mainReady: Promise<CdpSession>;
  private resolveMain!: (session: CdpSession) => void;
  private rejectMain!: (error: unknown) => void;
  private readonly sessions = new Set<CdpSession>();
  /** Windows the page opened whose address has gone to the hook already. */
  private readonly takenPopups = new Set<CdpSession>();

  private scriptsEnabled = false;
  private userAgent?: string;
  private hook?: NavigationHook;
  private fullScreenHandler?: FullScreenHandler;
  private readonly ownLoads: OwnLoad[] = [];
  /** The kind of the main frame's latest navigations, by address without fragment. */
  private readonly startedNavigations = new Map<string, string>();
  /** Paused requests of downloads' addresses, to be shown as pages at their response. */
  private readonly displayRequests = new Set<string>();
  /** Downloads' addresses being loaded as pages: reported as downloads again, they are not loaded again. */
  private readonly displayedDownloads = new Set<string>();
  private closed = false;
  private stopDownloads?: () => void;
  /** Frames of the page that have no target of their own. */
  private readonly knownFrames = new Set<string>();

  constructor(
    browser: Promise<Chromium>,
    readonly behaviour: PageBehaviour,
    private readonly events?: EngineEvents,
  ) {
    this.mainReady = new Promise((resolve, reject) => {
      this.resolveMain = resolve;
      this.rejectMain = reject;
    });
    this.mainReady.catch(() => undefined); // reported once, by the creation step below
    // The creation settings have no switch of their own in Chromium: storage,
    // zoom and multiple windows are on by default, and windows opened without
    // a gesture are let through by the launch flags; each new window is turned
    // into a load of this one view. They are kept in `behaviour` as given.
    this.chain = browser.then((chromium) => this.open(chromium));
    this.chain.catch((error: unknown) => logFailure('The web view could not be created', error));
  }

  // Settings wait until every target has taken them before the next step (a
  // load) starts. The first load moves the page from its blank document to a
  // new renderer process; a command still on its way to the old one is
  // handed to the new one only once the new document is running, so the
  // page's first scripts would find scripts still off and the old user agent.

  enableScripts(mode: 'unrestricted'): void {
    this.enqueue(`enable scripts (${mode})`, async () => {
      this.scriptsEnabled = true;
      await Promise.all([...this.sessions].map((session) => this.applyScripts(session)));
    });
  }

  setUserAgent(userAgent: string): void {
    this.enqueue('set the user agent', async () => {
      this.userAgent = userAgent;
      await Promise.all([...this.sessions].map((session) => this.applyUserAgent(session)));
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.enqueue('install the navigation hook', () => {
      this.hook = delegate.onNavigationAttempt;
    });
  }

  load(url: string, method: 'GET', headers: RequestHeaders): void {
    this.enqueue(`load ${url}`, () => this.navigate(url, method, headers, false));
  }

  setFullScreenHandler(handler: FullScreenHandler): void {
    this.fullScreenHandler = handler;
  }

  /** The page's own session, for tools that look at or drive the page as a user would. */
  pageSession(): Promise<CdpSession> {
    return this.mainReady;
  }

  /** Closes the page and its browser context. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.chain.catch(() => undefined);
    this.stopDownloads?.();
    const connection = this.connection;
    if (!connection || connection.isClosed || !this.browserContextId) return;
    TargetRouter.of(connection).release(this.browserContextId);
    await connection.browser.send('Target.disposeBrowserContext', { browserContextId: this.browserContextId }).catch(() => undefined);
  }

  private enqueue(what: string, step: () => void | Promise<void>): void {
    this.chain = this.chain.then(step).catch((error: unknown) => logFailure(`The web view could not ${what}`, error));
  }

  private async open(chromium: Chromium): Promise<void> {
    const connection = chromium.connection;
    this.chromium = chromium;
    this.connection = connection;
    const router = TargetRouter.of(connection);
    await router.ready;
    const { browserContextId } = await connection.browser.send('Target.createBrowserContext', { disposeOnDetach: true });
    this.browserContextId = browserContextId;
    await Promise.all([
      ...deniedPermissions.map((name) =>
        connection.browser.send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId }),
      ),
      connection.browser.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId, eventsEnabled: true }),
    ]);
    this.stopDownloads = connection.browser.on('Browser.downloadWillBegin', (event) => this.onDownload(event));
    router.claim(browserContextId, (session, info) => this.onAttached(session, info));
    const { targetId } = await connection.browser.send('Target.createTarget', { url: 'about:blank', browserContextId });
    const main = await this.mainReady;
    if (main.targetId !== targetId) throw new Error(`the page target ${targetId} did not attach`);
  }

  private onAttached(session: CdpSession, info: Payload): void {
    if (info.type === 'page') {
      if (!this.mainSession) {
        this.mainSession = session;
        this.setUp(session, { kind: 'main' }).then(
          () => this.resolveMain(session),
          (error: unknown) => this.rejectMain(error),
        );
        session.onDetach(() => {
          if (!this.closed && !this.chromium?.isClosing && !this.connection?.isClosed) {
            logFailure('The web view lost its page', new Error(`target ${info.targetId} went away`));
          }
        });
      } else {
        this.onPopup(session, info);
      }
      return;
    }
    void this.setUp(session, info.type === 'iframe' ? { kind: 'frame' } : { kind: 'worker' }).catch((error: unknown) =>
      logFailure(`The web view could not set up a ${info.type} of its page`, error),
    );
  }

  /** A window the page opened: its address goes to the hook as a navigation of the one view, and the window closes. */
  private onPopup(session: CdpSession, info: Payload): void {
    const url: string = info.url ?? '';
    if (url !== '' && url !== 'about:blank' && !isEngineScheme(url)) return this.popupTakenOver(session, url, {});
    // A window opened on another app's address starts that navigation as soon
    // as it runs; neither the Fetch domain nor the window's own script sees it.
    session.on('Page.frameStartedNavigating', ({ frameId, url: next }) => {
      if (frameId === info.targetId && !isEngineScheme(next)) this.popupTakenOver(session, next, {});
    });
    void this.setUp(session, { kind: 'popup', targetId: info.targetId }).catch((error: unknown) =>
      logFailure('The web view could not set up a window the page opened', error),
    );
  }

  /** The window's address goes to the hook as a navigation of the one view, once; the window closes. */
  private popupTakenOver(session: CdpSession, url: string, headers: RequestHeaders): void {
    if (this.takenPopups.has(session)) return;
    this.takenPopups.add(session);
    session.onDetach(() => this.takenPopups.delete(session));
    if (session.targetId) answer(this.connection!.browser, 'Target.closeTarget', { targetId: session.targetId });
    if (this.mainSession) answer(this.mainSession, 'Page.bringToFront');
    this.takeOver(url, headers);
  }

  /**
   * Everything a new target needs before it runs, sent in one go: awaiting in
   * between would deadlock windows opened with `noopener`, whose opener waits
   * for them.
   */
  private async setUp(session: CdpSession, role: Role): Promise<void> {
    this.sessions.add(session);
    session.onDetach(() => this.sessions.delete(session));
    const sent: Array<Promise<unknown>> = [];
    const send = (method: string, params: Record<string, unknown> = {}) => sent.push(session.send(method, params));

    if (role.kind === 'worker') {
      if (this.userAgent) send('Network.setUserAgentOverride', { userAgent: this.userAgent });
      send('Runtime.runIfWaitingForDebugger');
      await Promise.all(sent);
      return;
    }

    session.on('Fetch.requestPaused', (event) => this.onRequestPaused(session, role, event));
    session.on('Fetch.authRequired', ({ requestId }) =>
      answer(session, 'Fetch.continueWithAuth', { requestId, authChallengeResponse: { response: 'CancelAuth' } }),
    );
    session.on('Page.javascriptDialogOpening', ({ type }) => answer(session, 'Page.handleJavaScriptDialog', dialogAnswer(type)));
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === engineBinding) this.onReport(session, role, payload);
    });
    session.on('Page.frameAttached', ({ frameId }) => this.knownFrames.add(frameId));
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const child = this.connection?.session(sessionId);
      if (child) this.onAttached(child, targetInfo);
    });

    if (role.kind === 'main') {
      // Chromium says what kind of navigation starts before its request is sent.
      session.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
        if (frameId !== session.targetId) return;
        this.startedNavigations.delete(withoutFragment(url));
        this.startedNavigations.set(withoutFragment(url), navigationType);
        // Only the last few can still be on their way to the network.
        for (const old of this.startedNavigations.keys()) {
          if (this.startedNavigations.size <= 8) break;
          this.startedNavigations.delete(old);
        }
      });
    }
    send('Page.enable');
    send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true });
    // Binding reports are delivered only with the Runtime domain on; its console messages are ignored.
    send('Runtime.enable');
    send('Runtime.addBinding', { name: engineBinding, executionContextName: engineWorld });
    send('Page.addScriptToEvaluateOnNewDocument', { source: engineScriptSource, worldName: engineWorld, runImmediately: true });
    send('Fetch.enable', { handleAuthRequests: true, patterns: interceptPatterns });
    send('Emulation.setScriptExecutionDisabled', { value: !this.scriptsEnabled });
    if (this.userAgent) send('Emulation.setUserAgentOverride', { userAgent: this.userAgent });
    send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    send('Runtime.runIfWaitingForDebugger');
    await Promise.all(sent);
  }

  private async applyScripts(session: CdpSession): Promise<void> {
    if (session.targetType === 'page' || session.targetType === 'iframe') {
      await answered(session, 'Emulation.setScriptExecutionDisabled', { value: !this.scriptsEnabled });
    }
  }

  private async applyUserAgent(session: CdpSession): Promise<void> {
    if (!this.userAgent) return;
    if (session.targetType === 'page' || session.targetType === 'iframe') {
      await answered(session, 'Emulation.setUserAgentOverride', { userAgent: this.userAgent });
    } else {
      await answered(session, 'Network.setUserAgentOverride', { userAgent: this.userAgent });
    }
  }

  private navigate(url: string, method: 'GET', headers: RequestHeaders, display: boolean): void {
    const main = this.mainSession;
    if (!main) throw new Error('the web view has no page');
    if (!isEngineScheme(url)) {
      // Chromium would hand the address to the operating system, and the tab
      // would take no more input; the web view shows the engine's error for an
      // unknown scheme instead, as Android's does.
      logFailure(`The web view cannot load ${url}`, new Error('the engine loads no address of this scheme'));
      answer(main, 'Page.navigate', { url: unknownSchemeErrorPage });
      return;
    }
    const own: OwnLoad = { url: withoutFragment(url), headers, display };
    const fetched = /^https?:/i.test(url);
    if (fetched) this.ownLoads.push(own);
    main.send('Page.navigate', { url }).then(
      () => this.forgetOwnLoad(own),
      (error: unknown) => {
        this.forgetOwnLoad(own);
        logFailure(`The web view could not load ${url} (${method})`, error);
      },
    );
  }

  /** The navigation has started or failed by now: a load that never paused must not match a later one. */
  private forgetOwnLoad(own: OwnLoad): void {
    const at = this.ownLoads.indexOf(own);
    if (at !== -1) this.ownLoads.splice(at, 1);
  }

  /**
   * A new load cancels any earlier one of the view that has not started yet,
   * so a request matches the newest load of its address, and older loads of
   * the same address will not start any more.
   */
  private claimOwnLoad(url: string): OwnLoad | undefined {
    let claimed: OwnLoad | undefined;
    for (let at = this.ownLoads.length - 1; at >= 0; at--) {
      if (this.ownLoads[at].url !== url) continue;
      claimed ??= this.ownLoads[at];
      this.ownLoads.splice(at, 1);
    }
    return claimed;
  }

  private onRequestPaused(session: CdpSession, role: Role, event: Payload): void {
    const { requestId, request, frameId, resourceType } = event;
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    if (resourceType !== 'Document') return answer(session, 'Fetch.continueRequest', { requestId });
    const topFrameId = role.kind === 'popup' ? role.targetId : this.mainSession?.targetId;
    const topFrame = frameId === topFrameId && role.kind !== 'frame';
    if (atResponse) return this.onDocumentResponse(session, role, event, topFrame);
    if (!topFrame) return answer(session, 'Fetch.continueRequest', { requestId });

    const url: string = request.url + (request.urlFragment ?? '');
    if (role.kind === 'popup') {
      answer(session, 'Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return this.popupTakenOver(session, url, request.headers ?? {});
    }
    // Form posts and other loads with a body go through as the page made them.
    if (request.method !== 'GET') return answer(session, 'Fetch.continueRequest', { requestId });
    // A link with a `download` attribute is fetched by the browser's download
    // manager, not navigated; its request is the only document request Chromium
    // sends without an Accept header. It is reported as a download instead.
    if (!Object.keys(request.headers ?? {}).some((name) => name.toLowerCase() === 'accept')) {
      return answer(session, 'Fetch.continueRequest', { requestId });
    }
    const own = this.claimOwnLoad(request.url);
    if (own) {
      if (own.display) this.displayRequests.add(requestId);
      const headers = Object.keys(own.headers).length > 0 ? { headers: headerList(own.headers) } : {};
      return answer(session, 'Fetch.continueRequest', { requestId, ...headers });
    }
    if (!this.hook) return answer(session, 'Fetch.continueRequest', { requestId });
    // Going back or forward in the history and reloading are not new
    // navigations: Android's web view does not ask its client about them either.
    const started = this.startedNavigations.get(request.url);
    if (started && historyNavigationTypes.has(started)) return answer(session, 'Fetch.continueRequest', { requestId });
    // Dropped at once, which leaves the page exactly as it was; a `proceed` loads it afresh.
    answer(session, 'Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    this.takeOver(url, request.headers ?? {});
  }

  private onDocumentResponse(session: CdpSession, role: Role, event: Payload, topFrame: boolean): void {
    const { requestId, request, responseStatusCode: status, responseHeaders } = event;
    const location = status >= 300 && status < 400 ? findHeader(responseHeaders, 'location') : undefined;
    if (location !== undefined) {
      let target: string | undefined;
      try {
        target = new URL(location, request.url).href;
      } catch {
        target = undefined;
      }
      // A redirect to another app's scheme would reach Chromium's external-protocol handling.
      if (target !== undefined && !isEngineScheme(target)) {
        answer(session, 'Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        if (topFrame && role.kind === 'popup') {
          this.popupTakenOver(session, target, {});
        } else if (topFrame) {
          this.takeOver(target, {});
        } else {
          logFailure(`A frame's redirect to ${target} was dropped`, new Error('frames do not open other apps'));
        }
        return;
      }
    }
    if (topFrame && this.displayRequests.delete(requestId)) {
      const disposition = findHeader(responseHeaders, 'content-disposition') ?? '';
      const contentType = findHeader(responseHeaders, 'content-type');
      if (/^\s*attachment/i.test(disposition) || !isDisplayable(contentType)) {
        this.showAsPage(session, requestId, status, responseHeaders ?? [], contentType);
        return;
      }
    }
    answer(session, 'Fetch.continueRequest', { requestId });
  }

  /** A download's address loaded after `proceed`: its response is shown in the view instead of being saved. */
  private showAsPage(
    session: CdpSession,
    requestId: string,
    status: number,
    headers: Array<{ name: string; value: string }>,
    contentType: string | undefined,
  ): void {
    const kept = headers.filter(({ name }) => !/^(content-disposition|content-type|content-length|content-encoding|transfer-encoding)$/i.test(name));
    kept.push({ name: 'Content-Type', value: isDisplayable(contentType) ? contentType! : 'text/plain; charset=utf-8' });
    session
      .send('Fetch.getResponseBody', { requestId })
      .then(({ body, base64Encoded }) => {
        const encoded = base64Encoded ? body : Buffer.from(body, 'utf8').toString('base64');
        return session.send('Fetch.fulfillRequest', { requestId, responseCode: status, responseHeaders: kept, body: encoded });
      })
      .catch((error: unknown) => logFailure('The web view could not show a download as a page', error));
  }

  private onDownload(event: Payload): void {
    const main = this.mainSession;
    if (!main || this.closed) return;
    // Downloads are reported browser-wide; ours start in this page's frames.
    if (!this.ownsFrame(event.frameId)) return;
    const url: string = event.url;
    if (this.displayedDownloads.delete(url)) {
      logFailure(`The download of ${url} was reported again and is not loaded again`, new Error('download loop'));
      return;
    }
    const load = (address: string) =>
      this.enqueue(`load ${address}`, () => {
        this.displayedDownloads.add(withoutFragment(address));
        this.navigate(address, 'GET', {}, true);
      });
    putToHook(this.observed(), url, {}, load);
  }

  private ownsFrame(frameId: string | undefined): boolean {
    if (!frameId) return false;
    if (frameId === this.mainSession?.targetId) return true;
    for (const session of this.sessions) if (session.targetId === frameId) return true;
    return this.knownFrames.has(frameId);
  }

  private onReport(session: CdpSession, role: Role, payload: string): void {
    let report: PageReport;
    try {
      report = JSON.parse(payload) as PageReport;
    } catch (error) {
      logFailure('The engine got a report it cannot read', error);
      return;
    }
    if (report.kind === 'external-navigation') {
      if (!report.top) {
        logFailure(`A frame's navigation to ${report.url} was dropped`, new Error('frames do not open other apps'));
        return;
      }
      if (role.kind === 'popup') this.popupTakenOver(session, report.url, {});
      else this.takeOver(report.url, {});
      return;
    }
    if (report.kind === 'full-screen' && role.kind === 'main') {
      const handler = this.fullScreenHandler;
      if (!handler) return;
      if (report.state === 'enter') handler.enter(this.fullScreenView as NativeView, () => this.exitFullScreen());
      else handler.leave();
    }
  }

  private exitFullScreen(): void {
    const main = this.mainSession;
    if (!main?.targetId) return;
    main
      .send('Page.createIsolatedWorld', { frameId: main.targetId, worldName: engineWorld })
      .then(({ executionContextId }) =>
        main.send('Runtime.evaluate', { expression: 'document.fullscreenElement && document.exitFullscreen()', contextId: executionContextId }),
      )
      .catch((error: unknown) => logFailure('The web view could not leave full screen', error));
  }

  /** Puts a navigation the engine has taken over to the hook; `proceed` loads it in the one view. */
  private takeOver(url: string, headers: RequestHeaders): void {
    putToHook(this.observed(), url, headers, (address, reported) =>
      this.enqueue(`load ${address}`, () => this.navigate(address, 'GET', reported, false)),
    );
  }

  /** The app's hook, with each verdict told to the host. */
  private observed(): NavigationHook {
    const hook = this.hook;
    const events = this.events;
    return (attempt) => {
      if (!hook) return Promise.resolve('proceed');
      let verdict: ReturnType<NavigationHook>;
      try {
        verdict = hook(attempt);
      } catch (error) {
        events?.navigation(attempt.url, 'none');
        throw error;
      }
      verdict.then(
        (answer) => events?.navigation(attempt.url, answer),
        () => events?.navigation(attempt.url, 'none'),
      );
      return verdict;
    };
  }
}

function dialogAnswer(type: string): Record<string, unknown> {
  switch (type) {
    case 'confirm':
      return { accept: false };
    case 'prompt':
      return { accept: true, promptText: '' };
    default:
      // alert, and beforeunload: acknowledged, so the page goes on (and may be left).
      return { accept: true };
  }
}
