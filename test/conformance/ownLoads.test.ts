// The app's own loads go through as they are, whatever form Chromium gives
// their address and whatever scheme pauses: they never come back to the hook.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { FixtureSite, page, redirect } from './support/fixtureSite';
import { closeAfterTests, launchTestBrowser, TestApp } from './support/desktopApp';
import { sleep } from './support/wait';

let browser: Chromium;
let site: FixtureSite;
const folder = mkdtempSync(join(tmpdir(), 'own-loads-'));
const localPage = pathToFileURL(join(folder, 'page.html')).href;

beforeAll(async () => {
  browser = await launchTestBrowser();
  site = await FixtureSite.start({
    '/': page('<!doctype html><title>home</title>'),
    '/page': page('<!doctype html><title>page</title>'),
    '/moved': redirect('/page'),
  });
  writeFileSync(join(folder, 'page.html'), '<!doctype html><title>local</title>');
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

closeAfterTests({ all: () => [site, browser] });

describe("the app's own load", () => {
  it.each([
    { case: 'an origin without a path (Chromium adds the "/")', landing: () => site.origin, shown: () => `${site.origin}/` },
    { case: 'a host in hexadecimal (Chromium writes it in decimal)', landing: () => `http://0x7f.0.0.1:${site.port}/page`, shown: () => site.url('/page') },
    { case: 'a local file (it pauses like a request to the network)', landing: () => localPage, shown: () => localPage },
  ])('of $case loads once and never reaches the hook', async ({ landing, shown }) => {
    const app = new TestApp(browser, landing());
    try {
      const driver = await app.page();
      await driver.waitForPage(shown());
      await sleep(300); // a load the hook took for the page's would be put to it and loaded again by now
      expect(app.events).toEqual([]);
      expect(driver.loadCount).toBe(1);
      expect(app.loads).toEqual([{ event: 'load', url: shown(), status: 200 }]);
    } finally {
      await app.close();
    }
  });

  // The redirect's hop is dropped and loaded afresh; sent before the browser
  // had taken the drop in, that fresh load was itself aborted (three starts
  // in four), and the view stayed blank.
  it('of an address the server redirects shows the page it is redirected to, at every start', async () => {
    for (let start = 0; start < 5; start++) {
      const app = new TestApp(browser, site.url('/moved'));
      try {
        const driver = await app.page();
        await driver.waitForPage(site.url('/page'));
        expect(app.events).toEqual([{ event: 'navigation', url: site.url('/page'), verdict: 'proceed' }]);
        expect(app.loads).toEqual([{ event: 'load', url: site.url('/page'), status: 200 }]);
      } finally {
        await app.close();
      }
    }
  });
});
