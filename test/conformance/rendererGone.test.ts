// The page's renderer dies for real (it crashes, or is killed as the system
// would kill it): the app puts a fresh web view, set up as at start, in the
// dead one's place. A cross-site frame's renderer dying takes only that frame.

import { beforeAll, describe, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { DesktopWebEngine } from '../../src/platform/desktop/webView/engine';
import type { RendererGone } from '../../src/ports';
import { appUserAgent, setUpWebController } from '../../src/web/setup';
import { FakeUrlLauncher } from '../fakes/ports';
import { FixtureSite, page } from './support/fixtureSite';
import { closeAfterTests, launchTestBrowser, TestApp } from './support/desktopApp';
import { PageDriver } from './support/pageDriver';
import { sleep, waitUntil } from './support/wait';
import { ballast, ballastRenderer } from './support/renderers';

const landingPath = '/user-tag/front_app_source_apk';
const walletLink = 'gcash://pay?amount=1';
/**
 * The marker is drawn anew on each load and clicks starts again at 0, so a document that was
 * loaded again can be told from one that stayed.
 */
const stateScript = `<script>window.marker = Math.random(); window.clicks = 0;</script>
<style>body{margin:0} a,button{display:block;width:300px;height:24px;margin:2px 0} iframe{display:block;width:300px;height:60px;border:0}</style>`;

let browser: Chromium;
let site: FixtureSite;
/**
 * Set by a test and closed by afterEach, so a test that fails halfway still gives up its app. It
 * goes back to undefined because the last test makes no TestApp.
 */
let app: TestApp | undefined;

beforeAll(async () => {
  browser = await launchTestBrowser();
  // The page at /with-frame is given as a function because it reads site.otherOrigin, and site is
  // assigned only once this start has resolved. A plain string would be built while site is still
  // undefined.
  site = await FixtureSite.start({
    [landingPath]: page(`<!doctype html><title>landing</title>${stateScript}
      <a id="next" href="/next">next</a>
      <a id="wallet" href="${walletLink}">pay</a>
      <button id="full" onclick="document.body.requestFullscreen()">full screen</button>`),
    '/next': page('<!doctype html><title>next</title>'),
    '/with-frame': page(
      () => `<!doctype html><title>with frame</title>${stateScript}
        <button id="count" onclick="window.clicks++">count</button>
        <iframe src="${site.otherOrigin}/heavy-frame"></iframe>`,
    ),
    '/heavy-frame': page(`<!doctype html><p>frame</p><script>${ballast}</script>`),
  });
});

closeAfterTests({ each: () => [app], all: () => [site, browser], forgetRequests: true });

/** Ways a page's renderer dies, each driven from outside as a crash or the system would. */
const deaths = [
  {
    how: 'crashes (Page.crash)',
    crashed: true,
    // The command goes to the very renderer it kills, so its answer may never come or may come as
    // a rejection. It is therefore not awaited, and the catch keeps a rejection from going
    // unhandled. The promise of end resolves at once: callers must wait for the loss themselves.
    end: async (driver: PageDriver) => void driver.session.send('Page.crash').catch(() => undefined),
  },
  {
    how: 'crashes (chrome://crash)',
    crashed: true,
    end: async (driver: PageDriver) => void driver.session.send('Page.navigate', { url: 'chrome://crash' }).catch(() => undefined),
  },
  {
    how: 'is killed (SIGKILL)',
    crashed: false,
    end: async (driver: PageDriver) => {
      // The ballast has to be in the page before the search, since ballastRenderer looks for the
      // process that holds it. The search yields the process id that is then killed.
      await driver.evaluate(ballast);
      process.kill(await ballastRenderer(browser.profileDir), 'SIGKILL');
    },
  },
];

/**
 * The wording follows the crashed flag of the row in deaths: the SIGKILL row has false and expects
 * "the system ended it".
 */
const lossLine = (crashed: boolean) =>
  `The page's renderer is gone: ${crashed ? 'it crashed' : 'the system ended it'}; a fresh web view loads the landing page`;

/**
 * Asks over the browser's own connection and not the page's session, so it still works when the
 * page is dead. An undefined id matches no target and gives false.
 */
async function targetExists(targetId: string | undefined): Promise<boolean> {
  const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
  return targetInfos.some((info: { targetId: string }) => info.targetId === targetId);
}

describe("when the page's renderer", () => {
  it.each(deaths)('$how, a fresh web view loads the landing page with the app user agent, and the hook works on it', async ({ crashed, end }) => {
    const launcher = new FakeUrlLauncher(() => true);
    app = new TestApp(browser, site.landing, () => launcher);
    // A constant keeps its type inside the callbacks below, where the compiler would take app as
    // possibly undefined again.
    const shown = app;
    const dead = shown.controller;
    const deadDriver = await shown.page();
    await deadDriver.waitForPage(site.landing);
    const deadTarget = deadDriver.session.targetId;
    const layoutBefore = shown.platform.layout;
    // Drops the first web view's request for the landing page. Without this the user agent check
    // below would find two requests instead of the one made by the fresh web view.
    site.received.length = 0;

    await end(deadDriver);

    // The condition yields the controller itself and not just true, so fresh is the new
    // controller. While there is none, the value is falsy and the wait goes on.
    const fresh = await waitUntil('a fresh web view', () => shown.controller !== dead && shown.controller);
    const driver = await shown.page();
    await driver.waitForPage(site.landing);
    // Comparing with a list of one checks two things: the landing page was requested exactly once,
    // and with the app's user agent. The next check covers what scripts see.
    expect(site.requestsFor(landingPath).map((request) => request.headers['user-agent'])).toEqual([appUserAgent]);
    expect(await driver.evaluate('navigator.userAgent')).toBe(appUserAgent);
    // The screen was built again around the fresh web view, and the dead one's page is gone.
    const layout = shown.platform.layout;
    expect(layout).not.toBe(layoutBefore);
    expect(layout?.kind === 'site' && layout.body.view).toBe(fresh.view);
    await waitUntil('the dead page to close', async () => !(await targetExists(deadTarget)));
    expect(shown.eventsOf('error').map((event) => event.message)).toEqual([lossLine(crashed)]);

    await driver.click('#wallet');
    // Waiting for the first verdict before clicking the next link fixes the order of the two
    // events compared below. The wallet link is blocked in the web view, so the landing page is
    // still there to click on.
    await waitUntil('the wallet verdict', () => shown.eventsOf('navigation').length > 0);
    expect(launcher.launches).toEqual([walletLink]);
    await driver.click('#next');
    await driver.waitForPage(site.url('/next'));
    expect(shown.eventsOf('navigation')).toEqual([
      { event: 'navigation', url: walletLink, verdict: 'block' },
      { event: 'navigation', url: site.url('/next'), verdict: 'proceed' },
    ]);
    expect(shown.eventsOf('error')).toHaveLength(1);
  });

  it("crashes in full screen, the dead page's full-screen page closes, and the fresh page can go full screen", async () => {
    app = new TestApp(browser, site.landing);
    const shown = app;
    const dead = shown.controller;
    const deadDriver = await shown.page();
    await deadDriver.waitForPage(site.landing);
    await deadDriver.click('#full');
    await waitUntil('full screen', () => shown.platform.fullScreenPagesShown === 1);

    void deadDriver.session.send('Page.crash').catch(() => undefined);

    await waitUntil('a fresh web view', () => shown.controller !== dead);
    // Read without a wait: once the new controller is seen, the dead page's full-screen page has
    // to be gone already.
    expect(shown.platform.fullScreenPagesShown).toBe(0);
    const driver = await shown.page();
    await driver.waitForPage(site.landing);
    await driver.click('#full');
    await waitUntil('full screen in the fresh page', () => shown.platform.fullScreenPagesShown === 1);
    // No step of the test leaves full screen, so the "leave" in the middle comes from the crash.
    expect(shown.eventsOf('full-screen').map((event) => event.state)).toEqual(['enter', 'leave', 'enter']);
  });

  it("of a cross-site frame is killed, only that frame goes: the web view and its page stay and take input", async () => {
    app = new TestApp(browser, site.url('/with-frame'));
    const driver = await app.page();
    await driver.waitForPage(site.url('/with-frame'));
    const web = app.controller;
    const before = await driver.snapshot();

    // Only /heavy-frame runs the ballast script here, not the page around it, so the process found
    // is the frame's.
    process.kill(await ballastRenderer(browser.profileDir), 'SIGKILL');

    await waitUntil('the frame loss to be logged', () => app!.eventsOf('error').length > 0);
    expect(app.eventsOf('error').map((event) => event.message)).toEqual([
      "A cross-site frame's renderer is gone: the frame shows nothing until it loads again; the page goes on",
    ]);
    // Leaves time for a replacement web view to turn up, so that the checks below would notice
    // one.
    await sleep(200);
    expect(app.controller).toBe(web);
    expect(app.platform.engine.created).toHaveLength(1);
    expect(await driver.snapshot()).toEqual(before);
    await driver.click('#count');
    expect(await driver.evaluate('window.clicks')).toBe(1);
  });
});

describe('the desktop web view whose renderer is gone', () => {
  it('reports it once, and closes without waiting for its page', async () => {
    const reports: RendererGone[] = [];
    const engine = new DesktopWebEngine(Promise.resolve(browser));
    setUpWebController(engine, async () => 'proceed', site.landing, { rendererGone: (gone) => reports.push(gone) });
    const [controller] = engine.created;
    const driver = new PageDriver(await controller.pageSession());
    await driver.waitForPage(site.landing);
    const targetId = driver.session.targetId;

    void driver.session.send('Page.crash').catch(() => undefined);
    await waitUntil('the report', () => reports.length > 0);
    await sleep(300);
    expect(reports).toEqual([{ crashed: true }]);

    // A step sent to a dead page is never answered: closing does not wait for it.
    controller.setUserAgent(appUserAgent);
    const started = Date.now();
    await controller.close();
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(await targetExists(targetId)).toBe(false);
    await engine.close();
  });
});
