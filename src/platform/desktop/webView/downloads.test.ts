import { describe, expect, it } from 'vitest';
import type { CdpSession } from '../chromium/cdp';
import { Downloads } from './downloads';
import type { PageAnswer } from '../../../app/events';
import type { PageTarget } from './target';

/** The view's page, whose frames come and go, and the browser that reports downloads. */
function watchedPage() {
  const pageEvents = new Map<string, (event: { frameId: string }) => void>();
  const page = {
    role: 'main',
    session: { targetId: 'page', onDetach: () => undefined },
    on: (method: string, listener: (event: { frameId: string }) => void) => pageEvents.set(method, listener),
  };
  let report!: (event: { frameId: string; url: string }) => void;
  const browser = {
    send: async () => ({}),
    on: (_method: string, listener: (event: { frameId: string; url: string }) => void) => ((report = listener), () => undefined),
  };
  const told: PageAnswer[] = [];
  const downloaded: string[] = [];
  const downloads = new Downloads({ navigations: () => ({ download: (url: string) => downloaded.push(url) }) as never }, (answer) => told.push(answer));
  downloads.attach(page as unknown as PageTarget);
  const frame = (change: 'Page.frameAttached' | 'Page.frameDetached', frameId: string) => pageEvents.get(change)!({ frameId });
  return { downloads, browser: browser as unknown as CdpSession, frame, download: (frameId: string, url: string) => report({ frameId, url }), told, downloaded };
}

describe('downloads of the page', () => {
  it("take the page's own frames while they are there, and no other page's", async () => {
    const page = watchedPage();
    page.downloads.listen(page.browser);
    page.frame('Page.frameAttached', 'frame-1');
    page.download('page', 'https://a.test/top.bin');
    page.download('frame-1', 'https://a.test/framed.bin');
    page.download('elsewhere', 'https://a.test/other-tab.bin');
    page.frame('Page.frameDetached', 'frame-1');
    page.download('frame-1', 'https://a.test/after.bin');
    expect(page.downloaded).toEqual(['https://a.test/top.bin', 'https://a.test/framed.bin']);
    expect(page.told).toEqual([
      { event: 'download', url: 'https://a.test/top.bin' },
      { event: 'download', url: 'https://a.test/framed.bin' },
    ]);
  });
});
