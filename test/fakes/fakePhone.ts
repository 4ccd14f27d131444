// A fake phone behind the fake adb (test/fakes/adb/adb), so that the device runner itself runs
// here: it answers the adb commands the runner uses by running the app on the desktop engine.
// What it stands for, and the real command's form it answers:
// - `devices -l`: "List of devices attached", then "SERIAL  device  product:… model:… transport_id:N".
// - `install -r APK` ("Performing Streamed Install" / "Success"; the package read from the APK, as
//   the package manager does) and `uninstall PKG`; `shell pm list packages PKG` ("package:PKG").
// - `shell am start -W -n PKG/ACTIVITY`: the app starts (its landing page on the origin a debug
//   build for the device cases is built with) and "Status: ok" … "Complete"; `am force-stop PKG`.
// - `shell pidof PKG`; `shell cat /proc/net/unix`, whose Path column holds
//   "@webview_devtools_remote_<pid>" once the web view is made, as WebView's DevTools server
//   names its socket; `forward tcp:0 localabstract:NAME` prints the port it chose, which here
//   leads to the desktop browser's own DevTools endpoint (the same /json/list and WebSockets);
//   `forward --remove tcp:PORT`.
// - `reverse tcp:DEVICE tcp:HOST`, `reverse --remove tcp:DEVICE`: the phone's network. The browser
//   reaches the web through a proxy of the phone's, which leads 127.0.0.1:DEVICE to the
//   computer's HOST port and refuses everything else, as a phone on no network but adb's.
// - `logcat -v raw --pid=PID -s TAG` (the messages alone, then each new one, until it is killed):
//   the app's events as a debug build writes them (the preview's JSON), and its log lines.
// - `shell uiautomator dump FILE` ("UI hierchary dumped to: FILE", Android's own spelling),
//   `exec-out cat FILE`, `shell rm -f FILE`: the window hierarchy as uiautomator writes it, one
//   android.webkit.WebView node per web view shown, the Snackbar's text node
//   (PKG:id/snackbar_text), and the launcher or the other app on top when the app is not.
// - `exec-out screencap -p`: the preview's picture of the screen; `shell wm density`.
// - `shell input tap X Y`, `shell input keyevent 4` (KEYCODE_BACK).
// Set up wrong on purpose (`configure`), it lists other devices, opens no DevTools socket (a
// release build) or loses an event's logcat line.

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { type AppEvent, eventJson } from '../../src/app/events';
import { startApp } from '../../src/app/startApp';
import { setLogSink } from '../../src/log';
import { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { DesktopPlatform } from '../../src/platform/desktop/platform';
import { AppScreen, frameTop } from '../../src/platform/desktop/screen/appScreen';
import { colorTypeRgb, filterNone, pngFile } from '../../src/platform/desktop/screen/png';
import { phone } from '../../src/platform/desktop/webView/phoneScreen';
import { landingAddress } from '../device/cases';
import { appActivity, appId, deviceOrigin, walletId } from '../device/adbDevice';
import { phoneEventKinds } from '../device/device';

/**
 * The port of the browser's DevTools endpoint, which it writes to DevToolsActivePort in its profile once
 * the endpoint listens: on a busy machine, a moment after it answers on its pipe.
 */
async function devtoolsPortOf(browser: Chromium): Promise<number> {
  const file = `${browser.profileDir}/DevToolsActivePort`;
  const deadline = Date.now() + 15_000;
  for (;;) {
    const port = Number((existsSync(file) ? readFileSync(file, 'utf8') : '').split('\n')[0]);
    if (port > 0) return port;
    if (Date.now() > deadline) throw new Error(`the browser wrote no DevTools port to ${file}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface FakePhoneSetUp {
  /** The serials `adb devices -l` lists; one emulator unless given. */
  readonly devices?: readonly string[];
  /** The web view opens no DevTools socket, as in a release build. */
  readonly noSocket?: boolean;
  /** The first event of this kind never reaches logcat. */
  readonly dropEvent?: AppEvent['event'];
}

const screenWidth = Math.round(phone.width * phone.density);
const screenHeight = Math.round(phone.height * phone.density);
const launcherPackage = 'com.android.launcher3';

interface Answer {
  readonly code: number | 'stream';
  readonly stdout?: string | Buffer;
  readonly stderr?: string;
  /** A stream's output, started once the answer's first line is written. */
  readonly stream?: (socket: Socket) => void;
}

const ok = (stdout: string | Buffer = ''): Answer => ({ code: 0, stdout });
const failed = (stderr: string): Answer => ({ code: 1, stderr: `${stderr}\n` });

/** One run of the app, from `am start` to its stop. */
class FakeAppRun {
  readonly platform: DesktopPlatform;
  /** Logcat's lines of this process, in order. */
  readonly lines: string[] = [];
  private readonly readers = new Set<(line: string) => void>();
  private dropped = false;

  constructor(
    readonly pid: number,
    browser: Chromium,
    private readonly phone: FakePhone,
  ) {
    this.platform = new DesktopPlatform({
      browser: Promise.resolve(browser),
      emit: (event) => this.told(event),
      landingUrl: `${deviceOrigin}${landingAddress}`,
      urlLauncher: () => ({
        canLaunch: async () => phone.installed.has(walletId),
        launch: async (url) => {
          if (!phone.installed.has(walletId)) throw new Error(`No Activity found to handle Intent { act=android.intent.action.VIEW dat=${url} }`);
          phone.onTop = 'wallet';
        },
      }),
    });
    setLogSink((line) => this.write(line));
    startApp(this.platform);
  }

  private told(event: AppEvent): void {
    if (!phoneEventKinds.has(event.event)) return;
    if (event.event === this.phone.setUp.dropEvent && !this.dropped) {
      this.dropped = true;
      return;
    }
    this.write(eventJson(event));
  }

  private write(line: string): void {
    this.lines.push(line);
    for (const reader of this.readers) reader(line);
  }

  follow(reader: (line: string) => void): () => void {
    for (const line of this.lines) reader(line);
    this.readers.add(reader);
    return () => this.readers.delete(reader);
  }

  /** The web views on the screen, bottom to top. */
  get webViews(): number {
    if (this.platform.fullScreenPagesShown > 0) return 0;
    return this.platform.controller ? 1 + this.platform.windows.length : 0;
  }

  stop(): void {
    void this.platform.close();
  }
}

export class FakePhone {
  readonly installed = new Set<string>();
  /** The device ports adb reverse leads to the computer's. */
  readonly reversed = new Map<number, number>();
  readonly forwarded = new Map<number, string>();
  readonly files = new Map<string, string>();
  /** Every command asked, without its -s. */
  readonly commands: string[][] = [];
  /** What is on top when the app is not. */
  onTop: 'app' | 'home' | 'wallet' = 'home';
  setUp: FakePhoneSetUp = {};
  private run?: FakeAppRun;
  private nextPid = 4242;
  /** The browser the app runs on, started with the app's first start. */
  private engine?: Promise<{ readonly browser: Chromium; readonly screen: AppScreen; readonly devtoolsPort: number }>;

  private constructor(
    private readonly adbServer: TcpServer,
    private readonly network: Server,
  ) {}

  /** A phone and its network; FAKE_PHONE_PORT=`port` leads the fake adb to it. */
  static async start(): Promise<FakePhone> {
    let phoneOf!: FakePhone;
    const network = createServer((request, response) => phoneOf.proxy(request, response));
    const adbServer = createTcpServer((socket) => phoneOf.serve(socket));
    await Promise.all([network, adbServer].map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))));
    phoneOf = new FakePhone(adbServer, network);
    return phoneOf;
  }

  private startEngine(): Promise<{ browser: Chromium; screen: AppScreen; devtoolsPort: number }> {
    return (this.engine ??= (async () => {
      const browser = await Chromium.launch({
        extraArgs: [
          '--use-fake-device-for-media-stream',
          '--remote-debugging-port=0',
          `--proxy-server=http://127.0.0.1:${(this.network.address() as AddressInfo).port}`,
          // Loopback addresses too go through the phone's network.
          '--proxy-bypass-list=<-loopback>',
        ],
      });
      try {
        return { browser, screen: new AppScreen(browser), devtoolsPort: await devtoolsPortOf(browser) };
      } catch (error) {
        await browser.close();
        throw error;
      }
    })());
  }

  get port(): number {
    return (this.adbServer.address() as AddressInfo).port;
  }

  /** Another set-up from now on, the phone as a fresh one. */
  configure(setUp: FakePhoneSetUp): void {
    this.setUp = setUp;
    this.stopApp();
    this.commands.length = 0;
  }

  async close(): Promise<void> {
    this.stopApp();
    this.adbServer.close();
    this.network.closeAllConnections();
    this.network.close();
    const engine = await this.engine?.catch(() => undefined);
    await engine?.browser.close();
  }

  private get serials(): readonly string[] {
    return this.setUp.devices ?? ['emulator-5554'];
  }

  private stopApp(): void {
    this.run?.stop();
    this.run = undefined;
    if (this.onTop === 'app') this.onTop = 'home';
  }

  /** The phone's network: a device port that adb reverse leads to the computer, nothing else. */
  private proxy(request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse): void {
    const target = new URL(request.url ?? '', 'http://invalid');
    const hostPort = /^(127\.0\.0\.1|localhost)$/.test(target.hostname) ? this.reversed.get(Number(target.port || 80)) : undefined;
    if (hostPort === undefined) {
      response.writeHead(502).end();
      request.socket.destroy();
      return;
    }
    const upstream = httpRequest(
      { host: '127.0.0.1', port: hostPort, method: request.method, path: `${target.pathname}${target.search}`, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  }

  private serve(socket: Socket): void {
    let input = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      input = Buffer.concat([input, chunk]);
      const fields = input.toString('utf8').split('\0');
      const count = Number(fields[0]);
      if (fields.length < count + 2) return;
      socket.off('data', onData);
      void this.answer(socket, fields.slice(1, count + 1));
    };
    socket.on('data', onData);
    socket.on('error', () => undefined);
  }

  private async answer(socket: Socket, args: string[]): Promise<void> {
    let answer: Answer;
    try {
      answer = await this.command(args);
    } catch (error) {
      answer = failed(`fake adb: ${error instanceof Error ? error.message : String(error)}`);
    }
    const stderr = Buffer.from(answer.stderr ?? '');
    socket.write(`${answer.code} ${stderr.length}\n`);
    socket.write(stderr);
    if (answer.code === 'stream') return answer.stream?.(socket);
    socket.end(answer.stdout ?? '');
  }

  private async command(given: string[]): Promise<Answer> {
    let args = given;
    if (args[0] === '-s') {
      if (!this.serials.includes(args[1])) return failed(`adb: device '${args[1]}' not found`);
      args = args.slice(2);
    } else if (args[0] !== 'devices' && args[0] !== 'version' && this.serials.length !== 1) {
      return failed(this.serials.length === 0 ? 'adb: no devices/emulators found' : 'adb: more than one device/emulator');
    }
    this.commands.push(args);
    const [command, ...rest] = args;
    const line = rest.join(' ');
    switch (command) {
      case 'version':
        return ok('Android Debug Bridge version 1.0.41 (the fake phone of the device cases)\n');
      case 'devices':
        return ok(
          `List of devices attached\n${this.serials.map((serial, index) => `${serial}\tdevice product:sdk_gphone64_x86_64 model:sdk_gphone64_x86_64 device:emu64xa transport_id:${index + 1}\n`).join('')}\n`,
        );
      case 'install':
        return this.install(rest.at(-1) ?? '');
      case 'uninstall':
        if (!this.installed.delete(rest[0])) return failed('Failure [DELETE_FAILED_INTERNAL_ERROR]');
        if (rest[0] === appId) this.stopApp();
        if (rest[0] === walletId && this.onTop === 'wallet') this.onTop = 'app';
        return ok('Success\n');
      case 'reverse':
        return this.portRule(this.reversed, rest, (device, host) => this.reversed.set(device, host));
      case 'forward':
        return this.forward(rest, (await this.startEngine()).devtoolsPort);
      case 'logcat':
        return this.logcat(rest);
      case 'shell':
        return this.shell(rest[0], rest.slice(1), line);
      case 'exec-out':
        if (line === 'screencap -p') return ok(await this.picture());
        if (rest[0] === 'cat') return this.files.has(rest[1]) ? ok(this.files.get(rest[1])) : failed(`cat: ${rest[1]}: No such file or directory`);
        break;
    }
    return failed(`fake adb: unknown command: ${args.join(' ')}`);
  }

  private install(path: string): Answer {
    let badging: string;
    try {
      badging = execFileSync('aapt2', ['dump', 'badging', path], { stdio: ['ignore', 'pipe', 'pipe'] }).toString('utf8');
    } catch {
      return failed(`adb: failed to install ${path}: Failure [INSTALL_PARSE_FAILED_NOT_APK: Failed to parse ${path}]`);
    }
    const packageName = /package: name='([^']+)'/.exec(badging)?.[1];
    if (!packageName) return failed(`adb: failed to install ${path}: Failure [INSTALL_PARSE_FAILED_MANIFEST_MALFORMED]`);
    if (packageName === appId) this.stopApp();
    this.installed.add(packageName);
    return ok('Performing Streamed Install\nSuccess\n');
  }

  private portRule(rules: Map<number, number>, rest: string[], add: (device: number, host: number) => void): Answer {
    if (rest[0] === '--remove') {
      const device = Number(rest[1].replace('tcp:', ''));
      return rules.delete(device) ? ok() : failed(`adb: error: listener 'tcp:${device}' not found`);
    }
    const [device, host] = rest.map((spec) => Number(spec.replace('tcp:', '')));
    add(device, host);
    return ok();
  }

  private forward(rest: string[], devtoolsPort: number): Answer {
    if (rest[0] === '--remove') {
      const port = Number(rest[1].replace('tcp:', ''));
      return this.forwarded.delete(port) ? ok() : failed(`adb: error: listener 'tcp:${port}' not found`);
    }
    const socketName = rest[1]?.replace('localabstract:', '');
    if (rest[0] !== 'tcp:0' || socketName !== this.devtoolsSocket()) return failed(`adb: error: cannot bind listener: ${rest.join(' ')}`);
    this.forwarded.set(devtoolsPort, socketName);
    return ok(`${devtoolsPort}\n`);
  }

  private devtoolsSocket(): string | undefined {
    return this.run && !this.setUp.noSocket ? `webview_devtools_remote_${this.run.pid}` : undefined;
  }

  private logcat(rest: string[]): Answer {
    if (rest.includes('-c')) return failed('fake adb: this phone keeps its log: logcat -c is not for a test to run');
    const pid = Number(rest.find((arg) => arg.startsWith('--pid='))?.slice('--pid='.length));
    const run = this.run?.pid === pid ? this.run : undefined;
    // The lines so far come first, but after the answer's first line: written earlier, the first of them was read as it.
    const stream = (socket: Socket) => {
      if (run) socket.on('close', run.follow((line) => socket.write(`${line}\n`)));
    };
    return { code: 'stream', stream };
  }

  private async shell(program: string, args: string[], line: string): Promise<Answer> {
    const [first, second] = args;
    if (program === 'pidof') return this.run && first === appId ? ok(`${this.run.pid}\n`) : { code: 1 };
    switch (`${program} ${first ?? ''}`.trim()) {
      case 'getprop ro.build.version.sdk':
        return ok('36\n');
      case 'wm density':
        return ok(`Physical density: ${phone.density * 160}\n`);
      case 'pm list':
        return ok(this.installed.has(args.at(-1) ?? '') ? `package:${args.at(-1)}\n` : '');
      case 'am force-stop':
        if (second === appId) this.stopApp();
        return ok();
      case 'am start':
        return this.startApp(args.at(-1) ?? '', (await this.startEngine()).browser);
      case 'cat /proc/net/unix':
        return ok(this.procNetUnix());
      case 'uiautomator dump':
        this.files.set(second, this.dump());
        return ok(`UI hierchary dumped to: ${second}\n`);
      case 'rm -f':
        this.files.delete(second);
        return ok();
      case 'input tap':
        await this.tap(Number(second), Number(args[2]));
        return ok();
      case 'input keyevent':
        if (second === '4') this.back();
        return ok();
    }
    return failed(`fake adb: unknown command: shell ${line}`);
  }

  private startApp(component: string, browser: Chromium): Answer {
    if (component !== `${appId}/${appActivity}` || !this.installed.has(appId)) {
      return ok(`Starting: Intent { cmp=${component} }\nError type 3\nError: Activity class {${component}} does not exist.\n`);
    }
    this.stopApp();
    this.run = new FakeAppRun(this.nextPid++, browser, this);
    this.onTop = 'app';
    return ok(`Starting: Intent { cmp=${component} }\nStatus: ok\nLaunchState: COLD\nActivity: ${component}\nTotalTime: 180\nWaitTime: 182\nComplete\n`);
  }

  private procNetUnix(): string {
    const rows = ['0000000000000000: 00000002 00000000 00010000 0001 01 12345 /dev/socket/logdr', '0000000000000000: 00000002 00000000 00010000 0001 01 12346 @jdwp-control'];
    const socket = this.devtoolsSocket();
    if (socket) rows.push(`0000000000000000: 00000002 00000000 00010000 0001 01 23456 @${socket}`);
    return `Num       RefCount Protocol Flags    Type St Inode Path\n${rows.join('\n')}\n`;
  }

  /** The window hierarchy as uiautomator writes it. */
  private dump(): string {
    const node = (attributes: Record<string, string>, children = '') => {
      const all = { index: '0', text: '', 'resource-id': '', class: '', package: '', 'content-desc': '', bounds: `[0,0][${screenWidth},${screenHeight}]`, ...attributes };
      const text = Object.entries(all)
        .map(([name, value]) => `${name}="${value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')}"`)
        .join(' ');
      return children ? `<node ${text}>${children}</node>` : `<node ${text} />`;
    };
    const run = this.onTop === 'app' ? this.run : undefined;
    let content: string;
    if (!run) {
      content = node({ class: 'android.widget.FrameLayout', package: this.onTop === 'wallet' ? walletId : launcherPackage });
    } else {
      const pkg = appId;
      const webViews = Array.from({ length: run.webViews }, () =>
        node({ class: 'android.webkit.WebView', package: pkg, bounds: `[0,${frameTop}][${screenWidth},${screenHeight}]` }),
      ).join('');
      const bar = node({ class: 'android.view.ViewGroup', package: pkg, bounds: `[0,${Math.round(phone.statusBarHeight * phone.density)}][${screenWidth},${frameTop}]` });
      const message = run.platform.messageBar.shown;
      const snackbar =
        message === undefined ? '' : node({ class: 'android.widget.TextView', package: pkg, 'resource-id': `${pkg}:id/snackbar_text`, text: message });
      content = node({ class: 'android.widget.FrameLayout', package: pkg }, node({ class: 'android.widget.LinearLayout', package: pkg }, bar + webViews) + snackbar);
    }
    return `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation="0">${content}</hierarchy>`;
  }

  private async picture(): Promise<Buffer> {
    const shown = this.onTop === 'app' ? this.run?.platform.shownController : undefined;
    if (shown) return (await this.startEngine()).screen.capture(await shown.pageSession(), this.run?.platform.messageBar.shown);
    const rows = new Uint8Array((screenWidth * 3 + 1) * screenHeight).fill(0xff);
    for (let y = 0; y < screenHeight; y++) rows[y * (screenWidth * 3 + 1)] = filterNone;
    return pngFile(screenWidth, screenHeight, colorTypeRgb, rows);
  }

  /** A finger at a point of the screen: on the web view on top, at the page's CSS pixels there. */
  private async tap(x: number, y: number): Promise<void> {
    const shown = this.onTop === 'app' ? this.run?.platform.shownController : undefined;
    if (!shown || y < frameTop) return;
    const session = await shown.pageSession();
    const point = { x: x / phone.density, y: (y - frameTop) / phone.density };
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  private back(): void {
    if (this.onTop === 'wallet') {
      this.onTop = this.run ? 'app' : 'home';
      return;
    }
    if (this.onTop !== 'app' || !this.run) return;
    // Back with nothing to close finishes the activity: its screen goes, and the launcher shows.
    if (!this.run.platform.back()) {
      this.run.platform.state?.remove();
      this.onTop = 'home';
    }
  }
}
