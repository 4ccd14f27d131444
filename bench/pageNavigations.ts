// What the navigation benchmarks share: a page that navigates by its own
// script, timed to the new document's load event, and the quantiles of the
// samples.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CdpSession } from '../src/platform/desktop/chromium/cdp';
import type { WalletHandOff } from '../src/web/walletLink';

/** A small page of text, the same for every navigation. */
const pageHtml = `<!doctype html><title>bench</title><style>p{font:16px sans-serif}</style><p>${'text '.repeat(200)}</p>`;

/** A local site that answers every address with the page; `origin` is its http://127.0.0.1:port. */
export async function startPageSite(): Promise<{ readonly origin: string; readonly server: Server }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(pageHtml);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** Ordinary addresses never reach the launcher; one that did would be a fault of the bench. */
export const noLauncher: WalletHandOff = {
  urlLauncher: {
    canLaunch: () => Promise.reject(new Error('the bench navigates to no wallet link')),
    launch: () => Promise.reject(new Error('the bench navigates to no wallet link')),
  },
  isShown: true,
  showMessage: () => undefined,
};

/**
 * Starts a navigation from the page's own script and resolves with the
 * milliseconds to the load event of the document at `url`: the load of any
 * other document (one still loading when this began) is not counted.
 */
export function timeNavigation(session: CdpSession, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let arrived = false;
    const stop = () => {
      clearTimeout(timer);
      offNavigated();
      offLoad();
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no load of ${url} within 10 s`));
    }, 10_000);
    const offNavigated = session.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) arrived = frame.url === url;
    });
    const offLoad = session.on('Page.loadEventFired', () => {
      if (!arrived) return;
      stop();
      resolve(performance.now() - started);
    });
    session.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(url)}` }).catch((error: unknown) => {
      stop();
      reject(error);
    });
  });
}

export function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}
