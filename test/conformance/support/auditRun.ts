// Runs the audit's real command (scripts/audit.mjs, as `npm run audit` runs
// it) the way a site's CI does, each run with a report folder and a
// temporary folder of its own, bounded in time.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AuditReport } from '../../../src/tools/audit/report';

export interface AuditRun {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
  /** The report folder. */
  readonly out: string;
  /** The run's temporary folder, where its browser kept its profile. */
  readonly tmp: string;
  /** From the start of the command to its end. */
  readonly ms: number;
}

export interface AuditStart {
  readonly child: ChildProcess;
  readonly done: Promise<AuditRun>;
  /** Resolves once the command has written `text` to stderr. */
  said(text: string): Promise<void>;
}

export interface AuditOptions {
  /** The report folder; `<folder>/<name>` unless given. `null` passes no --out at all. */
  readonly out?: string | null;
  readonly env?: NodeJS.ProcessEnv;
  /** The run is killed (SIGKILL) after this long, and its end says so. */
  readonly killAfterMs?: number;
}

const command = join(import.meta.dirname, '../../../scripts/audit.mjs');

/** Runs not yet ended, for `endAudits`. */
const running = new Set<ChildProcess>();

/** Kills every run still going (a test that failed before its run ended): for a file's afterAll. */
export async function endAudits(): Promise<void> {
  const ends = [...running].map((child) => new Promise((resolve) => child.once('close', resolve)));
  for (const child of running) child.kill('SIGKILL');
  await Promise.all(ends);
}

/** Starts the audit as `name` under `folder`, with `args` after its --out. */
export function startAudit(folder: string, name: string, args: readonly string[], options: AuditOptions = {}): AuditStart {
  const out = options.out === undefined ? join(folder, name) : options.out;
  mkdirSync(folder, { recursive: true });
  const tmp = mkdtempSync(join(folder, `${name}-tmp-`));
  const started = Date.now();
  const child = spawn(process.execPath, [command, ...(out === null ? [] : ['--out', out]), ...args], {
    env: { ...process.env, ...options.env, TMPDIR: tmp },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let stdout = '';
  let stderr = '';
  const waiting: Array<{ text: string; resolve: () => void }> = [];
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
    for (const wait of waiting.filter(({ text }) => stderr.includes(text))) {
      waiting.splice(waiting.indexOf(wait), 1);
      wait.resolve();
    }
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), options.killAfterMs ?? 120_000);
  const done = new Promise<AuditRun>((resolve) =>
    child.once('close', (code, signal) => {
      running.delete(child);
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr, out: out ?? '', tmp, ms: Date.now() - started });
    }),
  );
  return {
    child,
    done,
    said: (text) => (stderr.includes(text) ? Promise.resolve() : new Promise((resolve) => waiting.push({ text, resolve }))),
  };
}

/** Runs the audit to its end. */
export function runAudit(folder: string, name: string, args: readonly string[], options?: AuditOptions): Promise<AuditRun> {
  return startAudit(folder, name, args, options).done;
}

/** Runs `tasks` at most `at` at a time, in their order: a busy machine gets a few browsers at once, not all. */
export async function inTurns<T>(tasks: ReadonlyArray<() => Promise<T>>, at: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const index = next++;
      results[index] = await tasks[index]();
    }
  };
  await Promise.all(Array.from({ length: Math.min(at, tasks.length) }, worker));
  return results;
}

export const reportOf = (run: AuditRun): AuditReport => JSON.parse(readFileSync(join(run.out, 'report.json'), 'utf8'));

/** What a browser may leave in the temporary folder: its profile, its socket folder, its temporary files. */
export const browserLeftovers = (run: AuditRun) => readdirSync(run.tmp).filter((name) => /duzuzezer-chromium-|org\.chromium\./.test(name));

/** What the run printed, for the message of a failed expectation. */
export const printed = (run: AuditRun) => `the audit (exit ${run.code ?? run.signal}) printed:\n${run.stdout}${run.stderr}`;
