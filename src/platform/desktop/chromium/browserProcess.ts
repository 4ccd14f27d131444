// The browser's process, started with the protocol pipe on file descriptors 3
// and 4, in a process group of its own so that it and its helpers can be
// killed together.

import { type ChildProcess, spawn } from 'node:child_process';

/** How many of the browser's last lines of output are kept, for a start that fails. */
const keptLines = 20;

/** How the browser's main process ended. */
export interface BrowserExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export class BrowserProcess {
  readonly nodeProcess: ChildProcess;
  /** Settles when the process has ended, however it ended. */
  readonly exited: Promise<BrowserExit>;
  private readonly output: string[] = [];

  constructor(executablePath: string, args: readonly string[], env: NodeJS.ProcessEnv) {
    this.nodeProcess = spawn(executablePath, args, {
      env,
      detached: process.platform !== 'win32',
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    this.nodeProcess.stderr?.setEncoding('utf8').on('data', (chunk: string) => this.keep(chunk));
    this.exited = new Promise((resolve) => {
      this.nodeProcess.once('exit', (code, signal) => resolve({ code, signal }));
      // A program that could not be started at all never exits.
      this.nodeProcess.once('error', () => this.nodeProcess.pid === undefined && resolve({ code: null, signal: null }));
    });
  }

  /** The browser's last lines on its error output: why it could not start, say. */
  recentOutput(): readonly string[] {
    return this.output;
  }

  private keep(chunk: string): void {
    this.output.push(...chunk.split('\n').filter((line) => line !== ''));
    this.output.splice(0, Math.max(0, this.output.length - keptLines));
  }

  /** Kills the process and everything in its group at once. */
  kill(): void {
    const { pid } = this.nodeProcess;
    if (pid === undefined || this.nodeProcess.exitCode !== null || this.nodeProcess.signalCode !== null) return;
    try {
      if (process.platform === 'win32') this.nodeProcess.kill('SIGKILL');
      else process.kill(-pid, 'SIGKILL');
    } catch {
      this.nodeProcess.kill('SIGKILL'); // no group: the process alone
    }
  }
}
