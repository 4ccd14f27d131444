// Downloads are never saved: the browser context denies them and reports each
// one, and a download that starts in the page's frames goes to the hook like a
// navigation. `proceed` loads its address in the view, where its response is
// shown as a page.

import { logFailure } from '../../web/log';
import type { CdpSession, Payload } from './cdp';
import { withoutFragment } from './interception';
import type { ViewLoads } from './loads';
import type { PageTarget } from './target';

export class Downloads {
  private pageFrame?: string;
  /** Targets of the page's frames and windows while they last. */
  private readonly targetFrames = new Set<string>();
  /** Frames of the page that have no target of their own. */
  private readonly knownFrames = new Set<string>();
  /** Downloads' addresses being loaded as pages: reported as downloads again, they are not loaded again. */
  private readonly shownAsPages = new Set<string>();
  private stopped = false;
  private unsubscribe?: () => void;

  constructor(private readonly view: ViewLoads) {}

  /** Turns the browser context's downloads into reports, which are answered until `stop`. */
  async watch(browser: CdpSession, browserContextId: string): Promise<void> {
    await browser.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId, eventsEnabled: true });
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
  }

  private onDownload(event: Payload): void {
    // Downloads are reported browser-wide; ours start in this page's frames.
    if (!this.ownsFrame(event.frameId)) return;
    const url: string = event.url;
    if (this.shownAsPages.delete(url)) {
      logFailure(`The download of ${url} was reported again and is not loaded again`, new Error('download loop'));
      return;
    }
    this.view.putToHook(url, {}, (address) =>
      this.view.inTurn(`load ${address}`, () => {
        this.shownAsPages.add(withoutFragment(address));
        this.view.navigate(address, 'GET', {}, true);
      }),
    );
  }

  private ownsFrame(frameId: string | undefined): boolean {
    if (!frameId) return false;
    return frameId === this.pageFrame || this.targetFrames.has(frameId) || this.knownFrames.has(frameId);
  }
}
