// The desktop's URL launcher: which app handles a scheme is the desktop's own
// record (on Linux the x-scheme-handler default of the XDG MIME database), and
// the desktop's opener starts it. Programs run with an argument list, never
// through a shell, so an address is always exactly one argument.

import { type ChildProcess, execFile } from 'node:child_process';
import type { UrlLauncher } from '../../ports';
import { schemeOf } from './webView/schemes';

export interface DesktopUrlLauncherOptions {
  /** Environment of the helper programs (XDG_* folders, DISPLAY); this process's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  /**
   * xdg-open waits for some handlers to exit. A handler still running after
   * this long has been started, which is all a launch promises.
   */
  readonly startedAfterMs?: number;
}

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function run(file: string, args: readonly string[], env: NodeJS.ProcessEnv, startedAfterMs?: number): Promise<Run | 'running'> {
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const notRun = (error: Error) => reject(new Error(`${file} could not be run: ${error.message}`));
    let child: ChildProcess;
    try {
      child = execFile(file, [...args], { env, encoding: 'utf8' }, (error, stdout, stderr) => {
        if (timer) clearTimeout(timer);
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        if (error && code === null) return notRun(error);
        resolve({ code, stdout, stderr });
      });
    } catch (error) {
      // Arguments longer than the system allows fail before any program runs.
      return notRun(error as Error);
    }
    if (startedAfterMs !== undefined) {
      timer = setTimeout(() => {
        child.unref();
        resolve('running');
      }, startedAfterMs);
      timer.unref();
    }
  });
}

export class DesktopUrlLauncher implements UrlLauncher {
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly startedAfterMs: number;
  /**
   * The handler queries under way, by scheme. A page can start a hundred
   * wallet links at once; one query answers every one of them that comes
   * while it runs, instead of a hundred shell scripts at once, whose load
   * held back everything else the machine did (the next page's load too).
   */
  private readonly queries = new Map<string, Promise<boolean>>();

  constructor(options: DesktopUrlLauncherOptions = {}) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.startedAfterMs = options.startedAfterMs ?? 3_000;
  }

  async canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === undefined) throw new Error(`${url} has no scheme`);
    if (this.platform === 'darwin') {
      // macOS has no command that names a scheme's handler; `open` itself fails when there is none.
      return true;
    }
    let query = this.queries.get(scheme);
    if (!query) {
      query = this.queryHandler(scheme).finally(() => this.queries.delete(scheme));
      this.queries.set(scheme, query);
    }
    return query;
  }

  private async queryHandler(scheme: string): Promise<boolean> {
    const result = await run('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], this.env);
    if (result === 'running') return false;
    return result.code === 0 && result.stdout.trim() !== '';
  }

  async launch(url: string): Promise<void> {
    const opener = this.platform === 'darwin' ? 'open' : 'xdg-open';
    const result = await run(opener, [url], this.env, this.startedAfterMs);
    if (result === 'running') return;
    if (result.code !== 0) {
      const detail = result.stderr.trim() || result.stdout.trim();
      throw new Error(`${opener} started no app for ${url} (exit ${result.code})${detail ? `: ${detail}` : ''}`);
    }
  }
}
