// An address that does not load shows Android's web view's own error page,
// not Chrome's: "Webpage not available", the address and the engine's error,
// and nothing to press (android_webview/renderer/aw_content_renderer_client.cc,
// PrepareErrorPage, which fills IDR_AW_LOAD_ERROR_HTML). Every picture of a
// failed page in the preview and the audit shows it.

import { createServer } from 'node:net';
import { beforeAll, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { FixtureSite, page } from './support/fixtureSite';
import { closeAfterTests, launchTestBrowser, TestApp } from './support/desktopApp';
import type { PageDriver } from './support/pageDriver';
import { waitUntil } from './support/wait';

let browser: Chromium;
let site: FixtureSite;
let app: TestApp | undefined;
/** A port nothing listens on. */
let closedPort: number;

beforeAll(async () => {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closedPort = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  browser = await launchTestBrowser();
  site = await FixtureSite.start({
    '/links': page(() => `<!doctype html><title>links</title><a id="gone" style="display:block;height:40px" href="http://127.0.0.1:${closedPort}/it's-gone">gone</a>`),
  });
});

closeAfterTests({ each: () => [app], all: () => [site, browser] });

/** What the page shows: its title, its text, and whether anything on it can be pressed. */
async function shown(driver: PageDriver): Promise<unknown> {
  await waitUntil('the error page', async () => {
    try {
      return (await driver.evaluate<string>('document.title')) === 'Webpage not available';
    } catch {
      return false; // between documents
    }
  });
  return driver.evaluate(`({ text: document.body.innerText.trim().split(/\\s*\\n+\\s*/), presses: document.querySelectorAll('button, input, [onclick]').length,
    link: document.querySelector('a')?.getAttribute('href') })`);
}

it.each([
  { case: "the app's own load", start: () => `http://127.0.0.1:${closedPort}/landing`, tap: false },
  { case: 'a link the hook let through', start: () => site.url('/links'), tap: true },
])('shows the phone\'s error page for $case, and tells the failure once', async ({ start, tap }) => {
  app = new TestApp(browser, start());
  const driver = await app.page();
  const failed = tap ? `http://127.0.0.1:${closedPort}/it's-gone` : start();
  if (tap) {
    await driver.waitForPage(site.url('/links'));
    await driver.click('#gone');
  }
  expect(await shown(driver)).toEqual({
    text: ['Webpage not available', `The webpage at ${failed} could not be loaded because:`, 'net::ERR_CONNECTION_REFUSED'],
    presses: 0,
    link: failed,
  });
  expect(app.loads.filter((load) => load.event === 'load-failed')).toEqual([{ event: 'load-failed', url: failed, error: 'net::ERR_CONNECTION_REFUSED' }]);
});
