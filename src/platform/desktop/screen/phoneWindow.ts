// The headed preview's window: the phone's screen, live. The web view stays
// as it is without a window (the same headless page the pictures are taken
// of); a browser of its own shows one window with the screen's document
// (screenDocument.ts), into which the page's screencast is drawn under the
// app's bars, as the browser's own device toolbar shows a page. What the
// person does in the window goes back to the page as the phone's input
// (windowInput.ts); the back button and Escape are the system's back action.

import { logFailure } from '../../../log';
import { type CdpSession, TargetClosedError } from '../chromium/cdp';
import { sendUnawaited } from '../chromium/loggedSend';
import type { Chromium } from '../chromium/chromium';
import type { MessageBarState } from './messageBar';
import { type ScreenDrawing, screenDocument, windowSize } from './screenDocument';
import { phone } from '../webView/phoneScreen';
import { type InputCommand, windowInput } from './windowInput';

/** A web view the screen can show: its page's session, once it has one. */
export interface ShownWebView {
  pageSession(): Promise<CdpSession>;
}

/** What the screen shows. */
export type ScreenContent =
  /** The web view on top (the top window, or the main web view), full screen over everything or under the bars. */
  | { readonly kind: 'web-view'; readonly webView: ShownWebView; readonly fullScreen: boolean }
  /** A text instead of the site: no web view could be made, or the page cannot be shown. */
  | { readonly kind: 'text'; readonly text: string };

/** Where the window learns what to show. */
export interface ScreenSource {
  /** What the screen shows now; undefined before the app has set it up. */
  readonly screenContent: ScreenContent | undefined;
  /** Calls `listener` whenever what the screen shows may have changed. */
  onScreenChange(listener: () => void): void;
  readonly messageBar: MessageBarState;
}

/**
 * The window's page: the screen's document, there from the browser's start.
 * (Chromium also names the window's X class after it.)
 */
const windowUrl = `data:text/html;base64,${Buffer.from(screenDocument('window')).toString('base64')}`;

/** The window of the browser `chromium` was launched with (its `window` option), at the phone's size. */
export const phoneWindowOption = { url: windowUrl, ...windowSize } as const;

/** The quality of the page's pictures: close to the page's own pixels, small enough for 60 a second. */
const frameQuality = 85;
/** How long a page may refuse its screencast (between two documents) before the window says it cannot show it. */
const castRetryMs = 10_000;

export interface PhoneWindowOptions {
  /** The system's back action: the back button or Escape. */
  readonly back: () => void;
}

/** The window's own page, once it is there. */
interface WindowPage {
  readonly session: CdpSession;
  /** The window's own pixels per logical pixel. */
  readonly pixelRatio: number;
}

/**
 * The phone's screen in the window. The page's screencast starts as soon as
 * the page is there, the window's browser still starting; the window shows
 * the latest picture once it is there itself.
 */
export class PhoneWindow {
  private window?: WindowPage;
  private shown?: ShownWebView;
  private casting?: { readonly page: CdpSession; readonly stop: () => void };
  /** The latest picture of the page, for the window once it is there. */
  private latest?: string;
  /** What the window draws now, so that only changes are sent. */
  private drawn: Required<ScreenDrawing> = { fullScreen: false, message: null, text: null };

  constructor(
    private readonly source: ScreenSource,
    private readonly options: PhoneWindowOptions,
  ) {
    source.onScreenChange(() => this.update());
    source.messageBar.onChange(() => this.update());
    this.update();
  }

  /** The session of the window's own page, once the window shows the screen. */
  get session(): CdpSession | undefined {
    return this.window?.session;
  }

  /** Shows the screen from now on in the one window of `chromium`, launched with `phoneWindowOption`. */
  async showIn(chromium: Chromium): Promise<void> {
    const { browser } = chromium.connection;
    const session = await windowSession(chromium);
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === 'screenInput') this.onInput(payload);
    });
    const [display] = await Promise.all([windowDisplay(session), session.send('Runtime.enable'), session.send('Runtime.addBinding', { name: 'screenInput' })]);
    this.window = { session, pixelRatio: display.ratio };
    this.drawAll();
    if (this.latest !== undefined) this.showFrame(this.latest);
    // Pictures made for one pixel a logical pixel are made again for the window's own.
    if (display.ratio !== 1 && this.casting) this.cast(this.casting.page);
    await fitToDisplay(browser, session.targetId!, display);
  }

  /** Draws what the screen shows now, and shows the page it shows. */
  private update(): void {
    const content = this.source.screenContent;
    this.draw({
      fullScreen: content?.kind === 'web-view' && content.fullScreen,
      message: this.source.messageBar.shown ?? null,
      text: content?.kind === 'text' ? content.text : null,
    });
    const webView = content?.kind === 'web-view' ? content.webView : undefined;
    if (webView === this.shown) return;
    this.shown = webView;
    this.casting?.stop();
    this.casting = undefined;
    webView?.pageSession().then(
      (page) => this.shown === webView && this.cast(page),
      () => undefined, // a page that did not start is reported where it failed
    );
  }

  private draw(state: Required<ScreenDrawing>): void {
    const changes = Object.fromEntries(Object.entries(state).filter(([name, value]) => this.drawn[name as keyof ScreenDrawing] !== value));
    this.drawn = state;
    if (Object.keys(changes).length > 0 && this.window) sendUnawaited(this.window.session, 'Runtime.evaluate', { expression: `appScreen.draw(${JSON.stringify(changes)})` });
  }

  private drawAll(): void {
    if (this.window) sendUnawaited(this.window.session, 'Runtime.evaluate', { expression: `appScreen.draw(${JSON.stringify(this.drawn)})` });
  }

  /** Hands a picture of the page to the window; settles once the window has it. */
  private showFrame(data: string): Promise<unknown> {
    this.latest = data;
    if (!this.window) return Promise.resolve();
    return this.window.session.send('Runtime.evaluate', { expression: `appScreen.frame(${JSON.stringify(data)})` });
  }

  /**
   * The page's screencast, drawn in the window. A picture is acknowledged
   * once the window has it, so that Chromium sends the next one only then,
   * and never more than the window can take.
   */
  private cast(page: CdpSession): void {
    this.casting?.stop();
    const off = page.on('Page.screencastFrame', ({ data, sessionId }) => {
      this.showFrame(data).then(
        () => sendUnawaited(page, 'Page.screencastFrameAck', { sessionId }),
        () => undefined, // the window has gone: the preview ends with it
      );
    });
    const casting = {
      page,
      stop: () => {
        off();
        sendUnawaited(page, 'Page.stopScreencast');
      },
    };
    this.casting = casting;
    void this.startCast(page, () => this.casting === casting);
  }

  /**
   * Starts the screencast, which a page between two documents refuses ("Not
   * attached to an active page", the landing page replacing the first blank
   * one, say): it is asked again after a pause while the page is still shown.
   * Once started, it goes on across the page's documents.
   */
  private async startCast(page: CdpSession, stillShown: () => boolean): Promise<void> {
    const ratio = this.window?.pixelRatio ?? 1;
    const largest = { maxWidth: Math.ceil(phone.width * ratio), maxHeight: Math.ceil(phone.height * ratio) };
    const deadline = Date.now() + castRetryMs;
    while (stillShown() && !page.isDetached) {
      try {
        await page.send('Page.startScreencast', { format: 'jpeg', quality: frameQuality, ...largest });
        return;
      } catch (error) {
        if (error instanceof TargetClosedError) return;
        if (Date.now() > deadline) return logFailure('The window cannot show the page', error);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  private onInput(message: string): void {
    const input = windowInput(message);
    if (!input) return logFailure('The window sent input the preview cannot read', new Error(message.slice(0, 200)));
    if (input.kind === 'back') return this.options.back();
    const page = this.casting?.page;
    if (!page) return; // nothing to touch: a text, or a page still on its way
    for (const command of input.commands) sendInput(page, command);
  }
}

/**
 * The session of the window's page, attached to as the browser tells of its
 * pages: the first, which the browser made at its start (its address may
 * still be the blank one before the screen's document). The window is the
 * only one: a page the browser opens later of its own (a shortcut's new
 * window) is closed at once.
 */
function windowSession(chromium: Chromium): Promise<CdpSession> {
  const { browser } = chromium.connection;
  return new Promise((resolve, reject) => {
    let found = false;
    browser.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const session = chromium.connection.session(sessionId);
      if (!found && session) {
        found = true;
        return resolve(session);
      }
      sendUnawaited(browser, 'Target.closeTarget', { targetId: targetInfo.targetId });
    });
    const timer = setTimeout(() => found || reject(new Error('the window has no page')), 10_000);
    timer.unref();
    browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true, filter: [{ type: 'page' }] }).catch(reject);
  });
}

/** What the window's document finds of the display, once it has loaded: the window's page may still be starting. */
async function windowDisplay(session: CdpSession): Promise<Display> {
  const display = `JSON.stringify({ ratio: devicePixelRatio, left: screen.availLeft, top: screen.availTop, width: screen.availWidth,
    height: screen.availHeight, frameWidth: outerWidth - innerWidth, frameHeight: outerHeight - innerHeight })`;
  // Asked of the blank document before it, the answer fails as that document goes: it is asked again.
  const expression = `typeof appScreen === 'object' ? ${display} : new Promise((ready) => addEventListener('DOMContentLoaded', () => ready(${display})))`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    const answer = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }).catch(() => undefined);
    if (typeof answer?.result.value === 'string') return JSON.parse(answer.result.value) as Display;
    if (Date.now() > deadline) throw new Error('the window\'s document did not load within 10 s');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The window's own pixels per logical pixel, the room the display has for windows, and the window's frame. */
interface Display {
  readonly ratio: number;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly frameWidth: number;
  readonly frameHeight: number;
}

/**
 * The window at the phone's size, 1 logical pixel the display's own, or
 * smaller to fit a smaller display (its frame included), and moved where all
 * of it shows; the document fits the phone into whatever size the window has.
 */
async function fitToDisplay(browser: CdpSession, targetId: string, display: Display): Promise<void> {
  const scale = Math.min(1, (display.width - display.frameWidth) / windowSize.width, (display.height - display.frameHeight) / windowSize.height);
  if (display.frameWidth === 0 && display.frameHeight === 0 && scale === 1) return; // --window-size gave it already
  const { windowId, bounds } = await browser.send('Browser.getWindowForTarget', { targetId });
  const inner = { width: Math.round(windowSize.width * scale), height: Math.round(windowSize.height * scale) };
  const outer = { width: inner.width + display.frameWidth, height: inner.height + display.frameHeight };
  const left = Math.max(display.left, Math.min(bounds.left ?? display.left, display.left + display.width - outer.width));
  const top = Math.max(display.top, Math.min(bounds.top ?? display.top, display.top + display.height - outer.height));
  // Moved first, so that it never reaches past the display's edge.
  if (left !== bounds.left || top !== bounds.top) await browser.send('Browser.setWindowBounds', { windowId, bounds: { left, top } });
  await browser.send('Browser.setContentsSize', { windowId, ...inner });
}

/** Sends one command of the person's input to the page, in the order given. */
function sendInput(page: CdpSession, command: InputCommand): void {
  switch (command.method) {
    case 'Input.dispatchTouchEvent':
      return sendUnawaited(page, command.method, command.params);
    case 'Input.dispatchMouseEvent':
      return sendUnawaited(page, command.method, command.params);
    case 'Input.dispatchKeyEvent':
      return sendUnawaited(page, command.method, command.params);
    case 'Input.imeSetComposition':
      return sendUnawaited(page, command.method, command.params);
    case 'Input.insertText':
      return sendUnawaited(page, command.method, command.params);
  }
}
