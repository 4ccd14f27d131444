// The app as the audit runs it: its own start-up on the desktop engine with
// the phone's screen, exactly as the preview runs it, and one page of the
// site shown after another. What the app does while a page is shown is kept
// with that page; between two pages the web view shows a blank page, so that
// nothing the one does is told as the next one's.

import type { Protocol } from 'devtools-protocol';
import { startApp } from '../../app/startApp';
import { setLogSink } from '../../log';
import type { CdpSession } from '../../platform/desktop/chromium/cdp';
import type { Chromium } from '../../platform/desktop/chromium/chromium';
import type { AppEvent } from '../../app/events';
import { DesktopPlatform } from '../../platform/desktop/platform';
import { AppScreen } from '../../platform/desktop/screen/appScreen';
import type { DesktopWebController } from '../../platform/desktop/webView/controller';
import { type DocumentScan, documentLoaded, scanDocument } from './documentScan';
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

/** Script errors kept per page, at most. */
const scriptErrorsKept = 50;
/** The longest any one step of reading a page may take: a page whose scripts never yield lets none end. */
const stepTimeoutMs = 5_000;

/** How long a window the page opened is waited for before the next page, to be closed. */
const windowShownWithinMs = 2_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** `promise`'s value, or `fallback` once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)));
  return Promise.race([promise.catch(() => fallback), timeout]).finally(() => clearTimeout(timer));
}

/** Until the page's download has been reported a second time, or `ms` have passed. */
async function downloadRepeated(events: readonly AppEvent[], ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (events.filter((event) => event.event === 'download').length < 2 && Date.now() < deadline) await sleep(20);
}

/**
 * The page's document, read again if it was replaced while it was read (a
 * page that moves on by itself); `no answer` when the page did not let the
 * audit's script run at all, and undefined when it could not be read.
 */
async function readDocument(page: CdpSession): Promise<DocumentScan | 'no answer' | undefined> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const read = await within<DocumentScan | 'no answer' | undefined>(
      scanDocument(page, stepTimeoutMs).catch(() => undefined),
      stepTimeoutMs,
      'no answer',
    );
    if (read !== undefined) return read;
    await sleep(100);
  }
  return undefined;
}

/** The first uncaught error's line as the engine writes it, and where it was thrown. */
function describeException(details: Protocol.Runtime.ExceptionDetails | undefined): string {
  const description = details?.exception?.description ?? details?.text ?? 'an error';
  const where = details?.url ? ` (${details.url}:${(details.lineNumber ?? 0) + 1})` : '';
  return clip(`${description.split('\n')[0]}${where}`, 300);
}

export class AppUnderAudit {
  private readonly platform: DesktopPlatform;
  private readonly screen: AppScreen;
  /** Where what the app does goes: the page shown now, or nowhere between pages. */
  private heard: AppEvent[] = [];
  private visits = 0;

  /** Starts the app on `landing`: its first page is the landing page, loaded by the app's own start-up. */
  constructor(chromium: Chromium, landing: string) {
    const emit = (event: AppEvent) => this.heard.push(event);
    // Watching each page's requests turns the Network domain on before the page runs: what did not load is told.
    this.platform = new DesktopPlatform({ browser: Promise.resolve(chromium), emit, landingUrl: landing, watchRequests: true });
    setLogSink((message) => emit({ event: 'error', message }));
    this.screen = new AppScreen(chromium);
    startApp(this.platform);
  }

  /**
   * Shows `url` in the app (the first visit is the landing page's, which the
   * app loads by itself) and watches it: its load, what the app answered, its
   * document and a picture of the screen.
   */
  async visit(url: string, times: VisitTimes): Promise<PageVisit> {
    const controller = this.controller();
    const first = this.visits++ === 0;
    if (!first) this.heard = [];
    const events = this.heard;
    const page = await within(controller.pageSession(), times.pageTimeoutMs, undefined);
    const scriptErrors: string[] = [];
    const stopWatching = page?.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      if (scriptErrors.length < scriptErrorsKept) scriptErrors.push(describeException(exceptionDetails));
    });
    let errorPageShown!: () => void;
    const errorPage = new Promise<void>((resolve) => (errorPageShown = resolve));
    const stopWatchingErrors = page?.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === page.targetId && frame.unreachableUrl !== undefined) errorPageShown();
    });
    const parts = page && watchResources(page);
    try {
      if (!first) controller.load(url, 'GET', {});
      const outcome: LoadOutcome = page ? await this.outcome(controller, events, times.pageTimeoutMs) : timedOut(times.pageTimeoutMs);
      let scan: DocumentScan | 'no answer' | undefined;
      let picture: Buffer | undefined;
      if (page && outcome.kind === 'shown') {
        await within(documentLoaded(page, times.pageTimeoutMs), times.pageTimeoutMs, false);
        await sleep(times.settleMs);
        scan = await readDocument(page);
        // A page that does not let the audit's script run would not let Chromium draw it either.
        if (scan !== 'no answer') picture = await this.picture(page);
      } else if (outcome.kind === 'download') {
        // The app loads a download's address once more, as on the phone, whose web view
        // never drops a load as a duplicate, and the engine reports the same download again:
        // that repeat is this page's, not the next one's.
        await downloadRepeated(events, stepTimeoutMs);
      } else if (page && outcome.kind === 'failed') {
        // The failure is told before the engine's error page is there to be pictured.
        await within(errorPage, stepTimeoutMs, undefined);
        await within(documentLoaded(page, stepTimeoutMs), stepTimeoutMs, false);
        picture = await this.picture(page);
      }
      await this.closeWindows(events);
      await this.blank(controller, page);
      const replaced = this.platform.controller !== controller;
      const frozen = scan === 'no answer';
      const read = scan === 'no answer' ? undefined : scan;
      const resources = parts?.stop() ?? [];
      return { outcome: replaced ? { kind: 'renderer-gone' } : outcome, events, scriptErrors, scan: read, frozen, picture, resources };
    } finally {
      this.heard = [];
      parts?.stop();
      stopWatching?.();
      stopWatchingErrors?.();
    }
  }

  /** The web view the screen shows: after a renderer is lost, the fresh one. */
  private controller(): DesktopWebController {
    const controller = this.platform.controller;
    if (!controller) throw new Error('the app shows no web view');
    return controller;
  }

  /** The first thing that ends the load: the page shown, its failure, a download, or the time it may take. */
  private async outcome(controller: DesktopWebController, events: readonly AppEvent[], timeoutMs: number): Promise<LoadOutcome> {
    const deadline = Date.now() + timeoutMs;
    for (let seen = 0; ; ) {
      for (; seen < events.length; seen++) {
        const event = events[seen];
        if (event.event === 'load' && event.url !== 'about:blank') return { kind: 'shown', url: event.url, status: event.status };
        if (event.event === 'load-failed') return { kind: 'failed', url: event.url, error: event.error };
        if (event.event === 'download') return { kind: 'download' };
      }
      if (this.platform.controller !== controller) return { kind: 'renderer-gone' };
      if (Date.now() >= deadline) return timedOut(timeoutMs);
      await sleep(20);
    }
  }

  /**
   * The screen as the phone shows it: the top window the page opened, or the
   * page. Chromium refuses a picture of a page that has only just committed
   * its document ("Not attached to an active page"): it is asked again.
   */
  private async picture(page: CdpSession): Promise<Buffer | undefined> {
    const top = this.platform.windows.at(-1);
    const shown = top ? await within(top.pageSession(), stepTimeoutMs, page) : page;
    for (let attempt = 0; attempt < 3; attempt++) {
      const picture = await within(this.screen.capture(shown, this.platform.messageBar.shown), stepTimeoutMs, undefined);
      if (picture) return picture;
      await sleep(100);
    }
    return undefined;
  }

  /**
   * The back action closes what the page put over it (full-screen pages, then
   * the windows it opened), so that the next page is shown alone. A window
   * shows only once it has a document, and only then can it be closed so:
   * one the page opened is waited for a while.
   */
  private async closeWindows(events: readonly AppEvent[]): Promise<void> {
    if (events.some((event) => event.event === 'window-open')) {
      const deadline = Date.now() + windowShownWithinMs;
      while (this.platform.windows.length === 0 && Date.now() < deadline) await sleep(20);
    }
    const over = () => this.platform.fullScreenPagesShown + this.platform.windows.length;
    for (let left = over(); left > 0 && this.platform.back(); left--);
  }

  /** A blank page in the web view after each page: what the app does until it shows is the page's. */
  private async blank(controller: DesktopWebController, page: CdpSession | undefined): Promise<void> {
    // A fresh web view (the page's renderer is gone) shows the landing page: the next page replaces it.
    if (!page || this.platform.controller !== controller) return;
    let stop!: () => void;
    const blanked = new Promise<void>((resolve) => {
      stop = page.on('Page.frameNavigated', ({ frame }) => {
        if (frame.id === page.targetId && frame.url === 'about:blank') resolve();
      });
    });
    controller.load('about:blank', 'GET', {});
    await within(blanked, stepTimeoutMs, undefined);
    stop();
  }
}

function timedOut(timeoutMs: number): LoadOutcome {
  return { kind: 'timed-out', seconds: Math.round(timeoutMs / 100) / 10 };
}
