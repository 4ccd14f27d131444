// The app's profile on Chromium: one browser context that every web view of
// an engine shares, as every web view of an Android app shares the app's one
// profile (cookies, localStorage, IndexedDB, the HTTP cache). A fresh web view
// made after a renderer's loss, or a window a page opens, finds the site as
// the page left it: the user is still signed in. Separate engines (separate
// apps) have separate contexts.
//
// Each new target of the context goes to the web view it belongs to: a page
// the engine made to the view that asked for it, a window to the view whose
// page opened it (its `openerId` is the opener's page, whichever of its frames
// opened it), a service worker to the newest web view.

import type { Protocol } from 'devtools-protocol';
import { logFailure } from '../../../log';
import type { CdpSession } from '../chromium/cdp';
import type { Chromium } from '../chromium/chromium';
import { sendUnawaited } from '../chromium/loggedSend';
import { TargetRouter } from '../chromium/targetRouter';
import { denyDownloads } from './downloads';
import { refusePermissions } from './pageAnswers';
import { PageWindowTargets } from './windows';

/** A web view as its profile sees it. */
export interface ProfileView {
  /** A target of the view's page, its windows or its workers, paused until the view lets it run. */
  onAttached(session: CdpSession, info: Protocol.Target.TargetInfo): void;
}

interface Attached {
  readonly session: CdpSession;
  readonly info: Protocol.Target.TargetInfo;
}

interface OpenContext {
  readonly chromium: Chromium;
  readonly browserContextId: string;
  /** The context's settings (permissions refused, downloads denied), in place once this settles. */
  readonly settings: Promise<unknown>;
}

export class BrowserProfile<View extends ProfileView> {
  /** The web views of the profile by their page's target: the main views' and the windows'. */
  readonly windowTargets = new PageWindowTargets<View>();
  private context?: Promise<OpenContext>;
  /** Views whose page is made and not yet attached, by the page's target. */
  private readonly awaited = new Map<string, View>();
  /** Pages that attached before their maker was told their target. */
  private readonly unclaimed = new Map<string, Attached>();
  /** The views that made a page here and are not closed, oldest first. */
  private readonly views: View[] = [];
  private closed = false;

  constructor(readonly browser: Promise<Chromium>) {}

  /**
   * Makes a page for `view` in the profile's context, which is made with its
   * settings when the first page is asked for. The page's target goes to
   * `view.onAttached`; resolves with its id once the settings are in place.
   */
  async newPage(view: View, url: string): Promise<string> {
    const { chromium, browserContextId, settings } = await this.open();
    if (this.closed) throw new Error('the engine is closed');
    this.views.push(view);
    const made = chromium.connection.browser.send('Target.createTarget', { url, browserContextId });
    const [{ targetId }] = await Promise.all([made, settings]);
    const attached = this.unclaimed.get(targetId);
    this.unclaimed.delete(targetId);
    if (attached) view.onAttached(attached.session, attached.info);
    else this.awaited.set(targetId, view);
    return targetId;
  }

  /** The view is closed: no target goes to it any more. */
  forget(view: View): void {
    const index = this.views.indexOf(view);
    if (index !== -1) this.views.splice(index, 1);
    for (const [targetId, awaiting] of this.awaited) if (awaiting === view) this.awaited.delete(targetId);
  }

  /** Disposes of the context and everything in it; the engine is done. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const context = await this.context?.catch(() => undefined);
    if (!context) return;
    const { connection } = context.chromium;
    if (connection.isClosed) return;
    TargetRouter.of(connection).release(context.browserContextId);
    await connection.browser.send('Target.disposeBrowserContext', { browserContextId: context.browserContextId }).catch(() => undefined);
  }

  private open(): Promise<OpenContext> {
    this.context ??= this.browser.then(async (chromium) => {
      const browser = chromium.connection.browser;
      const browserContextId = await TargetRouter.of(chromium.connection).openContext((session, info) => this.route(chromium, { session, info }));
      const settings = Promise.all([refusePermissions(browser, browserContextId), denyDownloads(browser, browserContextId)]);
      settings.catch(() => undefined); // awaited by each page made
      return { chromium, browserContextId, settings };
    });
    return this.context;
  }

  private route(chromium: Chromium, attached: Attached): void {
    const { info } = attached;
    if (info.type !== 'page') return this.toNewestView(chromium, attached);
    if (info.openerId !== undefined) return this.toOpener(chromium, attached);
    const maker = this.awaited.get(info.targetId);
    this.awaited.delete(info.targetId);
    if (maker) maker.onAttached(attached.session, info);
    else this.unclaimed.set(info.targetId, attached);
  }

  /** A window: to the view whose page, or window, opened it. */
  private toOpener(chromium: Chromium, { session, info }: Attached): void {
    const opener = this.windowTargets.get(info.openerId);
    if (opener) return opener.onAttached(session, info);
    logFailure('A new window was refused', 'the page that opened it has closed');
    sendUnawaited(chromium.connection.browser, 'Target.closeTarget', { targetId: info.targetId });
  }

  /** A service worker serves the whole profile: the newest web view sets it up. */
  private toNewestView(chromium: Chromium, { session, info }: Attached): void {
    const newest = this.views.at(-1);
    if (newest) return newest.onAttached(session, info);
    // No web view is left to ask for anything of it: it runs as the browser starts it.
    sendUnawaited(session, 'Runtime.runIfWaitingForDebugger');
    sendUnawaited(chromium.connection.browser, 'Target.detachFromTarget', { sessionId: session.id });
  }
}
