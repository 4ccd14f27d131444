// Every request names the app in X-Requested-With, as Android's web view does
// by default (android_webview/browser/network_service/
// aw_proxying_url_loader_factory.cc: the app's package name, while
// kWebViewXRequestedWithHeaderControl is off, its default in aw_features.cc):
// the app's loads and the page's navigations, subresources, frames of any
// site, scripts' requests, workers and the service worker. A value the page
// gives the header itself stays, and the header makes no request of another
// origin ask the server first.

import { readFileSync } from 'node:fs';
import { beforeAll, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { appPackageName } from '../../src/web/setup';
import { empty, FixtureSite, page, redirect, script } from './support/fixtureSite';
import { closeAfterTests, launchTestBrowser, TestApp } from './support/desktopApp';

let browser: Chromium;
let site: FixtureSite;

beforeAll(async () => {
  browser = await launchTestBrowser();
  site = await FixtureSite.start({
    '/start': page(
      () => `<!doctype html><title>start</title><img src="/image.png">
      <iframe src="/frame"></iframe><iframe src="${site.otherOrigin}/frame"></iframe>
      <script>
        fetch('/fetched');
        const xhr = new XMLHttpRequest(); xhr.open('GET', '/library-xhr'); xhr.setRequestHeader('X-Requested-With', 'XMLHttpRequest'); xhr.send();
        fetch('${site.otherOrigin}/api', { method: 'POST', body: 'x' }).then((response) => response.text()).then((text) => fetch('/api-answered?' + text));
        new Worker('/worker.js');
        navigator.serviceWorker.register('/service-worker.js');
      </script>
      <a id="next" href="/hop">next</a>`,
    ),
    '/image.png': empty,
    '/frame': page('<!doctype html><img src="/frame-image.png">'),
    '/frame-image.png': empty,
    '/fetched': empty,
    '/library-xhr': empty,
    // A cross-origin POST of plain text needs no preflight: the added header must not make one.
    '/api': (request, response) => {
      response.writeHead(request.method === 'OPTIONS' ? 204 : 200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' });
      response.end(request.method === 'OPTIONS' ? '' : 'ok');
    },
    '/api-answered': empty,
    '/worker.js': script(`fetch('/from-worker');`),
    '/from-worker': empty,
    '/service-worker.js': script(`importScripts('/service-worker-import.js'); fetch('/from-service-worker');`),
    '/service-worker-import.js': script(''),
    '/from-service-worker': empty,
    '/hop': redirect('/next'),
    '/next': page('<!doctype html><title>next</title>'),
  });
});

closeAfterTests({ all: () => [site, browser] });

it("names the app's package, which is the Android build's", () => {
  expect(readFileSync(new URL('../../nativescript.config.ts', import.meta.url), 'utf8')).toContain(`id: '${appPackageName}'`);
});

it('sends the app package name on every request, keeps the value a page gives it, and adds no preflight', async () => {
  const app = new TestApp(browser, site.url('/start'));
  try {
    const driver = await app.page();
    const paths = ['/start', '/image.png', '/frame', '/frame-image.png', '/fetched', '/library-xhr', '/api', '/api-answered', '/worker.js', '/from-worker',
      '/service-worker.js', '/service-worker-import.js', '/from-service-worker'];
    await Promise.all(paths.map((path) => site.waitForPath(path)));
    await driver.waitForPage(site.url('/start'));
    await driver.click('#next');
    await driver.waitForPage(site.url('/next'));
    const seen = (path: string) => site.requestsFor(path).map((request) => request.headers['x-requested-with']);
    for (const path of paths.filter((path) => path !== '/library-xhr')) expect({ path, seen: seen(path) }).toEqual({ path, seen: seen(path).map(() => appPackageName) });
    expect(site.requestsFor('/frame')).toHaveLength(2); // the same site's frame and another's
    expect(seen('/library-xhr')).toEqual(['XMLHttpRequest']);
    expect(site.requestsFor('/api').map((request) => request.method)).toEqual(['POST']);
    expect(site.requestsFor('/api-answered').map((request) => request.path)).toEqual(['/api-answered?ok']);
    // A navigation the hook let through, and its redirect hop.
    expect([...seen('/hop'), ...seen('/next')]).toEqual([appPackageName, appPackageName]);
    expect(app.eventsOf('error')).toEqual([]);
  } finally {
    await app.close();
  }
});
