// Each new document the web view shows is told to the host: a page with its
// HTTP status, an error page with the engine's error. Redirect hops, moves
// within the page and answers without a page (204) show no new document.

import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import type { AppEvent } from '../../src/platform/desktop/platform';
import { FixtureSite, page, redirect } from './support/fixtureSite';
import { launchTestBrowser, sleep, TestApp, waitUntil } from './support/desktopApp';

let browser: Chromium;
let site: FixtureSite;
/** A port nothing listens on. */
let closedPort: number;

const loadEvents = (app: TestApp) => app.events.filter((event) => event.event === 'load' || event.event === 'load-failed');

beforeAll(async () => {
  browser = await launchTestBrowser();
  site = await FixtureSite.start({
    '/ok': page('<!doctype html><title>ok</title>'),
    '/missing': page('<!doctype html><title>gone</title>', 404),
    '/broken': page('<!doctype html><title>broken</title>', 500),
    '/moved': redirect('/ok'),
    '/empty': (_request, response) => void response.writeHead(204).end(),
    // The connection closes before any answer.
    '/reset': (_request, response) => void response.socket?.destroy(),
    // Answers nonsense the first time, and the page after that: a site that comes back.
    '/flaky': (_request, response) => {
      if (site.requestsFor('/flaky').length === 1) response.socket?.end('nonsense\r\n\r\n');
      else page('<!doctype html><title>back</title>')(_request, response);
    },
    '/links': page(
      () => `<!doctype html><title>links</title><style>a,button{display:block;width:300px;height:24px}</style>
        <a id="next" href="/ok">next</a>
        <a id="anchor" href="#part">part</a>
        <form method="post" action="http://127.0.0.1:${closedPort}/post"><button id="post">post</button></form>`,
    ),
  });
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closedPort = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterAll(async () => {
  await site?.close();
  await browser?.close();
});

describe('a landing page', () => {
  it.each<{ case: string; landing: () => string; told: () => AppEvent[] }>([
    { case: 'that loads', landing: () => site.url('/ok'), told: () => [{ event: 'load', url: site.url('/ok'), status: 200 }] },
    { case: 'with a fragment', landing: () => site.url('/ok#top'), told: () => [{ event: 'load', url: site.url('/ok#top'), status: 200 }] },
    { case: 'that is missing (404)', landing: () => site.url('/missing'), told: () => [{ event: 'load', url: site.url('/missing'), status: 404 }] },
    { case: 'whose server fails (500)', landing: () => site.url('/broken'), told: () => [{ event: 'load', url: site.url('/broken'), status: 500 }] },
    {
      case: 'that is redirected (only the page it leads to is shown)',
      landing: () => site.url('/moved'),
      told: () => [{ event: 'load', url: site.url('/ok'), status: 200 }],
    },
    {
      case: 'whose server closes the connection',
      landing: () => site.url('/reset'),
      told: () => [{ event: 'load-failed', url: site.url('/reset'), error: 'net::ERR_EMPTY_RESPONSE' }],
    },
    {
      case: 'whose server does not speak TLS',
      landing: () => `https://127.0.0.1:${site.port}/ok`,
      told: () => [{ event: 'load-failed', url: `https://127.0.0.1:${site.port}/ok`, error: 'net::ERR_SSL_PROTOCOL_ERROR' }],
    },
    {
      case: 'on a port nothing listens on',
      landing: () => `http://127.0.0.1:${closedPort}/`,
      told: () => [{ event: 'load-failed', url: `http://127.0.0.1:${closedPort}/`, error: 'net::ERR_CONNECTION_REFUSED' }],
    },
  ])('$case is told once', async ({ landing, told }) => {
    const app = new TestApp(browser, landing());
    try {
      await waitUntil('the load to be told', () => loadEvents(app).length > 0);
      await sleep(300);
      expect(loadEvents(app)).toEqual(told());
    } finally {
      await app.close();
    }
  });

  it('that fails stays on its error page, as on the phone, when its site comes back: the browser does not load it again by itself', async () => {
    const app = new TestApp(browser, site.url('/flaky'));
    try {
      await waitUntil('the error page', () => loadEvents(app).length > 0);
      // Chrome's own browser loads an error page again after 1 s, then after 5 s, ...
      await sleep(1_600);
      expect(loadEvents(app)).toEqual([{ event: 'load-failed', url: site.url('/flaky'), error: 'net::ERR_INVALID_HTTP_RESPONSE' }]);
      expect(site.requestsFor('/flaky')).toHaveLength(1);
    } finally {
      await app.close();
    }
  });

  it('answered with no content (204) shows no new document and tells none', async () => {
    const app = new TestApp(browser, site.url('/empty'));
    try {
      await site.waitForPath('/empty');
      await sleep(500);
      expect(loadEvents(app)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('a page that', () => {
  it.each<{ case: string; element: string; told: () => AppEvent[] }>([
    { case: 'follows a link', element: '#next', told: () => [{ event: 'load', url: site.url('/ok'), status: 200 }] },
    {
      case: 'posts a form to a server that is not there (a load of its own, not the app’s)',
      element: '#post',
      told: () => [{ event: 'load-failed', url: `http://127.0.0.1:${closedPort}/post`, error: 'net::ERR_CONNECTION_REFUSED' }],
    },
  ])('$case tells the new document', async ({ element, told }) => {
    const app = new TestApp(browser, site.url('/links'));
    try {
      const driver = await app.page();
      await driver.waitForPage(site.url('/links'));
      await driver.click(element);
      await waitUntil('the second load', () => loadEvents(app).length > 1);
      await sleep(300);
      expect(loadEvents(app)).toEqual([{ event: 'load', url: site.url('/links'), status: 200 }, ...told()]);
    } finally {
      await app.close();
    }
  });

  it('moves within itself tells nothing', async () => {
    const app = new TestApp(browser, site.url('/links'));
    try {
      const driver = await app.page();
      await driver.waitForPage(site.url('/links'));
      await driver.click('#anchor');
      await driver.evaluate(`history.pushState({}, '', '/elsewhere')`);
      await waitUntil('the move', async () => (await driver.url()) === site.url('/elsewhere'));
      await sleep(300);
      expect(loadEvents(app)).toEqual([{ event: 'load', url: site.url('/links'), status: 200 }]);
    } finally {
      await app.close();
    }
  });
});
