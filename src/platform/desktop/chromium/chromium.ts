// Finds and launches Debian's Chromium (or any Chromium named by CHROME_PATH)
// with a fresh profile, tells how it ended, and closes it again leaving
// neither a process nor a file behind (the launch's folder: runFolder.ts).
// Nothing here ever downloads a browser.

import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { absentFeatures, limitBrowser, limitSwitches } from './browserLimits';
import { type BrowserExit, BrowserProcess } from './browserProcess';
import { CdpConnection } from './cdp';
import { browserTmpOf, endProcessesOf, makeRunFolder, profileOf, removeRun, removeRunOnceQuiet, runsIn } from './runFolder';
import { defaultPhone, phoneEnvironment, type PhoneSettings } from './phoneSettings';
import { TargetRouter } from './targetRouter';
import { appUserAgent } from '../../../web/setup';

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROME_PATH when set, else the first Chromium-like program on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.CHROME_PATH;
  if (named) {
    if (isExecutable(named)) return named;
    throw new Error(`CHROME_PATH is ${named}, which is not an executable file`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of candidates) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new Error(
    `No Chromium found: none of ${candidates.join(', ')} is on PATH. ` +
      'Install it (Debian: apt-get install chromium) or set CHROME_PATH to its executable.',
  );
}

/** A window of an app's own: one page, with neither tab strip nor address bar. */
export interface AppWindow {
  readonly url: string;
  /** The size of its page, in the display's logical pixels. */
  readonly width: number;
  readonly height: number;
}

export interface ChromiumOptions {
  /** Show this one window (needs a display); headless otherwise. */
  readonly window?: AppWindow;
  /**
   * The user agent of every request the browser makes and of every worker it
   * runs; the app's own unless given. Each web view sets its own on each of its
   * targets as well, but a service worker's script is fetched, and shared and
   * service workers start, before a target's settings can reach them.
   */
  readonly userAgent?: string;
  readonly executablePath?: string;
  /** More command-line switches, for example fake media devices in tests. */
  readonly extraArgs?: readonly string[];
  /** Environment of the browser process; this process's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** How long the browser has to answer its first command before its start counts as failed; 30 s by default. */
  readonly startTimeoutMs?: number;
  /** Calls the start off: a browser still starting is killed at once, and the launch fails with StartCalledOff. */
  readonly signal?: AbortSignal;
  /** The phone's language, time zone and font size; en-US, the machine's time zone and the default size unless given. */
  readonly phone?: Partial<PhoneSettings>;
}

/** A browser that does not answer within this time of its start is not going to (a display that never answers, say). */
export const defaultStartTimeoutMs = 30_000;

/** The launch's failure when its `signal` called the start off. */
export class StartCalledOff extends Error {
  constructor() {
    super('the browser\'s start was called off');
    this.name = 'StartCalledOff';
  }
}

class StartTimedOut extends Error {}

const phoneOf = (options: ChromiumOptions): PhoneSettings => ({ ...defaultPhone, ...options.phone });

export function chromiumArgs(profileDir: string, options: ChromiumOptions): string[] {
  const args = [
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--password-store=basic',
    ...limitSwitches,
    // Each window's address bar keeps its suggestion popup in pages of its
    // own, each a renderer process started with the web view's page: this
    // made the page take about 0.1 s longer to be ready. The browser's own
    // popup does instead.
    `--disable-features=${['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', ...absentFeatures].join(',')}`,
  ];
  if (!options.window) args.push('--headless');
  args.push(`--user-agent=${options.userAgent ?? appUserAgent}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...(options.extraArgs ?? []));
  if (!options.window) {
    // A headless browser needs no window of its own: each web view opens its page.
    args.push('--no-startup-window');
    return args;
  }
  const { url, width, height } = options.window;
  // --test-type: no bar over the page saying that a switch (--no-sandbox) is unsupported.
  args.push('--test-type', `--window-size=${width},${height}`, `--app=${url}`);
  return args;
}

export type { BrowserExit };

/** Signals a process gets from its own fault rather than from another process. */
const crashSignals = new Set(['SIGSEGV', 'SIGBUS', 'SIGILL', 'SIGFPE', 'SIGABRT', 'SIGTRAP', 'SIGSYS']);

/** "crashed (SIGSEGV)", "was killed (SIGKILL)", "exited with code 1". */
export function describeExit({ code, signal }: BrowserExit): string {
  if (signal) return crashSignals.has(signal) ? `crashed (${signal})` : `was killed (${signal})`;
  return `exited with code ${code}`;
}

/** A window needs a display: X11's or Wayland's, as named in the environment. */
function checkDisplay(env: NodeJS.ProcessEnv): void {
  if (process.platform === 'darwin' || process.platform === 'win32') return;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
    throw new Error('a browser window needs a display, and no display was found: neither DISPLAY nor WAYLAND_DISPLAY is set');
  }
}

/** "DISPLAY=:1", the displays the environment names. */
function displaysOf(env: NodeJS.ProcessEnv): string {
  return ['DISPLAY', 'WAYLAND_DISPLAY'].filter((name) => env[name]).map((name) => `${name}=${env[name]}`).join(', ');
}

/** What Chromium prints when it cannot open the display it was given. */
const displayFailure = /Missing X server|platform failed to initialize|cannot open display|Failed to connect to Wayland/i;

/** Why a browser that ended before it answered could not start, from how it ended and what it printed. */
function startFailure(executablePath: string, exit: BrowserExit, output: readonly string[], env: NodeJS.ProcessEnv, headed: boolean): Error {
  const said = output.find((line) => displayFailure.test(line));
  if (headed && said) {
    return new Error(`a browser window needs a display, and no display could be opened (${displaysOf(env)}): ${said.replace(/^\[[^\]]*\]\s*/, '')}`);
  }
  return new Error(`Chromium (${executablePath}) ${describeExit(exit)} at start`);
}

/**
 * Settles with the browser's product ("HeadlessChrome/156.0.8078.159") once it
 * answers its first command; fails if it cannot run, does not answer in time,
 * or the start is called off.
 */
function firstAnswer(browser: BrowserProcess, connection: CdpConnection, timeoutMs: number, signal: AbortSignal | undefined): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  let callOff: (() => void) | undefined;
  return new Promise<string>((resolve, reject) => {
    timer = setTimeout(() => reject(new StartTimedOut()), timeoutMs);
    callOff = () => reject(new StartCalledOff());
    signal?.addEventListener('abort', callOff);
    browser.nodeProcess.once('error', reject);
    connection.browser.send('Browser.getVersion').then(({ product }) => resolve(String(product)), reject);
  }).finally(() => {
    clearTimeout(timer);
    if (callOff) signal?.removeEventListener('abort', callOff);
  });
}

function notAnswered(executablePath: string, timeoutMs: number, env: NodeJS.ProcessEnv, headed: boolean): Error {
  const seconds = `${timeoutMs / 1000} s`;
  if (!headed) return new Error(`Chromium (${executablePath}) did not answer within ${seconds} of its start`);
  return new Error(`Chromium (${executablePath}) did not answer within ${seconds} of its start: a browser window needs a display that answers (${displaysOf(env)})`);
}

export class Chromium {
  private closing?: Promise<void>;
  private product = '';

  private constructor(
    private readonly process: BrowserProcess,
    readonly connection: CdpConnection,
    /** The launch's folder: the profile and the browser's temporary files. */
    readonly runDir: string,
    readonly executablePath: string,
    /** Settles when the browser's main process has ended, however it ended. */
    readonly exited: Promise<BrowserExit>,
    /** True when the browser shows windows. */
    readonly headed: boolean,
    /** The phone the browser's pages find. */
    readonly phone: PhoneSettings,
  ) {}

  get profileDir(): string {
    return profileOf(this.runDir);
  }

  /** True once close() has been called: targets going away then are expected. */
  get isClosing(): boolean {
    return this.closing !== undefined;
  }

  get pid(): number | undefined {
    return this.process.nodeProcess.pid;
  }

  /** The browser's major version ("156"), as its client hints give it. */
  get majorVersion(): string {
    return /\/(\d+)\./.exec(this.product)?.[1] ?? '';
  }

  static async launch(options: ChromiumOptions = {}): Promise<Chromium> {
    if (options.signal?.aborted) throw new StartCalledOff();
    const executablePath = options.executablePath ?? findChromium(options.env);
    const env = options.env ?? process.env;
    const headed = options.window !== undefined;
    if (headed) checkDisplay(env);
    const runDir = makeRunFolder();
    const browserTmp = browserTmpOf(runDir);
    let browserProcess: BrowserProcess;
    try {
      mkdirSync(browserTmp);
      const browserEnv = { ...limitBrowser(profileOf(runDir), phoneEnvironment(phoneOf(options), env), phoneOf(options)), TMPDIR: browserTmp };
      browserProcess = new BrowserProcess(executablePath, chromiumArgs(profileOf(runDir), options), browserEnv);
      runsIn(runDir, browserProcess);
    } catch (error) {
      removeRun(runDir);
      throw error;
    }
    const child = browserProcess.nodeProcess;
    const { exited } = browserProcess;
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new Chromium(browserProcess, connection, runDir, executablePath, exited, headed, phoneOf(options));
    // Chromium takes commands once it has started: the router's are then answered at once. A browser
    // that shows an app's window has no web views, and its start is not held up by their browser context.
    if (!headed) TargetRouter.of(connection);
    const timeoutMs = options.startTimeoutMs ?? defaultStartTimeoutMs;
    try {
      browser.product = await firstAnswer(browserProcess, connection, timeoutMs, options.signal);
    } catch (error) {
      if (error instanceof StartTimedOut || error instanceof StartCalledOff) {
        // Nothing it could still do is wanted: no time is given to a browser that has not answered.
        browserProcess.kill();
        await browser.close();
        if (error instanceof StartCalledOff) throw error;
        throw notAnswered(executablePath, timeoutMs, env, headed);
      }
      // Chromium closes the pipe just before it ends: how it ended says more than the closed pipe.
      const ended = connection.isClosed && child.pid !== undefined;
      await browser.close();
      if (!ended) throw error;
      throw startFailure(executablePath, await exited, browserProcess.recentOutput(), env, headed);
    }
    return browser;
  }

  /**
   * Ends the browser and removes its folder. Safe to call twice. The browser
   * is killed, not asked to quit: it keeps nothing worth a shutdown (its
   * profile is the launch's own and goes with the folder), and asking took
   * it about 80 ms, longer than the rest of the close.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.process.kill();
      await this.exited;
      if (this.pid !== undefined) await endProcessesOf(this.pid, this.runDir);
      await removeRunOnceQuiet(this.runDir);
    })();
    return this.closing;
  }
}
