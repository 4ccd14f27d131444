// The processes of this machine as /proc shows them, to find the ones a
// browser started: by what their command line or environment names.

import { readdirSync, readFileSync } from 'node:fs';

export interface RunningProcess {
  readonly pid: number;
  /** Arguments separated by spaces (Chromium's helpers write theirs that way themselves). */
  readonly cmdline: string;
  /** Variables separated by spaces. */
  readonly environ: string;
}

/** A file of /proc/`pid`, NULs read as spaces; empty once the process has ended, or if it is not ours to read. */
export function procFile(pid: number, name: string): string {
  try {
    return readFileSync(`/proc/${pid}/${name}`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** Every process but this one. */
export function processes(): RunningProcess[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry) && Number(entry) !== process.pid)
    .map(Number)
    .map((pid) => ({ pid, cmdline: procFile(pid, 'cmdline'), environ: procFile(pid, 'environ') }));
}
