// A picture of the app's screen as the phone shows it. The app draws its own
// frame around the page's pixels, as the phone's screen is made: the status
// bar area and the 4 dp bar in the brand colour above the web view, and the
// message bar over the bottom of the web view while one shows. Nothing is
// added to the site's page: the message bar is drawn in a page of the app's
// own, in a browser context of its own, from the screen's document that the
// headed preview's window shows (screenDocument.ts).

import { brandColor } from '../../../app/theme';
import { topBarHeight } from '../../../app/webViewApp';
import type { CdpSession } from '../chromium/cdp';
import type { Chromium } from '../chromium/chromium';
import { phone, webViewSize } from '../webView/phoneScreen';
import { decodePng, filterNone, filterUp, type Image, pngFile, readRows, type StoredRows, unfilterRow } from './png';
import { TargetRouter } from '../chromium/targetRouter';
import type { ScreenCapture, ScreenLayout } from './screenRecorder';
import { type ScreenDrawing, screenDocument } from './screenDocument';

/** Physical pixels of a length in logical pixels, rounded as Android rounds view sizes. */
export const toPixels = (dp: number): number => Math.round(dp * phone.density);

/** Rows of the picture above the web view: the status bar area and the brand-coloured bar under it. */
export const frameTop = toPixels(phone.statusBarHeight) + toPixels(topBarHeight);

/**
 * The PNG of the app's screen from Chromium's PNG of the page and, while the
 * message bar shows, its PNG of the bar on a transparent ground, the page's
 * size. The page's rows are kept as Chromium stored them, under rows of the
 * app's own; only a row whose pixels or whose row above changed is stored
 * anew: the page's first, each the bar is blended into, and the one after.
 * Unfiltering and filtering the whole page again took most of a picture's
 * time.
 */
export function screenPng(pagePng: Uint8Array, messageBarPng?: Uint8Array, top = frameTop): Buffer {
  const page = readRows(pagePng);
  const rowBytes = page.width * page.channels + 1;
  const rows = new Uint8Array(rowBytes * (top + page.height));
  storeFrame(rows.subarray(0, top * rowBytes), page);
  rows.set(page.rows, top * rowBytes);
  storeChangedRows(rows.subarray(top * rowBytes), page, messageBarPng && decodePng(messageBarPng));
  return pngFile(page.width, top + page.height, page.colorType, rows);
}

/** The status bar area and the bar under it in the brand colour, in `page`'s kind of pixels. */
function storeFrame(rows: Uint8Array, page: StoredRows): void {
  if (rows.length === 0) return; // full screen: the page over everything
  const rowBytes = page.width * page.channels + 1;
  const brand = [(brandColor >>> 16) & 0xff, (brandColor >>> 8) & 0xff, brandColor & 0xff, 0xff].slice(0, page.channels);
  for (let x = 0; x < page.width; x++) rows.set(brand, 1 + x * page.channels);
  for (let y = 1; y < frameTop; y++) rows[y * rowBytes] = filterUp; // the same as the row above
}

/**
 * Stores anew, unfiltered, the page's rows whose filter would now give other
 * pixels: the first (the row above was none, now it is the frame), each row
 * with `bar` blended in, and the row after each of those.
 */
function storeChangedRows(rows: Uint8Array, page: StoredRows, bar?: Image): void {
  const rowBytes = page.width * page.channels + 1;
  const covered = bar ? rowsCovered(bar, page) : [];
  const last = Math.min(page.height - 1, (covered.at(-1) ?? -1) + 1);
  let above: Uint8Array | undefined;
  let aboveChanged = true;
  for (let y = 0, next = 0; y <= last; y++) {
    const pixels = new Uint8Array(rowBytes - 1);
    unfilterRow(page, y, pixels, above); // from the page's own row above, never the blended one
    const blended = covered[next] === y;
    if (blended || aboveChanged) {
      const stored = rows.subarray(y * rowBytes, (y + 1) * rowBytes);
      stored[0] = filterNone;
      stored.set(pixels, 1);
      if (blended) blendRow(stored.subarray(1), page.channels, bar!, y);
    }
    if (blended) next++;
    aboveChanged = blended;
    above = pixels;
  }
}

/** The rows of the page the bar shows in, in order: where some of its pixels are not transparent. */
function rowsCovered(bar: Image, page: StoredRows): number[] {
  const width = Math.min(bar.width, page.width);
  const covered: number[] = [];
  for (let y = 0; y < Math.min(bar.height, page.height); y++) {
    for (let x = 0; x < width; x++) {
      if (bar.data[(y * bar.width + x) * 4 + 3] !== 0) {
        covered.push(y);
        break;
      }
    }
  }
  return covered;
}

/** Blends row `y` of the bar over `pixels`, a row of the page of `channels` bytes a pixel. */
function blendRow(pixels: Uint8Array, channels: number, bar: Image, y: number): void {
  const width = Math.min(bar.width, pixels.length / channels);
  for (let x = 0; x < width; x++) {
    const from = (y * bar.width + x) * 4;
    const alpha = bar.data[from + 3];
    if (alpha === 0) continue;
    for (let c = 0; c < 3; c++) {
      pixels[x * channels + c] = Math.round((bar.data[from + c] * alpha + pixels[x * channels + c] * (255 - alpha)) / 255);
    }
  }
}

async function screenshotOf(session: CdpSession): Promise<Buffer> {
  // Chromium's faster encoding: every row stored as the difference to the one above, zlib's fastest level.
  const { data } = await session.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true });
  return Buffer.from(data, 'base64');
}

/** Pictures of the app's screen, taken of the web view's page in `chromium`. */
export class AppScreen implements ScreenCapture {
  private painter?: Promise<CdpSession>;
  /** Whether the painter is laid out for full screen: the page's size then is the whole screen's. */
  private painterFullScreen = false;

  constructor(private readonly chromium: Chromium) {}

  /**
   * A PNG of the screen, with the message bar showing `message` if one is given: the bars and the page
   * under them, the page alone while it is full screen, or the bars over a text shown instead of the site.
   */
  async capture(page: CdpSession | undefined, message?: string, layout: ScreenLayout = {}): Promise<Buffer> {
    if (layout.text !== undefined) return screenPng(await this.painted({ text: layout.text, message: message ?? null, fullScreen: false }));
    if (!page) throw new Error('the screen shows no page');
    const fullScreen = layout.fullScreen === true;
    const pixels = await screenshotOf(page);
    const overlay = message === undefined ? undefined : await this.painted({ message, text: null, fullScreen });
    return screenPng(pixels, overlay, fullScreen ? 0 : frameTop);
  }

  /** The app's own parts of the screen, drawn over a clear ground, the web view's size (the screen's, full screen). */
  private async painted(drawing: Required<ScreenDrawing>): Promise<Buffer> {
    const session = await (this.painter ??= this.openPainter());
    if (drawing.fullScreen !== this.painterFullScreen) {
      this.painterFullScreen = drawing.fullScreen;
      await session.send('Emulation.setDeviceMetricsOverride', { ...(drawing.fullScreen ? { width: phone.width, height: phone.height } : webViewSize), deviceScaleFactor: phone.density, mobile: false });
    }
    await session.send('Runtime.evaluate', {
      expression: `appScreen.draw(${JSON.stringify(drawing)}); new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))`,
      awaitPromise: true,
    });
    return screenshotOf(session);
  }

  /**
   * A page of the app's own with the web view's screen, on a transparent
   * ground. It must be drawn to be pictured, so a shown browser shows it in
   * a window of its own (Chromium draws neither hidden targets nor
   * background tabs).
   */
  private async openPainter(): Promise<CdpSession> {
    const { browser } = this.chromium.connection;
    let claimed!: (session: CdpSession) => void;
    const attached = new Promise<CdpSession>((resolve) => (claimed = resolve));
    const browserContextId = await TargetRouter.of(this.chromium.connection).openContext((session) => claimed(session));
    await browser.send('Target.createTarget', { url: 'about:blank', browserContextId });
    const session = await attached;
    await Promise.all([
      session.send('Emulation.setDeviceMetricsOverride', { ...webViewSize, deviceScaleFactor: phone.density, mobile: false }),
      session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }),
      session.send('Runtime.runIfWaitingForDebugger'),
    ]);
    await session.send('Runtime.evaluate', { expression: `document.open(); document.write(${JSON.stringify(screenDocument('picture'))}); document.close()` });
    return session;
  }
}
