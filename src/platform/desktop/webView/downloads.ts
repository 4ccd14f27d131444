// Downloads are never saved: the browser context denies them and reports each
// one, and a download that starts in the page's frames goes to the view's
// navigations, as the phone's download listener does: to the hook, and on
// `proceed` its address is loaded in the view, where the engine turns it into
// the same download again, which is dropped.

import type { Protocol } from 'devtools-protocol';
import { logFailure } from '../../../log';
import type { CdpSession } from '../chromium/cdp';
import type { ViewLoads } from './ownLoads';
import type { AnswerSink } from './pageAnswers';
import type { PageTarget } from './target';

export class Downloads {
  private pageFrame?: string;
  /** Targets of the page's frames and windows while they last. */
  private readonly targetFrames = new Set<string>();
  /** Frames of the page that have no target of their own. */
  private readonly knownFrames = new Set<string>();
  private stopped = false;
  private unsubscribe?: () => void;

  constructor(
    private readonly view: ViewLoads,
    private readonly told: AnswerSink,
  ) {}

  /** Turns the browser context's downloads into reports, which are answered until `stop`. */
  async watch(browser: CdpSession, browserContextId: string): Promise<void> {
    await browser.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId, eventsEnabled: true });
    this.listen(browser);
  }

  /** Answers the reports of a browser context already watched (a window's, which shares its opener's context). */
  listen(browser: CdpSession): void {
    if (!this.stopped) this.unsubscribe = browser.on('Browser.downloadWillBegin', (event) => this.onDownload(event));
  }

  stop(): void {
    this.stopped = true;
    this.unsubscribe?.();
  }

  attach(target: PageTarget): void {
    const id = target.session.targetId;
    if (target.role === 'main') {
      this.pageFrame = id;
    } else if (id) {
      this.targetFrames.add(id);
      target.session.onDetach(() => this.targetFrames.delete(id));
    }
    target.on('Page.frameAttached', ({ frameId }) => this.knownFrames.add(frameId));
    target.on('Page.frameDetached', ({ frameId }) => this.knownFrames.delete(frameId));
  }

  private onDownload(event: Protocol.Browser.DownloadWillBeginEvent): void {
    // Downloads are reported browser-wide; ours start in this page's frames.
    if (!this.ownsFrame(event.frameId)) return;
    this.told({ event: 'download', url: event.url });
    const navigations = this.view.navigations();
    if (navigations) navigations.download(event.url);
    else logFailure(`A download of ${event.url} was dropped`, new Error('the web view has no navigation hook yet'));
  }

  private ownsFrame(frameId: string | undefined): boolean {
    if (!frameId) return false;
    return frameId === this.pageFrame || this.targetFrames.has(frameId) || this.knownFrames.has(frameId);
  }
}
