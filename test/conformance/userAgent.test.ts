// Every request of the web view carries the app's whole user agent: the page,
// its subresources, same- and cross-site frames, scripts' requests, workers,
// and windows the page opens. The browser makes no request of its own that the
// phone's engine would not make.

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { appUserAgent } from '../../src/web/setup';
import { FixtureSite, page } from './support/fixtureSite';
import { launchTestBrowser, PageDriver, sleep, TestApp, waitUntil } from './support/desktopApp';

/**
 * Both tests share this browser and this site, and each makes and closes a TestApp of its own on
 * them.
 */
let browser: Chromium;
let site: FixtureSite;

/**
 * The JavaScript content type matters for '/imported.js': importScripts refuses a script served
 * under another type. With no-store each load has to reach the site, where it is recorded.
 */
const script = (body: string) => (_request: unknown, response: import('node:http').ServerResponse) => {
  response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
  response.end(body);
};
/**
 * A 204 without a body is enough for these paths, since the site records a request before it picks
 * the route that answers it.
 */
const empty = page('', 204);

beforeAll(async () => {
  browser = await launchTestBrowser();
  // The body of '/start' is a function because it names `site.otherOrigin`: `site` is assigned
  // only once this call has resolved, so a plain string built here would read it while still
  // undefined.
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
    '/opener': page(`<!doctype html><title>opener</title><script>window.open('/opened')</script>`),
    '/opened': page('<!doctype html><title>opened</title><img src="/opened-image.png">'),
    '/opened-image.png': empty,
  });
});

// The `?.` lets the clean-up run when beforeAll failed half way, for instance with a browser
// launched but no site started.
afterAll(async () => {
  await site?.close();
  await browser?.close();
});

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
  // The last check compares the whole record, so what the test before left there, such as
  // '/start', has to go first.
  site.received.length = 0;
  const app = new TestApp(browser, site.url('/opener'));
  try {
    const window = await waitUntil('the window', () => app.platform.windows[0]);
    // `app.page()` would drive the opener; this driver takes the session of the opened window.
    const driver = new PageDriver(await window.pageSession());
    await driver.waitForPage(site.url('/opened'));
    await site.waitForPath('/opened-image.png');
    // Leaves time for a stray request, such as one for an icon, to show up in the exact list
    // below.
    await sleep(500);
    expect(site.received.map((request) => [request.path, request.headers['user-agent']])).toEqual(
      ['/opener', '/opened', '/opened-image.png'].map((path) => [path, appUserAgent]),
    );
  } finally {
    await app.close();
  }
});
