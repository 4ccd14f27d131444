// What holding back a top-level navigation costs on the real engine.
//
//   npm run bench [-- --runs 60]
//
// Two pages in one browser, navigated in turns by their own script to a page
// of a local site: one is the app's web view (every navigation held back, put
// to the app's hook and loaded afresh on `proceed`), the other a plain tab
// with no interception. Each sample is the time from the page's navigation to
// the new document's load event. The machine is noisy, so compare the two
// within one run: the ratio hooked/untouched is printed last.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CdpSession } from '../src/platform/desktop/chromium/cdp';
import { Chromium } from '../src/platform/desktop/chromium/chromium';
import { DesktopWebEngine } from '../src/platform/desktop/webView/engine';
import { TargetRouter } from '../src/platform/desktop/chromium/targetRouter';
import type { NavigationAttempt } from '../src/platform/ports';
import { setUpWebController } from '../src/web/setup';
import { onNavigationAttempt, type WalletHandOff } from '../src/web/walletLink';
import { PageDriver } from '../test/conformance/support/desktopApp';
import { runsOption } from './options';

const runs = runsOption(60, 50);
const warmUp = 5;

const pageHtml = `<!doctype html><title>bench</title><style>p{font:16px sans-serif}</style><p>${'text '.repeat(200)}</p>`;

/** Ordinary addresses never reach the launcher; one that did would be a fault of the bench. */
const noLauncher: WalletHandOff = {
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
function timeNavigation(session: CdpSession, url: string): Promise<number> {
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

function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

async function main(): Promise<void> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(pageHtml);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await Chromium.launch();
  try {
    // The app's web view, set up exactly as the app does it, with the app's own hook.
    const engine = new DesktopWebEngine(Promise.resolve(browser));
    let attempts = 0;
    const hook = (attempt: NavigationAttempt) => {
      attempts++;
      return onNavigationAttempt(attempt, noLauncher);
    };
    const landing = `${origin}/start`;
    setUpWebController(engine, hook, landing);
    const hooked = await engine.created[0].pageSession();
    // The landing page is the app's own load: no sample may start before it has
    // ended (a navigation the page starts meanwhile is ignored, as on the phone).
    await new PageDriver(hooked).waitForPage(landing);

    // A plain tab: no interception of any kind.
    const connection = browser.connection;
    const untouched = await new Promise<CdpSession>((resolve, reject) => {
      TargetRouter.of(connection)
        .openContext((session) => {
          Promise.all([session.send('Page.enable'), session.send('Runtime.runIfWaitingForDebugger')]).then(() => resolve(session), reject);
        })
        .then((browserContextId) => connection.browser.send('Target.createTarget', { url: 'about:blank', browserContextId }))
        .catch(reject);
    });

    const settle = async (session: CdpSession) => {
      await timeNavigation(session, `${origin}/settle`);
    };
    await Promise.all([settle(hooked), settle(untouched)]);
    attempts = 0;

    const samples = { hooked: [] as number[], untouched: [] as number[] };
    for (let i = 0; i < warmUp + runs; i++) {
      // Alternate which goes first, so neither always runs on a warmer machine.
      const order = i % 2 === 0 ? (['hooked', 'untouched'] as const) : (['untouched', 'hooked'] as const);
      for (const mode of order) {
        const ms = await timeNavigation(mode === 'hooked' ? hooked : untouched, `${origin}/page?mode=${mode}&n=${i}`);
        if (i >= warmUp) samples[mode].push(ms);
      }
    }
    if (attempts !== warmUp + runs) throw new Error(`the hook saw ${attempts} navigations, not ${warmUp + runs}`);

    const row = (mode: 'hooked' | 'untouched') =>
      `${mode.padEnd(10)} n=${samples[mode].length}  median ${quantile(samples[mode], 0.5).toFixed(1)} ms  p95 ${quantile(samples[mode], 0.95).toFixed(1)} ms`;
    console.log('Time from a page-started navigation to the load event, loopback site:');
    console.log(row('untouched'));
    console.log(row('hooked'));
    const ratio = (q: number) => (quantile(samples.hooked, q) / quantile(samples.untouched, q)).toFixed(2);
    console.log(`ratio hooked/untouched: median ${ratio(0.5)}, p95 ${ratio(0.95)}`);
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
