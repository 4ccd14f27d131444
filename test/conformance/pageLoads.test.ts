// The pages the web view shows are told to the host, each with its HTTP
// status, and loads that fail with the engine's error text; a navigation
// taken over, a redirect's first address and a download are neither.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppEvent } from '../../src/platform/desktop/platform';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { FixtureSite, page, redirect } from './support/fixtureSite';
import { launchTestBrowser, sleep, TestApp, waitUntil } from './support/desktopApp';

let browser: Chromium;
let site: FixtureSite;

beforeAll(async () => {
  browser = await launchTestBrowser();
  site = await FixtureSite.start({
    '/page': page('<!doctype html><title>page</title>'),
    '/missing': page('<!doctype html><title>not here</title>', 404),
    '/broken': (_request, response) => response.writeHead(500).end(),
    '/moved': redirect('/page#top'),
    '/to-phone': redirect('tel:+63917'),
    '/hang-up': (_request, response) => response.socket?.destroy(),
    '/file.bin': (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="file.bin"' });
      response.end('bytes');
    },
  });
});

afterAll(async () => {
  await site?.close();
  await browser?.close();
});

describe('page loads', () => {
  it.each<{ case: string; landing: string; loads: () => AppEvent[] }>([
    { case: 'a page', landing: '/page', loads: () => [{ event: 'load', url: site.url('/page'), status: 200 }] },
    { case: 'a page the server does not have, with a body', landing: '/missing', loads: () => [{ event: 'load', url: site.url('/missing'), status: 404 }] },
    {
      case: 'a server error without a body (the engine shows its own page)',
      landing: '/broken',
      loads: () => [{ event: 'load', url: site.url('/broken'), status: 500 }],
    },
    { case: 'a redirect: only the page it leads to', landing: '/moved', loads: () => [{ event: 'load', url: site.url('/page#top'), status: 200 }] },
    {
      case: "a redirect to another app's address",
      landing: '/to-phone',
      loads: () => [{ event: 'load-failed', url: 'tel:+63917', error: 'net::ERR_UNKNOWN_URL_SCHEME' }],
    },
    {
      case: 'a server that answers nothing',
      landing: '/hang-up',
      loads: () => [{ event: 'load-failed', url: site.url('/hang-up'), error: 'net::ERR_EMPTY_RESPONSE' }],
    },
  ])('tells $case', async ({ landing, loads }) => {
    const app = new TestApp(browser, site.url(landing));
    try {
      await waitUntil('a load', () => app.loads.length > 0);
      await sleep(300); // a second report would have come by now
      expect(app.loads).toEqual(loads());
    } finally {
      await app.close();
    }
  });

  it('tells nothing of a download, which shows no page', async () => {
    const app = new TestApp(browser, site.url('/file.bin'));
    try {
      await waitUntil('the download', () => app.eventsOf('download').length > 0);
      await sleep(300);
      expect(app.loads).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
