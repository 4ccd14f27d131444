// The device cases' device on the desktop engine: the app's real start-up on Chromium, as the
// preview runs it, one browser for every run. A tap is a finger's (touch input), the back key the
// platform's back action, the screen the platform's own state, its picture the preview's.

import type { AppEvent } from '../../src/app/events';
import { startApp } from '../../src/app/startApp';
import { setLogSink } from '../../src/log';
import type { CdpSession } from '../../src/platform/desktop/chromium/cdp';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { DesktopPlatform } from '../../src/platform/desktop/platform';
import { AppScreen, frameTop } from '../../src/platform/desktop/screen/appScreen';
import { phone } from '../../src/platform/desktop/webView/phoneScreen';
import type { UrlLauncher } from '../../src/ports';
import { landingAddress } from './cases';
import { type AppRun, type Device, phoneEventKinds, type ScreenPicture, type ScreenState } from './device';

/** The desktop engine stands for a phone of the newest API level the app is built for. */
export const desktopApi = 36;

/** A script's value in the page of `session`, as the device runner reads it over the DevTools protocol. */
export async function evaluateIn<T>(session: CdpSession, expression: string, awaitPromise = true): Promise<T> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise, returnByValue: true });
  if (exceptionDetails) throw new Error(`the page's script failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value as T;
}

export class DesktopDevice implements Device {
  readonly api = desktopApi;
  private readonly screen: AppScreen;

  constructor(
    private readonly browser: Chromium,
    readonly origin: string,
  ) {
    this.screen = new AppScreen(browser);
  }

  async start({ wallet }: { readonly wallet: boolean }): Promise<AppRun> {
    return new DesktopRun(this.browser, this.screen, `${this.origin}${landingAddress}`, wallet);
  }
}

class DesktopRun implements AppRun {
  private readonly told: AppEvent[] = [];
  private readonly platform: DesktopPlatform;
  /** The app was left with the back key. */
  private left = false;
  /** The wallet app was started, and is on top. */
  private otherApp = false;

  constructor(
    browser: Chromium,
    private readonly screenOf: AppScreen,
    landingUrl: string,
    wallet: boolean,
  ) {
    const launcher: UrlLauncher = {
      canLaunch: async () => wallet,
      launch: async (url) => {
        if (!wallet) throw new Error(`no app takes ${url}`);
        this.otherApp = true;
      },
    };
    this.platform = new DesktopPlatform({
      browser: Promise.resolve(browser),
      emit: (event) => this.told.push(event),
      landingUrl,
      urlLauncher: () => launcher,
    });
    setLogSink(() => undefined);
    startApp(this.platform);
  }

  private session(): Promise<CdpSession> {
    const shown = this.platform.shownController;
    if (!shown) throw new Error('the app shows no web view');
    return shown.pageSession();
  }

  async evaluate<T>(expression: string): Promise<T> {
    return evaluateIn<T>(await this.session(), expression);
  }

  async run(expression: string): Promise<void> {
    await evaluateIn(await this.session(), expression, false);
  }

  async tap(x: number, y: number): Promise<void> {
    const session = await this.session();
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async back(): Promise<void> {
    if (!this.platform.back()) this.left = true;
  }

  async crash(): Promise<void> {
    // The renderer never answers: it is gone.
    (await this.session()).send('Page.crash').catch(() => undefined);
  }

  async events(): Promise<AppEvent[]> {
    return this.told.filter((event) => phoneEventKinds.has(event.event));
  }

  async screen(): Promise<ScreenState> {
    const messageBar = this.platform.messageBar.shown;
    if (this.left) return { top: 'home' };
    if (this.otherApp) return { top: 'other-app' };
    if (this.platform.fullScreenPagesShown > 0) return { top: 'full-screen', messageBar };
    return { top: this.platform.windows.length > 0 ? 'window' : 'page', messageBar };
  }

  async picture(): Promise<ScreenPicture> {
    const png = await this.screenOf.capture(await this.session(), this.platform.messageBar.shown);
    return { png, webViewTop: frameTop, density: phone.density };
  }

  async close(): Promise<void> {
    await this.platform.close();
  }
}
