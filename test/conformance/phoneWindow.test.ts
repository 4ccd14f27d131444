// The headed preview's window as the page feels it: the person's drags, wheel
// and pinch from the X server, and an input method's composition, reach the
// page as the phone's touches and text do. The app and its window run in this
// process, so that the page can be read.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { PhoneWindow, phoneWindowOption } from '../../src/platform/desktop/screen/phoneWindow';
import { webViewTop } from '../../src/platform/desktop/screen/screenDocument';
import { closeAfterTests, launchTestBrowser, TestApp } from './support/desktopApp';
import { FixtureSite, page } from './support/fixtureSite';
import type { PageDriver } from './support/pageDriver';
import { waitUntil } from './support/wait';
import { XDisplay, type XWindow } from './support/xDisplay';

vi.setConfig({ testTimeout: 60_000 });

let display: XDisplay;
let engine: Chromium;
/** The window's browser, one a test: it shows one window for good. */
let screen: Chromium | undefined;
let site: FixtureSite;
let app: TestApp | undefined;

/** A tall page of the phone's width, with a field that records the composition it is given. */
const tall = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>tall</title>
  <style>body { margin: 0; height: 5000px; background: linear-gradient(#fff, #00f); } input { display: block; width: 100%; height: 60px; font-size: 20px; }</style>
  <input id="field"><script>
    window.composed = [];
    for (const type of ['compositionstart', 'compositionupdate', 'compositionend']) field.addEventListener(type, (event) => composed.push(type + ' ' + event.data));
  </script>`;

beforeAll(async () => {
  display = await XDisplay.start();
  [engine, site] = await Promise.all([launchTestBrowser(), FixtureSite.start({ '/tall': page(tall) })]);
});

closeAfterTests({ each: () => [app, screen], all: () => [site, engine, display] });

/** The app on the tall page, shown in the window, and the window on the display. */
async function shown(): Promise<{ driver: PageDriver; window: XWindow; phoneWindow: PhoneWindow }> {
  app = new TestApp(engine, site.url('/tall'));
  const driver = await app.page();
  await driver.waitForPage(site.url('/tall'));
  const phoneWindow = new PhoneWindow(app.platform, { back: () => undefined });
  screen = await Chromium.launch({ window: phoneWindowOption, env: display.env });
  await phoneWindow.showIn(screen);
  const window = await waitUntil('the window', async () => (await display.windows()).find((candidate) => candidate.viewable));
  return { driver, window, phoneWindow };
}

/** xdotool's commands, in one run. */
const x = (...commands: string[][]) => display.xdotool(commands.flat());
const at = (window: XWindow, dpX: number, dpY: number) => [String(window.x + dpX), String(window.y + webViewTop + dpY)];
const dragFrom = (window: XWindow, fromY: number, toY: number) =>
  [['mousemove', ...at(window, 200, fromY)], ['mousedown', '1'], ...Array.from({ length: 10 }, (_, i) => ['mousemove', ...at(window, 200, fromY + ((toY - fromY) * (i + 1)) / 10), 'sleep', '0.02']), ['mouseup', '1']];

describe('the headed window', () => {
  it('scrolls the page on a drag and on the wheel, and pinches it with Shift held', async () => {
    const { driver, window } = await shown();
    await x(...dragFrom(window, 700, 300));
    const dragged = await waitUntil('a scroll', async () => ((await driver.evaluate<number>('scrollY')) > 100 ? driver.evaluate<number>('scrollY') : undefined));

    await x(['mousemove', ...at(window, 200, 400)], ['click', '--repeat', '3', '5']); // wheel down, three notches
    await waitUntil('a scroll by the wheel', async () => (await driver.evaluate<number>('scrollY')) > dragged + 50);

    expect(await driver.evaluate('visualViewport.scale')).toBe(1);
    await x(['keydown', 'shift'], ...dragFrom(window, 500, 350), ['keyup', 'shift']);
    await waitUntil('a pinch', async () => (await driver.evaluate<number>('visualViewport.scale')) > 1.2);
  });

  it("types an input method's composition into the field the finger tapped", async () => {
    const { driver, window, phoneWindow } = await shown();
    await x(['mousemove', ...at(window, 200, 30)], ['click', '1']);
    await waitUntil('the field focused', async () => (await driver.evaluate('document.activeElement.id')) === 'field');
    // As an input method composes in the window: the window's own composition events go to the page.
    // Each step comes once the page has the one before, as a person composes: updates that come
    // faster than the window's own task ends are sent as the latest of them.
    const ime = phoneWindow.session!;
    const composedUpTo = (last: string) => waitUntil(last, async () => (await driver.evaluate<string[]>('composed')).at(-1) === last);
    await ime.send('Input.imeSetComposition', { text: 'に', selectionStart: 1, selectionEnd: 1 });
    await composedUpTo('compositionupdate に');
    await ime.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
    await composedUpTo('compositionupdate にほ');
    await ime.send('Input.insertText', { text: '日本' });
    await waitUntil('the text', async () => (await driver.evaluate('field.value')) === '日本');
    expect(await driver.evaluate('composed')).toEqual(['compositionstart ', 'compositionupdate に', 'compositionupdate にほ', 'compositionupdate 日本', 'compositionend 日本']);
    // A key then types on after it.
    await x(['key', 'a']);
    await waitUntil('the key typed', async () => (await driver.evaluate('field.value')) === '日本a');
  });
});
