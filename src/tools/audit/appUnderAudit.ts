// The app as the audit runs it: its own start-up on the desktop engine with
// the phone's screen, exactly as the preview runs it, and one page of the
// site shown after another. What the app does while a page is shown is kept
// with that page; between two pages the web view shows a blank page, so that
// nothing the one does is told as the next one's. A page whose renderer ends,
// or whose scripts never yield, leaves the next page a fresh web view.

import type { Protocol } from 'devtools-protocol';
import { startApp } from '../../app/startApp';
import type { CdpSession } from '../../platform/desktop/chromium/cdp';
import type { Chromium } from '../../platform/desktop/chromium/chromium';
import type { AppEvent } from '../../app/events';
import { DesktopPlatform } from '../../platform/desktop/platform';
import { AppScreen } from '../../platform/desktop/screen/appScreen';
import type { DesktopWebController } from '../../platform/desktop/webView/controller';
import { isEngineScheme, schemeOf } from '../../platform/desktop/webView/schemes';
import type { ExtraHeaders } from '../../platform/desktop/webView/interception';
import { AppLog } from './appLog';
import { type DocumentScan, documentLoaded, evaluateInAuditWorld, scanDocument } from './documentScan';
import { clip } from './finding';
import type { LoadOutcome, PageObservation } from './pageFindings';
import { watchResources } from './pageResources';

export interface VisitTimes {
  /** The most a page may take to load. */
  readonly pageTimeoutMs: number;
  /** How long a loaded page is left to run before it is read and pictured: its timers ask for things too. */
  readonly settleMs: number;
}

export interface PageVisit extends PageObservation {
  /** A PNG of the app's screen; none when no page was shown or the picture failed. */
  readonly picture?: Buffer;
}

/** The visit was called off (the audit is stopped, or its time is up) before it could say how the page is. */
export const visitStopped = 'stopped';

/** Script errors kept per page, at most. */
const scriptErrorsKept = 50;
/** The longest any one step of reading a page may take: a page whose scripts never yield lets none end. */
const stepTimeoutMs = 5_000;
/**
 * A load that stops with nothing new shown (a redirect to a wallet link, a
 * 204, a redirect the app drops) is over once the page has been quiet this
 * long: no load started again, nothing more told by the app (the hook's
 * launch query, its verdict, the fresh load of a redirect hop it let through).
 */
const quietAfterLoadMs = 1_000;

/** How long a window the page opened is waited for before the next page, to be closed. */
const windowShownWithinMs = 2_000;

/** Resolves after `ms`, or at once when `signal` is aborted. */
function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return within(new Promise<void>(() => undefined), ms, undefined, signal);
}

/** `promise`'s value, or `fallback` once `ms` have passed or `signal` is aborted. */
function within<T>(promise: Promise<T>, ms: number, fallback: T, signal?: AbortSignal): Promise<T> {
  if (signal?.aborted) return Promise.resolve(fallback);
  let timer: NodeJS.Timeout | undefined;
  let stop: (() => void) | undefined;
  const timeout = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
    stop = () => resolve(fallback);
    signal?.addEventListener('abort', stop, { once: true });
  });
  return Promise.race([promise.catch(() => fallback), timeout]).finally(() => {
    clearTimeout(timer);
    if (stop) signal?.removeEventListener('abort', stop);
  });
}

/** Until the page's download has been reported a second time, or `ms` have passed. */
async function downloadRepeated(events: readonly AppEvent[], ms: number, signal: AbortSignal): Promise<void> {
  const deadline = Date.now() + ms;
  while (events.filter((event) => event.event === 'download').length < 2 && Date.now() < deadline && !signal.aborted) await sleep(20, signal);
}

/**
 * The page's document, read again if it was replaced while it was read (a
 * page that moves on by itself); `no answer` when the page did not let the
 * audit's script run at all, and undefined when it could not be read.
 */
async function readDocument(page: CdpSession, signal: AbortSignal): Promise<DocumentScan | 'no answer' | undefined> {
  for (let attempt = 0; attempt < 3 && !signal.aborted; attempt++) {
    const read = await within<DocumentScan | 'no answer' | undefined>(
      scanDocument(page, stepTimeoutMs).catch(() => undefined),
      stepTimeoutMs,
      'no answer',
      signal,
    );
    if (read !== undefined) return read;
    await sleep(100, signal);
  }
  return undefined;
}

/** True once the audit's script has run in the page's document; false when it did not within `ms`. */
function answers(page: CdpSession, ms: number, signal: AbortSignal): Promise<boolean> {
  return within(evaluateInAuditWorld<boolean>(page, 'true', ms), ms, false, signal);
}

/** The first uncaught error's line as the engine writes it, and where it was thrown. */
function describeException(details: Protocol.Runtime.ExceptionDetails | undefined): string {
  const description = details?.exception?.description ?? details?.text ?? 'an error';
  const where = details?.url ? ` (${details.url}:${(details.lineNumber ?? 0) + 1})` : '';
  return clip(`${description.split('\n')[0]}${where}`, 300);
}

/** What the page's top frame does as it loads, as its session tells it: for a load that ends with nothing new shown. */
class TopFrameWatch {
  /** A load of the top frame has started since the watch began. */
  started = false;
  loading = false;
  /** When the frame last started or stopped a load. */
  lastChange = Date.now();
  /** The latest answer to the top frame's document request. */
  response?: { readonly status: number; readonly location?: string };
  private readonly stops: Array<() => void>;

  constructor(page: CdpSession) {
    const top = (frameId: string) => frameId === page.targetId;
    const change = (loading: boolean) => {
      this.loading = loading;
      this.started ||= loading;
      this.lastChange = Date.now();
    };
    this.stops = [
      page.on('Page.frameStartedLoading', ({ frameId }) => top(frameId) && change(true)),
      page.on('Page.frameStoppedLoading', ({ frameId }) => top(frameId) && change(false)),
      // Only documents pause at their response; the audit only looks.
      page.on('Fetch.requestPaused', ({ frameId, responseStatusCode, responseHeaders }) => {
        if (!top(frameId) || responseStatusCode === undefined) return;
        const location = (responseHeaders as Array<{ name: string; value: string }> | undefined)?.find((header) => header.name.toLowerCase() === 'location')?.value;
        this.response = { status: responseStatusCode, ...(location === undefined ? {} : { location: clip(location, 300) }) };
      }),
    ];
  }

  stop(): void {
    for (const stop of this.stops) stop();
  }
}

export class AppUnderAudit {
  private readonly platform: DesktopPlatform;
  private readonly screen: AppScreen;
  /** Where what the app does goes: the page shown now, or nowhere between pages. */
  private heard: AppEvent[] = [];
  private visits = 0;
  /** The web view the last page was shown in, left blank after it; a fresh one takes its place once its renderer is gone. */
  private lastWebView?: DesktopWebController;

  /** What this app logs: the page shown now gets it, as it gets the app's events. */
  private readonly log: AppLog;

  /**
   * Starts the app on `landing`: its first page is the landing page, loaded
   * by the app's own start-up (another app's start-up is let go first, with
   * `skipStartUp`). Each app is the app's own start-up, with a web view, a
   * browser context and a log of its own, in the browser it is given.
   */
  constructor(
    private readonly chromium: Chromium,
    landing: string,
    extraHeaders?: ExtraHeaders,
  ) {
    const emit = (event: AppEvent) => this.heard.push(event);
    this.log = new AppLog((message) => emit({ event: 'error', message }));
    // Watching each page's requests turns the Network domain on before the page runs: what did not load is told.
    this.platform = this.log.run(() => new DesktopPlatform({ browser: Promise.resolve(chromium), emit, landingUrl: landing, watchRequests: true, extraHeaders }));
    this.screen = this.log.run(() => new AppScreen(chromium));
    this.log.run(() => startApp(this.platform));
  }

  /**
   * For an app beside the first: its start-up's landing page is no page of
   * the audit (the first app's is). It is let load, then left for a blank
   * page, and nothing it did is told; the next visit loads its own page.
   */
  /** The app's browser has ended: it shows no more pages. */
  get browserGone(): boolean {
    return this.chromium.connection.isClosed;
  }

  skipStartUp(times: VisitTimes, signal: AbortSignal): Promise<void> {
    return this.log.run(async () => {
      this.visits++;
      const controller = await this.webView(true, signal);
      const page = await within(controller.pageSession(), times.pageTimeoutMs, undefined, signal);
      if (!page) return;
      const topFrame = new TopFrameWatch(page);
      try {
        await this.outcome(controller, topFrame, this.heard, times.pageTimeoutMs, signal);
      } finally {
        topFrame.stop();
      }
      if (this.platform.controller === controller) await this.blank(controller, page, signal);
      this.heard = [];
    });
  }

  /**
   * Shows `url` in the app (the first visit is the landing page's, which the
   * app loads by itself) and watches it: its load, what the app answered, its
   * document and a picture of the screen. Once `signal` is aborted the visit
   * ends at once, and says so.
   */
  visit(url: string, times: VisitTimes, signal: AbortSignal): Promise<PageVisit | typeof visitStopped> {
    return this.log.run(() => this.show(url, times, signal));
  }

  private async show(url: string, times: VisitTimes, signal: AbortSignal): Promise<PageVisit | typeof visitStopped> {
    const first = this.visits++ === 0;
    const controller = await this.webView(first, signal);
    if (signal.aborted) return visitStopped;
    if (!first) this.heard = [];
    const events = this.heard;
    const page = await within(controller.pageSession(), times.pageTimeoutMs, undefined, signal);
    const scriptErrors: string[] = [];
    const stopWatching = page?.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      if (scriptErrors.length < scriptErrorsKept) scriptErrors.push(describeException(exceptionDetails));
    });
    let errorPageShown!: () => void;
    const errorPage = new Promise<void>((resolve) => (errorPageShown = resolve));
    const stopWatchingErrors = page?.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === page.targetId && frame.unreachableUrl !== undefined) errorPageShown();
    });
    const topFrame = page && new TopFrameWatch(page);
    const parts = page && watchResources(page);
    try {
      if (!first) controller.load(url, 'GET', {});
      const outcome: LoadOutcome = page && topFrame ? await this.outcome(controller, topFrame, events, times.pageTimeoutMs, signal) : timedOut(times.pageTimeoutMs);
      let scan: DocumentScan | 'no answer' | undefined;
      let picture: Buffer | undefined;
      if (page && outcome.kind === 'shown') {
        const loaded = within(documentLoaded(page, times.pageTimeoutMs), times.pageTimeoutMs, false, signal);
        // A page whose first scripts never yield lets no script of the audit run, not even to wait for its load.
        if (await answers(page, Math.min(stepTimeoutMs, times.pageTimeoutMs), signal)) {
          await loaded;
          await sleep(times.settleMs, signal);
          scan = await readDocument(page, signal);
        } else {
          scan = 'no answer';
        }
        // A page that does not let the audit's script run would not let Chromium draw it either.
        if (scan !== 'no answer') picture = await this.picture(page, signal);
      } else if (outcome.kind === 'download') {
        // The app loads a download's address once more, as on the phone, whose web view
        // never drops a load as a duplicate, and the engine reports the same download again:
        // that repeat is this page's, not the next one's.
        await downloadRepeated(events, stepTimeoutMs, signal);
      } else if (page && outcome.kind === 'failed') {
        // The failure is told before the engine's error page is there to be pictured.
        await within(errorPage, stepTimeoutMs, undefined, signal);
        await within(documentLoaded(page, stepTimeoutMs), stepTimeoutMs, false, signal);
        picture = await this.picture(page, signal);
      }
      if (signal.aborted) return visitStopped;
      const rendererGone = this.platform.controller !== controller;
      // A page whose renderer ended on the way answered nothing either: it is not frozen.
      const frozen = scan === 'no answer' && !rendererGone;
      // A renderer that runs the page's scripts for ever would take the next page too: it is ended, as
      // the system ends one that does not answer, and the app makes a fresh web view in its place.
      if (frozen && page) {
        await this.endRenderer(controller, page, signal);
      } else if (page && !rendererGone) {
        await this.closeWindows(events, signal);
        await this.blank(controller, page, signal);
      }
      if (signal.aborted) return visitStopped;
      const read = scan === 'no answer' ? undefined : scan;
      const resources = parts?.stop() ?? [];
      return { outcome: rendererGone ? { kind: 'renderer-gone' } : outcome, events, scriptErrors, scan: read, frozen, picture, resources };
    } finally {
      this.heard = [];
      parts?.stop();
      topFrame?.stop();
      stopWatching?.();
      stopWatchingErrors?.();
    }
  }

  /**
   * The web view the next page is shown in. After a renderer is lost the app
   * has put a fresh one in the dead one's place, on the landing page, which
   * is left for a blank page first; after losses in a row it shows none
   * until the user comes back to the app, which the audit does.
   */
  private async webView(first: boolean, signal: AbortSignal): Promise<DesktopWebController> {
    if (!this.platform.controller) this.platform.state?.returned();
    const controller = this.platform.controller;
    if (!controller) throw new Error('the app shows no web view');
    if (!first && controller !== this.lastWebView) {
      const page = await within(controller.pageSession(), stepTimeoutMs, undefined, signal);
      if (page) await this.blank(controller, page, signal);
    }
    this.lastWebView = controller;
    return controller;
  }

  /**
   * The first thing that ends the load: the page shown, its failure, a
   * download, the renderer's end, the load stopping with nothing new shown,
   * or the time it may take.
   */
  private async outcome(controller: DesktopWebController, topFrame: TopFrameWatch, events: readonly AppEvent[], timeoutMs: number, signal: AbortSignal): Promise<LoadOutcome> {
    const deadline = Date.now() + timeoutMs;
    let lastTold = Date.now();
    for (let seen = 0; !signal.aborted; ) {
      for (; seen < events.length; seen++) {
        const event = events[seen];
        lastTold = Date.now();
        if (event.event === 'load' && event.url !== 'about:blank') return { kind: 'shown', url: event.url, status: event.status };
        if (event.event === 'load-failed') return { kind: 'failed', url: event.url, error: event.error };
        if (event.event === 'download') return { kind: 'download' };
      }
      if (this.platform.controller !== controller) return { kind: 'renderer-gone' };
      const quietSince = Math.max(topFrame.lastChange, lastTold);
      if (topFrame.started && !topFrame.loading && !this.hookDeciding(topFrame, events) && Date.now() - quietSince >= quietAfterLoadMs) {
        return { kind: 'nothing-shown', ...topFrame.response };
      }
      if (Date.now() >= deadline) return timedOut(timeoutMs);
      await sleep(20, signal);
    }
    return timedOut(timeoutMs);
  }

  /**
   * A redirect to another app's address has gone to the app's hook, which
   * asks the desktop whether an app takes it (a slow helper on a busy
   * machine): the page is not over until the hook's verdict is told.
   */
  private hookDeciding(topFrame: TopFrameWatch, events: readonly AppEvent[]): boolean {
    const location = topFrame.response?.location;
    if (location === undefined || schemeOf(location) === undefined || isEngineScheme(location)) return false;
    return !events.some((event) => event.event === 'navigation');
  }

  /**
   * The screen as the phone shows it: the top window the page opened, or the
   * page. Chromium refuses a picture of a page that has only just committed
   * its document ("Not attached to an active page"): it is asked again.
   */
  private async picture(page: CdpSession, signal: AbortSignal): Promise<Buffer | undefined> {
    const top = this.platform.windows.at(-1);
    const shown = top ? await within(top.pageSession(), stepTimeoutMs, page, signal) : page;
    for (let attempt = 0; attempt < 3 && !signal.aborted; attempt++) {
      const picture = await within(this.screen.capture(shown, this.platform.messageBar.shown), stepTimeoutMs, undefined, signal);
      if (picture) return picture;
      await sleep(100, signal);
    }
    return undefined;
  }

  /**
   * The back action closes what the page put over it (full-screen pages, then
   * the windows it opened), so that the next page is shown alone. A window
   * shows only once it has a document, and only then can it be closed so:
   * one the page opened is waited for a while.
   */
  private async closeWindows(events: readonly AppEvent[], signal: AbortSignal): Promise<void> {
    if (events.some((event) => event.event === 'window-open')) {
      const deadline = Date.now() + windowShownWithinMs;
      while (this.platform.windows.length === 0 && Date.now() < deadline && !signal.aborted) await sleep(20, signal);
    }
    const over = () => this.platform.fullScreenPagesShown + this.platform.windows.length;
    for (let left = over(); left > 0 && this.platform.back(); left--);
  }

  /** A blank page in the web view after each page: what the app does until it shows is the page's. */
  private async blank(controller: DesktopWebController, page: CdpSession, signal: AbortSignal): Promise<void> {
    let stop!: () => void;
    const blanked = new Promise<void>((resolve) => {
      stop = page.on('Page.frameNavigated', ({ frame }) => {
        if (frame.id === page.targetId && frame.url === 'about:blank') resolve();
      });
    });
    controller.load('about:blank', 'GET', {});
    await within(blanked, stepTimeoutMs, undefined, signal);
    stop();
  }

  /**
   * Ends the renderer of a page whose scripts never yield: the engine's crash
   * of the page is carried out between two steps of its script. The app puts
   * a fresh web view in its place, as for any renderer it loses.
   */
  private async endRenderer(controller: DesktopWebController, page: CdpSession, signal: AbortSignal): Promise<void> {
    void page.send('Page.crash').catch(() => undefined); // answered only by the page's end
    const deadline = Date.now() + stepTimeoutMs;
    while (this.platform.controller === controller && Date.now() < deadline && !signal.aborted) await sleep(20, signal);
  }
}

function timedOut(timeoutMs: number): LoadOutcome {
  return { kind: 'timed-out', seconds: Math.round(timeoutMs / 100) / 10 };
}
