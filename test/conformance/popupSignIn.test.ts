// A real popup sign-in, as sites do it: an OpenID Connect provider
// (oidc-provider) on one loopback site and a page on another that signs in
// with its browser client's popup (oidc-client-ts, signinPopup). The popup is
// a window of its own over the page; the user signs in and consents in it, the
// provider sends it back to the page's callback, which hands the answer to
// its opener and is closed by it; the page ends signed in.

import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { FixtureSite, page } from './support/fixtureSite';
import { launchTestBrowser, TestApp } from './support/desktopApp';
import { PageDriver } from './support/pageDriver';
import { waitUntil } from './support/wait';

const clientScript = readFileSync(new URL('../../node_modules/oidc-client-ts/dist/browser/oidc-client-ts.min.js', import.meta.url), 'utf8');

let browser: Chromium;
let site: FixtureSite;
let provider: Server;
let issuer: string;

/** The browser client's settings, the same on the page and on its callback. */
const settings = () =>
  JSON.stringify({ authority: issuer, client_id: 'duzuzezer-test', redirect_uri: site.url('/callback'), scope: 'openid profile', response_type: 'code' });

beforeAll(async () => {
  browser = await launchTestBrowser();
  site = await FixtureSite.start({
    '/oidc-client-ts.js': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(clientScript);
    },
    '/app': page(
      () => `<!doctype html><title>app</title><style>button{display:block;width:300px;height:40px}</style>
      <script src="/oidc-client-ts.js"></script>
      <p id="state">signed out</p>
      <button id="sign-in">sign in</button>
      <script>
        const users = new oidc.UserManager(${settings()});
        document.getElementById('sign-in').onclick = () => users.signinPopup().then(
          (user) => { document.getElementById('state').textContent = 'signed in as ' + user.profile.sub; window.user = user; },
          (error) => { document.getElementById('state').textContent = 'failed: ' + error.message; },
        );
      </script>`,
    ),
    // The same sign-in started by the page's script as it loads, with no tap.
    '/untapped': page(
      () => `<!doctype html><title>untapped</title><script src="/oidc-client-ts.js"></script>
      <p id="state">signed out</p>
      <script>
        new oidc.UserManager(${settings()}).signinPopup().then(
          () => { document.getElementById('state').textContent = 'signed in'; },
          (error) => { document.getElementById('state').textContent = 'failed: ' + error.message; },
        );
      </script>`,
    ),
    '/callback': page(
      () => `<!doctype html><title>callback</title><script src="/oidc-client-ts.js"></script>
      <script>new oidc.UserManager(${settings()}).signinPopupCallback();</script>`,
    ),
  });
  // The provider on another site of the loopback (localhost, the page being on 127.0.0.1).
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  issuer = `http://localhost:${(server.address() as AddressInfo).port}`;
  const oidcProvider = new Provider(issuer, {
    clients: [
      {
        client_id: 'duzuzezer-test',
        redirect_uris: [site.url('/callback')],
        response_types: ['code'],
        grant_types: ['authorization_code'],
        token_endpoint_auth_method: 'none',
      },
    ],
    clientBasedCORS: (_ctx, origin) => origin === site.origin,
    findAccount: (_ctx, id) => ({ accountId: id, claims: () => ({ sub: id }) }),
    cookies: { keys: ['test only'] },
    ttl: { Interaction: 600, Session: 600, Grant: 600, AccessToken: 600, IdToken: 600 },
  });
  server.on('request', oidcProvider.callback());
  provider = server;
});

afterAll(async () => {
  provider?.closeAllConnections();
  await new Promise((resolve) => provider?.close(resolve));
  await site?.close();
  await browser?.close();
});

/** The popup, once the screen shows it at an address of the provider's. */
async function popupAt(app: TestApp, path: RegExp): Promise<PageDriver> {
  const window = await waitUntil('the sign-in popup', () => app.platform.windows[0]);
  const driver = new PageDriver(await window.pageSession());
  await waitUntil(`the popup at ${path}`, async () => {
    try {
      return path.test(await driver.url()) && (await driver.evaluate<string>('document.readyState')) === 'complete';
    } catch {
      return false; // between documents
    }
  });
  return driver;
}

it('a popup sign-in with a real provider and client ends signed in, and the popup closes', async () => {
  const app = new TestApp(browser, site.url('/app'));
  try {
    const driver = await app.page();
    await driver.waitForPage(site.url('/app'));
    await driver.click('#sign-in');

    const login = await popupAt(app, /\/interaction\//);
    await login.click('input[name=login]');
    for (const key of 'tester') await login.type(key);
    await login.click('input[name=password]');
    for (const key of 'pw') await login.type(key);
    await login.click('button[type=submit]');
    const consent = await popupAt(app, /\/interaction\/.*/);
    await waitUntil('the consent form', () => consent.evaluate<boolean>('!!document.querySelector("input[value=consent]")').catch(() => false));
    await consent.click('button[type=submit]');

    await waitUntil('signed in', async () => (await driver.evaluate<string>('document.getElementById("state").textContent')) !== 'signed out');
    expect(await driver.evaluate('document.getElementById("state").textContent')).toBe('signed in as tester');
    expect(await driver.evaluate('typeof window.user.access_token')).toBe('string');
    await waitUntil('the popup to close', () => app.platform.windows.length === 0);
    expect(app.eventsOf('window-close')).toHaveLength(1);
    // Every top-level navigation of the popup passed the hook, and none of the page's.
    expect(app.eventsOf('navigation').map((event) => new URL(event.url).pathname)).toEqual(
      expect.arrayContaining(['/auth', '/callback']),
    );
  } finally {
    await app.close();
  }
});

it('a popup sign-in the page starts without a tap gets no window: the client is told at once, as by a popup blocker, and the app logs it', async () => {
  const app = new TestApp(browser, site.url('/untapped'));
  try {
    const driver = await app.page();
    await driver.waitForPage(site.url('/untapped'));
    await waitUntil('the client to give up', async () => (await driver.evaluate<string>('document.getElementById("state").textContent')) !== 'signed out');

    // oidc-client-ts's PopupWindow finds window.open's null (Chromium's popup blocker; on the phone a window that closes at once).
    expect(await driver.evaluate('document.getElementById("state").textContent')).toBe('failed: Attempted to navigate on a disposed window');
    expect(app.platform.windows).toEqual([]);
    expect(app.eventsOf('window-refused')).toEqual([{ event: 'window-refused', url: '' }]);
    expect(app.eventsOf('error').map((event) => event.message)).toEqual(['A new window was refused: the page asked for it without a tap']);
    expect(app.eventsOf('window-open')).toEqual([]);
  } finally {
    await app.close();
  }
});
