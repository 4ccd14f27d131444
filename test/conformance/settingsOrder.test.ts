// Settings reach the page in the order they are asked for, whether they are
// asked for before the page exists (the app's own start-up, where they go into
// the page's setup) or once it shows a page.

import { beforeAll, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { DesktopWebEngine } from '../../src/platform/desktop/webView/engine';
import { pageBehaviour } from '../../src/web/pageBehaviour';
import { FixtureSite, page } from './support/fixtureSite';
import { closeAfterTests, launchTestBrowser } from './support/desktopApp';
import { PageDriver } from './support/pageDriver';

let browser: Chromium;
let site: FixtureSite;

beforeAll(async () => {
  browser = await launchTestBrowser();
  // Tells, by a request of its own script, whether scripts run and what the user agent is.
  site = await FixtureSite.start({ '/page': page(`<!doctype html><script>fetch('/ran?' + encodeURIComponent(navigator.userAgent))</script>`) });
});

closeAfterTests({ all: () => [site, browser] });

it('applies settings asked for once a page shows to the loads after them, and not to the one before', async () => {
  const engine = new DesktopWebEngine(Promise.resolve(browser));
  const controller = engine.create(pageBehaviour);
  try {
    controller.load(site.url('/page?first'), 'GET', {});
    const driver = new PageDriver(await controller.pageSession());
    await driver.waitForPage(site.url('/page?first'));
    controller.enableScripts('unrestricted');
    controller.setUserAgent('Later/2');
    controller.load(site.url('/page?second'), 'GET', {});
    await site.waitForPath('/ran');

    expect(site.received.map((request) => [request.path, request.headers['user-agent'] === 'Later/2'])).toEqual([
      ['/page?first', false], // no script ran on it either
      ['/page?second', true],
      ['/ran?Later%2F2', true],
    ]);
  } finally {
    await engine.close();
  }
});
