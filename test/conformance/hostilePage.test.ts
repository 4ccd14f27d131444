// A page that replaces the built-ins the engine's permission watch could use
// (JSON.stringify, Array.prototype.filter, Reflect.apply, ...) can neither
// forge what is told to the host nor make its own calls behave otherwise than
// they do without the watch (on the phone, which has none).

import { beforeAll, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { FixtureSite, page } from './support/fixtureSite';
import { hostilePage } from './support/hostilePage';
import { closeAfterTests, launchTestBrowser, TestApp } from './support/desktopApp';
import { sleep } from './support/wait';

let browser: Chromium;
let site: FixtureSite;
let app: TestApp | undefined;

beforeAll(async () => {
  browser = await launchTestBrowser();
  site = await FixtureSite.start({ '/hostile': page(hostilePage) });
});

closeAfterTests({ each: () => [app], all: () => [site, browser] });

it("tells the host only what the page asked for, and the page's calls work as they do on the phone", async () => {
  app = new TestApp(browser, site.url('/hostile'));
  const driver = await app.page();
  await driver.waitForPage(site.url('/hostile'));
  expect(await driver.evaluate('window.located')).toBe('refused with code 1');
  // A call the engine refuses at once (no callback) throws as it does, and asks for nothing.
  expect(await driver.evaluate(`(() => { try { navigator.geolocation.getCurrentPosition(); return 'no error'; } catch (error) { return error.name; } })()`)).toBe('TypeError');
  expect(await driver.evaluate('Geolocation.prototype.getCurrentPosition.toString()')).toBe('function getCurrentPosition() { [native code] }');
  expect(await driver.evaluate('window.sourceBefore')).toBe('function getCurrentPosition() { [native code] }');
  await sleep(200);
  expect(app.events.filter((event) => event.event !== 'load')).toEqual([{ event: 'permission', refused: ['geolocation'] }]);
});
