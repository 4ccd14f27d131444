// What a page finds there and what it does not: the interfaces Android's web
// view leaves out, each with the line of Chromium's WebView sources that takes
// it away, checked on a real page of the desktop engine.

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { FixtureSite, page } from './support/fixtureSite';
import { launchTestBrowser, type PageDriver, TestApp } from './support/desktopApp';

let browser: Chromium;
let site: FixtureSite;
let app: TestApp;
let driver: PageDriver;

beforeAll(async () => {
  browser = await launchTestBrowser();
  site = await FixtureSite.start({ '/page': page('<!doctype html><title>page</title><p>a page</p>') });
  app = new TestApp(browser, site.url('/page'));
  driver = await app.page();
  await driver.waitForPage(site.url('/page'));
});

afterAll(async () => {
  await app?.close();
  await site?.close();
  await browser?.close();
});

// What the page reads, what it finds on the phone, and the source that says so.
it.each([
  { reads: 'typeof SharedWorker', finds: 'undefined', source: 'aw_main_delegate.cc: kDisableSharedWorkers' },
])('$reads is $finds ($source)', async ({ reads, finds }) => {
  expect(await driver.evaluate(reads)).toBe(finds);
});
