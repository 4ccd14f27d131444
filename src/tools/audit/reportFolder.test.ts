/*
 * Runs writeWhole and ReportFolder against a real temporary folder, made fresh for each test and
 * removed afterwards. Of node:fs only writeFileSync is wrapped: once a test sets disk.fullAfter, a
 * write through a file descriptor stops short with ENOSPC, while writes by path go through. The
 * checks look at what is left on disk (contents, listings, links) rather than at calls made. The
 * symlinks, /proc and /sys used here need a Linux-like system.
 */
import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReportFolder, writeWhole } from './reportFolder';

// A disk that fills up half-way through the next write the helper makes (to a file it opened itself).
const disk = vi.hoisted(() => ({ fullAfter: undefined as number | undefined }));
vi.mock('node:fs', async (original) => {
  const real = await original<typeof fs>();
  return {
    ...real,
    writeFileSync: (...args: Parameters<typeof fs.writeFileSync>) => {
      const [target, data] = args;
      // A number as target means a descriptor, which is how writePartial writes. The lock file and
      // the tests' own files are written by path, so they still succeed while the disk is "full".
      if (typeof target !== 'number' || disk.fullAfter === undefined) return real.writeFileSync(...args);
      // Some bytes do reach the file before the error, as on a real full disk: with fullAfter at
      // 10, ten of the 1000 characters are in the temporary file when the write fails.
      real.writeSync(target, Buffer.from(data as string).subarray(0, disk.fullAfter));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    },
  };
});

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'audit-folder-'));
});
afterEach(() => {
  // Cleared here as well, so that a test failing half-way cannot leave the next one with a full
  // disk.
  disk.fullAfter = undefined;
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The least that isReportJson accepts: a string `landing` and an array `pages`.
 */
const earlierReport = JSON.stringify({ landing: 'https://shop.example/', pages: [] });

describe('a file written whole or not at all', () => {
  it('is written, with nothing left beside it', () => {
    writeWhole(join(folder, 'report.json'), 'new');
    expect(readFileSync(join(folder, 'report.json'), 'utf8')).toBe('new');
    expect(readdirSync(folder)).toEqual(['report.json']);
  });

  it('leaves the file there as it was when the disk fills up on the way, and no part of the new one', () => {
    writeFileSync(join(folder, 'report.json'), earlierReport);
    disk.fullAfter = 10;
    expect(() => writeWhole(join(folder, 'report.json'), 'x'.repeat(1000))).toThrow(/ENOSPC/);
    expect(readFileSync(join(folder, 'report.json'), 'utf8')).toBe(earlierReport);
    // The full listing would show a temporary file that writePartial had failed to remove.
    expect(readdirSync(folder)).toEqual(['report.json']);
  });

  it('replaces a symlink in its place and never writes where it points', () => {
    writeFileSync(join(folder, 'victim'), 'keep');
    symlinkSync(join(folder, 'victim'), join(folder, 'index.html'));
    writeWhole(join(folder, 'index.html'), 'report');
    expect(readFileSync(join(folder, 'victim'), 'utf8')).toBe('keep');
    // lstat looks at the entry itself; stat would follow a link and call it a file either way.
    expect(fs.lstatSync(join(folder, 'index.html')).isFile()).toBe(true);
  });

  it('fails on a folder in its place, leaving the folder and nothing else', () => {
    mkdirSync(join(folder, 'index.html'));
    // Here the temporary file is complete and it is the rename that fails, so the clean-up tested
    // is writeWhole's own, not writePartial's.
    expect(() => writeWhole(join(folder, 'index.html'), 'report')).toThrow();
    expect(readdirSync(folder)).toEqual(['index.html']);
    expect(statSync(join(folder, 'index.html')).isDirectory()).toBe(true);
  });
});

describe("the report's folder", () => {
  it('is made with its pictures folder, however deep, and writes the report files together', () => {
    // Two levels are missing, so makeFolder has to make `new` before `report`.
    const out = join(folder, 'new', 'report');
    const taken = ReportFolder.open(out, false);
    expect(statSync(join(out, 'pages')).isDirectory()).toBe(true);
    taken.writeReport({ 'report.json': earlierReport, 'index.html': '<!doctype html>' });
    taken.release();
    expect(readdirSync(out).sort()).toEqual(['index.html', 'pages', 'report.json']);
  });

  it('writes none of the report files when one of them cannot be written', () => {
    const taken = ReportFolder.open(folder, false);
    taken.writeReport({ 'report.json': earlierReport, 'index.html': 'earlier' });
    disk.fullAfter = 5;
    // The write of the first temporary file already fails, before any rename, so both earlier
    // files must still be in place.
    expect(() => taken.writeReport({ 'report.json': '{"landing":"x","pages":[1]}', 'index.html': 'new' })).toThrow(/ENOSPC/);
    disk.fullAfter = undefined;
    taken.release();
    expect(readFileSync(join(folder, 'report.json'), 'utf8')).toBe(earlierReport);
    expect(readFileSync(join(folder, 'index.html'), 'utf8')).toBe('earlier');
    expect(readdirSync(folder).sort()).toEqual(['index.html', 'pages', 'report.json']);
  });

  /** Puts `files` (name: content, or a symlink's target as `-> target`) into the folder. */
  function holding(files: Record<string, string>): string {
    for (const [name, content] of Object.entries(files)) {
      // The parent of the entry: `pages` for `pages/001.png`, and the test's folder itself for
      // `report.json`, which a recursive mkdir accepts as it is.
      mkdirSync(join(folder, name, '..'), { recursive: true });
      if (content.startsWith('-> ')) symlinkSync(content.slice(3), join(folder, name));
      else writeFileSync(join(folder, name), content);
    }
    return folder;
  }

  // A report.json of the audit is asked for only once a report file or numbered picture is found.
  // So an empty folder passes, and so does one with just a temporary picture, while `{"not":"a
  // report"}` is refused for having neither `landing` nor `pages`.
  it.each<{ holds: Record<string, string>; taken: boolean; says?: RegExp }>([
    { holds: {}, taken: true },
    { holds: { 'report.json': earlierReport, 'index.html': 'x', 'junit.xml': 'x', 'report.sarif': 'x', 'pages/001.png': 'x' }, taken: true },
    // Left by an audit killed before it could move it into place.
    { holds: { 'report.json': earlierReport, '.report.json.123.0badc0de.tmp': 'x' }, taken: true },
    { holds: { 'index.html': '<h1>our shop</h1>' }, taken: false, says: /holds what is not an earlier report of the audit \(no report\.json of the audit\)/ },
    // What a refused or killed audit leaves: its pictures' folder, nothing in it.
    { holds: { 'pages/.001.png.123.0badc0de.tmp': 'x' }, taken: true },
    { holds: { 'report.json': '{"not":"a report"}' }, taken: false, says: /no report\.json of the audit/ },
    { holds: { 'report.json': earlierReport, 'notes.txt': 'mine' }, taken: false, says: /\(notes\.txt\)/ },
    { holds: { 'report.json': earlierReport, 'pages/holiday.jpg': 'mine' }, taken: false, says: /pages\/holiday\.jpg/ },
    { holds: { 'report.json': '-> /etc/passwd' }, taken: false, says: /report\.json \(a symlink\)/ },
    { holds: { 'report.json': earlierReport, pages: '-> /tmp' }, taken: false, says: /pages \(a symlink\)/ },
  ])('holding $holds is taken: $taken', ({ holds, taken, says }) => {
    const out = holding(holds);
    if (taken) ReportFolder.open(out, false).release();
    else expect(() => ReportFolder.open(out, false)).toThrow(says);
    // Refused or not, it is let go: another audit may take it.
    expect(readdirSync(out)).not.toContain('.audit-lock');
  });

  it('with --force, replaces the symlinks among its own names and writes nowhere they point', () => {
    const outside = mkdtempSync(join(tmpdir(), 'audit-outside-'));
    try {
      writeFileSync(join(outside, 'victim.json'), 'keep');
      // Both links lead outside: opening replaces the one at `pages` with a real folder, and the
      // one at report.json goes when writeReport renames over it.
      const out = holding({ 'report.json': `-> ${join(outside, 'victim.json')}`, pages: `-> ${outside}`, 'notes.txt': 'mine' });
      const taken = ReportFolder.open(out, true);
      taken.writePicture('001.png', Buffer.from('png'));
      taken.writeReport({ 'report.json': earlierReport });
      taken.release();
      expect(readdirSync(outside)).toEqual(['victim.json']);
      expect(readFileSync(join(outside, 'victim.json'), 'utf8')).toBe('keep');
      expect(readFileSync(join(out, 'report.json'), 'utf8')).toBe(earlierReport);
      expect(readdirSync(join(out, 'pages'))).toEqual(['001.png']);
      expect(readFileSync(join(out, 'notes.txt'), 'utf8')).toBe('mine'); // never removed
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('is held by one audit at a time, and freed by one that was killed', () => {
    const first = ReportFolder.open(folder, false);
    // The lock holds this test's own process id, which is running, so a second open is refused
    // even within one process.
    expect(() => ReportFolder.open(folder, false)).toThrow(new RegExp(`is being written by another audit \\(process ${process.pid}\\)`));
    first.release();
    // A process id no process has: the audit that held it is gone.
    writeFileSync(join(folder, '.audit-lock'), '2147483646\n');
    ReportFolder.open(folder, false).release();
  });

  // The paths are functions because `folder` is set in beforeEach, after this table has been
  // built.
  it.each([
    { out: () => join(folder, 'file'), says: /cannot hold the report: .*file is not a folder/ },
    { out: () => join(folder, 'file', 'below'), says: /cannot hold the report: ENOTDIR/ },
    // Node's own recursive mkdir spins for ever here.
    { out: () => '/proc/audit-report', says: /cannot hold the report: ENOENT/ },
    { out: () => '/sys/audit-report', says: /cannot hold the report: (EACCES|EPERM|ENOENT|EROFS)/ },
  ])('is refused, with the reason, where it cannot be made ($says)', ({ out, says }) => {
    // The first row ends at this file and fails the folder check; the second goes below it, where
    // lstat itself fails with ENOTDIR.
    writeFileSync(join(folder, 'file'), '');
    expect(() => ReportFolder.open(out(), false)).toThrow(says);
  });
});
