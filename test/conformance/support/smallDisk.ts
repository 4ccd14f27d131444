// A small disk of the tests' own: a tmpfs of a few kilobytes, where the
// machine lets the tests mount one (as root, with the right to).

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Whether this machine lets the tests mount a file system of their own. */
export const canMount = (() => {
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe]);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

/** Runs `use` with a tmpfs of `size` (`32k`, `1m`) mounted on a fresh folder in `parent`, unmounted after. */
export async function withSmallDisk<T>(parent: string, size: string, use: (disk: string) => Promise<T>): Promise<T> {
  const disk = mkdtempSync(join(parent, 'small-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', disk]);
  try {
    return await use(disk);
  } finally {
    execFileSync('umount', [disk]);
    rmSync(disk, { recursive: true, force: true });
  }
}
