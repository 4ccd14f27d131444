// Downloads are never saved: the browser context denies them and reports each
// one (to every web view of the context, each taking those of its frames), and a download that starts in the page's frames goes to the view's
// navigations, as the phone's download listener does: to the hook, and on
// `proceed` its address is loaded in the view, where the engine turns it into
// the same download again, which is dropped.

import type { Protocol } from 'devtools-protocol';
import { logFailure } from '../../../log';
import type { CdpSession } from '../chromium/cdp';
import type { ViewLoads } from './ownLoads';
import type { AnswerSink } from './pageAnswers';
import type { PageTarget } from './target';

/** Sets the browser context to save no download and report each one (Browser.downloadWillBegin). */
export function denyDownloads(browser: CdpSession, browserContextId: string): Promise<unknown> {
  return browser.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId, eventsEnabled: true });
}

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

  /** Answers the download reports of the view's frames (in a context `denyDownloads` set) until `stop`. */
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
