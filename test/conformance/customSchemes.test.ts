// Addresses of other apps' schemes ("gcash://...") reach the hook however the
// page starts them, and never Chromium's own hand-off to the operating system,
// after which a tab takes no more clicks.

import { beforeAll, describe, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { noHandlerMessagePrefix } from '../../src/web/walletLink';
import { countsPaintedFrames, FixtureSite, framePainted, page, redirect } from './support/fixtureSite';
import { closeAfterTests, launcherWithoutWallet, launchTestBrowser, TestApp } from './support/desktopApp';
import { sleep, waitUntil } from './support/wait';

let browser: Chromium;
let site: FixtureSite;
let app: TestApp | undefined;

const walletPage = () => `<!doctype html><title>wallet</title>
<script>window.marker = Math.random(); window.clicks = 0;</script>${countsPaintedFrames}
<style>body{margin:0} a,button{display:block;width:300px;height:24px;margin:2px 0} iframe{display:block;width:300px;height:50px;border:0}</style>
<a id="link" href="gcash://pay?via=link">link</a>
<button id="script" onclick="location.href = 'gcash://pay?via=script'">script</button>
<a id="redirect" href="/to-wallet">redirect</a>
<button id="open" onclick="window.open('gcash://pay?via=open')">open</button>
<button id="noopener" onclick="window.open('gcash://pay?via=noopener', '_blank', 'noopener')">noopener</button>
<a id="blank" href="gcash://pay?via=blank" target="_blank">blank</a>
<a id="caps" href="GCash://pay?via=caps">caps</a>
<a id="no-slashes" href="gcash:pay?via=no-slashes">no slashes</a>
<a id="market" href="market://details?id=x">market</a>
<button id="count" onclick="window.clicks++">count</button>
<iframe id="cross" src="${site.otherOrigin}/frame"></iframe>`;

beforeAll(async () => {
  browser = await launchTestBrowser();
  site = await FixtureSite.start({
    '/wallet': page(walletPage),
    '/to-wallet': redirect('gcash://pay?via=redirect'),
    '/frame': page(
      `<!doctype html><style>body{margin:0}a{display:block;width:300px;height:40px}</style><a href="gcash://pay?via=frame-top" target="_top">top</a>${framePainted}`,
    ),
  });
});

closeAfterTests({ each: () => [app], all: () => [site, browser] });

describe('wallet links the page starts', () => {
  it.each([
    { how: 'a link', click: '#link', url: 'gcash://pay?via=link' },
    { how: 'a script', click: '#script', url: 'gcash://pay?via=script' },
    { how: 'a server redirect', click: '#redirect', url: 'gcash://pay?via=redirect', before: '/to-wallet' },
    { how: 'window.open', click: '#open', url: 'gcash://pay?via=open' },
    { how: 'window.open with noopener', click: '#noopener', url: 'gcash://pay?via=noopener' },
    { how: 'a link to a new window', click: '#blank', url: 'gcash://pay?via=blank' },
    { how: 'a link to the top in a cross-site frame', frame: '#cross', url: 'gcash://pay?via=frame-top' },
    // Chromium reports addresses with the scheme in lower case, as Android's web view does.
    { how: 'a link with the scheme in capitals', click: '#caps', url: 'gcash://pay?via=caps' },
  ])('$how reaches the hook, is blocked, and the page stays as it was and takes input', async ({ click, frame, url, before: via }) => {
    const asked: string[] = [];
    app = new TestApp(browser, site.url('/wallet'), launcherWithoutWallet(asked));
    const driver = await app.page();
    await driver.waitForPage(site.url('/wallet'));
    const before = await driver.snapshot();
    if (frame) await driver.clickInFrame(frame);
    else await driver.click(click!);
    await waitUntil('the message bar', () => app!.eventsOf('message-bar').length > 0);
    // A redirect's first address is an ordinary one, which proceeds; its answer is the wallet link.
    const first = via ? [{ event: 'navigation', url: site.url(via), verdict: 'proceed' }] : [];
    expect(app.eventsOf('navigation')).toEqual([...first, { event: 'navigation', url, verdict: 'block' }]);
    expect(app.eventsOf('message-bar')).toEqual([{ event: 'message-bar', text: noHandlerMessagePrefix + url }]);
    expect(asked).toEqual([url]);
    await sleep(150);
    expect(await driver.snapshot()).toEqual(before);
    // Chromium never handled the address itself: the tab still takes real clicks.
    await driver.click('#count');
    await driver.click('#count');
    expect(await driver.evaluate('window.clicks')).toBe(2);
    expect(app.eventsOf('error')).toEqual([]);
  });
});

describe('other schemes that proceed', () => {
  it.each([
    { how: 'a wallet scheme without slashes', click: '#no-slashes', url: 'gcash:pay?via=no-slashes' },
    { how: 'another app store scheme', click: '#market', url: 'market://details?id=x' },
  ])('$how ends in the engine error page for an unknown scheme, not in a hand-off', async ({ click, url }) => {
    const asked: string[] = [];
    app = new TestApp(browser, site.url('/wallet'), launcherWithoutWallet(asked));
    const driver = await app.page();
    await driver.waitForPage(site.url('/wallet'));
    await driver.click(click);
    await waitUntil('the error page', async () => {
      try {
        return (await driver.evaluate<string>('document.body?.innerText ?? ""')).includes('ERR_UNKNOWN_URL_SCHEME');
      } catch {
        return false;
      }
    });
    expect(app.eventsOf('navigation')).toEqual([{ event: 'navigation', url, verdict: 'proceed' }]);
    expect(asked).toEqual([]);
    expect(app.eventsOf('error').map((event) => event.message)).toEqual([expect.stringContaining(`The web view cannot load ${url}`)]);
  });
});
