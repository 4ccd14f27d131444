// Android's web view keeps no page it has left: going back loads the page
// again (kWebViewBackForwardCache is off by default,
// android_webview/common/aw_features.cc). Chromium's back-forward cache kept
// each page left in the same renderer, which then grew slower with every
// navigation (npm run bench:soak); the desktop engine has none either.

import { beforeAll, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { FixtureSite, page } from './support/fixtureSite';
import { closeAfterTests, launchTestBrowser, TestApp } from './support/desktopApp';

let browser: Chromium;
let site: FixtureSite;

// Each document draws its own marker and counts the `pageshow` events restored from a cache.
const recordsShows = `<script>window.marker = Math.random();
  addEventListener('pageshow', (event) => { if (event.persisted) sessionStorage.restored = Number(sessionStorage.restored ?? 0) + 1; });</script>`;

beforeAll(async () => {
  browser = await launchTestBrowser();
  site = await FixtureSite.start({
    '/first': page(`<!doctype html><title>first</title>${recordsShows}<a id="next" href="/second">next</a>`),
    '/second': page(`<!doctype html><title>second</title>${recordsShows}`),
  });
});

closeAfterTests({ all: () => [site, browser] });

it('going back loads the page left again, as on the phone, instead of restoring it from a cache', async () => {
  const app = new TestApp(browser, site.url('/first'));
  try {
    const driver = await app.page();
    await driver.waitForPage(site.url('/first'));
    const left = await driver.evaluate<number>('window.marker');
    await driver.click('#next');
    await driver.waitForPage(site.url('/second'));

    await driver.evaluate('history.back()');
    await driver.waitForPage(site.url('/first'));
    expect(await driver.evaluate('Number(sessionStorage.restored ?? 0)')).toBe(0);
    expect(await driver.evaluate('window.marker')).not.toBe(left);
    expect(site.requestsFor('/first')).toHaveLength(2);
  } finally {
    await app.close();
  }
});
