// What a page and its frames can reach. No address of another app's scheme
// reaches the desktop through the browser itself, whatever the markup or script
// that asks for it: a top frame's goes to the hook, a frame shows the engine's
// error page for it, as on the phone, and the tab keeps taking input. A frame moves the top frame only
// where Chromium's own rules let it, as they do on the phone: with user
// activation, and within its sandbox flags.

import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { noHandlerMessagePrefix } from '../../src/web/walletLink';
import { countsPaintedFrames, FixtureSite, framePainted, page, redirect, script } from './support/fixtureSite';
import { closeAfterTests, launcherWithoutWallet, launchTestBrowser, TestApp } from './support/desktopApp';
import { type PageDriver } from './support/pageDriver';
import { sleep, waitUntil } from './support/wait';

/** The desktop's tools through which a browser could hand an address to another app. */
const desktopTools = ['xdg-open', 'xdg-email', 'xdg-settings', 'xdg-mime', 'gio', 'kde-open', 'gnome-open'];

const toolsDir = mkdtempSync(join(tmpdir(), 'desktop-tools-'));
/** Each run of a desktop tool, as a line "tool arguments". */
const toolRuns = join(toolsDir, 'runs');

let browser: Chromium;
let site: FixtureSite;
/** The app a test started, closed after it. */
let current: TestApp | undefined;

const controls = `<script>window.marker = Math.random(); window.clicks = 0; window.frameLoads = 0;</script>${countsPaintedFrames}
<style>body{margin:0} button,input{display:block;width:300px;height:24px;margin:2px 0} iframe,object{display:block;width:300px;height:60px;border:0}</style>
<button id="count" onclick="window.clicks++">count</button><input id="typed">`;

/** A page of the test's site with the controls above and `body`. */
const withControls = (body: string) => page(`<!doctype html>${controls}${body}`);

const query = (path: string, name: string) => new URLSearchParams(path.split('?')[1]).get(name) ?? '';

/** A cross-site frame's page, 300 by 60 pixels, with `body`. */
const framePage = (body: string) =>
  page(`<!doctype html><style>body{margin:0} a,svg,img{display:block;width:300px;height:60px}</style>${body}${framePainted}`);

beforeAll(async () => {
  for (const tool of desktopTools) {
    writeFileSync(join(toolsDir, tool), `#!/bin/sh\nprintf '%s\\n' "${tool} $*" >> '${toolRuns}'\nexit 1\n`);
    chmodSync(join(toolsDir, tool), 0o755);
  }
  browser = await launchTestBrowser({ ...process.env, PATH: `${toolsDir}:${process.env.PATH}` });
  site = await FixtureSite.start({
    // Each frame counts its documents' load events in `frameLoads` of the page that holds it.
    '/frame-markup': withControls('<iframe src="gcash://pay?via=iframe" onload="frameLoads++"></iframe>'),
    '/object': withControls('<object data="gcash://pay?via=object" onload="frameLoads++"></object>'),
    '/frame-script': withControls(
      `<iframe id="f" onload="frameLoads++"></iframe><script>document.getElementById('f').src = 'gcash://pay?via=iframe-src'</script>`,
    ),
    '/frame-mail': withControls('<iframe src="mailto:someone@example.com" onload="frameLoads++"></iframe>'),
    '/frame-redirect': withControls('<iframe src="/to-wallet" onload="frameLoads++"></iframe>'),
    '/to-wallet': redirect('gcash://pay?via=frame-redirect'),
    // The window opens on a tap: one a script opens by itself is refused.
    '/blank-window': withControls(
      `<button id="open-blank" onclick="window.opened = window.open(''); opened.frameLoads = 0;
        opened.document.write('<iframe src=&quot;gcash://pay?via=blank-window&quot; onload=&quot;frameLoads++&quot;></iframe>')">open</button>`,
    ),
    '/cross': (request, response) =>
      withControls(`<iframe id="cross" src="${site.otherOrigin}${query(request.path, 'frame')}" onload="frameLoads++"></iframe>`)(request, response),
    '/frame/self': framePage('<a href="gcash://pay?via=frame-self">self</a>'),
    '/frame/svg': framePage('<svg><a href="gcash://pay?via=svg" target="_top"><rect width="300" height="60"/></a></svg>'),
    '/frame/area': framePage(
      '<img src="/pixel.gif" usemap="#m"><map name="m"><area shape="rect" coords="0,0,300,60" href="gcash://pay?via=area" target="_top"></map>',
    ),
    '/frame/location': framePage(`<a href="#" onclick="top.location = 'gcash://pay?via=top-location'; return false">script</a>`),
    '/frame/stopped': framePage(
      `<script>addEventListener('click', (event) => event.stopPropagation(), true)</script><a href="gcash://pay?via=stopped" target="_top">top</a>`,
    ),
    // A frame whose link sends the top frame to `to`, clicked by the test or, with `clicks`, by the frame's own script.
    '/rules': (request, response) => {
      const sandbox = query(request.path, 'sandbox');
      const frame = `${site.otherOrigin}/rules-frame?${new URLSearchParams({ to: query(request.path, 'to'), clicks: query(request.path, 'clicks') })}`;
      const attribute = sandbox ? ` sandbox="${sandbox}"` : '';
      return withControls(`<script>window.done = false; addEventListener('message', (event) => { if (event.data === 'done') window.done = true; });</script>
        <iframe id="cross"${attribute} src="${frame}"></iframe>`)(request, response);
    },
    '/rules-frame': (request, response) => {
      const clicks = Number(query(request.path, 'clicks'));
      // The frame's script starts clicking when the test says so through the page.
      const script = clicks
        ? `<script>addEventListener('message', () => { let n = 0; const timer = setInterval(() => { document.getElementById('top').click();
            if (++n === ${clicks}) { clearInterval(timer); parent.postMessage('done', '*'); } }, 5); }, { once: true });</script>`
        : '';
      return framePage(`<a id="top" href="${query(request.path, 'to')}" target="_top">top</a>${script}`)(request, response);
    },
    '/next': withControls('<p>next</p>'),
    // A page of the site with a cookie of its own and a frame of another site that sets cookies of
    // the `kind` asked for, by its response and by script, and then sends a request and a navigation
    // of its own that would carry them; it tells the page what document.cookie says.
    '/cookies': (request, response) =>
      page(
        `<!doctype html>${controls}<script>window.frameCookies = null; addEventListener('message', (event) => { if (typeof event.data === 'object') window.frameCookies = event.data.cookies; });</script>
        <iframe src="${site.otherOrigin}/cookie-frame?kind=${query(request.path, 'kind')}"></iframe>`,
        200,
        { 'set-cookie': 'first=1; Path=/' },
      )(request, response),
    '/cookie-frame': (request, response) => {
      const attributes = `; Path=/; SameSite=None; Secure${query(request.path, 'kind') === 'partitioned' ? '; Partitioned' : ''}`;
      page(
        `<!doctype html><script>document.cookie = 'script=1${attributes}'; const worker = new Worker('/cookie-worker.js');
          Promise.all([fetch('/cookie-echo?by=fetch', { credentials: 'include' }), new Promise((done) => (worker.onmessage = done))]).then(() => {
            parent.postMessage({ cookies: document.cookie }, '*'); location.href = '/cookie-echo?by=navigation'; });</script>`,
        200,
        { 'set-cookie': `header=1${attributes}` },
      )(request, response);
    },
    '/cookie-echo': page('<p>echo</p>'),
    // A site's own page that gives it a plain cookie any site could send it (SameSite=None) and one
    // only its own pages send (Lax), and a page of another site that sends it requests: a frame of
    // it, a fetch of it, one that a redirect brings back to it, a service worker's fetch of it.
    '/sets-cookie': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store', 'set-cookie': ['own=1; Path=/; SameSite=None; Secure', 'lax=1; Path=/; SameSite=Lax'] });
      response.end('<!doctype html><title>own</title>');
    },
    '/sends-cookie': page(
      () => `<!doctype html><title>another site</title><iframe src="${site.otherOrigin}/own-cookie-echo?by=frame"></iframe>
      <script>fetch('${site.otherOrigin}/own-cookie-echo?by=fetch', { credentials: 'include', mode: 'no-cors' });
        fetch('${site.otherOrigin}/to-own-cookie-echo', { credentials: 'include', mode: 'no-cors' });
        navigator.serviceWorker.register('/cookie-service-worker.js');</script>`,
    ),
    '/cookie-service-worker.js': (request, response) =>
      script(`fetch('${site.otherOrigin}/own-cookie-echo?by=service-worker', { credentials: 'include', mode: 'no-cors' })
        .then(() => fetch('${site.otherOrigin}/worker-sets-cookie', { credentials: 'include', mode: 'no-cors' }))`)(request, response),
    '/worker-sets-cookie': page('', 204, { 'set-cookie': 'worker=1; Path=/; SameSite=None; Secure' }),
    '/own-cookie-echo': page('<p>echo</p>'),
    '/to-own-cookie-echo': redirect('/own-cookie-echo?by=redirect'),
    '/cookie-worker.js': script(`fetch('/cookie-echo?by=worker', { credentials: 'include' }).then(() => postMessage('sent'))`),
    '/pixel.gif': (_request, response) => {
      response.writeHead(200, { 'content-type': 'image/gif' });
      response.end(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'));
    },
  });
});

afterAll(() => {
  rmSync(toolsDir, { recursive: true, force: true });
});

afterEach(() => {
  rmSync(toolRuns, { force: true });
});

closeAfterTests({ each: () => [current], all: () => [site, browser] });

/** Starts the app on `path` of the test's site, with a launcher that records what it is asked. */
async function open(path: string): Promise<{ app: TestApp; driver: PageDriver; asked: string[] }> {
  const asked: string[] = [];
  const app = (current = new TestApp(browser, site.url(path), launcherWithoutWallet(asked)));
  const driver = await app.page();
  await driver.waitForPage(site.url(path));
  return { app, driver, asked };
}

/**
 * Gives the engine waitUntil's usual time to answer. What it should have done is
 * checked afterwards, the desktop first: a browser that hands the address over
 * itself does so a moment later.
 */
async function settled(answered: () => boolean): Promise<void> {
  await waitUntil('the engine to answer', answered).catch(() => sleep(500));
}

function desktopToolRuns(): string[] {
  return existsSync(toolRuns) ? readFileSync(toolRuns, 'utf8').split('\n').filter(Boolean) : [];
}

/** The tab still takes real clicks and key presses. */
async function expectInput(driver: PageDriver): Promise<void> {
  await driver.click('#count');
  await driver.click('#count');
  await driver.click('#typed');
  await driver.type('k');
  expect(await driver.evaluate('({ clicks: window.clicks, typed: document.getElementById("typed").value })')).toEqual({ clicks: 2, typed: 'k' });
}

// Android's web view offers a frame's navigation to another app's scheme with isForMainFrame false
// (WebView's testCalledForIframeUnsupportedSchemeNavigations); the app answers false, and the engine
// loads it in the frame, where it fails as an unknown scheme and the frame shows the error page
// (AwContentBrowserClient::HandleExternalProtocol gives it a loader that only intercepts).
describe("other apps' addresses in frames", () => {
  it.each([
    { how: 'an iframe in the markup', path: '/frame-markup', loads: 1 },
    // An object's element gets no load event for it.
    { how: 'an object in the markup', path: '/object', loads: 0 },
    { how: "an iframe's src set by script", path: '/frame-script', loads: 2 },
    { how: 'an iframe of a mail address', path: '/frame-mail', loads: 1 },
    { how: "an iframe whose server redirects it to another app's address", path: '/frame-redirect', loads: 1 },
    { how: 'an iframe in a window that never navigates', path: '/blank-window', loads: 1, inWindow: true, tap: '#open-blank' },
    { how: 'a link in a cross-site frame', path: '/cross?frame=/frame/self', loads: 2, click: true },
  ])('$how shows the engine error page in the frame; nothing reaches the hook or the desktop, and the tab takes input', async ({
    path,
    loads,
    inWindow,
    click,
    tap,
  }) => {
    const { app, driver, asked } = await open(path);
    const before = await driver.snapshot();
    if (click) await driver.clickInFrame('#cross');
    if (tap) await driver.click(tap);
    const frameLoads = inWindow ? 'opened.frameLoads' : 'window.frameLoads';
    await waitUntil('the frame to load', async () => (await driver.evaluate<number>(frameLoads)) >= loads).catch(() => undefined);
    await sleep(200);
    expect(await driver.evaluate(frameLoads)).toBe(loads);
    // The frame's document is the engine's error page, of no origin the page shares.
    if (!click) expect(await driver.evaluate(`${inWindow ? 'opened.' : ''}document.querySelector('iframe, object').contentDocument`)).toBeNull();
    expect(desktopToolRuns()).toEqual([]);
    await expectInput(driver);
    expect(await driver.snapshot()).toMatchObject({ href: before.href, marker: before.marker });
    expect(app.eventsOf('error')).toEqual([]);
    expect(app.eventsOf('navigation')).toEqual([]);
    expect(asked).toEqual([]);
  });
});

// Android's web view refuses a third party's cookies and keeps its partitioned ones (CHIPS):
// android_webview/browser/aw_cookie_access_policy.cc, CanAccessCookies, gives a third party
// kPartitionedStateAllowedOnly while third-party cookies are off (AwSettings starts with them off and
// the app never turns them on), and WebViewChromiumFactoryProvider.java keeps partitioned cookies on
// unless the app's ProcessGlobalConfig turns them off. The site's own cookies stay either way.
describe('cookies of a frame of another site', () => {
  it.each([
    { kind: 'plain', kept: undefined, seen: '' },
    { kind: 'partitioned', kept: 'header=1; script=1', seen: 'header=1; script=1' },
  ])('$kind cookies are kept only if partitioned ($kept), and the page keeps its own', async ({ kind, kept, seen }) => {
    site.received.length = 0;
    const { driver } = await open(`/cookies?kind=${kind}`);
    await waitUntil('the frame to go on', () => site.requestsFor('/cookie-echo').length === 3);
    // Its script's request, its worker's, its navigation.
    expect(site.requestsFor('/cookie-echo').map((request) => request.headers.cookie)).toEqual([kept, kept, kept]);
    expect(await driver.evaluate('window.frameCookies')).toBe(seen);
    expect(await driver.evaluate('document.cookie')).toBe('first=1');
  });
});

// On the phone the same policy refuses a site the cookies it set for itself at the top once it is a
// third party: a plain SameSite=None cookie goes with none of another site's requests to it, nor with
// a redirect hop back to it. Chromium's Fetch domain shows each paused request with the cookies it
// looked up for it itself (content/browser/devtools/devtools_url_loader_interceptor.cc,
// InterceptionJob::FetchCookies: by SameSite alone, without the cookie controls), so a request
// continued with those headers sent them all; the engine leaves that Cookie header out.
describe('a cookie a site set at the top', () => {
  it("goes with none of another site's requests to it (frame, fetch, redirect, service worker), its own requests have it and its Lax one, and not one a service worker of that site was given", async () => {
    site.received.length = 0;
    const app = (current = new TestApp(browser, `${site.otherOrigin}/sets-cookie`, launcherWithoutWallet([])));
    const driver = await app.page();
    await driver.waitForPage(`${site.otherOrigin}/sets-cookie`);
    await driver.evaluate(`location.href = ${JSON.stringify(site.url('/sends-cookie'))}`);
    await waitUntil("the other site's requests", () => site.requestsFor('/own-cookie-echo').length === 4 && site.requestsFor('/worker-sets-cookie').length === 1);
    const sent = () => Object.fromEntries(site.requestsFor('/own-cookie-echo').map((request) => [query(request.path, 'by'), request.headers.cookie]));
    expect(sent()).toEqual({ frame: undefined, fetch: undefined, redirect: undefined, 'service-worker': undefined });
    expect(site.requestsFor('/to-own-cookie-echo').map((request) => request.headers.cookie)).toEqual([undefined]);
    await driver.evaluate(`location.href = ${JSON.stringify(`${site.otherOrigin}/own-cookie-echo?by=itself`)}`);
    await waitUntil('its own page', () => site.requestsFor('/own-cookie-echo').length === 5);
    // Not the cookie another site's service worker was given for it, which is refused as on the phone.
    expect(sent()).toMatchObject({ itself: 'own=1; lax=1' });
  });
});

describe('addresses of other apps a cross-site frame sends the top frame to', () => {
  it.each([
    { how: 'an SVG link', frame: '/frame/svg', url: 'gcash://pay?via=svg' },
    { how: 'an image map area', frame: '/frame/area', url: 'gcash://pay?via=area' },
    { how: 'a script setting top.location on a click', frame: '/frame/location', url: 'gcash://pay?via=top-location' },
    { how: 'a link whose click the frame stops from propagating', frame: '/frame/stopped', url: 'gcash://pay?via=stopped' },
  ])('$how reaches the hook, the page stays, nothing reaches the desktop, and the tab takes input', async ({ frame, url }) => {
    const { app, driver, asked } = await open(`/cross?frame=${frame}`);
    const before = await driver.snapshot();
    await driver.clickInFrame('#cross', 150, 30);
    await settled(() => app.eventsOf('message-bar').length > 0);
    expect(desktopToolRuns()).toEqual([]);
    expect(app.eventsOf('navigation')).toEqual([{ event: 'navigation', url, verdict: 'block' }]);
    expect(app.eventsOf('message-bar')).toEqual([{ event: 'message-bar', text: noHandlerMessagePrefix + url }]);
    expect(asked).toEqual([url]);
    await sleep(150);
    expect(await driver.snapshot()).toEqual(before);
    await expectInput(driver);
    expect(app.eventsOf('error')).toEqual([]);
  });
});

describe("a frame's navigation of the top frame", () => {
  const refused = /^The browser refused a frame's navigation: Unsafe attempt to initiate navigation/;
  const wallet = 'gcash://pay?via=rules';
  // Of another site than the page's: Chromium lets any frame send the top frame within the page's own site.
  const ordinary = () => `${site.otherOrigin}/next?via=rules`;

  it.each([
    { frame: 'a cross-site frame', sandbox: '', by: 'the user', clicks: 0, allowed: true },
    { frame: 'a cross-site frame', sandbox: '', by: 'its script, 50 times', clicks: 50, allowed: false },
    { frame: 'a sandboxed frame', sandbox: 'allow-scripts', by: 'the user', clicks: 0, allowed: false },
    { frame: 'a sandboxed frame', sandbox: 'allow-scripts allow-top-navigation-by-user-activation', by: 'the user', clicks: 0, allowed: true },
    { frame: 'a sandboxed frame', sandbox: 'allow-scripts allow-top-navigation-by-user-activation', by: 'its script, 50 times', clicks: 50, allowed: false },
    { frame: 'a sandboxed frame', sandbox: 'allow-scripts allow-top-navigation', by: 'its script, 3 times', clicks: 3, allowed: true },
  ])('a link to the top in $frame ($sandbox) clicked by $by: allowed $allowed, to another app as to another site', async ({
    sandbox,
    clicks,
    allowed,
  }) => {
    const attempts = clicks || 1;
    for (const to of [wallet, ordinary()]) {
      const { app, driver, asked } = await open(`/rules?${new URLSearchParams({ sandbox, to, clicks: String(clicks) })}`);
      if (clicks) {
        await waitUntil('the frame', () => driver.evaluate<boolean>('window.paintedFrames === 1'));
        await driver.evaluate(`document.getElementById('cross').contentWindow.postMessage('go', '*')`);
        await waitUntil('the script clicks', () => app.eventsOf('navigation').length > 0 || driver.evaluate<boolean>('window.done'));
      } else {
        await driver.clickInFrame('#cross', 150, 30);
      }
      if (allowed && to === wallet) {
        // The page stays, and each attempt is one question to the launcher.
        await waitUntil('the hook', () => asked.length === attempts);
        expect(app.eventsOf('navigation')).toEqual(Array(attempts).fill({ event: 'navigation', url: to, verdict: 'block' }));
      } else if (allowed) {
        // The first attempt loads the address, which ends the frame; an attempt the frame's script makes
        // before that goes to the hook too, as on the phone, whose web view drops none as a duplicate.
        await waitUntil('the hook', () => app.eventsOf('navigation').length > 0);
        await driver.waitForPage(to);
        const navigations = app.eventsOf('navigation');
        expect(navigations.length).toBeLessThanOrEqual(attempts);
        expect(navigations).toEqual(Array(navigations.length).fill({ event: 'navigation', url: to, verdict: 'proceed' }));
      } else {
        await settled(() => app.eventsOf('error').length >= attempts);
        await sleep(200);
        expect(asked).toEqual([]);
        expect(app.eventsOf('navigation')).toEqual([]);
        expect(app.eventsOf('error').map((event) => event.message)).toEqual(Array(attempts).fill(expect.stringMatching(refused)));
        await expectInput(driver);
      }
      expect(desktopToolRuns()).toEqual([]);
      await app.close();
      current = undefined;
    }
  });
});
