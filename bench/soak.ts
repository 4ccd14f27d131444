// Whether a long-running web view slows down: its late navigations against
// the early ones of a fresh web view, side by side.
//
//   npm run bench:soak [-- --pages 1000 --runs 100]
//
// Two browsers, each with the app's web view set up as the app does it, with
// the app's own hook. The first is soaked: its page navigates `--pages` times
// by its own script. Then both navigate in turns, `--runs` times each, the
// soaked one to its late pages and the fresh one to its early ones (after ten
// to warm it up), and each sample is the time from the page's navigation to
// the new document's load event. The machine is noisy, so the two are
// compared within one run: the ratio late/early is printed last.

import { parseArgs } from 'node:util';
import type { CdpSession } from '../src/platform/desktop/chromium/cdp';
import { Chromium } from '../src/platform/desktop/chromium/chromium';
import { DesktopWebEngine } from '../src/platform/desktop/webView/engine';
import type { NavigationAttempt } from '../src/ports';
import { setUpWebController } from '../src/web/setup';
import { onNavigationAttempt } from '../src/web/walletLink';
import { PageDriver } from '../test/conformance/support/pageDriver';
import { noLauncher, quantile, startPageSite, timeNavigation } from './pageNavigations';

const { values } = parseArgs({ options: { pages: { type: 'string', default: '1000' }, runs: { type: 'string', default: '100' } } });
const pages = Number(values.pages);
const runs = Number(values.runs);
if (!Number.isInteger(pages) || pages < 100) {
  console.error(`--pages is a whole number of at least 100, not ${values.pages}`);
  process.exit(2);
}
if (!Number.isInteger(runs) || runs < 20) {
  console.error(`--runs is a whole number of at least 20, not ${values.runs}`);
  process.exit(2);
}
const warmUp = 10;

interface Preview {
  readonly browser: Chromium;
  readonly page: CdpSession;
  /** Navigations the hook has seen. */
  readonly attempts: () => number;
}

/** A browser with the app's web view on `landing`, as the preview has it. */
async function startPreview(landing: string): Promise<Preview> {
  const browser = await Chromium.launch();
  const engine = new DesktopWebEngine(Promise.resolve(browser));
  let attempts = 0;
  const hook = (attempt: NavigationAttempt) => {
    attempts++;
    return onNavigationAttempt(attempt, noLauncher);
  };
  setUpWebController(engine, hook, landing);
  const page = await engine.created[0].pageSession();
  await new PageDriver(page).waitForPage(landing);
  return { browser, page, attempts: () => attempts };
}

async function main(): Promise<void> {
  const { origin, server } = await startPageSite();
  const previews: Preview[] = [];
  try {
    const soaked = await startPreview(`${origin}/start`);
    previews.push(soaked);
    const soakStarted = performance.now();
    for (let i = 0; i < pages; i++) await timeNavigation(soaked.page, `${origin}/soak?n=${i}`);
    const soakSeconds = (performance.now() - soakStarted) / 1000;

    const fresh = await startPreview(`${origin}/start`);
    previews.push(fresh);
    for (let i = 0; i < warmUp; i++) await timeNavigation(fresh.page, `${origin}/warm?n=${i}`);

    const samples = { late: [] as number[], early: [] as number[] };
    for (let i = 0; i < runs; i++) {
      // Alternate which goes first, so neither always runs on a warmer machine.
      const order = i % 2 === 0 ? (['late', 'early'] as const) : (['early', 'late'] as const);
      for (const mode of order) {
        const preview = mode === 'late' ? soaked : fresh;
        samples[mode].push(await timeNavigation(preview.page, `${origin}/page?mode=${mode}&n=${i}`));
      }
    }
    if (soaked.attempts() !== pages + runs) throw new Error(`the soaked hook saw ${soaked.attempts()} navigations, not ${pages + runs}`);
    if (fresh.attempts() !== warmUp + runs) throw new Error(`the fresh hook saw ${fresh.attempts()} navigations, not ${warmUp + runs}`);

    const row = (mode: 'late' | 'early', what: string) =>
      `${mode.padEnd(6)} ${what.padEnd(30)} n=${samples[mode].length}  median ${quantile(samples[mode], 0.5).toFixed(1)} ms  p95 ${quantile(samples[mode], 0.95).toFixed(1)} ms`;
    console.log(`Soak: ${pages} page-started navigations in ${soakSeconds.toFixed(0)} s. Then, in turns, time to the load event:`);
    console.log(row('early', `fresh web view, from page ${warmUp + 1}`));
    console.log(row('late', `soaked web view, from page ${pages + 1}`));
    const ratio = (q: number) => (quantile(samples.late, q) / quantile(samples.early, q)).toFixed(2);
    console.log(`ratio late/early: median ${ratio(0.5)}, p95 ${ratio(0.95)}`);
  } finally {
    await Promise.all(previews.map((preview) => preview.browser.close()));
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
