// Reports of the engine's own script in the page (see pageScript.ts): the top
// frame's full screen is told to the full-screen handler, and leaving it from
// outside is done in the page.

import { logFailure } from '../../../log';
import type { FullScreenHandler, NativeView } from '../../../ports';
import type { DesktopView } from './view';
import { engineBinding, engineScriptSource, engineWorld, type PageReport } from './pageScript';
import type { PageTarget } from './target';

/** Lays the page out for full screen (the whole phone's screen) or for the web view under the bars. */
export type FullScreenLayout = (target: PageTarget, fullScreen: boolean) => void;

export class PageReports {
  private readonly fullScreenView: DesktopView = { kind: 'full-screen-content' };
  private fullScreenHandler?: FullScreenHandler;
  /** Levels of full screen the handler has been told of and not yet left. */
  private fullScreenLevels = 0;

  constructor(private readonly layOut: FullScreenLayout) {}

  setFullScreenHandler(handler: FullScreenHandler): void {
    this.fullScreenHandler = handler;
  }

  attach(target: PageTarget): void {
    if (target.role !== 'main') return;
    target.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === engineBinding) this.onReport(target, payload);
    });
    // A page left for another document leaves full screen without telling its
    // script: Chromium ends full screen as the new document commits.
    target.on('Page.frameNavigated', ({ frame }) => {
      if (target.isTopFrame(frame.id)) this.leaveAllFullScreen(target);
    });
    target.setUp('Runtime.addBinding', { name: engineBinding, executionContextName: engineWorld });
    target.setUp('Page.addScriptToEvaluateOnNewDocument', { source: engineScriptSource, worldName: engineWorld, runImmediately: true });
  }

  private onReport(target: PageTarget, payload: string): void {
    let report: PageReport;
    try {
      report = JSON.parse(payload) as PageReport;
    } catch (error) {
      logFailure('The engine got a report it cannot read', error);
      return;
    }
    const handler = this.fullScreenHandler;
    if (report.kind !== 'full-screen' || !handler) return;
    if (report.state === 'enter') {
      if (this.fullScreenLevels++ === 0) this.layOut(target, true);
      handler.enter(this.fullScreenView as NativeView, () => this.exitFullScreen(target));
    } else if (this.fullScreenLevels > 0) {
      if (--this.fullScreenLevels === 0) this.layOut(target, false);
      handler.leave();
    }
  }

  private leaveAllFullScreen(target: PageTarget): void {
    if (this.fullScreenLevels > 0) this.layOut(target, false);
    for (; this.fullScreenLevels > 0; this.fullScreenLevels--) this.fullScreenHandler?.leave();
  }

  private exitFullScreen(main: PageTarget): void {
    const { session } = main;
    if (!session.targetId) return;
    session
      .send('Page.createIsolatedWorld', { frameId: session.targetId, worldName: engineWorld })
      .then(({ executionContextId }) =>
        session.send('Runtime.evaluate', { expression: 'document.fullscreenElement && document.exitFullscreen()', contextId: executionContextId }),
      )
      .catch((error: unknown) => logFailure('The web view could not leave full screen', error));
  }
}
