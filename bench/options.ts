// What the benchmarks share: their --runs option, the project's start command, its end, and the median.

import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

export const root = join(__dirname, '..');

/** The rounds asked for with `--runs`; a value under `least` ends the benchmark with status 2. */
export function runsOption(byDefault: number, least: number): number {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: String(byDefault) } } });
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < least) {
    console.error(`--runs is a whole number of at least ${least}, not ${values.runs}`);
    process.exit(2);
  }
  return runs;
}

/** The command `npm start` runs, as package.json gives it. */
export const startScript: string = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts.start;

/**
 * Ends a start command spawned in a process group of its own, as Ctrl-C does,
 * or outright after 5 s; settles once it has ended (`exited`).
 */
export async function endStarted(child: ChildProcess, exited: Promise<void>): Promise<void> {
  try {
    process.kill(-child.pid!, 'SIGINT');
  } catch {
    // already gone
  }
  const kill = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 5_000);
  await exited;
  clearTimeout(kill);
}

export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
