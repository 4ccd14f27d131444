// Every request of the web view carries the app's whole user agent: the page,
// its subresources, same- and cross-site frames, scripts' requests, workers,
// its service worker (the worker's own script and its requests too) and
// windows the page opens. The browser makes no request of its own that the
// phone's engine would not make, and nothing a page reads names a headless or
// automated browser: Android's web view is neither.

import { beforeAll, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { appUserAgent } from '../../src/web/setup';
import { empty, FixtureSite, page, type ReceivedRequest, script } from './support/fixtureSite';
import { closeAfterTests, launchTestBrowser, TestApp } from './support/desktopApp';
import { PageDriver } from './support/pageDriver';
import { sleep, waitUntil } from './support/wait';

/**
 * Both tests share this browser and this site, and each makes and closes a TestApp of its own on
 * them.
 */
let browser: Chromium;
let site: FixtureSite;

beforeAll(async () => {
  browser = await launchTestBrowser();
  site = await FixtureSite.start({
    '/start': page(
      () => `<!doctype html><title>start</title><link rel="icon" href="/icon.png">
      <img src="/image.png">
      <script src="/script.js"></script>
      <iframe src="/frame"></iframe>
      <iframe src="${site.otherOrigin}/cross-frame"></iframe>
      <script>
        fetch('/fetched');
        const xhr = new XMLHttpRequest(); xhr.open('GET', '/xhr'); xhr.send();
        new Worker('/worker.js');
        fetch('/seen?page=' + encodeURIComponent(navigator.userAgent));
      </script>`,
    ),
    '/image.png': empty,
    '/icon.png': empty,
    '/script.js': script(''),
    '/fetched': empty,
    '/xhr': empty,
    '/seen': empty,
    '/frame': page('<!doctype html><img src="/frame-image.png">'),
    '/frame-image.png': empty,
    '/cross-frame': page('<!doctype html><img src="/cross-frame-image.png"><script>fetch("/cross-frame-fetch")</script>'),
    '/cross-frame-image.png': empty,
    '/cross-frame-fetch': empty,
    '/worker.js': script(`fetch('/from-worker?ua=' + encodeURIComponent(navigator.userAgent)); importScripts('/imported.js');`),
    '/imported.js': script(''),
    '/from-worker': empty,
    '/service-worker-page': page(`<!doctype html><title>service worker</title><script>
      navigator.serviceWorker.addEventListener('controllerchange', () => fetch('/through-worker'));
      navigator.serviceWorker.register('/service-worker.js');
    </script>`),
    '/service-worker.js': script(`importScripts('/service-worker-import.js');
      fetch('/from-service-worker?ua=' + encodeURIComponent(navigator.userAgent));
      addEventListener('install', () => skipWaiting());
      addEventListener('activate', (event) => event.waitUntil(clients.claim()));
      addEventListener('fetch', (event) => event.respondWith(fetch(event.request)));`),
    '/service-worker-import.js': script(''),
    '/from-service-worker': empty,
    '/through-worker': empty,
    '/reads': page(() => `<!doctype html><title>reads</title><iframe src="/reads-frame"></iframe><iframe src="${site.otherOrigin}/reads-frame"></iframe>`),
    '/reads-frame': page(`<!doctype html><script>fetch('/frame-reads?' + new URLSearchParams({ webdriver: navigator.webdriver, chrome: 'chrome' in window }))</script>`),
    '/frame-reads': empty,
    '/hints': page('<!doctype html><title>hints</title><img src="/hinted.png">', 200, { 'accept-ch': 'Sec-CH-UA-Platform-Version, Sec-CH-UA-Model, Sec-CH-UA-Full-Version-List' }),
    '/hinted.png': empty,
    '/opener': page(`<!doctype html><title>opener</title><button id="open" style="width:300px;height:60px" onclick="window.open('/opened')">open</button>`),
    '/opened': page('<!doctype html><title>opened</title><img src="/opened-image.png">'),
    '/opened-image.png': empty,
  });
});

closeAfterTests({ all: () => [site, browser] });

it('sends the app user agent, and nothing else, on every request of a page, its frames and its workers', async () => {
  const app = new TestApp(browser, site.url('/start'));
  try {
    const paths = ['/start', '/image.png', '/script.js', '/fetched', '/xhr', '/frame', '/frame-image.png', '/cross-frame',
      '/cross-frame-image.png', '/cross-frame-fetch', '/worker.js', '/imported.js', '/from-worker', '/seen'];
    // Waiting first gives the loop below at least one request for each path; with none, its inner
    // loop would pass without checking anything. A request that came before the wait counts too.
    await Promise.all(paths.map((path) => site.waitForPath(path)));
    for (const path of paths) {
      // The path stands on both sides of the comparison so that a failure names the request that
      // carried the wrong agent.
      for (const request of site.requestsFor(path)) expect({ path, ua: request.headers['user-agent'] }).toEqual({ path, ua: appUserAgent });
    }
    // One server answers under both names, so only the host shows that this frame really was
    // cross-site.
    expect(site.requestsFor('/cross-frame')[0].host).toBe(`localhost:${site.port}`);
    // What scripts see is the same text.
    expect(new URLSearchParams(site.requestsFor('/seen')[0].path.split('?')[1]).get('page')).toBe(appUserAgent);
    // The worker put its own `navigator.userAgent` in the query, so this checks the value inside
    // the worker, not just the header of its request.
    expect(new URLSearchParams(site.requestsFor('/from-worker')[0].path.split('?')[1]).get('ua')).toBe(appUserAgent);
    // Nor does the browser ask for the page's icon, which Android's web view does only for an app that wants icons.
    await sleep(500);
    expect([...site.requestsFor('/icon.png'), ...site.requestsFor('/favicon.ico')]).toEqual([]);
  } finally {
    await app.close();
  }
});

it('sends it for a window the page opens, a web view of its own', async () => {
  site.received.length = 0;
  const app = new TestApp(browser, site.url('/opener'));
  try {
    const opener = await app.page();
    await opener.waitForPage(site.url('/opener'));
    await opener.click('#open');
    const window = await waitUntil('the window', () => app.platform.windows[0]);
    const driver = new PageDriver(await window.pageSession());
    await driver.waitForPage(site.url('/opened'));
    await site.waitForPath('/opened-image.png');
    await sleep(500);
    expect(site.received.map((request) => [request.path, request.headers['user-agent']])).toEqual(
      ['/opener', '/opened', '/opened-image.png'].map((path) => [path, appUserAgent]),
    );
  } finally {
    await app.close();
  }
});

it("sends it for the page's service worker: its script, what it imports and every request it makes", async () => {
  site.received.length = 0;
  const app = new TestApp(browser, site.url('/service-worker-page'));
  try {
    const paths = ['/service-worker.js', '/service-worker-import.js', '/from-service-worker', '/through-worker'];
    await Promise.all(paths.map((path) => site.waitForPath(path)));
    expect(paths.map((path) => site.requestsFor(path).map((request) => request.headers['user-agent']))).toEqual(paths.map(() => [appUserAgent]));
    expect(new URLSearchParams(site.requestsFor('/from-service-worker')[0].path.split('?')[1]).get('ua')).toBe(appUserAgent);
  } finally {
    await app.close();
  }
});

// A page, a frame of its own site and one of another find no automation and
// none of Chrome's own globals. `navigator.webdriver` is false on the phone,
// and `window.chrome` (loadTimes, csi, app) is Chrome's renderer's, which
// Android's web view does not have (android_webview/renderer/
// aw_content_renderer_client.cc is its renderer client); Blink's
// AutomationControlled is what makes the first true on the desktop.
it('tells no page or frame that the browser is automated or is Chrome', async () => {
  site.received.length = 0;
  const app = new TestApp(browser, site.url('/reads'));
  try {
    const driver = await app.page();
    await driver.waitForPage(site.url('/reads'));
    expect(await driver.evaluate(`({ webdriver: navigator.webdriver, chrome: 'chrome' in window })`)).toEqual({ webdriver: false, chrome: false });
    await waitUntil('both frames', () => site.requestsFor('/frame-reads').length === 2);
    expect(site.requestsFor('/frame-reads').map((request) => request.path.split('?')[1])).toEqual(['webdriver=false&chrome=false', 'webdriver=false&chrome=false']);
  } finally {
    await app.close();
  }
});

// With the whole user agent replaced, Android's web view gives the phone's
// low-entropy client hints only, with "Android WebView" for the browser's
// brand (android_webview/browser/aw_settings.cc, UpdateUserAgentLocked;
// WebView's ClientHintsTest#testEnableUserAgentClientHintsCustomOverride).
it("gives the client hints of Android's web view: the low-entropy ones, on a mobile Android", async () => {
  site.received.length = 0;
  const app = new TestApp(browser, site.url('/hints'));
  try {
    const driver = await app.page();
    await driver.waitForPage(site.url('/hints'));
    const major = browser.majorVersion;
    expect(major).toMatch(/^\d+$/);
    const brands = [{ brand: 'Chromium', version: major }, { brand: 'Android WebView', version: major }, { brand: expect.stringMatching(/^Not.A.Brand$/), version: expect.any(String) }];
    expect(await driver.evaluate('navigator.userAgentData.toJSON()')).toEqual({ brands: expect.arrayContaining(brands), mobile: true, platform: 'Android' });
    expect(await driver.evaluate(`navigator.userAgentData.getHighEntropyValues(['platformVersion', 'model', 'architecture'])`)).toMatchObject({ platformVersion: '', model: '', architecture: '' });
    await site.waitForPath('/hinted.png');
    for (const request of [...site.requestsFor('/hints'), ...site.requestsFor('/hinted.png')]) {
      expect(request.headers['sec-ch-ua']).toContain(`"Android WebView";v="${major}"`);
      expect(request.headers['sec-ch-ua-mobile']).toBe('?1');
      expect(request.headers['sec-ch-ua-platform']).toBe('"Android"');
    }
    // The image follows the page's Accept-CH for high-entropy hints: the phone sends none of them.
    const hints = (request: ReceivedRequest) => Object.keys(request.headers).filter((name) => name.startsWith('sec-ch-ua')).sort();
    expect(site.requestsFor('/hinted.png').map(hints)).toEqual([['sec-ch-ua', 'sec-ch-ua-mobile', 'sec-ch-ua-platform']]);
  } finally {
    await app.close();
  }
});
