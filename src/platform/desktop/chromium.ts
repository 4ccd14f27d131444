// Finds and launches Debian's Chromium (or any Chromium named by CHROME_PATH)
// with a fresh profile, and closes it again leaving neither a process nor the
// profile behind. Nothing here ever downloads a browser.

import { accessSync, constants, mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { BrowserProcess } from './browserProcess';
import { CdpConnection } from './cdp';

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

export interface ChromiumOptions {
  /** Show a real window (needs a display); headless otherwise. */
  readonly headed?: boolean;
  /** The user agent of every request the browser makes, workers included. */
  readonly userAgent?: string;
  readonly executablePath?: string;
  /** More command-line switches, for example fake media devices in tests. */
  readonly extraArgs?: readonly string[];
  /** Environment of the browser process; this process's own by default. */
  readonly env?: NodeJS.ProcessEnv;
}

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
    // Pages may open windows without a gesture; the engine turns each into a load of the one view.
    '--disable-popup-blocking',
    // Each window's address bar keeps its suggestion popup in pages of its
    // own, each a renderer process started with the web view's page: this
    // made the page take about 0.1 s longer to be ready. The browser's own
    // popup does instead.
    '--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup',
  ];
  if (!options.headed) args.push('--headless');
  if (options.userAgent) args.push(`--user-agent=${options.userAgent}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...(options.extraArgs ?? []));
  // A headless browser needs no window of its own: each web view opens its
  // page. A shown one keeps its first window, since a browser started without
  // one goes on running once the last window is closed.
  args.push(options.headed ? 'about:blank' : '--no-startup-window');
  return args;
}

const profilePrefix = 'duzuzezer-chromium-';

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Profiles are named after the process that made them. One whose process is
 * gone was left by a run that was killed outright (SIGKILL runs no exit hook);
 * the next launch removes it.
 */
function removeAbandonedProfiles(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const owner = new RegExp(`^${profilePrefix}(\\d+)-`).exec(name);
    if (!owner || Number(owner[1]) === process.pid || isRunning(Number(owner[1]))) continue;
    removeSingletonFolder(singletonFolderOf(join(dir, name)));
    rmSync(join(dir, name), { recursive: true, force: true, maxRetries: 2 });
  }
}

/**
 * Chromium keeps the socket through which a second start of a profile finds
 * the running browser in a folder of its own in the temporary folder, linked
 * from the profile as SingletonSocket. It removes that folder when it quits,
 * not when it is killed (a close that timed out, a run killed outright): the
 * folder then goes with the profile. The link is read while the browser runs,
 * since a browser killed halfway through quitting may have removed the link
 * and not yet the folder.
 */
function singletonFolderOf(profileDir: string): string | undefined {
  try {
    return dirname(readlinkSync(join(profileDir, 'SingletonSocket')));
  } catch {
    return undefined;
  }
}

/** Only a folder holding nothing but Chromium's Singleton files is removed. */
function removeSingletonFolder(folder: string | undefined): void {
  if (folder === undefined) return;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return; // the browser removed it itself
  }
  if (names.every((name) => name.startsWith('Singleton'))) rmSync(folder, { recursive: true, force: true });
}

/**
 * A browser that had to be killed leaves helpers that may go on writing into
 * the profile for a while as they notice they are alone; its removal is tried
 * again until they have stopped, for a few seconds at most.
 */
async function removeProfileOnceQuiet(dir: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    try {
      removeProfile(dir);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const retry = code === 'ENOTEMPTY' || code === 'EBUSY' || code === 'EPERM';
      if (!retry || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Profiles of browsers still running, removed when this process exits however it exits. */
const liveProfiles = new Map<string, { singletonFolder?: string }>();
let exitHookInstalled = false;

function removeProfile(dir: string): void {
  removeSingletonFolder(liveProfiles.get(dir)?.singletonFolder ?? singletonFolderOf(dir));
  // Chromium's helpers may still be writing for a moment after the main process ends.
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  liveProfiles.delete(dir);
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // The browser's process group is killed when this process exits (browserProcess.ts); the profile goes here.
  process.on('exit', () => {
    for (const dir of [...liveProfiles.keys()]) {
      try {
        removeProfile(dir);
      } catch {
        // Nothing more can be done while exiting.
      }
    }
  });
}

export class Chromium {
  private closing?: Promise<void>;

  private constructor(
    private readonly process: BrowserProcess,
    readonly connection: CdpConnection,
    readonly profileDir: string,
    readonly executablePath: string,
    /** True when the browser shows windows. */
    readonly headed: boolean,
  ) {}

  /** True once close() has been called: targets going away then are expected. */
  get isClosing(): boolean {
    return this.closing !== undefined;
  }

  get pid(): number | undefined {
    return this.process.nodeProcess.pid;
  }

  static async launch(options: ChromiumOptions = {}): Promise<Chromium> {
    const executablePath = options.executablePath ?? findChromium(options.env);
    removeAbandonedProfiles(tmpdir());
    const profileDir = mkdtempSync(join(tmpdir(), `${profilePrefix}${process.pid}-`));
    const live: { singletonFolder?: string } = {};
    liveProfiles.set(profileDir, live);
    installExitHook();
    let browserProcess: BrowserProcess;
    try {
      browserProcess = new BrowserProcess(executablePath, chromiumArgs(profileDir, options), options.env ?? process.env);
    } catch (error) {
      removeProfile(profileDir);
      throw error;
    }
    const child = browserProcess.nodeProcess;
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new Chromium(browserProcess, connection, profileDir, executablePath, options.headed ?? false);
    try {
      await new Promise<void>((resolve, reject) => {
        child.once('error', reject);
        child.once('exit', (code, signal) =>
          reject(new Error(`Chromium (${executablePath}) exited at start with ${signal ?? `code ${code}`}`)),
        );
        connection.browser.send('Browser.getVersion').then(() => resolve(), reject);
      });
    } catch (error) {
      await browser.close();
      throw error;
    }
    // Chromium has taken its profile by the time it answers.
    live.singletonFolder = singletonFolderOf(profileDir);
    return browser;
  }

  /** Asks the browser to quit, kills it if it does not, and removes its profile. Safe to call twice. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const exited = this.process.hasClosed().catch(() => undefined);
      if (!this.connection.isClosed) {
        this.connection.browser.send('Browser.close').catch(() => undefined);
        const timeout = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), 2_000).unref());
        if ((await Promise.race([exited.then(() => 'exited' as const), timeout])) === 'timeout') this.process.kill();
      } else {
        this.process.kill();
      }
      await exited;
      this.endProcessGroup();
      await removeProfileOnceQuiet(this.profileDir);
    })();
    return this.closing;
  }

  /**
   * Helpers that outlive the main process share its process group: they are
   * killed before the profile is removed. What stays of them for a moment is
   * only their exit status, waiting to be collected; they write nothing.
   */
  private endProcessGroup(): void {
    const pid = this.pid;
    if (pid === undefined || process.platform === 'win32') return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Nothing left in the group.
    }
  }

}
