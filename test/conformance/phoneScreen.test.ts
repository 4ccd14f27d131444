// The page sees the phone's screen: a phone's width and density below the
// status bar and the brand-coloured bar, its viewport declaration honoured,
// a desktop-width layout zoomed out to fit without one, touch input, and
// pinch zoom.

import { beforeAll, describe, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import type { CdpSession } from '../../src/platform/desktop/chromium/cdp';
import { FixtureSite, page } from './support/fixtureSite';
import { closeAfterTests, launchTestBrowser, TestApp } from './support/desktopApp';
import { waitUntil } from './support/wait';

/**
 * The tests open pages with and without a viewport declaration and read back what scripts in them
 * measure, or send raw touch events over the driver's session and wait until the page shows their
 * effect. The helper that opens a page stores the app in a shared variable, and the hook after
 * each test closes what it finds there. A test should therefore open one page only, since a second
 * call would replace the first app without closing it.
 */
let browser: Chromium;
let site: FixtureSite;
let app: TestApp | undefined;

/**
 * Only /device-width carries this; the other two top-level pages get the 980 px fallback layout.
 */
const deviceWidth = '<meta name="viewport" content="width=device-width, initial-scale=1">';
/** Counts the touch and click events the page gets, and where the last one landed. */
const inputLog = `<script>
  window.seen = [];
  addEventListener('message', (e) => (window.frameSaw = e.data));
  for (const type of ['touchstart', 'touchend', 'click']) addEventListener(type, (e) => seen.push(type + ' ' + (e.changedTouches?.[0]?.clientX ?? e.clientX)));
</script>`;
/**
 * visualViewport.height is in page pixels and grows as the page is zoomed out, so it is multiplied
 * by the scale: at 0.42 about 2112 page pixels are visible, which gives 887 again. One expected
 * height thus serves all three pages.
 */
const screenProbe = `({
  layoutWidth: document.documentElement.clientWidth,
  viewHeight: Math.round(visualViewport.height * visualViewport.scale), devicePixelRatio, screen: [screen.width, screen.height],
  scale: Math.round(visualViewport.scale * 1000) / 1000, // 412 / layout width
  touch: navigator.maxTouchPoints, coarse: matchMedia('(pointer: coarse)').matches, platform: navigator.platform,
})`;

beforeAll(async () => {
  browser = await launchTestBrowser();
  // Passed as a function because site is still unset while this table is built; otherOrigin is
  // read when the page is requested.
  site = await FixtureSite.start({
    '/device-width': page(() => `<!doctype html>${deviceWidth}<title>device width</title>${inputLog}
      <style>body{margin:0} p{font:40px sans-serif;margin:0;height:2000px}</style><p>pinch me</p>
      <iframe src="${site.otherOrigin}/frame" style="position:fixed;left:0;top:300px;width:200px;height:100px;border:0"></iframe>`),
    // A frame of another site runs in a renderer of its own, which needs touch input of its own.
    '/frame': page(`<!doctype html><title>frame</title><script>parent.postMessage({ touch: navigator.maxTouchPoints, events: 'ontouchstart' in window }, '*')</script>`),
    '/no-viewport': page(`<!doctype html><title>no viewport</title><p>a page written for desktops</p>`),
    '/wide': page(`<!doctype html><title>wide</title><body style="margin:0"><div style="width:1400px;height:10px"></div>`),
  });
});

closeAfterTests({ each: () => [app], all: () => [site, browser] });

async function open(path: string) {
  app = new TestApp(browser, site.url(path));
  const driver = await app.page();
  await driver.waitForPage(site.url(path));
  return driver;
}

/** A finger's touch: down and up at one point of the view. */
async function tap(session: CdpSession, x: number, y: number): Promise<void> {
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // The list is empty because no finger is left on the screen.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('the phone screen', () => {
  // The view is 28 px shorter than the 915 px screen, the part the bars above it take.
  const phone = { viewHeight: 887, devicePixelRatio: 2.625, screen: [412, 915], touch: 5, coarse: true, platform: 'Linux aarch64' };

  // The scales are the phone's width over the width shown, rounded to three decimals: 412 / 980
  // gives 0.42 and 412 / 1400 gives 0.294. The wide page is still laid out at 980; only its zoom
  // follows the 1400 px content.
  it.each([
    { path: '/device-width', shown: 'at the phone width', sees: { ...phone, layoutWidth: 412, scale: 1 } },
    { path: '/no-viewport', shown: '980 px wide, zoomed out to fit', sees: { ...phone, layoutWidth: 980, scale: 0.42 } },
    { path: '/wide', shown: 'zoomed out to its whole 1400 px', sees: { ...phone, layoutWidth: 980, scale: 0.294 } },
  ])('shows $path $shown', async ({ path, sees }) => {
    const driver = await open(path);
    expect(await driver.evaluate(screenProbe)).toEqual(sees);
  });

  it('gives the page and its cross-site frames touch input', async () => {
    const driver = await open('/device-width');
    // frameSaw stays undefined until the frame's message arrives. The listener is set up by a
    // script ahead of the iframe in the page, so the message cannot be missed.
    expect(await waitUntil('the frame', () => driver.evaluate('window.frameSaw'))).toEqual({ touch: 5, events: true });

    await driver.drawn();
    // The point lies above the frame, which starts at 300, so the top page gets the events and not
    // the frame.
    await tap(driver.session, 100, 50);
    // The click comes after both touch events, so once it is logged the list is complete.
    await waitUntil('the tap', () => driver.evaluate<boolean>('seen.includes("click 100")'));
    expect(await driver.evaluate('seen')).toEqual(['touchstart 100', 'touchend 100', 'click 100']);
  });

  it('zooms on a pinch', async () => {
    const driver = await open('/device-width');
    await driver.drawn();
    // The argument is half the distance: fingers(20) puts them at 180 and 220. The ids tell which
    // finger is which from one event to the next.
    const fingers = (apart: number) => [
      { x: 200 - apart, y: 150, id: 1 },
      { x: 200 + apart, y: 150, id: 2 },
    ];
    await driver.session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    // Sixteen moves take the distance from 40 to 200 px, a fivefold spread, while the test asks
    // only for a scale above 2. The fingers end at 100 and 300, still inside the 412 px view and
    // above the frame.
    for (let apart = 25; apart <= 100; apart += 5) await driver.session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(apart) });
    await driver.session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await waitUntil('the zoom', () => driver.evaluate<boolean>('visualViewport.scale > 2'));
    expect(await driver.evaluate('document.documentElement.clientWidth')).toBe(412); // the layout stays; only the view zooms
  });
});
