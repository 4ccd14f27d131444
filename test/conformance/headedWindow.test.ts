// The headed preview on a display of its own (Xvfb), seen and used as a
// person does: X pictures of its one window, clicks and keys from the X
// server, and the window closed as a window manager closes it.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { brandColor } from '../../src/app/theme';
import type { Image } from '../../src/platform/desktop/screen/png';
import { navigationBarHeight, webViewTop, windowSize } from '../../src/platform/desktop/screen/screenDocument';
import { phone } from '../../src/platform/desktop/webView/phoneScreen';
import { FixtureSite, page } from './support/fixtureSite';
import { waitUntil } from './support/wait';
import { eventsOf, exitOf, expectNothingLeft, type Preview, startedWithinMs, startPreview, stop } from './support/preview';
import { XDisplay, type XWindow } from './support/xDisplay';

vi.setConfig({ testTimeout: startedWithinMs + 60_000 });

let display: XDisplay;
let site: FixtureSite;

type Rgb = readonly [number, number, number];
const brand: Rgb = [(brandColor >>> 16) & 0xff, (brandColor >>> 8) & 0xff, brandColor & 0xff];
const green: Rgb = [0x2e, 0x8b, 0x57];
const blue: Rgb = [0x1e, 0x90, 0xff];
/** The wallet band's, the landing page's first row. */
const yellow: Rgb = [0xff, 0xd7, 0x00];
const messageBarGround: Rgb = [0x31, 0x30, 0x33];
const white: Rgb = [0xff, 0xff, 0xff];

/** Three bands to tap, 100 dp each (a wallet link no app takes, a link to a new window, full screen), on the page's own green. */
const landing = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>landing</title>
  <style>body { margin: 0; background: #2e8b57; } a, button { display: block; box-sizing: border-box; width: 100%; height: 100px; border: 0; }</style>
  <a id="wallet" href="gcash://pay?from=window" style="background: #ffd700">pay</a>
  <a id="blank" href="/window" target="_blank" style="background: #8a2be2">window</a>
  <button id="full" onclick="document.documentElement.requestFullscreen()" style="background: #ff8c00">full screen</button>
  <input id="typed" style="display: block; height: 40px; width: 100%" oninput="new Image().src = '/typed?' + encodeURIComponent(this.value)">`;
const bandMiddle = (band: number) => webViewTop + band * 100 + 50;
const belowBands = webViewTop + 500;

beforeAll(async () => {
  [display, site] = await Promise.all([
    XDisplay.start(),
    FixtureSite.start({
      '/': page(landing),
      '/window': page('<!doctype html><title>window</title><style>body { margin: 0; background: #1e90ff; }</style>'),
      '/typed': page(''),
    }),
  ]);
});

afterAll(async () => {
  await site?.close();
  await display?.close();
});

/** The pixel at (x, y) of `image`, without alpha. */
const at = (image: Image, x: number, y: number): Rgb => {
  const i = (y * image.width + x) * 4;
  return [image.data[i], image.data[i + 1], image.data[i + 2]];
};
/** The page comes as a JPEG picture: its flat colours are within a few levels of the page's own. */
const near = (a: Rgb, b: Rgb, by = 8) => a.every((value, i) => Math.abs(value - b[i]) <= by);

async function shownWindow(preview: Preview): Promise<XWindow> {
  return waitUntil('the preview\'s window', async () => {
    if (preview.child.exitCode !== null) {
      throw new Error(`the preview ended (${preview.child.exitCode}): ${[...preview.lines, preview.stderr()].join('\n')}`);
    }
    return (await display.windows()).find((window) => window.viewable);
  }, startedWithinMs);
}

/**
 * Waits until the window's picture passes `test`, and gives it. A picture that
 * fails is taken again: xwd walks the window's child windows, and one that
 * Chromium destroys meanwhile (as the window starts) fails it with BadWindow.
 */
function pictureWhere(window: XWindow, what: string, test: (picture: Image) => boolean): Promise<Image> {
  let last: Image | undefined;
  let failed: Error | undefined;
  return waitUntil(
    what,
    async () => {
      try {
        last = await display.picture(window);
      } catch (error) {
        failed = error as Error;
        return undefined;
      }
      return test(last) && last;
    },
    20_000,
  ).catch((error: Error) => {
    const sample = last && [0, webViewTop, bandMiddle(0), belowBands].map((y) => `y ${y}: ${at(last!, 200, y).join(',')}`).join('; ');
    throw new Error(`${error.message} (${sample ?? `no picture: ${failed?.message}`})`);
  });
}

const tap = (window: XWindow, x: number, y: number) => display.click(window.x + x, window.y + y);
const backButton = { x: Math.round(phone.width / 4), y: phone.height + navigationBarHeight / 2 };

describe('the headed preview', () => {
  it('is one window, the phone\'s screen: the bar over the page, the message bar, windows, full screen, typing, and back', async () => {
    const preview = startPreview(['--landing', site.url('/'), '--headed', '--log', 'json'], { env: display.env });
    try {
      const window = await shownWindow(preview);
      // The first picture may still be a passing one: on a busy machine, one showed the page's last column
      // blended for a moment. So the landing page is waited for whole: its first row and its own colour.
      const edges = [0, 206, phone.width - 1];
      const landed = await pictureWhere(
        window,
        'the landing page under the bar',
        (picture) => near(at(picture, 200, belowBands), green) && edges.every((x) => near(at(picture, x, webViewTop), yellow)),
      );

      // One window, the phone's size, and nothing else shown: no second window, no tab strip or bars of the browser.
      expect((await display.windows()).filter((shown) => shown.viewable).map(({ width, height }) => [width, height])).toEqual([[windowSize.width, windowSize.height]]);
      expect([landed.width, landed.height]).toEqual([windowSize.width, windowSize.height]);
      // The status bar area and the 4 dp bar in the brand colour, exactly, then the page's own colours.
      for (const x of edges) {
        for (const y of [0, phone.statusBarHeight, webViewTop - 1]) expect(at(landed, x, y), `(${x}, ${y})`).toEqual(brand);
      }
      // Under the screen, the navigation bar with its back button.
      expect(at(landed, phone.width - 10, backButton.y)).toEqual(white);
      expect(at(landed, backButton.x, backButton.y).every((value) => value < 0x80)).toBe(true);

      // A wallet link with no wallet: the message bar over the page's bottom, with its text.
      await tap(window, 206, bandMiddle(0));
      const barTop = webViewTop + phone.height - webViewTop - 8 - 48;
      const message = await pictureWhere(window, 'the message bar', (picture) => near(at(picture, 12, barTop + 24), messageBarGround, 2));
      const textPixels = Array.from({ length: 300 }, (_, x) => at(message, 16 + x, barTop + 24)).filter((pixel) => pixel[0] > 0x90).length;
      expect(textPixels, 'light pixels of the text across the bar').toBeGreaterThan(5);
      expect(near(at(message, 200, barTop - 20), green)).toBe(true);
      expect(eventsOf(preview)).toContainEqual({ event: 'message-bar', text: '無法處理此請求: gcash://pay?from=window' });

      // A link to a new window: the window the page opened, under the bar, in the same one window.
      await tap(window, 206, bandMiddle(1));
      const opened = await pictureWhere(window, 'the opened window', (picture) => near(at(picture, 200, belowBands), blue));
      expect(at(opened, 206, 0)).toEqual(brand);
      expect((await display.windows()).filter((shown) => shown.viewable)).toHaveLength(1);

      // Escape is back: it closes the window, and the page shows again.
      await display.key('Escape');
      await pictureWhere(window, 'the page again', (picture) => near(at(picture, 200, belowBands), green));
      // The page shows as soon as the window leaves the screen; the log line comes when its page is gone.
      await waitUntil('the window\'s close in the log', () => eventsOf(preview).some((event) => event.event === 'window-close'), 10_000);
      expect(eventsOf(preview).filter((event) => event.event === 'window-close')).toEqual([{ event: 'window-close', url: site.url('/window') }]);

      // Full screen: the page over everything, the bars too; back leaves it.
      await tap(window, 206, bandMiddle(2));
      const full = await pictureWhere(window, 'the page full screen', (picture) => !near(at(picture, 206, 0), brand, 0));
      expect(near(at(full, 206, 0), yellow), `the page's first row at the screen's top: ${at(full, 206, 0)}`).toBe(true);
      await display.key('Escape');
      await pictureWhere(window, 'the bar again', (picture) => near(at(picture, 206, 0), brand, 0));
      expect(eventsOf(preview).filter((event) => event.event === 'full-screen').map((event) => event.state)).toEqual(['enter', 'leave']);

      // The keyboard types into the field the finger tapped.
      await tap(window, 206, webViewTop + 320);
      await display.key('h');
      await display.key('i');
      await site.waitFor((request) => request.path === '/typed?hi');

      // The back button on the main screen leaves the app: the preview ends as the phone leaves it.
      await tap(window, backButton.x, backButton.y);
      expect(await exitOf(preview)).toEqual({ code: 0, signal: null });
      expectNothingLeft(preview);
    } finally {
      await stop(preview);
    }
  });

  it('ends with 0 when its window is closed, and leaves nothing running', async () => {
    const preview = startPreview(['--landing', site.url('/'), '--headed', '--log', 'json'], { env: display.env });
    try {
      const window = await shownWindow(preview);
      await site.waitForPath('/', startedWithinMs);
      await display.closeWindow(window);
      const exit = await exitOf(preview);
      expect(eventsOf(preview).filter((event) => event.event === 'error')).toEqual([]);
      expect(exit).toEqual({ code: 0, signal: null });
      expectNothingLeft(preview);
    } finally {
      await stop(preview);
    }
  });
});

describe('on a display smaller than the phone', () => {
  let small: XDisplay;
  beforeAll(async () => {
    small = await XDisplay.start(800, 600);
  });
  afterAll(() => small?.close());

  it('is scaled to fit whole on it, and a tap still lands where it is shown', async () => {
    const preview = startPreview(['--landing', site.url('/'), '--headed', '--log', 'json'], { env: small.env });
    try {
      const window = await waitUntil('the preview\'s window at its size', async () => (await small.windows()).find((shown) => shown.viewable && shown.height <= 600), startedWithinMs);
      const scale = window.height / windowSize.height;
      expect(window.height).toBe(600);
      expect(window.width).toBe(Math.round(windowSize.width * scale));
      expect(window.y + window.height).toBeLessThanOrEqual(600);
      const y = (dp: number) => Math.round(dp * scale);
      await waitUntil('the landing page', async () => near((await small.pixel(window, 128, y(belowBands))) ?? [0, 0, 0], green), 20_000);
      expect(await small.pixel(window, 128, 2)).toEqual(brand);
      // The wallet band, where the scaled window shows it.
      await small.click(window.x + 128, window.y + y(bandMiddle(0)));
      await waitUntil('the message bar', () => eventsOf(preview).some((event) => event.event === 'message-bar'), 20_000);
    } finally {
      await stop(preview);
    }
  });
});

