// Navigations that wait at once, each answered on its own: a load whose server
// never answers, a verdict the hook is still working on, and the navigations
// the page starts meanwhile.

import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import type { UrlLauncher } from '../../src/ports';
import { noHandlerMessagePrefix } from '../../src/web/walletLink';
import { FixtureSite, page, type ReceivedRequest } from './support/fixtureSite';
import { closeAfterTests, launchTestBrowser, TestApp } from './support/desktopApp';
import { sleep, waitUntil } from './support/wait';

let browser: Chromium;
let site: FixtureSite;
let app: TestApp | undefined;

const controls = `<style>body{margin:0} a,button{display:block;width:300px;height:24px;margin:2px 0}</style>`;

const routes = {
  '/start': page(`<!doctype html><title>start</title>${controls}
    <a id="hang" href="/hang">a server that never answers</a>
    <a id="wallet" href="gcash://pay?via=slow">wallet</a>
    <a id="link" href="/next?via=link">link</a>
    <button id="script" onclick="location.href = '/next?via=script'">script</button>`),
  // Leaves for the hanging server by itself, then for another page, with no input at all.
  '/restless': page(`<!doctype html><title>restless</title>
    <script>location.href = '/hang'; setTimeout(() => location.href = '/next?via=timer', 800);</script>`),
  // Never answered: the request stays open until the test's server closes.
  '/hang': () => undefined,
  '/next': page('<!doctype html><title>next</title><p>next</p>'),
};

beforeAll(async () => {
  browser = await launchTestBrowser();
});

// A site of its own for each test: a request the browser still sends while the
// previous test's page closes reaches a server that has gone.
beforeEach(async () => {
  site = await FixtureSite.start(routes);
});

closeAfterTests({ each: () => [app, site], all: () => [browser] });

/** A launcher that says no app opens the address only once `answer` is called. */
function heldLauncher(): { launcher: () => UrlLauncher; answer: () => void } {
  let answer!: () => void;
  const answered = new Promise<boolean>((resolve) => (answer = () => resolve(false)));
  const launcher = (): UrlLauncher => ({
    canLaunch: () => answered,
    launch: async (url) => {
      throw new Error(`launch of ${url} was not expected`);
    },
  });
  return { launcher, answer };
}

const requested = (request: ReceivedRequest) => request.path;

describe('while a load waits for a server that never answers', () => {
  it.each([
    { how: 'a link the user clicks', element: '#link', to: '/next?via=link' },
    { how: 'a script run by a click', element: '#script', to: '/next?via=script' },
  ])('$how is put to the hook and loaded', async ({ element, to }) => {
    app = new TestApp(browser, site.url('/start'));
    const driver = await app.page();
    await driver.waitForPage(site.url('/start'));
    const next = await driver.centre(element);
    await driver.click('#hang');
    await site.waitForPath('/hang');
    await driver.press(next.x, next.y);
    await driver.waitForPage(site.url(to));
    expect(app.eventsOf('navigation')).toEqual([
      { event: 'navigation', url: site.url('/hang'), verdict: 'proceed' },
      { event: 'navigation', url: site.url(to), verdict: 'proceed' },
    ]);
    expect(site.received.map(requested)).toEqual(['/start', '/hang', to]);
  });

  // Android's web view never drops a load as a duplicate of the one under way (android_webview/common/
  // aw_features.cc: kWebViewIgnoreDuplicateNavs, off by default); Chromium's own IgnoreDuplicateNavs would.
  it('the same link clicked again is loaded again', async () => {
    app = new TestApp(browser, site.url('/start'));
    const driver = await app.page();
    await driver.waitForPage(site.url('/start'));
    const hang = await driver.centre('#hang');
    await driver.click('#hang');
    await site.waitForPath('/hang');
    await driver.press(hang.x, hang.y);
    await waitUntil('the second load', () => site.requestsFor('/hang').length === 2);
    expect(app.eventsOf('navigation')).toEqual(Array(2).fill({ event: 'navigation', url: site.url('/hang'), verdict: 'proceed' }));
  });

  it("a navigation the page starts without user activation is the browser's to ignore, as on the phone", async () => {
    // The app's load of an address is the browser's own navigation, here as in
    // Android's web view; Chromium lets a page's navigation without user
    // activation cancel none of those, and starts it not at all.
    app = new TestApp(browser, site.url('/restless'));
    await site.waitForPath('/hang');
    await sleep(1_500);
    expect(app.eventsOf('navigation')).toEqual([{ event: 'navigation', url: site.url('/hang'), verdict: 'proceed' }]);
    expect(site.requestsFor('/next')).toEqual([]);
  });
});

describe('while the hook works on a verdict', () => {
  it('a later navigation is answered at once, and the earlier verdict when it comes', async () => {
    const held = heldLauncher();
    app = new TestApp(browser, site.url('/start'), held.launcher);
    const driver = await app.page();
    await driver.waitForPage(site.url('/start'));
    await driver.click('#wallet');
    await driver.click('#link');
    await driver.waitForPage(site.url('/next?via=link'));
    expect(app.eventsOf('navigation')).toEqual([{ event: 'navigation', url: site.url('/next?via=link'), verdict: 'proceed' }]);
    held.answer();
    await waitUntil('the wallet verdict', () => app!.eventsOf('navigation').length === 2);
    expect(app.eventsOf('navigation')[1]).toEqual({ event: 'navigation', url: 'gcash://pay?via=slow', verdict: 'block' });
    expect(app.eventsOf('message-bar')).toEqual([{ event: 'message-bar', text: `${noHandlerMessagePrefix}gcash://pay?via=slow` }]);
    expect(await driver.url()).toBe(site.url('/next?via=link'));
  });
});
