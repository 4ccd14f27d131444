// What a page and the sites it works with share, as Android's web view shares
// it: a popup of another site keeps its opener whatever the opener's
// Cross-Origin-Opener-Policy. (Cookies of frames of other sites: frames.test.ts.)

import { beforeAll, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { FixtureSite, page } from './support/fixtureSite';
import { closeAfterTests, launchTestBrowser, TestApp } from './support/desktopApp';
import { PageDriver } from './support/pageDriver';
import { waitUntil } from './support/wait';

let browser: Chromium;
let site: FixtureSite;
let app: TestApp | undefined;

const layout = '<style>body{margin:0} button{display:block;width:300px;height:40px}</style>';

beforeAll(async () => {
  browser = await launchTestBrowser();
  site = await FixtureSite.start({
    // A checkout page that isolates itself, and a payment popup of another site that posts back.
    '/checkout': page(
      () => `<!doctype html><title>checkout</title>${layout}
      <script>window.got = []; addEventListener('message', (event) => got.push(event.data));</script>
      <button id="pay" onclick="window.popup = window.open('${site.otherOrigin}/pay')">pay</button>`,
      200,
      { 'cross-origin-opener-policy': 'same-origin' },
    ),
    '/pay': page(`<!doctype html><title>pay</title><script>window.opener && window.opener.postMessage('paid', '*')</script>`),
  });
});

closeAfterTests({ each: () => [app], all: () => [site, browser], forgetRequests: true });

// Android's web view ignores Cross-Origin-Opener-Policy (android_webview/browser/
// aw_field_trials.cc: network::features::kCrossOriginOpenerPolicy off, "COOP is not
// supported on WebView yet"): popup sign-ins and payments that post back work there.
it("keeps a popup of another site joined to its opener when the opener sends Cross-Origin-Opener-Policy", async () => {
  app = new TestApp(browser, site.url('/checkout'));
  const driver = await app.page();
  await driver.waitForPage(site.url('/checkout'));
  await driver.click('#pay');
  const window = await waitUntil('the popup', () => app!.platform.windows[0]);
  await new PageDriver(await window.pageSession()).waitForPage(`${site.otherOrigin}/pay`);
  await waitUntil('its message', () => driver.evaluate<boolean>('window.got.length > 0'));
  expect(await driver.evaluate('({ got: window.got, closed: window.popup.closed })')).toEqual({ got: ['paid'], closed: false });
});
