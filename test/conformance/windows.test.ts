// Windows a page opens are web views of their own, stacked over the page:
// real pages on 127.0.0.1, driven as a user would, on the app's real setup.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppScreen, frameTop } from '../../src/platform/desktop/screen/appScreen';
import { ScreenRecorder } from '../../src/platform/desktop/screen/screenRecorder';
import { decodePng } from '../../src/platform/desktop/screen/png';
import { CdpSession, type CommandParams, TargetClosedError } from '../../src/platform/desktop/chromium/cdp';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import type { DesktopWebController } from '../../src/platform/desktop/webView/controller';
import { maxWindows } from '../../src/app/pageWindows';
import { appUserAgent } from '../../src/web/setup';
import { FakeUrlLauncher } from '../fakes/ports';
import { FixtureSite, page } from './support/fixtureSite';
import { closeAfterTests, launchTestBrowser, TestApp } from './support/desktopApp';
import { PageDriver } from './support/pageDriver';
import { sleep, waitUntil } from './support/wait';
import { ballast, ballastRenderer } from './support/renderers';

/**
 * The fixture serves the landing page under this path, and the back-action test counts requests to
 * it, so a reload of the page would show as a second request.
 */
const landingPath = '/user-tag/front_app_source_apk';
/**
 * The popup's link, its script and the expected launches all use this one address, so a change
 * made to it on the way to the launcher would fail the comparison.
 */
const wallet = 'gcash://pay?amount=100';
/**
 * Each control becomes a 300px wide block on a row of its own, so a click meant for one button
 * does not land on its neighbour.
 */
const layout = `<style>body{margin:0} a,button,input{display:block;width:300px;height:30px;margin:2px 0}</style>`;

/**
 * The browser and the site are started once and shared by the tests; `app` is replaced by each
 * call of `landed`.
 */
let browser: Chromium;
let site: FixtureSite;
let app: TestApp | undefined;

beforeAll(async () => {
  browser = await launchTestBrowser();
  // Keys are paths without a query: `/popup?n=2` is answered by the `/popup` entry, and its script
  // reads n from the address, so its `another` button opens `/popup?n=3`.
  site = await FixtureSite.start({
    [landingPath]: page(`<!doctype html><title>landing</title>${layout}
      <script>window.got = []; addEventListener('message', (event) => { got.push(event.data); document.getElementById('result').textContent = event.data; });</script>
      <p id="result">waiting</p>
      <button id="popup" onclick="window.popup = window.open('/popup', 'pay', 'width=400,height=600')">pay</button>
      <button id="loop" onclick="window.opened = []; for (let n = 0; n < 30; n++) opened.push(window.open('/popup?n=' + n))">many at once</button>
      <button id="first" onclick="window.open('/popup?n=0')">the first of a chain</button>
      <button id="never" onclick="window.open('/never')">a window that never loads</button>
      <a id="blank" href="/other" target="_blank">other</a>
      <input id="typed">
      <div style="height:3000px">tall</div>`),
    '/heavy': page(`<!doctype html><title>heavy</title>${layout}
      <button id="popup" onclick="window.open('/popup')">pay</button><script>${ballast}</script>`),
    '/popup': page(`<!doctype html><title>popup</title>${layout}
      <script>window.marker = Math.random();</script>
      <p id="ua"></p><script>document.getElementById('ua').textContent = navigator.userAgent + ' ' + !!window.opener</script>
      <button id="done" onclick="opener.postMessage('paid ' + location.search, '*'); window.close()">done</button>
      <a id="wallet" href="${wallet}">wallet</a>
      <button id="send-opener" onclick="opener.location.href = '${wallet}'">pay in the opener</button>
      <button id="full" onclick="document.body.requestFullscreen()">full screen</button>
      <button id="close-later" onclick="setTimeout(() => window.close(), 300)">close soon</button>
      <button id="another" onclick="window.open('/popup?n=' + (Number(new URLSearchParams(location.search).get('n')) + 1))">another</button>`),
    // A page that opens a window by itself, as it loads: no tap led to it.
    '/opens-on-load': page(`<!doctype html><title>opens on load</title><script>window.opened = window.open('/popup?on-load')</script>`),
    // A page whose server never answers.
    '/never': () => undefined,
    '/other': page(`<!doctype html><title>other</title>${layout}<p>other page</p>`),
    '/red': page(`<!doctype html><title>red</title><style>html{background:#ff0000}</style>
      <button id="green" style="width:300px;height:40px" onclick="window.open('/green')">green</button>`),
    '/green': page(`<!doctype html><title>green</title><style>html{background:#00ff00}</style>`),
  });
});

// The lists are given as functions because nothing is assigned yet when this line runs; each is
// read at clean-up, when `app` holds the test's own instance. The exact request counts in the
// tests rely on requests of earlier tests being forgotten.
closeAfterTests({ each: () => [app], all: () => [site, browser], forgetRequests: true });

/**
 * The default launcher accepts every address. Passing `undefined` keeps that default while
 * choosing another landing page. The new app is stored in the shared `app` before anything is
 * awaited, so it can be closed even when the page never arrives.
 */
async function landed(launcher = new FakeUrlLauncher(() => true), landing = site.landing) {
  app = new TestApp(browser, landing, () => launcher);
  const driver = await app.page();
  await driver.waitForPage(landing);
  return { shown: app, driver, launcher };
}

/** The window on top, once the screen shows one, and a driver for its page at `url`. */
async function topWindow(shown: TestApp, url: string): Promise<{ window: DesktopWebController; driver: PageDriver }> {
  // `at(-1)` is undefined while the list is empty, which keeps the wait going; the first window
  // found is then its result. When windows may already be stacked this gives the current top, so
  // the stacking test compares with the previous one instead.
  const window = await waitUntil('a window on top', () => shown.platform.windows.at(-1));
  const driver = new PageDriver(await window.pageSession());
  await driver.waitForPage(url);
  return { window, driver };
}

/**
 * Counts pages in the whole browser, the app's own included, so callers take a count first and
 * compare with it: one window open means that count plus one.
 */
async function pageTargets(): Promise<number> {
  const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
  return targetInfos.filter((info: { type: string }) => info.type === 'page').length;
}

describe('a window the page opens', () => {
  it("is a web view of its own over the page, set up as the main one, that posts to its opener and closes itself; the opener shows the result", async () => {
    const { shown, driver } = await landed();
    // The handler keeps the result of `window.open` in `window.popup`, which lets the test ask the
    // opener later whether its window is closed.
    await driver.click('#popup');
    const { driver: popup } = await topWindow(shown, site.url('/popup'));

    // The page writes its user agent followed by `!!window.opener`, so the closing `true` shows
    // that the window kept its link to the page that opened it.
    expect(await popup.evaluate('document.getElementById("ua").textContent')).toBe(`${appUserAgent} true`);
    // Comparing the whole list checks two things: the very first request already carried the app's
    // user agent, and the window's page was asked for once.
    expect(site.requestsFor('/popup').map((request) => request.headers['user-agent'])).toEqual([appUserAgent]);
    expect(shown.eventsOf('navigation')).toEqual([{ event: 'navigation', url: site.url('/popup'), verdict: 'proceed' }]);
    // The page sees its window open, as a browser's.
    expect(await driver.evaluate('window.popup.closed')).toBe(false);

    // The window may close before the click sent to it is answered.
    await popup.click('#done').catch((error: unknown) => {
      // A closed target is the expected outcome of this click and is swallowed; anything else,
      // such as a missing button, still fails the test.
      if (!(error instanceof TargetClosedError)) throw error;
    });

    await waitUntil('the window to close', () => shown.platform.windows.length === 0);
    // The message crosses to the opener's renderer as a task of its own: on a busy machine it may come after the close.
    await waitUntil('the message in the opener', async () => (await driver.evaluate<number>('window.got.length')) > 0);
    // The trailing space in `paid ` is right: the popup sends `'paid ' + location.search`, and its
    // address has no query here.
    expect(await driver.evaluate('({ got: window.got, shown: document.getElementById("result").textContent, closed: window.popup.closed })')).toEqual({
      got: ['paid '],
      shown: 'paid ',
      closed: true,
    });
    expect(shown.eventsOf('window-open')).toEqual([{ event: 'window-open', url: site.url('/popup') }]);
    expect(shown.eventsOf('window-close')).toEqual([{ event: 'window-close', url: site.url('/popup') }]);
    expect(shown.eventsOf('error')).toEqual([]);
  });

  it('opened by a link aimed at a new window closes on the back action, and the first page shows again as it was: its typed text and scroll position', async () => {
    const { shown, driver } = await landed();
    await driver.click('#typed');
    for (const key of 'hello') await driver.type(key);
    await driver.evaluate('window.scrollTo(0, 1200)');
    // The snapshot is taken at scroll position 1200 with the text typed, and is compared whole
    // after the window closes. The history length is in it so that an entry added to the first
    // page by the link would show.
    const before = await driver.evaluate('({ typed: document.getElementById("typed").value, scroll: window.scrollY, href: location.href, history: history.length })');
    // The link sits near the top of the page, so the page is scrolled up for the click and put
    // back to 1200 straight after, to match the snapshot.
    await driver.evaluate('window.scrollTo(0, 0)');
    await driver.click('#blank');
    await driver.evaluate('window.scrollTo(0, 1200)');
    await topWindow(shown, site.url('/other'));

    // `back` answers whether the app used the action: true here because a window was there to
    // close.
    expect(shown.platform.back()).toBe(true);

    await waitUntil('the window to close', () => shown.platform.windows.length === 0);
    expect(await driver.evaluate('({ typed: document.getElementById("typed").value, scroll: window.scrollY, href: location.href, history: history.length })')).toEqual(before);
    // One request in all means the page was kept alive under the window, not loaded again when it
    // came back.
    expect(site.requestsFor(landingPath)).toHaveLength(1);
    // With no window open, back is not the app's: it leaves the app.
    expect(shown.platform.back()).toBe(false);
  });

  it('sends a wallet link from inside it to the launcher, and a wallet link it sends its opener to as well; both pages stay', async () => {
    const { shown, driver, launcher } = await landed();
    await driver.click('#popup');
    const { driver: popup } = await topWindow(shown, site.url('/popup'));
    // The popup draws this random number as it loads, so a reload or a replaced page would give
    // another value. It is read again once both wallet links have been sent.
    const marker = await popup.evaluate('window.marker');

    await popup.click('#wallet');
    await waitUntil('the wallet', () => launcher.launches.length === 1);
    // Here the popup sets its opener's location, so the navigation belongs to the page below
    // although the tap was in the window on top.
    await popup.click('#send-opener');
    await waitUntil('the wallet again', () => launcher.launches.length === 2);

    expect(launcher.launches).toEqual([wallet, wallet]);
    // A navigation that wrongly went ahead would come after the launch, so the pages get a moment
    // to change before they are checked.
    await sleep(150);
    expect(await popup.evaluate('window.marker')).toBe(marker);
    expect(await driver.url()).toBe(site.landing);
    expect(shown.platform.windows).toHaveLength(1);
  });

  it('shows the message bar and full-screen pages over it; its full-screen page goes when it closes', async () => {
    // This launcher refuses every address, which is what brings up the message bar for the wallet
    // link.
    const { shown, driver } = await landed(new FakeUrlLauncher(() => false));
    await driver.click('#popup');
    const { driver: popup } = await topWindow(shown, site.url('/popup'));

    await popup.click('#wallet');
    await waitUntil('the message bar', () => shown.eventsOf('message-bar').length > 0);
    expect(shown.eventsOf('message-bar')).toEqual([{ event: 'message-bar', text: `無法處理此請求: ${wallet}` }]);
    await popup.click('#full');
    // The close must not be asked for before the full-screen page is up, or the test would not
    // cover a window closing while it is full screen.
    await waitUntil('full screen', () => shown.platform.fullScreenPagesShown === 1);
    // The button closes the window 300 ms after the tap, so the click can be answered first and
    // needs no catch for a closed target.
    await popup.click('#close-later');

    await waitUntil('the window to close', () => shown.platform.windows.length === 0);
    expect(shown.platform.fullScreenPagesShown).toBe(0);
    // Exactly one `leave` follows the `enter`, although the page never asked to leave full screen
    // itself.
    expect(shown.eventsOf('full-screen').map((event) => event.state)).toEqual(['enter', 'leave']);
    expect(await driver.url()).toBe(site.landing);
  });

  it('closed just as the app loads its page goes without a word', async () => {
    const { shown, driver } = await landed();
    // The window goes (its opener or Chromium closes it) between the hook's verdict and the load sent to it.
    const send = CdpSession.prototype.send;
    let closedFirst = false;
    // Replacing the method on the prototype catches sessions that exist already as well as those
    // made later, whichever of them sends the load. Every other command passes straight through to
    // the real `send`.
    CdpSession.prototype.send = async function (this: CdpSession, method, ...params) {
      const [navigation] = params as CommandParams<'Page.navigate'>;
      // The flag limits this to the first load of `/never`, so a repeated one would go through
      // untouched. The `targetId` check is needed because that id is what gets closed.
      if (method === 'Page.navigate' && navigation.url.endsWith('/never') && !closedFirst && this.targetId) {
        closedFirst = true;
        // The listener is set before the close is sent, otherwise the detach could come first and
        // the wait would never end.
        const detached = new Promise<void>((resolve) => this.onDetach(resolve));
        await browser.connection.browser.send('Target.closeTarget', { targetId: this.targetId });
        await detached;
      }
      // The load is still sent, now on a session already detached, so the app meets the failure at
      // exactly this point.
      return send.bind(this)(method, ...params);
    };
    try {
      await driver.click('#never');
      await waitUntil('the window to go', () => shown.eventsOf('window-close').length === 1);
      // An error may be logged after the window has closed; the pause gives it time to appear
      // before the list is expected to be empty.
      await sleep(300);
      // Without this the test could pass with the window closed in some other way and the
      // interception never reached.
      expect(closedFirst).toBe(true);
      expect(shown.platform.windows).toEqual([]);
      expect(shown.eventsOf('error')).toEqual([]);
    } finally {
      // The prototype is shared by everything in this process, so the real method must come back
      // even when an expectation fails.
      CdpSession.prototype.send = send;
    }
  });

  it('asked for by a script on its own, as its page loads, is refused: window.open gives null, one log line names the address, and no window opens', async () => {
    const onLoad = site.url('/popup?on-load');
    // The page that opens a window as it loads is itself the landing page, so nothing in this test
    // taps anything.
    const { shown, driver } = await landed(undefined, site.url('/opens-on-load'));
    await waitUntil('the refusal', () => shown.eventsOf('window-refused').length > 0);
    // A window opened in spite of the refusal would take a moment to show or to ask for its page,
    // so the empty lists below are checked after a pause.
    await sleep(300);

    // Chromium's popup blocker gives null; on the phone the refused window closes at once.
    expect(await driver.evaluate('window.opened')).toBe(null);
    expect(shown.eventsOf('window-refused')).toEqual([{ event: 'window-refused', url: onLoad }]);
    expect(shown.eventsOf('error').map((event) => event.message)).toEqual([`A new window for ${onLoad} was refused: the page asked for it without a tap`]);
    expect(shown.eventsOf('window-open')).toEqual([]);
    expect(shown.platform.windows).toEqual([]);
    // The refusal comes before any loading: the server was never asked for the popup.
    expect(site.requestsFor('/popup')).toEqual([]);
  });

  it('opened thirty at once by one tap: the tap opens the first, and the page\'s script asks for the other 29 on its own, each refused with null and a log line', async () => {
    const { shown, driver } = await landed();
    // Taken once the landing page is up and before the tap, so the later comparisons count just
    // the windows this test adds.
    const pages = await pageTargets();
    await driver.click('#loop');
    // Each of the 30 calls ends as an open or a refusal: 1 + 29 = 30. The longer limit leaves room
    // for them all.
    await waitUntil('every answer', () => shown.eventsOf('window-open').length + shown.eventsOf('window-refused').length === 30, 20_000);
    // Both sides must agree: the app lists one window and the browser has one page more, so no
    // refused window is left as a stray target.
    await waitUntil('the window to settle', async () => shown.platform.windows.length === 1 && (await pageTargets()) === pages + 1);
    await sleep(300);

    // Blink lets one tap open one window (window.open consumes the tap's activation), on the phone as here.
    expect(await driver.evaluate('window.opened.map((opened) => opened !== null)')).toEqual([true, ...Array(29).fill(false)]);
    expect(shown.eventsOf('window-open')).toEqual([{ event: 'window-open', url: site.url('/popup?n=0') }]);
    // Index 0 maps to n=1 and index 28 to n=29; n=0 is the one that opened. The comparison also
    // fixes the order of the refusals.
    const refused = Array.from({ length: 29 }, (_, n) => site.url(`/popup?n=${n + 1}`));
    expect(shown.eventsOf('window-refused').map((event) => event.url)).toEqual(refused);
    expect(shown.eventsOf('error').map((event) => event.message)).toEqual(refused.map((url) => `A new window for ${url} was refused: the page asked for it without a tap`));
    expect(await pageTargets()).toBe(pages + 1);
    expect(shown.platform.back()).toBe(true);
    await waitUntil('the page again', async () => (await pageTargets()) === pages);
    // Typing into the page shows that it takes input again, not just that the window has gone.
    await driver.click('#typed');
    await driver.type('k');
    expect(await driver.evaluate('document.getElementById("typed").value')).toBe('k');
  });

  it(`opened one after another, each by a tap in the window on top, are bounded: at most ${maxWindows} stacked, one more takes the top one's place`, async () => {
    const { shown, driver } = await landed();
    const pages = await pageTargets();
    await driver.click('#first');
    // One more than the three the log message names, so the limit is passed exactly once.
    const opened = 4;
    // Holds the window handled in the previous round, so the wait can tell a new top window from
    // the old one. It starts undefined, which equals `at(-1)` of an empty list, so the first round
    // waits as well.
    let below: DesktopWebController | undefined;
    for (let n = 0; n < opened; n++) {
      // Each window waits unseen until its first document shows, then goes on top.
      const window = await waitUntil(`window ${n} on top`, () => shown.platform.windows.at(-1) !== below && shown.platform.windows.at(-1));
      const top = new PageDriver(await window.pageSession());
      await top.waitForPage(site.url(`/popup?n=${n}`));
      // The last round does not tap: windows n=0 to n=3 are then open or have been, and a fifth
      // would change the counts below.
      if (n + 1 < opened) await top.click('#another');
      below = window;
    }
    // The fourth window adds itself and ends another, so the count passes through other values;
    // app and browser must both come to rest at the limit.
    await waitUntil('the windows to settle', async () => shown.platform.windows.length === maxWindows && (await pageTargets()) === pages + maxWindows);
    await sleep(300);

    expect(shown.eventsOf('window-open')).toHaveLength(opened);
    // With four opened and three kept, one close is expected, and one log line to go with it.
    expect(shown.eventsOf('window-close')).toHaveLength(opened - maxWindows);
    expect(shown.eventsOf('error').map((event) => event.message)).toEqual(
      Array(opened - maxWindows).fill('A window was opened over the most windows the app shows: it takes the place of the top one (3 at most)'),
    );
    // Back closes them one by one; then the page takes input again.
    for (let n = 0; n < maxWindows; n++) expect(shown.platform.back()).toBe(true);
    await waitUntil('the page again', async () => (await pageTargets()) === pages);
    await driver.click('#typed');
    await driver.type('k');
    expect(await driver.evaluate('document.getElementById("typed").value')).toBe('k');
  });

  it("goes with the page when the page's renderer is gone, and a fresh web view loads the landing page", async () => {
    const heavy = site.url('/heavy');
    const { shown, driver } = await landed(undefined, heavy);
    // Kept so that the wait below can recognise the replacement: a fresh web view is a different
    // controller object.
    const dead = shown.controller;
    await driver.click('#popup');
    const { window } = await topWindow(shown, site.url('/popup'));
    // Read while the window is alive, since it is needed at the end to look for that very target
    // in the browser's list.
    const windowTarget = (await window.pageSession()).targetId;

    // The page holds the ballast: its renderer, the window's too (one site), is the one killed.
    process.kill(await ballastRenderer(browser.profileDir), 'SIGKILL');

    // The condition gives the new controller only once it is set and differs from the old one, so
    // a gap with no controller keeps the wait going.
    await waitUntil('a fresh web view', () => shown.controller !== dead && shown.controller);
    const fresh = await shown.page();
    await fresh.waitForPage(heavy);
    expect(shown.platform.windows).toEqual([]);
    const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
    // An empty window list shows only what the app holds; this checks that the browser has no such
    // page left either.
    expect(targetInfos.some((info: { targetId: string }) => info.targetId === windowTarget)).toBe(false);
    expect(shown.eventsOf('error').map((event) => event.message)).toContain(
      "The page's renderer is gone: the system ended it; a fresh web view loads the landing page",
    );
  });
});

describe('the preview\'s picture of the screen', () => {
  // A folder of its own keeps a picture from another run from being read as this one's; it is
  // removed after the tests of this group.
  const folder = mkdtempSync(join(tmpdir(), 'windows-picture-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** The colour of the web view's area in the picture at `file`, below the top bar. */
  function webViewColour(file: string): string | undefined {
    // No picture has been written at first; undefined equals no colour, so the waits simply try
    // again.
    if (!existsSync(file)) return undefined;
    const picture = decodePng(readFileSync(file));
    // Four bytes make a pixel. The row is `frameTop + 400` and the column is 10 from the right
    // edge, clear of the 300px wide button at the left. With a width of 1000 and a `frameTop` of
    // 100 this would be (500 × 1000 + 990) × 4 = 2003960.
    const at = ((frameTop + 400) * picture.width + picture.width - 10) * 4;
    // The fourth byte, alpha, is left out. The padding keeps two digits for each channel: 255, 0,
    // 0 gives `ff0000`, not `ff00`.
    return [...picture.data.subarray(at, at + 3)].map((channel) => channel.toString(16).padStart(2, '0')).join('');
  }

  it('shows the top window over the page, and the page again once the window is closed', async () => {
    const file = join(folder, 'screen.png');
    const { shown, driver } = await landed(undefined, site.url('/red'));
    // A failure reported by the recorder raises an assertion error with its own message.
    const recorder = new ScreenRecorder(new AppScreen(browser), shown.platform.messageBar, { file, failed: (message) => expect.fail(message) });
    // Whenever another web view comes to show, the recorder is pointed at its session, which is
    // how the picture follows a window opening and closing.
    shown.platform.onWebViewShown((controller) => void controller.pageSession().then((session) => recorder.show(session)));
    // The page had loaded before the recorder existed, so it is loaded again to paint anew.
    await driver.evaluate('location.reload()');
    // Red must be seen before the tap, so that the later change to green and back shows the
    // picture following the screen.
    await waitUntil('a picture of the page', () => webViewColour(file) === 'ff0000');

    await driver.click('#green');
    await waitUntil('a picture of the window', () => webViewColour(file) === '00ff00');
    expect(shown.platform.back()).toBe(true);
    await waitUntil('a picture of the page again', () => webViewColour(file) === 'ff0000');
  });
});
