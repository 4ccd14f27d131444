// The preview as `npm start` runs it, in a process of its own with a
// temporary folder of its own (where its browser's folder goes), and what it
// leaves behind.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { processes } from './processes';

/** The preview's start-up (its bundle made again after a change, Chromium started) takes seconds on a busy machine. */
export const startedWithinMs = 30_000;

export type Exit = { code: number | null; signal: NodeJS.Signals | null };

export interface Preview {
  readonly child: ChildProcess;
  readonly tmp: string;
  /** Lines on stdout: the events. */
  readonly lines: string[];
  readonly stderr: () => string;
  readonly exited: Promise<Exit>;
}

export interface RunOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** A process group of its own, as a terminal gives the command it runs: a signal to the group reaches all of it. */
  readonly group?: boolean;
}

/** Runs the preview as `npm start` does. */
export function startPreview(args: string[], options: RunOptions = {}): Preview {
  return run(process.execPath, ['scripts/preview.mjs', ...args], options);
}

/** Runs `npm start` as a person does. */
export function startNpm(args: string[]): Preview {
  return run('npm', ['start', '--', ...args]);
}

export function run(command: string, args: string[], { env = process.env, group = false }: RunOptions = {}): Preview {
  const tmp = mkdtempSync(join(tmpdir(), 'preview-test-'));
  const child = spawn(command, args, { env: { ...env, TMPDIR: tmp }, stdio: ['ignore', 'pipe', 'pipe'], detached: group });
  const lines: string[] = [];
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const text = rest + chunk.toString('utf8');
    const parts = text.split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<Exit>((resolve) =>
    child.once('exit', (code, signal) => {
      // What it printed last may still be on its way: 'close' comes once its output has ended too (unless
      // something it started holds the output open).
      const grace = setTimeout(() => resolve({ code, signal }), 2_000);
      child.once('close', () => {
        clearTimeout(grace);
        resolve({ code, signal });
      });
    }),
  );
  return { child, tmp, lines, stderr: () => stderr, exited };
}

/** How the preview ended, waiting no longer than `withinMs`: one still running fails the test, which then stops it. */
export function exitOf(preview: Preview, withinMs = 10_000): Promise<Exit | 'still running'> {
  const timeout = new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), withinMs).unref());
  return Promise.race([preview.exited, timeout]);
}

/** The JSON events among the lines (npm prints a header of its own). */
export const eventsOf = (preview: Preview) => preview.lines.filter((line) => line.startsWith('{')).map((line) => JSON.parse(line));

/** Browser profiles in the preview's temporary folder. */
export const profilesIn = (folder: string) => readdirSync(folder).filter((name) => name.startsWith('duzuzezer-chromium-'));

/** What a browser may leave in the temporary folder: its profile, its socket folder, its temporary files. */
export const browserLeftovers = (folder: string) => readdirSync(folder).filter((name) => /duzuzezer-chromium-|org\.chromium\./.test(name));

/** Ends a preview a test left running: politely first, so that its browser goes with it; then whatever a failed test left. */
export async function stop(preview: Preview): Promise<void> {
  if (preview.child.exitCode === null && preview.child.signalCode === null) {
    preview.child.kill('SIGTERM');
    const timer = setTimeout(() => preview.child.kill('SIGKILL'), 5_000);
    await preview.exited;
    clearTimeout(timer);
  }
  killAll(processesUsing(preview.tmp));
  rmSync(preview.tmp, { recursive: true, force: true });
}

/** No browser process is left, and nothing of the browser in the preview's temporary folder. */
export function expectNothingLeft(preview: Preview): void {
  expect(processesUsing(preview.tmp)).toEqual([]);
  expect(browserLeftovers(preview.tmp)).toEqual([]);
}

/**
 * Processes whose command line or environment names `text`: the browser and
 * its helpers name the profile's folder, and all of them, the crash handler
 * in its session of its own included, have their TMPDIR in the preview's.
 */
export function processesUsing(text: string): number[] {
  return processes()
    .filter(({ cmdline, environ }) => cmdline.includes(text) || environ.includes(text))
    .map(({ pid }) => pid);
}

/** The browser's main process: the one of its processes that is not a helper of a --type. */
export function browserProcessOf(preview: Preview): number {
  const main = processes().filter(({ cmdline }) => cmdline.includes(preview.tmp) && !cmdline.includes('--type='));
  expect(main).toHaveLength(1);
  return main[0].pid;
}

/** Kills whatever a failed test left running, so that it cannot spoil the next. */
export function killAll(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}
