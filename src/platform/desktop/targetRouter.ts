// Targets of one browser, handed to whoever claimed their browser context.

import { answer } from './answer';
import type { CdpConnection, CdpSession, Payload } from './cdp';
import type { Chromium } from './chromium';

export type Claimant = (session: CdpSession, info: Payload) => void;

/** Chromium's word for how a renderer ended: `crashed`, `killed`, `oom`, `abnormal`, ... */
export type RendererEnd = (status: string) => void;

/** Per browser: auto-attach is set once, and each new target goes to the claimant of its browser context. */
export class TargetRouter {
  private static readonly routers = new WeakMap<CdpConnection, TargetRouter>();
  private readonly claimants = new Map<string, Claimant>();
  private readonly rendererWatches = new Map<string, RendererEnd>();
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
  }

  static of(connection: CdpConnection): TargetRouter {
    let router = TargetRouter.routers.get(connection);
    if (!router) TargetRouter.routers.set(connection, (router = new TargetRouter(connection)));
    return router;
  }

  claim(browserContextId: string, claimant: Claimant): void {
    this.claimants.set(browserContextId, claimant);
  }

  release(browserContextId: string): void {
    this.claimants.delete(browserContextId);
  }

  /** Tells `watch` when the renderer of the page `targetId` ends abnormally; returns what stops it. */
  watchRenderer(targetId: string, watch: RendererEnd): () => void {
    this.rendererWatches.set(targetId, watch);
    return () => this.rendererWatches.delete(targetId);
  }
}

/**
 * Hands every target that attaches in `browserContextId` to `claimant`, which
 * sets it up and lets it run; for tools that drive a page of their own beside
 * the web view's (the benchmark's plain tab).
 */
export async function claimBrowserContext(chromium: Chromium, browserContextId: string, claimant: Claimant): Promise<void> {
  const router = TargetRouter.of(chromium.connection);
  await router.ready;
  router.claim(browserContextId, claimant);
}
