// The pages the web view shows are told to the host, each with its HTTP
// status, and loads that fail with the engine's error text; a navigation
// taken over, a redirect's first address and a download are neither.

import { createServer } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppEvent } from '../../src/app/events';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { FixtureSite, page, redirect } from './support/fixtureSite';
import { closeAfterTests, launchTestBrowser, TestApp } from './support/desktopApp';
import { sleep, waitUntil } from './support/wait';

/**
 * Each test opens one address in a fresh TestApp, waits for a sign that the browser has dealt with
 * it, pauses so that a surplus report could still arrive, and compares the whole of app.loads.
 * Comparing the whole list checks order and absence as well as content. The browser, the site and
 * the closed port are set once before the tests and shared by them, so they may be read only
 * inside a test or a route handler, not while the tests are being collected.
 */
let browser: Chromium;
let site: FixtureSite;
/** A port nothing listens on. */
let closedPort: number;

beforeAll(async () => {
  browser = await launchTestBrowser();
  site = await FixtureSite.start({
    '/page': page('<!doctype html><title>page</title>'),
    '/missing': page('<!doctype html><title>not here</title>', 404),
    '/broken': (_request, response) => response.writeHead(500).end(),
    '/moved': redirect('/page#top'),
    '/to-phone': redirect('tel:+63917'),
    '/hang-up': (_request, response) => response.socket?.destroy(),
    '/empty': (_request, response) => void response.writeHead(204).end(),
    // Answers nonsense the first time, and the page after that: a site that comes back.
    '/flaky': (_request, response) => {
      // The request being answered is already counted here, so the first one sees a length of 1.
      // The count belongs to the shared site, so a second test on this path would get the page at
      // once.
      if (site.requestsFor('/flaky').length === 1) response.socket?.end('nonsense\r\n\r\n');
      else page('<!doctype html><title>back</title>')(_request, response);
    },
    '/links': page(`<!doctype html><title>links</title><style>a{display:block;width:300px;height:24px}</style>
      <a id="next" href="/page">next</a><a id="anchor" href="#part">part</a>`),
    // A form whose server has gone: built when asked, once the closed port is known.
    '/form': (request, response) =>
      page(`<!doctype html><title>form</title><form method="post" action="http://127.0.0.1:${closedPort}/submit"><input name="q" value="1"></form>`)(request, response),
    '/file.bin': (_request, response) => {
      // The attachment disposition makes the browser save the answer instead of showing it.
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="file.bin"' });
      response.end('bytes');
    },
  });
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port. Closing the server again leaves a number that was
  // just free, and waiting for the close callback keeps a test from connecting while it still
  // listens.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before the close, because address() returns null once the server has stopped listening.
  closedPort = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// Only what the tests share is handed over here; each test closes its own TestApp in a finally
// block.
closeAfterTests({ all: () => [site, browser] });

describe('page loads', () => {
  // A path of the site, or an address made once the test runs.
  it.each<{ case: string; landing: string | (() => string); loads: () => AppEvent[] }>([
    { case: 'a page', landing: '/page', loads: () => [{ event: 'load', url: site.url('/page'), status: 200 }] },
    { case: 'a page the server does not have, with a body', landing: '/missing', loads: () => [{ event: 'load', url: site.url('/missing'), status: 404 }] },
    {
      case: 'a server error without a body (the engine shows its own page)',
      landing: '/broken',
      // An answer with a status counts as a load, even when the engine has to supply the page.
      loads: () => [{ event: 'load', url: site.url('/broken'), status: 500 }],
    },
    { case: 'a redirect: only the page it leads to', landing: '/moved', loads: () => [{ event: 'load', url: site.url('/page#top'), status: 200 }] },
    {
      case: "a redirect to another app's address",
      landing: '/to-phone',
      // The failure names the address the redirect led to, not /to-phone.
      loads: () => [{ event: 'load-failed', url: 'tel:+63917', error: 'net::ERR_UNKNOWN_URL_SCHEME' }],
    },
    {
      case: 'a server that answers nothing',
      landing: '/hang-up',
      // The connection was accepted and the request read before the socket was destroyed, hence an
      // empty response and not a refused connection.
      loads: () => [{ event: 'load-failed', url: site.url('/hang-up'), error: 'net::ERR_EMPTY_RESPONSE' }],
    },
    {
      case: 'a server that does not speak TLS',
      // The table is built before beforeAll has run, so the port has to be read inside a function;
      // a plain template string would fail on the unset site.
      landing: () => `https://127.0.0.1:${site.port}/page`,
      loads: () => [{ event: 'load-failed', url: `https://127.0.0.1:${site.port}/page`, error: 'net::ERR_SSL_PROTOCOL_ERROR' }],
    },
    {
      case: 'a port nothing listens on',
      landing: () => `http://127.0.0.1:${closedPort}/`,
      loads: () => [{ event: 'load-failed', url: `http://127.0.0.1:${closedPort}/`, error: 'net::ERR_CONNECTION_REFUSED' }],
    },
  ])('tells $case', async ({ landing, loads }) => {
    const app = new TestApp(browser, typeof landing === 'string' ? site.url(landing) : landing());
    try {
      await waitUntil('a load', () => app.loads.length > 0);
      await sleep(300); // a second report would have come by now
      expect(app.loads).toEqual(loads());
    } finally {
      await app.close();
    }
  });

  it('that fails stays on its error page, as on the phone, when its site comes back: the browser does not load it again by itself', async () => {
    const app = new TestApp(browser, site.url('/flaky'));
    try {
      await waitUntil('the failed load', () => app.loads.length > 0);
      // Chrome's own browser loads an error page again after 1 s, then after 5 s, ...
      await sleep(1_600);
      // The pause outlasts the 1 s retry by 0.6 s but does not reach the 5 s one. A retry would be
      // given the working page and add a load with status 200 to this list.
      expect(app.loads).toEqual([{ event: 'load-failed', url: site.url('/flaky'), error: 'net::ERR_INVALID_HTTP_RESPONSE' }]);
      // Catches a repeated request even if no report came of it.
      expect(site.requestsFor('/flaky')).toHaveLength(1);
    } finally {
      await app.close();
    }
  });

  it('tells nothing of an answer with no content (204), which shows no page', async () => {
    const app = new TestApp(browser, site.url('/empty'));
    try {
      // No report is expected, so the server's side is what shows the browser has asked; without
      // this wait the empty list would pass before anything had happened.
      await site.waitForPath('/empty');
      await sleep(500);
      expect(app.loads).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("tells the page a link leads to, and nothing of a move within the page", async () => {
    const app = new TestApp(browser, site.url('/links'));
    try {
      const driver = await app.page();
      await driver.waitForPage(site.url('/links'));
      await driver.click('#anchor');
      // Changes the address without a request. The next link still works because its href is a
      // path from the root.
      await driver.evaluate(`history.pushState({}, '', '/elsewhere')`);
      await driver.click('#next');
      await driver.waitForPage(site.url('/page'));
      await sleep(300);
      // Four moves, two reports: the fragment and the pushState would show up as extra entries
      // between these.
      expect(app.loads).toEqual([
        { event: 'load', url: site.url('/links'), status: 200 },
        { event: 'load', url: site.url('/page'), status: 200 },
      ]);
    } finally {
      await app.close();
    }
  });

  it("tells a load the page makes itself that fails: a form posted to a server that has gone, once", async () => {
    const app = new TestApp(browser, site.url('/form'));
    try {
      const driver = await app.page();
      await driver.waitForPage(site.url('/form'));
      await driver.evaluate('document.forms[0].submit()');
      // The form's own page is the first entry, so the failed post is the second.
      await waitUntil('the failed post', () => app.loads.length > 1);
      await sleep(300);
      expect(app.loads).toEqual([
        { event: 'load', url: site.url('/form'), status: 200 },
        { event: 'load-failed', url: `http://127.0.0.1:${closedPort}/submit`, error: 'net::ERR_CONNECTION_REFUSED' },
      ]);
    } finally {
      await app.close();
    }
  });

  it('tells nothing of a download, which shows no page', async () => {
    const app = new TestApp(browser, site.url('/file.bin'));
    try {
      // The download event proves the answer was handled, which gives the empty list below its
      // meaning.
      await waitUntil('the download', () => app.eventsOf('download').length > 0);
      await sleep(300);
      expect(app.loads).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
