// The folder each launch of Chromium runs in, from its making to its removal:
// abandoned runs' folders removed, the helpers a browser leaves reaped, and
// whatever is still running killed and removed when this process exits.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserProcess } from './browserProcess';

/**
 * Each launch gets one folder of the temporary folder: the profile, and the
 * browser's own temporary folder. Chromium makes files there as it runs (its
 * socket folder, files it deletes as soon as it has opened them) and removes
 * them only when it quits: whatever a killed browser leaves goes with the
 * launch's folder.
 */
const runPrefix = 'duzuzezer-chromium-';
export const profileOf = (runDir: string) => join(runDir, 'profile');
export const browserTmpOf = (runDir: string) => join(runDir, 'tmp');

/**
 * Chromium aborts at start when its socket, made at
 * TMPDIR/org.chromium.Chromium.XXXXXX/SingletonSocket, has a longer path than
 * a Unix socket takes (107 bytes; 103 on macOS). Where the temporary folder
 * is too deep for that (macOS's, or one a test or a tool made), launches make
 * their folders in /tmp instead.
 */
function runsFolder(): string {
  const base = tmpdir();
  if (process.platform === 'win32') return base;
  const room = process.platform === 'darwin' ? 103 : 107;
  const deepest = join(browserTmpOf(join(base, `${runPrefix}${'9'.repeat(7)}-XXXXXX`)), 'org.chromium.Chromium.XXXXXX', 'SingletonSocket');
  return deepest.length <= room ? base : '/tmp';
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Processes of a launch still running: those of the browser's process group,
 * and on Linux any other whose environment holds the launch's temporary
 * folder (Chromium's crash handler runs in a session of its own, and may stay
 * after a crash). Processes that have ended and wait to be collected do not
 * count: an adoptive parent that never collects them (some containers' first
 * process) would keep them for good, and they write nothing.
 */
function runningProcessesOf(pgid: number, browserTmp: string): number[] {
  if (process.platform !== 'linux') return isRunning(-pgid) ? [-pgid] : [];
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // "pid (name) state ppid pgrp ...", where the name may hold blanks and parentheses.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z' || state === 'X') continue;
      if (Number(group) === pgid || readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`TMPDIR=${browserTmp}`)) {
        found.push(Number(entry));
      }
    } catch {
      // It ended while we looked, or it is not ours to read.
    }
  }
  return found;
}

/** Kills what runs of a launch (see runningProcessesOf); returns how many were running. */
function killProcessesOf(pgid: number, runDir: string): number {
  const running = runningProcessesOf(pgid, browserTmpOf(runDir));
  for (const target of [-pgid, ...running]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  return running.length;
}

/**
 * Launch folders are named after the process that made them. One whose process
 * is gone was left by a run that was killed outright (SIGKILL runs no exit
 * hook); the next launch removes it.
 */
function removeAbandonedRuns(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const owner = new RegExp(`^${runPrefix}(\\d+)-`).exec(name);
    if (!owner || Number(owner[1]) === process.pid || isRunning(Number(owner[1]))) continue;
    rmSync(join(dir, name), { recursive: true, force: true, maxRetries: 2 });
  }
}

/** Chromium's helpers may still be writing for a moment after the main process ends. */
export function removeRun(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  liveRuns.delete(dir);
}

/**
 * A browser that had to be killed leaves helpers that may go on writing into
 * the profile for a while as they notice they are alone; its removal is tried
 * again until they have stopped, for a few seconds at most.
 */
export async function removeRunOnceQuiet(dir: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    try {
      removeRun(dir);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const retry = code === 'ENOTEMPTY' || code === 'EBUSY' || code === 'EPERM';
      if (!retry || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * Launches not yet closed, by folder, with their browser once it is started:
 * when this process exits, however it exits, each browser is killed and then
 * its folder removed.
 */
const liveRuns = new Map<string, BrowserProcess | undefined>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const [dir, browser] of [...liveRuns]) {
      try {
        browser?.kill();
        const pid = browser?.nodeProcess.pid;
        if (pid !== undefined) endProcessesBeforeExit(pid, dir);
        removeRun(dir);
      } catch {
        // Nothing more can be done while exiting.
      }
    }
  });
}

/** A new folder for a launch, in the temporary folder, once abandoned runs' folders are gone; removed at exit if still there. */
export function makeRunFolder(): string {
  const runs = runsFolder();
  removeAbandonedRuns(runs);
  const runDir = mkdtempSync(join(runs, `${runPrefix}${process.pid}-`));
  liveRuns.set(runDir, undefined);
  installExitHook();
  return runDir;
}

/** The browser running in `runDir`: killed, with its helpers, if this process exits before the run is removed. */
export function runsIn(runDir: string, browser: BrowserProcess): void {
  liveRuns.set(runDir, browser);
}

/**
 * Helpers that outlive the main process `pid` are killed before the folder
 * is removed, and waited for: a killed process ends only once it runs again
 * (on a busy machine, a while later), and may finish a write first.
 */
export async function endProcessesOf(pid: number, runDir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const deadline = Date.now() + 5_000;
  while (killProcessesOf(pid, runDir) > 0 && Date.now() <= deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The same as this process exits, when nothing can be awaited: the pauses
 * block, for 2 s at most. Without them, a helper still ending (on a busy
 * machine, a while after the kill) may write into the folder after its
 * removal, and leave it.
 */
function endProcessesBeforeExit(pid: number, runDir: string): void {
  if (process.platform === 'win32') return;
  const deadline = Date.now() + 2_000;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  while (killProcessesOf(pid, runDir) > 0 && Date.now() <= deadline) Atomics.wait(pause, 0, 0, 10);
}
