// The report's folder (--out). It is made one folder at a time, held by one
// audit at a time (a lock file with the audit's process id), and taken only
// when it is empty or holds an earlier report of the audit, unless the
// operator says --force. Every file in it is written whole or not at all:
// into a temporary file beside it, then moved into its place, which replaces
// a symlink there instead of following it.

import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The files of a report, beside its pictures' folder. */
export const reportFiles = ['report.json', 'index.html', 'junit.xml', 'report.sarif'] as const;
export type ReportFile = (typeof reportFiles)[number];

const picturesFolder = 'pages';
const lockFile = '.audit-lock';
const picture = /^\d{3,}\.png$/;
/** What `writeWhole` writes before it moves a file into place: `.<name>.<pid>.<random>.tmp`. */
const temporary = /^\..+\.\d+\.[0-9a-f]{8}\.tmp$/;

/** A report folder the audit may not take: a wrong command line. */
export class ReportFolderRefused extends Error {}

/** A write that failed for lack of room, rather than for a fault of the folder. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * Writes `data` to `path` whole or not at all: a temporary file in the same
 * folder, synced, then renamed over `path`. On any failure the temporary
 * file is removed and `path` is as it was.
 */
export function writeWhole(path: string, data: string | Buffer): void {
  const partial = writePartial(path, data);
  try {
    renameSync(partial, path);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/** `data` in a temporary file beside `path`, made for this write alone (never one that was there: O_EXCL). */
function writePartial(path: string, data: string | Buffer): string {
  const partial = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const fd = openSync(partial, 'wx', 0o644);
  try {
    writeFileSync(fd, data);
    fsyncSync(fd);
    closeSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(partial, { force: true });
    throw error;
  }
  return partial;
}

export class ReportFolder {
  private constructor(readonly path: string) {}

  /**
   * Takes `out` for this audit, making it if it is missing. Throws
   * ReportFolderRefused, with a message for a person, for a folder that
   * cannot hold the report, one another audit holds, or one that holds
   * anything but an earlier report (unless `force`).
   */
  static open(out: string, force: boolean): ReportFolder {
    makeFolder(out);
    const folder = new ReportFolder(out);
    folder.lock();
    try {
      const foreign = foreignEntries(out);
      if (foreign.length > 0 && !force) {
        throw new ReportFolderRefused(
          `--out ${out} holds what is not an earlier report of the audit (${foreign.slice(0, 5).join(', ')}${foreign.length > 5 ? ', …' : ''}): ` +
            'give a folder of its own, or --force to write the report there (only its own files are replaced)',
        );
      }
      folder.makePicturesFolder();
    } catch (error) {
      folder.release();
      throw error instanceof ReportFolderRefused ? error : refused(out, error);
    }
    return folder;
  }

  /** Writes a picture, `pages/<name>`, whole or not at all. */
  writePicture(name: string, data: Buffer): void {
    writeWhole(join(this.path, picturesFolder, name), data);
  }

  /** Writes the report's files together: all of them whole, or none, the files of an earlier report left as they were. */
  writeReport(files: Partial<Record<ReportFile, string>>): void {
    const written: Array<[string, string]> = [];
    try {
      for (const [name, text] of Object.entries(files)) written.push([writePartial(join(this.path, name), text), join(this.path, name)]);
    } catch (error) {
      for (const [partial] of written) rmSync(partial, { force: true });
      throw error;
    }
    for (const [partial, path] of written) renameSync(partial, path);
  }

  /** Lets the folder go: another audit may take it. */
  release(): void {
    rmSync(join(this.path, lockFile), { force: true });
  }

  private lock(): void {
    const path = join(this.path, lockFile);
    for (let attempt = 0; ; attempt++) {
      try {
        writeFileSync(path, `${process.pid}\n`, { flag: 'wx' });
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw refused(this.path, error);
      }
      const holder = Number.parseInt(readFileSync(path, 'utf8'), 10);
      if (isRunning(holder)) throw new ReportFolderRefused(`--out ${this.path} is being written by another audit (process ${holder}): give each audit a folder of its own`);
      // Left by an audit that was killed outright: its folder is free.
      unlinkSync(path);
    }
  }

  /** pages/, a folder of its own: a symlink there (--force) is replaced, never followed. */
  private makePicturesFolder(): void {
    const path = join(this.path, picturesFolder);
    const found = kindOf(path);
    if (found === 'folder') return;
    if (found === 'symlink') unlinkSync(path);
    else if (found !== 'none') throw new ReportFolderRefused(`--out ${this.path} cannot hold the report: ${picturesFolder} there is not a folder`);
    mkdirSync(path);
  }
}

function refused(out: string, error: unknown): ReportFolderRefused {
  return new ReportFolderRefused(`--out ${out} cannot hold the report: ${(error as Error).message}`);
}

function isRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function kindOf(path: string): 'none' | 'symlink' | 'folder' | 'file' | 'other' {
  try {
    const found = lstatSync(path);
    if (found.isSymbolicLink()) return 'symlink';
    if (found.isDirectory()) return 'folder';
    return found.isFile() ? 'file' : 'other';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'none';
    throw error;
  }
}

/**
 * Makes `out` and the folders above it that are missing, one at a time.
 * (Node's recursive mkdir spins for ever where the file system refuses a
 * folder but says its parent is missing, as /proc does.)
 */
function makeFolder(out: string): void {
  try {
    const missing: string[] = [];
    for (let path = out; kindOf(path) === 'none'; path = dirname(path)) {
      if (dirname(path) === path) break;
      missing.unshift(path);
    }
    const top = missing.length ? dirname(missing[0]) : out;
    if (!statSync(top).isDirectory()) throw new Error(`${top} is not a folder`);
    for (const path of missing) mkdirSync(path);
  } catch (error) {
    throw refused(out, error);
  }
}

/** What `out` holds that no report of the audit writes: names, symlinks among them (which no report makes). */
function foreignEntries(out: string): string[] {
  const foreign: string[] = [];
  let holdsReport = false;
  for (const name of readdirSync(out)) {
    if (name === lockFile || temporary.test(name)) continue;
    const found = kindOf(join(out, name));
    if (name === picturesFolder && found === 'folder') {
      for (const inside of readdirSync(join(out, name))) {
        const ours = (picture.test(inside) || temporary.test(inside)) && kindOf(join(out, name, inside)) === 'file';
        if (!ours) foreign.push(`${name}/${inside}`);
        else if (picture.test(inside)) holdsReport = true;
      }
    } else if ((reportFiles as readonly string[]).includes(name) && found === 'file') {
      holdsReport = true;
    } else {
      foreign.push(found === 'symlink' ? `${name} (a symlink)` : name);
    }
  }
  // An earlier report has its report.json, as the audit writes it.
  if (holdsReport && !isReportJson(join(out, 'report.json'))) foreign.unshift('no report.json of the audit');
  return foreign;
}

function isReportJson(path: string): boolean {
  try {
    if (kindOf(path) !== 'file') return false;
    const report: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return typeof report === 'object' && report !== null && typeof (report as { landing?: unknown }).landing === 'string' && Array.isArray((report as { pages?: unknown }).pages);
  } catch {
    return false;
  }
}
