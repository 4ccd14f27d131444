// What a page and the sites it works with share, as Android's web view shares
// it: a popup of another site keeps its opener whatever the opener's
// Cross-Origin-Opener-Policy, and a frame of another site keeps its site's own
// storage. (Cookies of frames of other sites: frames.test.ts.)

import { beforeAll, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { FixtureSite, page } from './support/fixtureSite';
import { closeAfterTests, launchTestBrowser, TestApp } from './support/desktopApp';
import { PageDriver } from './support/pageDriver';
import { waitUntil } from './support/wait';

let browser: Chromium;
let site: FixtureSite;
let app: TestApp | undefined;

const layout = '<style>body{margin:0} button{display:block;width:300px;height:40px}</style>';

beforeAll(async () => {
  browser = await launchTestBrowser();
  site = await FixtureSite.start({
    // A checkout page that isolates itself, and a payment popup of another site that posts back.
    '/checkout': page(
      () => `<!doctype html><title>checkout</title>${layout}
      <script>window.got = []; addEventListener('message', (event) => got.push(event.data));</script>
      <button id="pay" onclick="window.popup = window.open('${site.otherOrigin}/pay')">pay</button>`,
      200,
      { 'cross-origin-opener-policy': 'same-origin' },
    ),
    '/pay': page(`<!doctype html><title>pay</title><script>window.opener && window.opener.postMessage('paid', '*')</script>`),
    // A shop with a sign-in frame of another site, which stores a token in the storage asked for
    // and tells the shop what it stored or why it could not.
    '/shop': (request, response) =>
      page(`<!doctype html><title>shop</title><script>window.stored = undefined; addEventListener('message', (event) => (window.stored = event.data));</script>
        <iframe src="${site.otherOrigin}/sign-in?${request.path.split('?')[1]}"></iframe>`)(request, response),
    '/sign-in': (request, response) => {
      const { store } = storages[new URLSearchParams(request.path.split('?')[1]).get('storage') as StorageName];
      page(`<!doctype html><script>Promise.resolve().then(() => ${store}).then(() => 'token', String).then((said) => parent.postMessage(said, '*'))</script>`)(
        request,
        response,
      );
    },
    '/account': (request, response) => {
      const { read } = storages[new URLSearchParams(request.path.split('?')[1]).get('storage') as StorageName];
      page(`<!doctype html><title>account</title><script>window.found = undefined; Promise.resolve().then(() => ${read}).then((token) => (window.found = token ?? null), String)</script>`)(
        request,
        response,
      );
    },
  });
});

/** How the sign-in frame stores its token, and how its site's own page reads it back. */
const indexedDb = `new Promise((resolve, reject) => { const open = indexedDB.open('sign-in'); open.onerror = () => reject(open.error);
  open.onupgradeneeded = () => open.result.createObjectStore('tokens'); open.onsuccess = () => resolve(open.result); })`;
const storages = {
  localStorage: { store: `localStorage.setItem('token', 'token')`, read: `localStorage.getItem('token')` },
  sessionStorage: { store: `sessionStorage.setItem('token', 'token')`, read: `sessionStorage.getItem('token')` },
  IndexedDB: {
    store: `${indexedDb}.then((db) => new Promise((resolve, reject) => { const put = db.transaction('tokens', 'readwrite').objectStore('tokens').put('token', 'token');
      put.onsuccess = resolve; put.onerror = () => reject(put.error); }))`,
    read: `${indexedDb}.then((db) => new Promise((resolve, reject) => { const get = db.transaction('tokens').objectStore('tokens').get('token');
      get.onsuccess = () => resolve(get.result); get.onerror = () => reject(get.error); }))`,
  },
};
type StorageName = keyof typeof storages;

closeAfterTests({ each: () => [app], all: () => [site, browser], forgetRequests: true });

// Android's web view ignores Cross-Origin-Opener-Policy (android_webview/browser/
// aw_field_trials.cc: network::features::kCrossOriginOpenerPolicy off, "COOP is not
// supported on WebView yet"): popup sign-ins and payments that post back work there.
it("keeps a popup of another site joined to its opener when the opener sends Cross-Origin-Opener-Policy", async () => {
  app = new TestApp(browser, site.url('/checkout'));
  const driver = await app.page();
  await driver.waitForPage(site.url('/checkout'));
  await driver.click('#pay');
  const window = await waitUntil('the popup', () => app!.platform.windows[0]);
  await new PageDriver(await window.pageSession()).waitForPage(`${site.otherOrigin}/pay`);
  await waitUntil('its message', () => driver.evaluate<boolean>('window.got.length > 0'));
  expect(await driver.evaluate('({ got: window.got, closed: window.popup.closed })')).toEqual({ got: ['paid'], closed: false });
});

// Android's web view partitions no storage by the top frame's site (android_webview/browser/
// aw_field_trials.cc: net::features::kThirdPartyStoragePartitioning off), and its content-settings
// client gives every frame its storage (aw_content_settings_client.cc): what an embedded sign-in or
// payment frame stores is there when its site is shown at the top, in the same web view. Its
// third-party cookies stay refused (frames.test.ts).
it.each(Object.keys(storages) as StorageName[])("gives a frame of another site its site's own %s", async (storage) => {
  app = new TestApp(browser, site.url(`/shop?storage=${storage}`));
  const driver = await app.page();
  await driver.waitForPage(site.url(`/shop?storage=${storage}`));
  expect(await waitUntil('the frame to store', () => driver.evaluate<string | undefined>('window.stored'))).toBe('token');
  const account = `${site.otherOrigin}/account?storage=${storage}`;
  await driver.evaluate(`location.href = ${JSON.stringify(account)}`);
  await driver.waitForPage(account);
  expect(await waitUntil('the page to read', () => driver.evaluate<string | null | undefined>('window.found'))).toBe('token');
  expect(app.eventsOf('error')).toEqual([]);
});
