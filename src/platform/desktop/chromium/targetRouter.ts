// Targets of one browser, handed to whoever claimed their browser context.

import { AsyncResource } from 'node:async_hooks';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './cdp';
import { sendUnawaited } from './loggedSend';

export type Claimant = (session: CdpSession, info: Protocol.Target.TargetInfo) => void;

/** Chromium's word for how a renderer ended: `crashed`, `killed`, `oom`, `abnormal`, ... */
export type RendererEnd = (status: string) => void;

/**
 * Per browser: auto-attach is set once, and each new target goes to the
 * claimant of its browser context. Made as the browser starts, so that the
 * first view finds auto-attach set and a browser context made.
 */
export class TargetRouter {
  private static readonly routers = new WeakMap<CdpConnection, TargetRouter>();
  private readonly claimants = new Map<string, Claimant>();
  private readonly rendererWatches = new Map<string, RendererEnd>();
  readonly ready: Promise<void>;
  /** Made with the router, for the first context asked for. */
  private spareContext?: Promise<string>;

  private constructor(private readonly connection: CdpConnection) {
    connection.browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      const session = connection.session(sessionId);
      if (!session) return;
      const claimant = targetInfo.browserContextId === undefined ? undefined : this.claimants.get(targetInfo.browserContextId);
      if (claimant) return claimant(session, targetInfo);
      // Not one of ours: the window the browser opened at start, for example.
      if (waitingForDebugger) sendUnawaited(session, 'Runtime.runIfWaitingForDebugger');
      sendUnawaited(connection.browser, 'Target.detachFromTarget', { sessionId });
    });
    // Only discovered targets have their renderer's end told with its status (crashed, killed).
    connection.browser.on('Target.targetCrashed', ({ targetId, status }) => this.rendererWatches.get(targetId)?.(status));
    this.ready = Promise.all([
      connection.browser.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page' }, { type: 'service_worker' }, { type: 'shared_worker' }],
      }),
      connection.browser.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }),
    ]).then(() => undefined);
    this.spareContext = this.makeContext();
    this.spareContext.catch(() => undefined); // a browser that never started is reported by its launch
    this.ready.catch(() => undefined); // likewise
  }

  static of(connection: CdpConnection): TargetRouter {
    let router = TargetRouter.routers.get(connection);
    if (!router) TargetRouter.routers.set(connection, (router = new TargetRouter(connection)));
    return router;
  }

  /** A new browser context of its own, every target of which goes to `claimant`. */
  async openContext(claimant: Claimant): Promise<string> {
    const context = this.spareContext ?? this.makeContext();
    this.spareContext = undefined;
    const [, browserContextId] = await Promise.all([this.ready, context]);
    // Each target is handed over in the context its claimant was given in (see CdpSession.on).
    this.claimants.set(browserContextId, AsyncResource.bind(claimant));
    return browserContextId;
  }

  private makeContext(): Promise<string> {
    return this.connection.browser
      .send('Target.createBrowserContext', { disposeOnDetach: true })
      .then(({ browserContextId }) => browserContextId);
  }

  release(browserContextId: string): void {
    this.claimants.delete(browserContextId);
  }

  /** Tells `watch` when the renderer of the page `targetId` ends abnormally; returns what stops it. */
  watchRenderer(targetId: string, watch: RendererEnd): () => void {
    this.rendererWatches.set(targetId, AsyncResource.bind(watch));
    return () => this.rendererWatches.delete(targetId);
  }
}
