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

import type { CdpSession } from '../src/platform/desktop/chromium/cdp';
import { Chromium } from '../src/platform/desktop/chromium/chromium';
import { DesktopWebEngine } from '../src/platform/desktop/webView/engine';
import { TargetRouter } from '../src/platform/desktop/chromium/targetRouter';
import type { NavigationAttempt } from '../src/ports';
import { setUpWebController } from '../src/web/setup';
import { onNavigationAttempt } from '../src/web/walletLink';
import { PageDriver } from '../test/conformance/support/pageDriver';
import { runsOption } from './options';
import { noLauncher, quantile, startPageSite, timeNavigation } from './pageNavigations';

const runs = runsOption(60, 50);
const warmUp = 5;

async function main(): Promise<void> {
  const { origin, server } = await startPageSite();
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
