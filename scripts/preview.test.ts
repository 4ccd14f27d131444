// npm start's runner, on a project of its own: a preview whose one source
// file says which version of it ran, with esbuild's program taken from the
// real one and its package.json copied, so that a test can change it. And on
// a copy of the project whose bundle takes a while to make: a signal, or the
// end of the command that started it, during the build.

import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../test/conformance/support/wait';
import { processes, procFile } from '../test/conformance/support/processes';

const project = mkdtempSync(join(tmpdir(), 'preview-runner-'));
const source = join(project, 'src/tools/preview/preview.ts');
const bundle = join(project, 'node_modules/.cache/duzuzezer-tools/preview.mjs');
const tsconfig = join(project, 'tsconfig.json');
const runner = join(project, 'scripts/preview.mjs');
const toolRunner = join(project, 'scripts/tool.mjs');
const esbuildPackage = join(project, 'node_modules/esbuild/package.json');
mkdirSync(join(project, 'scripts'));
mkdirSync(join(project, 'src/tools/preview'), { recursive: true });
mkdirSync(join(project, 'node_modules/esbuild'), { recursive: true });
copyFileSync(join(__dirname, 'preview.mjs'), runner);
copyFileSync(join(__dirname, 'tool.mjs'), toolRunner);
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
  ['the runner (its esbuild flags) is edited', toolRunner],
])('makes the bundle again when %s', (_, file) => {
  writeSource('same', 3_000_000);
  start();
  const made = bundleMade();
  const changed = statSync(file).mtimeMs / 1000 + 1;
  utimesSync(file, changed, changed);
  expect(start()).toBe('same');
  expect(bundleMade()).not.toBe(made);
});

describe('while the bundle is made', () => {
  // The real preview, made by an esbuild that first waits for two seconds, as on a busy machine.
  const slow = mkdtempSync(join(tmpdir(), 'preview-slow-build-'));
  const slowRunner = join(slow, 'scripts/preview.mjs');
  const buildPid = join(slow, 'esbuild.pid');
  mkdirSync(join(slow, 'scripts'));
  mkdirSync(join(slow, 'node_modules/esbuild/bin'), { recursive: true });
  copyFileSync(join(__dirname, 'preview.mjs'), slowRunner);
  copyFileSync(join(__dirname, 'tool.mjs'), join(slow, 'scripts/tool.mjs'));
  copyFileSync(join(__dirname, '../tsconfig.json'), join(slow, 'tsconfig.json'));
  copyFileSync(join(__dirname, '../node_modules/esbuild/package.json'), join(slow, 'node_modules/esbuild/package.json'));
  symlinkSync(join(__dirname, '../src'), join(slow, 'src'));
  const esbuild = join(slow, 'node_modules/esbuild/bin/esbuild');
  writeFileSync(esbuild, `#!/bin/sh\necho $$ > '${buildPid}'\nsleep 2\nexec '${join(__dirname, '../node_modules/esbuild/bin/esbuild')}' "$@"\n`);
  chmodSync(esbuild, 0o755);
  afterAll(() => rmSync(slow, { recursive: true, force: true }));

  /** Running, not ended and waiting to be collected. */
  const isRunning = (pid: number) => !/^\S+ \(.*\) [ZX]|^$/.test(procFile(pid, 'stat'));
  /** Processes other than `except` whose environment names the folder: the browser and its helpers. */
  const processesIn = (folder: string, except: number[] = []) =>
    processes().filter(({ pid, environ }) => environ.includes(folder) && !except.includes(pid)).map(({ pid }) => pid);

  function startSlow(command: string, args: string[]) {
    rmSync(join(slow, 'node_modules/.cache'), { recursive: true, force: true });
    rmSync(buildPid, { force: true });
    const tmp = mkdtempSync(join(tmpdir(), 'preview-slow-tmp-'));
    const child = spawn(command, args, { env: { ...process.env, TMPDIR: tmp }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    const building = waitUntil('the build to start', () => existsSync(buildPid) && Number(readFileSync(buildPid, 'utf8')), 20_000);
    const end = () => {
      for (const pid of [child.pid!, ...processesIn(tmp)]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      rmSync(tmp, { recursive: true, force: true });
    };
    return { child, tmp, output: () => output, exited, building, end };
  }

  it.each([
    { signal: 'SIGINT' as const, to: 'its process group, as Ctrl-C in a terminal does', group: true },
    { signal: 'SIGTERM' as const, to: 'it alone', group: false },
    { signal: 'SIGHUP' as const, to: 'it alone', group: false },
  ])('$signal to $to ends the preview with status 0, and its build with it', async ({ signal, group }) => {
    const run = startSlow(process.execPath, [slowRunner, '--landing', 'http://127.0.0.1:9/']);
    try {
      const build = await run.building;
      process.kill(group ? -run.child.pid! : run.child.pid!, signal);
      const timeout = new Promise((resolve) => setTimeout(() => resolve('still running'), 5_000).unref());
      expect(await Promise.race([run.exited, timeout])).toEqual({ code: 0, signal: null });
      expect(run.output()).toBe('');
      await waitUntil('the build to end', () => !isRunning(build), 2_000);
    } finally {
      run.end();
    }
  }, 30_000);

  it('the end of the command that started the preview ends it too, with nothing left running', async () => {
    // The command: a process that starts the preview and is then killed outright, passing nothing on.
    const starter = `const preview = require('node:child_process').spawn(process.execPath, process.argv.slice(1), { stdio: 'ignore' });
console.log(preview.pid);
setInterval(() => {}, 1000);`;
    const run = startSlow(process.execPath, ['-e', starter, slowRunner, '--landing', 'http://127.0.0.1:9/']);
    try {
      await run.building;
      const preview = Number(run.output().trim());
      run.child.kill('SIGKILL');
      // Noticed at once, the build is not waited for; noticed only once the preview runs, it never is.
      await waitUntil('the preview to end', () => !isRunning(preview), 10_000);
      await waitUntil('its browser to end', () => processesIn(run.tmp).length === 0, 5_000);
    } finally {
      run.end();
    }
  }, 30_000);
});
