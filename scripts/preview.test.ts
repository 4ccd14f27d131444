// npm start's runner, on a project of its own: a preview whose one source
// file says which version of it ran.

import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const project = mkdtempSync(join(tmpdir(), 'preview-runner-'));
const source = join(project, 'src/platform/desktop/preview.ts');
const bundle = join(project, 'node_modules/.cache/duzuzezer-preview/preview.mjs');
mkdirSync(join(project, 'scripts'));
mkdirSync(join(project, 'src/platform/desktop'), { recursive: true });
mkdirSync(join(project, 'node_modules'));
copyFileSync(join(__dirname, 'preview.mjs'), join(project, 'scripts/preview.mjs'));
symlinkSync(join(__dirname, '../node_modules/esbuild'), join(project, 'node_modules/esbuild'));

afterAll(() => rmSync(project, { recursive: true, force: true }));

function writeSource(version: string, mtime: number): void {
  writeFileSync(source, `const version: string = '${version}';\nconsole.log(version, process.argv.slice(2).join(' '));\n`);
  utimesSync(source, mtime, mtime);
}

const start = (...args: string[]) => execFileSync(process.execPath, [join(project, 'scripts/preview.mjs'), ...args], { encoding: 'utf8' }).trim();

it('runs the preview from a bundle made again only when a source file has changed', () => {
  writeSource('first', 1_000_000);
  expect(start('--landing', 'x')).toBe('first --landing x');
  const made = statSync(bundle).mtimeMs;

  expect(start()).toBe('first');
  expect(statSync(bundle).mtimeMs).toBe(made); // not made again

  writeSource('second', 1_000_000); // the same time, another size
  expect(start()).toBe('second');
  writeSource('third!', 2_000_000); // the same size, another time
  expect(start()).toBe('third!');
});
