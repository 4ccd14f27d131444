// npm start's runner, on a project of its own: a preview whose one source
// file says which version of it ran, with esbuild's program taken from the
// real one and its package.json copied, so that a test can change it.

import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const project = mkdtempSync(join(tmpdir(), 'preview-runner-'));
const source = join(project, 'src/platform/desktop/preview/preview.ts');
const bundle = join(project, 'node_modules/.cache/duzuzezer-preview/preview.mjs');
const tsconfig = join(project, 'tsconfig.json');
const runner = join(project, 'scripts/preview.mjs');
const esbuildPackage = join(project, 'node_modules/esbuild/package.json');
mkdirSync(join(project, 'scripts'));
mkdirSync(join(project, 'src/platform/desktop/preview'), { recursive: true });
mkdirSync(join(project, 'node_modules/esbuild'), { recursive: true });
copyFileSync(join(__dirname, 'preview.mjs'), runner);
copyFileSync(join(__dirname, '../node_modules/esbuild/package.json'), esbuildPackage);
symlinkSync(join(__dirname, '../node_modules/esbuild/bin'), join(project, 'node_modules/esbuild/bin'));

afterAll(() => rmSync(project, { recursive: true, force: true }));

function writeSource(version: string, mtime: number): void {
  writeFileSync(source, `const version: string = '${version}';\nconsole.log(version, process.argv.slice(2).join(' '));\n`);
  utimesSync(source, mtime, mtime);
}

const start = (...args: string[]) => execFileSync(process.execPath, [runner, ...args], { encoding: 'utf8' }).trim();
const bundleMade = () => statSync(bundle).mtimeMs;

it('runs the preview from a bundle made again only when a source file has changed', () => {
  writeSource('first', 1_000_000);
  expect(start('--landing', 'x')).toBe('first --landing x');
  const made = bundleMade();

  expect(start()).toBe('first');
  expect(bundleMade()).toBe(made); // not made again

  writeSource('second', 1_000_000); // the same time, another size
  expect(start()).toBe('second');
  writeSource('third!', 2_000_000); // the same size, another time
  expect(start()).toBe('third!');
});

it("makes the bundle again when tsconfig.json changes esbuild's output", () => {
  // Whether a class field without a value becomes a property is one of the settings esbuild takes from tsconfig.json.
  writeFileSync(source, "class Probe { field?: number }\nconsole.log('field' in new Probe() ? 'defined' : 'left out');\n");
  expect(start()).toBe('defined');
  writeFileSync(tsconfig, JSON.stringify({ compilerOptions: { useDefineForClassFields: false } }));
  expect(start()).toBe('left out');
  rmSync(tsconfig);
  expect(start()).toBe('defined');
});

it.each([
  ['esbuild is upgraded', esbuildPackage],
  ['the runner (its esbuild flags) is edited', runner],
])('makes the bundle again when %s', (_, file) => {
  writeSource('same', 3_000_000);
  start();
  const made = bundleMade();
  const changed = statSync(file).mtimeMs / 1000 + 1;
  utimesSync(file, changed, changed);
  expect(start()).toBe('same');
  expect(bundleMade()).not.toBe(made);
});
