// A picture of the app's screen as the phone shows it. The app draws its own
// frame around the page's pixels, as the phone's screen is made: the status
// bar area and the 4 dp bar in the brand colour above the web view, and the
// message bar over the bottom of the web view while one shows. Nothing is
// added to the site's page: the message bar is drawn in a page of the app's
// own, in a browser context of its own.

import { renameSync, writeFileSync } from 'node:fs';
import { brandColor } from '../../../app/theme';
import { topBarHeight } from '../../../app/WebViewApp';
import type { CdpSession } from '../chromium/cdp';
import type { Chromium } from '../chromium/chromium';
import { phone, webViewSize } from '../webView/phoneScreen';
import { blankImage, decodePng, encodePng, type Image } from './png';
import { TargetRouter } from '../chromium/targetRouter';

/** How long the phone shows a message before it hides by itself (Snackbar.LENGTH_LONG). */
export const messageBarShownMs = 2750;

/** The main screen's message bar: the latest message, until it hides by itself. */
export class MessageBarState {
  private text?: string;
  private timer?: NodeJS.Timeout;
  private readonly listeners = new Set<() => void>();

  /** A new message replaces the one showing, as on the phone. */
  show(text: string): void {
    clearTimeout(this.timer);
    this.text = text;
    this.timer = setTimeout(() => {
      this.text = undefined;
      this.changed();
    }, messageBarShownMs);
    this.timer.unref();
    this.changed();
  }

  /** The message showing now, if any. */
  get shown(): string | undefined {
    return this.text;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Physical pixels of a length in logical pixels, rounded as Android rounds view sizes. */
export const toPixels = (dp: number): number => Math.round(dp * phone.density);

/** Rows of the picture above the web view: the status bar area and the brand-coloured bar under it. */
export const frameTop = toPixels(phone.statusBarHeight) + toPixels(topBarHeight);

/**
 * The screen from the page's pixels: the frame above them, and `overlay` (the
 * message bar on a transparent ground, the page's size) blended over them.
 */
export function composeAppScreen(page: Image, overlay?: Image): Image {
  const screen = blankImage(page.width, frameTop + page.height);
  const brand = [(brandColor >>> 16) & 0xff, (brandColor >>> 8) & 0xff, brandColor & 0xff, 0xff];
  for (let i = 0; i < frameTop * page.width * 4; i += 4) screen.data.set(brand, i);
  screen.data.set(page.data, frameTop * page.width * 4);
  if (overlay) blendOver(screen, overlay, frameTop);
  return screen;
}

function blendOver(screen: Image, overlay: Image, top: number): void {
  const width = Math.min(screen.width, overlay.width);
  const height = Math.min(screen.height - top, overlay.height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = (y * overlay.width + x) * 4;
      const alpha = overlay.data[from + 3];
      if (alpha === 0) continue;
      const to = ((top + y) * screen.width + x) * 4;
      for (let c = 0; c < 3; c++) {
        screen.data[to + c] = Math.round((overlay.data[from + c] * alpha + screen.data[to + c] * (255 - alpha)) / 255);
      }
    }
  }
}

/** Material 3's snackbar in the app's light theme, in logical pixels, at the bottom of the web view. */
const messageBarDocument = `<style>
  html, body { margin: 0; height: 100%; background: transparent; }
  p { position: fixed; left: 8px; right: 8px; bottom: 8px; margin: 0; box-sizing: border-box; min-height: 48px;
      padding: 14px 16px; border-radius: 4px; background: #313033; color: #f4eff4;
      font: 14px/20px Roboto, 'Noto Sans', sans-serif; letter-spacing: 0.25px; overflow-wrap: anywhere;
      box-shadow: 0 3px 5px rgba(0, 0, 0, 0.2), 0 6px 10px rgba(0, 0, 0, 0.14), 0 1px 18px rgba(0, 0, 0, 0.12); }
</style><p></p>`;

async function screenshotOf(session: CdpSession): Promise<Image> {
  const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
  return decodePng(Buffer.from(data, 'base64'));
}

/** Pictures of the app's screen, taken of the web view's page in `chromium`. */
export class AppScreen {
  private painter?: Promise<CdpSession>;

  constructor(private readonly chromium: Chromium) {}

  /** A PNG of the screen, with the message bar showing `message` if one is given. */
  async capture(page: CdpSession, message?: string): Promise<Buffer> {
    const pixels = await screenshotOf(page);
    const overlay = message === undefined ? undefined : await this.messageBar(message);
    return encodePng(composeAppScreen(pixels, overlay));
  }

  private async messageBar(text: string): Promise<Image> {
    const session = await (this.painter ??= this.openPainter());
    await session.send('Runtime.evaluate', {
      expression: `document.querySelector('p').textContent = ${JSON.stringify(text)}; new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))`,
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
    await session.send('Runtime.evaluate', { expression: `document.open(); document.write(${JSON.stringify(messageBarDocument)}); document.close()` });
    return session;
  }
}

/** Replaces `file` at once, so that a reader never finds half a picture. */
export function writeAtOnce(file: string, bytes: Uint8Array): void {
  const partial = `${file}.${process.pid}.partial`;
  writeFileSync(partial, bytes);
  renameSync(partial, file);
}

export interface ScreenRecording {
  /** Where each picture goes; none when only the first load is waited for. */
  readonly file?: string;
  /** After the first load of the page, once its picture is written (`true`) or could not be (`false`). */
  readonly landed?: (pictured: boolean) => void;
  readonly failed: (message: string) => void;
}

/** Where the pictures of the screen come from: the page the screen shows. */
export interface ScreenRecorder {
  /**
   * The screen shows `page` from now on: at first, after a fresh web view took the place of a dead one,
   * and whenever a window the pages opened comes on top or goes.
   */
  show(page: CdpSession): void;
}

/**
 * Pictures the screen whenever it changes: after each load of the page it
 * shows and each time the message bar shows or hides, one picture after
 * another.
 */
export function recordScreen(chromium: Chromium, messageBar: MessageBarState, recording: ScreenRecording): ScreenRecorder {
  const screen = new AppScreen(chromium);
  let turn = Promise.resolve();
  let landed = false;
  let shown: CdpSession | undefined;
  const picture = (afterLoad: boolean) => {
    turn = turn.then(async () => {
      let pictured = true;
      if (recording.file && shown) {
        try {
          writeAtOnce(recording.file, await screen.capture(shown, messageBar.shown));
        } catch (error) {
          pictured = false;
          recording.failed(`The picture of the screen could not be written to ${recording.file}: ${(error as Error).message}`);
        }
      }
      if (afterLoad && !landed) {
        landed = true;
        recording.landed?.(pictured);
      }
    });
  };
  messageBar.onChange(() => picture(false));
  const watched = new WeakSet<CdpSession>();
  return {
    show(page) {
      const changed = shown !== undefined && shown !== page;
      shown = page;
      // A window shown again over the page, or the page again once its window closed: pictured as it is.
      if (changed && landed) picture(false);
      if (watched.has(page)) return;
      watched.add(page);
      page.on('Page.loadEventFired', () => {
        if (shown === page) picture(true);
      });
    },
  };
}
