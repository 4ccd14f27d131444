// Every web view of the app shares one profile, as on the phone: cookies,
// localStorage, IndexedDB and the HTTP cache. A fresh web view made after the
// page's renderer is lost finds the site as the user left it, signed in. On
// Android, CookieManager is one for the whole app and every WebView gets the
// default AwBrowserContext, the app's one profile, unless the app asks for
// another (WebViewChromium.java: mFactory.getDefaultBrowserContextOnUiThread();
// android_webview/browser/aw_browser_context.cc: GetCookieManager gives the
// default context CookieManager::GetDefaultInstance(), and
// ConfigureNetworkContextParams keeps its cookies and HTTP cache on disk).
// Separate apps have separate profiles; so do separate engines here.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import type { DesktopWebController } from '../../src/platform/desktop/webView/controller';
import { DesktopWebEngine } from '../../src/platform/desktop/webView/engine';
import type { WindowOpener } from '../../src/ports';
import { unreplacedWebView } from '../../src/web/recovery';
import { setUpWebController, setUpWindow } from '../../src/web/setup';
import { countsPaintedFrames, FixtureSite, framePainted, page } from './support/fixtureSite';
import { endAudits, printed, reportOf, runAudit } from './support/auditRun';
import { closeAfterTests, launchTestBrowser, TestApp } from './support/desktopApp';
import { PageDriver } from './support/pageDriver';
import { waitUntil } from './support/wait';

const landingPath = '/user-tag/front_app_source_apk';

/** What the page finds of the site's storage, read before it writes anything. */
const findings = `<script>
  window.found = new Promise((found) => {
    const open = indexedDB.open('shop', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('basket');
    open.onsuccess = () => {
      const read = open.result.transaction('basket').objectStore('basket').get('items');
      read.onsuccess = () => found({ cookie: document.cookie, user: localStorage.getItem('user'), basket: read.result ?? null });
    };
  });
</script>`;

/** The sign-in page: the server's session cookie, and what the site's script keeps. */
const signedIn = `<!doctype html><title>signed in</title><script>
  document.cookie = 'theme=dark; path=/; max-age=3600';
  localStorage.setItem('user', 'ana');
  window.stored = new Promise((stored) => {
    const open = indexedDB.open('shop', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('basket');
    open.onsuccess = () => {
      const write = open.result.transaction('basket', 'readwrite');
      write.objectStore('basket').put(['soap', 'rice'], 'items');
      write.oncomplete = () => stored(true);
    };
  });
</script>`;

/** The storage of a visitor who has never been to the site. */
const nothingStored = { cookie: '', user: null, basket: null };

let browser: Chromium;
let site: FixtureSite;
const apps: TestApp[] = [];
const engines: DesktopWebEngine[] = [];

beforeAll(async () => {
  browser = await launchTestBrowser();
  site = await FixtureSite.start({
    [landingPath]: page(`<!doctype html><title>landing</title>${findings}<script src="/app.js"></script><a id="sign-in" href="/sign-in">sign in</a>
      <a id="download" href="/receipt.bin">receipt</a>`),
    '/sign-in': page(signedIn, 200, { 'set-cookie': 'session=s3cr3t; Path=/; HttpOnly; Max-Age=3600' }),
    '/app.js': page('window.appScript = true;', 200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' }),
    '/receipt.bin': page('receipt', 200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="receipt.bin"' }),
    '/opens': (request, response) => {
      const who = new URL(request.path, site.origin).searchParams.get('who') ?? '';
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(`<!doctype html>${countsPaintedFrames}<style>body{margin:0} a,iframe{display:block;width:300px;height:40px;border:0}</style>
        <a id="window" target="_blank" href="/window?who=${who}&via=link">window</a>
        <a id="noopener" target="_blank" rel="noopener" href="/window?who=${who}&via=noopener">window without opener</a>
        <iframe id="frame" src="${site.otherOrigin}/frame-opens?who=${who}"></iframe>`);
    },
    '/frame-opens': (request, response) => {
      const who = new URL(request.path, site.origin).searchParams.get('who') ?? '';
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(`<!doctype html><style>body{margin:0} a{display:block;width:300px;height:40px}</style>
        <a target="_blank" href="${site.origin}/window?who=${who}&via=frame">window from a frame</a>${framePainted}`);
    },
    '/window': page('<!doctype html><title>window</title>'),
    // A shop for the audit: its landing page signs the visitor in, a page of it freezes once
    // loaded (the audit ends its renderer and gets a fresh web view), and the account page
    // after it answers 403 to a visitor who is not signed in.
    '/audit/landing': page('<!doctype html><title>shop</title><a href="/audit/busy">busy</a><a href="/audit/account">account</a>', 200, {
      'set-cookie': 'session=s3cr3t; Path=/; HttpOnly; Max-Age=3600',
    }),
    '/audit/busy': page(`<!doctype html><title>busy</title><script>addEventListener('load', () => { for (;;); })</script>`),
    '/audit/account': (request, response) => {
      const signed = /(^|; )session=s3cr3t(;|$)/.test(request.headers.cookie ?? '');
      response.writeHead(signed ? 200 : 403, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(`<!doctype html><meta name="viewport" content="width=device-width"><title>${signed ? 'account' : 'sign in first'}</title>`);
    },
  });
});

closeAfterTests({
  each: () => [...apps.splice(0), ...engines.splice(0)],
  all: () => [site, browser],
  forgetRequests: true,
});

function startApp(): TestApp {
  const app = new TestApp(browser, site.landing);
  apps.push(app);
  return app;
}

/** Starts the app, and signs in on its web view: the site's cookies and storage are set. */
async function signIn(app: TestApp): Promise<PageDriver> {
  const driver = await app.page();
  await driver.waitForPage(site.landing);
  await driver.click('#sign-in');
  await driver.waitForPage(site.url('/sign-in'));
  expect(await driver.evaluate('window.stored')).toBe(true);
  return driver;
}

const cookiesSentWith = (path: string) => site.requestsFor(path).map((request) => request.headers.cookie ?? '');

async function contextOf(controller: DesktopWebController): Promise<string | undefined> {
  const { targetId } = await controller.pageSession();
  const { targetInfo } = await browser.connection.browser.send('Target.getTargetInfo', { targetId });
  return targetInfo.browserContextId;
}

describe("the site's storage", () => {
  it("survives the page's renderer: the fresh web view's landing page finds the cookies, localStorage, IndexedDB and cached files the site left", async () => {
    const app = startApp();
    const dead = app.controller;
    const deadDriver = await signIn(app);
    expect(site.requestsFor('/app.js')).toHaveLength(1);
    const context = await contextOf(dead);
    site.received.length = 0;

    void deadDriver.session.send('Page.crash').catch(() => undefined);

    const fresh = await waitUntil('a fresh web view', () => app.controller !== dead && app.controller);
    const driver = await app.page();
    await driver.waitForPage(site.landing);
    // The landing request carries the server's session cookie and the page's own.
    expect(cookiesSentWith(landingPath)).toEqual(['session=s3cr3t; theme=dark']);
    expect(await driver.evaluate('window.found')).toEqual({ cookie: 'theme=dark', user: 'ana', basket: ['soap', 'rice'] });
    // Its script comes from the HTTP cache the dead page filled.
    expect(await driver.evaluate('window.appScript')).toBe(true);
    expect(site.requestsFor('/app.js')).toEqual([]);
    expect(await contextOf(fresh)).toBe(context);
  });

  it("the fresh web view still has every page answer of the profile: a location request refused, a download reported and dropped", async () => {
    const app = startApp();
    const dead = app.controller;
    void (await app.page()).session.send('Page.crash').catch(() => undefined);
    await waitUntil('a fresh web view', () => app.controller !== dead);
    const driver = await app.page();
    await driver.waitForPage(site.landing);

    const location = await driver.evaluate(
      'new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("granted"), (error) => resolve("refused " + error.code)))',
    );
    expect(location).toBe('refused 1');
    await driver.click('#download');
    await waitUntil('the download to be told', () => app.eventsOf('download').length > 0);
    expect(app.eventsOf('download')[0]).toEqual({ event: 'download', url: site.url('/receipt.bin') });
    expect(app.eventsOf('permission')).toEqual([{ event: 'permission', refused: ['geolocation'] }]);
  });

  it('is not shared between two apps, and goes with the app that closes', async () => {
    const signedInApp = startApp();
    await signIn(signedInApp);
    const other = startApp();
    const driver = await other.page();
    await driver.waitForPage(site.landing);
    expect(await driver.evaluate('window.found')).toEqual(nothingStored);
    expect(cookiesSentWith(landingPath)).toEqual(['', '']);
    const context = await contextOf(signedInApp.controller);
    expect(await contextOf(other.controller)).not.toBe(context);

    await signedInApp.close();

    const { browserContextIds } = await browser.connection.browser.send('Target.getBrowserContexts');
    expect(browserContextIds).not.toContain(context);
    const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
    expect(targetInfos.filter((info) => info.browserContextId === context)).toEqual([]);
    // The other app goes on.
    expect(await driver.evaluate('document.title')).toBe('landing');
  });
});

describe('windows of two web views of one engine', () => {
  /** A web view of `engine` on the page of `who`, whose windows are set up as the app's and recorded. */
  function openingView(engine: DesktopWebEngine, who: string) {
    const windows: DesktopWebController[] = [];
    const opener: WindowOpener = {
      allows: () => true,
      open: (windowEngine) => {
        const window = setUpWindow(windowEngine, async () => 'proceed', unreplacedWebView) as DesktopWebController;
        windows.push(window);
        return window;
      },
    };
    setUpWebController(engine, async () => 'proceed', site.url(`/opens?who=${who}`)).setWindowOpener(opener);
    const view = engine.created.at(-1)!;
    return { view, windows };
  }

  it.each([
    { how: 'a link', open: (driver: PageDriver) => driver.click('#window'), via: 'link' },
    { how: 'a noopener link', open: (driver: PageDriver) => driver.click('#noopener'), via: 'noopener' },
    { how: 'a link in a frame of another site', open: (driver: PageDriver) => driver.clickInFrame('#frame'), via: 'frame' },
  ])('each go to the web view whose page opened them, by $how', async ({ open, via }) => {
    const engine = new DesktopWebEngine(Promise.resolve(browser));
    engines.push(engine);
    const first = openingView(engine, 'first');
    const second = openingView(engine, 'second');
    const drivers = await Promise.all([first, second].map(async ({ view }) => new PageDriver(await view.pageSession())));
    await drivers[0].waitForPage(site.url('/opens?who=first'));
    await drivers[1].waitForPage(site.url('/opens?who=second'));
    expect(await contextOf(first.view)).toBe(await contextOf(second.view));

    // The newer view's page opens first, then the older one's. Chromium draws,
    // and gives input to, the page in front only, as the phone shows its top web view.
    for (const [index, { view, windows }] of [[1, second], [0, first]] as const) {
      view.bringToFront();
      await open(drivers[index]);
      await waitUntil('the window', () => windows.length === 1);
    }

    for (const { windows } of [first, second]) expect(windows).toHaveLength(1);
    const shown = await Promise.all(
      [first, second].map(async ({ windows }) => {
        const driver = new PageDriver(await windows[0].pageSession());
        await waitUntil('the window to load', async () => (await driver.evaluate<string>('document.title')) === 'window' || undefined);
        return driver.url();
      }),
    );
    expect(shown).toEqual([site.url(`/window?who=first&via=${via}`), site.url(`/window?who=second&via=${via}`)]);
  });
});

describe('the audit', () => {
  const folder = mkdtempSync(join(tmpdir(), 'audit-profile-'));
  afterAll(async () => {
    await endAudits();
    rmSync(folder, { recursive: true, force: true });
  });

  it("stays signed in across the fresh web view it gets after a page freezes, as the app on the phone does", async () => {
    // One app, so that the account page is the one the fresh web view shows.
    const run = await runAudit(folder, 'signed-in', ['--landing', site.url('/audit/landing'), '--concurrency', '1', '--page-timeout', '5', '--settle', '0.2']);
    expect(run.code, printed(run)).toBe(0);
    const pages = reportOf(run).pages;
    expect(pages.map((visited) => visited.url)).toEqual([site.url('/audit/landing'), site.url('/audit/busy'), site.url('/audit/account')]);
    expect(pages[1].findings.map((finding) => finding.kind)).toContain('load-failed');
    expect(pages[2]).toMatchObject({ status: 200, title: 'account', findings: [] });
    expect(cookiesSentWith('/audit/account')).toEqual(['session=s3cr3t']);
  });
});
