// The device cases' device on a phone or emulator, over adb: the app started with `am start`, its
// web view's page driven over its DevTools socket (webview_devtools_remote_<pid>, which debug
// builds open), its events read from logcat, its screen from `uiautomator dump` and `screencap`,
// taps and the back key given with `input`.

import type { ChildProcess } from 'node:child_process';
import type { AppEvent } from '../../src/app/events';
import type { CdpSession } from '../../src/platform/desktop/chromium/cdp';
import { logcatTag } from '../../src/platform/android/logcat';
import { appPackageName } from '../../src/web/setup';
import { type Adb, type DumpNode, parseDump } from './adb';
import type { Screen } from './cases';
import { evaluateIn } from './desktopDevice';
import { type AppRun, type Device, type ScreenPicture, type ScreenState, SetupError } from './device';
import { connectToPage, PageTracker } from './devtools';

/** The app's package: its application id. */
export const appId = appPackageName;
export const appActivity = 'com.tns.NativeScriptActivity';
/** The stand-in for a wallet app: it takes gcash: links and shows nothing (walletApk.ts). */
export const walletId = 'com.duzuzezer.devicetests.wallet';

/** The fixture site's port on the phone, which `adb reverse` leads to the computer's. */
export const devicePort = 8737;
/** The origin the debug build for the device cases is built with (LANDING_ORIGIN). */
export const deviceOrigin = `http://127.0.0.1:${devicePort}`;
/** Where uiautomator writes its dump on the phone; removed at the end. */
export const dumpFile = '/data/local/tmp/duzuzezer-device-cases.xml';

/** How long the app has to make its web view (which tells its first event) once it has started. */
const webViewTimeoutMs = 20_000;
/** How long the web view has to open its DevTools socket once it has told its first event. */
const socketTimeoutMs = 3_000;
const keyBack = '4';

/** The socket of the process `pid` in `/proc/net/unix`: its Path column holds `@webview_devtools_remote_<pid>`. */
export function devtoolsSocket(procNetUnix: string, pid: number): string | undefined {
  const name = `webview_devtools_remote_${pid}`;
  return procNetUnix.split('\n').some((line) => line.trim().split(/\s+/).at(-1) === `@${name}`) ? name : undefined;
}

/** A debug event of a logcat line (`-v raw`: the message alone), or undefined for the app's other lines. */
export function eventOf(line: string): AppEvent | undefined {
  if (!line.startsWith('{')) return undefined;
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value === 'object' && value !== null && typeof (value as { event?: unknown }).event === 'string') return value as AppEvent;
  } catch {
    // a log line that looks like JSON and is not
  }
  return undefined;
}

/** What the screen shows, from the nodes of a dump. */
export function screenOf(nodes: readonly DumpNode[]): ScreenState {
  const app = nodes.filter((node) => node.packageName === appId);
  if (app.length === 0) return { top: nodes.some((node) => node.packageName === walletId) ? 'other-app' : 'home' };
  const webViews = app.filter((node) => node.className === 'android.webkit.WebView').length;
  const top: Screen = webViews === 0 ? 'full-screen' : webViews === 1 ? 'page' : 'window';
  const messageBar = app.find((node) => node.resourceId.endsWith(':id/snackbar_text'))?.text;
  return messageBar === undefined ? { top } : { top, messageBar };
}

export class AdbDevice implements Device {
  readonly origin = deviceOrigin;
  private walletInstalled = false;
  private density?: number;

  /** `walletApk`: the wallet stand-in, installed for the cases that want a wallet app. */
  constructor(
    private readonly adb: Adb,
    readonly api: number,
    private readonly walletApk: string,
  ) {}

  async start({ wallet }: { readonly wallet: boolean }): Promise<AppRun> {
    await this.setWallet(wallet);
    await this.adb.text(['shell', 'am', 'force-stop', appId]);
    const started = await this.adb.text(['shell', 'am', 'start', '-W', '-n', `${appId}/${appActivity}`]);
    if (/Error|Exception/.test(started)) throw new Error(`the app did not start: ${started.trim()}`);
    const pid = Number((await this.adb.text(['shell', 'pidof', appId])).trim().split(/\s+/)[0]);
    if (!Number.isInteger(pid) || pid <= 0) throw new Error(`the app is not running after its start`);
    const logcat = new AppLog(this.adb, pid);
    try {
      const socket = await this.socketOf(pid, logcat);
      const port = Number((await this.adb.text(['forward', 'tcp:0', `localabstract:${socket}`])).trim());
      if (!Number.isInteger(port) || port <= 0) throw new Error(`adb forward named no port for ${socket}`);
      this.density ??= await this.screenDensity();
      return new AdbRun(this.adb, logcat, port, this.density);
    } catch (error) {
      logcat.stop();
      throw error;
    }
  }

  /** Leaves the wallet stand-in as the phone was found: uninstalled. */
  async removeWallet(): Promise<void> {
    if (this.walletInstalled) await this.setWallet(false);
  }

  private async setWallet(wanted: boolean): Promise<void> {
    if (wanted === this.walletInstalled) return;
    await this.adb.text(wanted ? ['install', '-r', this.walletApk] : ['uninstall', walletId]);
    this.walletInstalled = wanted;
  }

  /**
   * The web view's DevTools socket, which it opens as it is made. A debug build tells its first
   * event soon after; a release build tells none and opens no socket.
   */
  private async socketOf(pid: number, logcat: AppLog): Promise<string> {
    const started = Date.now();
    let madeAt: number | undefined;
    for (;;) {
      const socket = devtoolsSocket(await this.adb.text(['shell', 'cat', '/proc/net/unix']), pid);
      if (socket) return socket;
      if (madeAt === undefined && logcat.events.length > 0) madeAt = Date.now();
      const missing = `no @webview_devtools_remote_${pid} in /proc/net/unix`;
      if (madeAt !== undefined && Date.now() - madeAt > socketTimeoutMs) {
        throw new SetupError(`The app's web view has no DevTools socket (${missing}, though the app tells its events): the device cases need a debug build.`);
      }
      if (madeAt === undefined && Date.now() - started > webViewTimeoutMs) {
        throw new SetupError(`The app's web view has no DevTools socket (${missing}) and the app told no event in logcat: is it a release build? The device cases need a debug build.`);
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  /** Pixels per dp: `wm density` says "Physical density: 420", and "Override density: …" when changed. */
  private async screenDensity(): Promise<number> {
    const output = await this.adb.text(['shell', 'wm', 'density']);
    const dpi = Number(/Override density: (\d+)/.exec(output)?.[1] ?? /Physical density: (\d+)/.exec(output)?.[1]);
    if (!dpi) throw new Error(`wm density said ${JSON.stringify(output.trim())}`);
    return dpi / 160;
  }
}

/** The events the app's process writes to logcat, read as they come; logcat itself is left as it is. */
class AppLog {
  readonly events: AppEvent[] = [];
  private readonly reader: ChildProcess;

  constructor(adb: Adb, pid: number) {
    this.reader = adb.stream(['logcat', '-v', 'raw', `--pid=${pid}`, '-s', logcatTag], (line) => {
      const event = eventOf(line);
      if (event) this.events.push(event);
    });
  }

  stop(): void {
    this.reader.kill();
  }
}

class AdbRun implements AppRun {
  private readonly pages: PageTracker;
  private readonly sessions = new Map<string, Promise<{ session: CdpSession; close: () => void }>>();

  constructor(
    private readonly adb: Adb,
    private readonly logcat: AppLog,
    private readonly port: number,
    private readonly density: number,
  ) {
    this.pages = new PageTracker(port);
  }

  private async session(): Promise<CdpSession> {
    const top = await this.pages.top();
    if (!top) throw new Error('the DevTools socket lists no page of the app');
    let connection = this.sessions.get(top.id);
    if (!connection) this.sessions.set(top.id, (connection = connectToPage(this.port, top.id)));
    return (await connection).session;
  }

  async evaluate<T>(expression: string): Promise<T> {
    return evaluateIn<T>(await this.session(), expression);
  }

  async run(expression: string): Promise<void> {
    await evaluateIn(await this.session(), expression, false);
  }

  async tap(x: number, y: number): Promise<void> {
    const ratio = await this.evaluate<number>('devicePixelRatio');
    const webViews = (await this.dump()).filter((node) => node.packageName === appId && node.className === 'android.webkit.WebView');
    const top = webViews.at(-1);
    if (!top) throw new Error('no web view of the app is on the screen');
    const [left, upper] = top.bounds;
    await this.adb.text(['shell', 'input', 'tap', String(Math.round(left + x * ratio)), String(Math.round(upper + y * ratio))]);
  }

  async back(): Promise<void> {
    await this.adb.text(['shell', 'input', 'keyevent', keyBack]);
  }

  async crash(): Promise<void> {
    // The renderer never answers: it is gone.
    (await this.session()).send('Page.crash').catch(() => undefined);
  }

  async events(): Promise<AppEvent[]> {
    return [...this.logcat.events];
  }

  async screen(): Promise<ScreenState> {
    return screenOf(await this.dump());
  }

  async picture(): Promise<ScreenPicture> {
    const png = await this.adb.bytes(['exec-out', 'screencap', '-p']);
    const webView = (await this.dump()).find((node) => node.packageName === appId && node.className === 'android.webkit.WebView');
    if (!webView) throw new Error('no web view of the app is on the screen');
    return { png, webViewTop: webView.bounds[1], density: this.density };
  }

  private async dump(): Promise<DumpNode[]> {
    for (let attempt = 1; ; attempt++) {
      const said = await this.adb.text(['shell', 'uiautomator', 'dump', dumpFile]);
      if (said.includes(dumpFile)) return parseDump(await this.adb.text(['exec-out', 'cat', dumpFile]));
      // It says "ERROR: could not get idle state." while the screen keeps changing: a moment later it may not.
      if (attempt === 3) throw new Error(`uiautomator could not dump the screen: ${said.trim()}`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }

  async close(): Promise<void> {
    this.logcat.stop();
    for (const connection of this.sessions.values()) connection.then(({ close }) => close(), () => undefined);
    await this.adb.exec(['forward', '--remove', `tcp:${this.port}`]);
    await this.adb.exec(['shell', 'am', 'force-stop', appId]);
  }
}
