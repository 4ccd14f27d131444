// npm test's runner and its check of the system: on a project of its own whose
// steps are small shell commands, and on a machine whose PATH and files are
// pointed away from the packages.

import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { missingMessage, missingPrerequisites, prerequisites } from './prerequisites.mjs';

const dir = mkdtempSync(join(tmpdir(), 'npm-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Need {
  readonly debian: string;
}

/** A machine with every program and file the tests need, but for `without`: its PATH folder and its root. */
function machine(name: string, without: string[] = []): { env: NodeJS.ProcessEnv; root: string } {
  const root = join(dir, name);
  const bin = join(root, 'bin');
  mkdirSync(bin, { recursive: true });
  for (const program of ['chromium', 'xdg-mime', 'xdg-open', 'python3', 'Xvfb', 'xwd', 'xwininfo', 'xdotool', 'aapt2', 'javac', 'openssl'].filter((program) => !without.includes(program))) {
    writeFileSync(join(bin, program), '#!/bin/sh\n');
    chmodSync(join(bin, program), 0o755);
  }
  const files = [
    '/usr/share/android-framework-res/framework-res.apk',
    '/usr/share/java/com.android.tools.build.manifest-merger.jar',
    '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
    '/usr/share/fonts/truetype/roboto/unhinted/RobotoTTF/Roboto-Regular.ttf',
    '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf',
  ];
  for (const file of files) {
    if (without.includes(file)) continue;
    mkdirSync(join(root, dirname(file)), { recursive: true });
    writeFileSync(join(root, file), '');
  }
  return { env: { PATH: `/nonexistent:${bin}` }, root };
}

const missingOn = (where: { env: NodeJS.ProcessEnv; root: string }) => missingPrerequisites(where).map((need: Need) => need.debian);

describe('the check of the system', () => {
  it('finds nothing missing on a machine with everything', () => {
    expect(missingOn(machine('complete'))).toEqual([]);
  });

  it.each([
    { without: ['chromium'], missing: ['chromium'] },
    { without: ['xdg-open'], missing: ['xdg-utils'] },
    { without: ['python3'], missing: ['python3'] },
    { without: ['Xvfb'], missing: ['xvfb'] },
    { without: ['xwd'], missing: ['x11-apps'] },
    { without: ['xwininfo'], missing: ['x11-utils'] },
    { without: ['xdotool'], missing: ['xdotool'] },
    { without: ['aapt2'], missing: ['aapt'] },
    { without: ['/usr/share/android-framework-res/framework-res.apk'], missing: ['android-framework-res'] },
    { without: ['/usr/share/java/com.android.tools.build.manifest-merger.jar'], missing: ['libgradle-android-plugin-java'] },
    { without: ['javac'], missing: ['default-jdk-headless'] },
    { without: ['openssl'], missing: ['openssl'] },
    { without: ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'], missing: ['fonts-noto-cjk'] },
    { without: ['/usr/share/fonts/truetype/roboto/unhinted/RobotoTTF/Roboto-Regular.ttf'], missing: ['fonts-roboto'] },
    { without: ['/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'], missing: ['fonts-noto-color-emoji'] },
    { without: ['aapt2', 'javac'], missing: ['aapt', 'default-jdk-headless'] },
  ])('names the package of what is missing: $without', ({ without, missing }) => {
    expect(missingOn(machine(`without-${without.join('-').replaceAll('/', '_')}`, without))).toEqual(missing);
  });

  it('takes the Chromium CHROME_PATH names, and only it when set', () => {
    const { env, root } = machine('chrome-path', ['chromium']);
    const chrome = join(root, 'bin', 'python3'); // any executable file
    expect(missingOn({ env: { ...env, CHROME_PATH: chrome }, root })).toEqual([]);
    const complete = machine('chrome-path-unusable');
    expect(missingOn({ env: { ...complete.env, CHROME_PATH: join(root, 'no-such-browser') }, root: complete.root })).toEqual(['chromium']);
  });

  it('says in one message what is missing, with its package, and the one command that installs it', () => {
    const message: string = missingMessage(missingPrerequisites({ env: { PATH: '/nonexistent' }, root: join(dir, 'empty') }));
    const lines = message.split('\n');
    expect(lines[0]).toBe('npm test needs what this machine lacks (Debian packages in brackets):');
    expect(lines.slice(1, -1).map((line) => /\[(.*)\]$/.exec(line)?.[1])).toEqual(prerequisites.map((need: Need) => need.debian));
    expect(lines.at(-1)).toBe('Install it all with: npm run setup');
  });
});

type Ran = { code: number | null; output: string; ms: number };

/** Runs npm test's runner in `cwd` with `env`, for 60 s at most. */
function runTests(cwd: string, env: NodeJS.ProcessEnv): Promise<Ran> {
  const started = performance.now();
  const child = spawn(process.execPath, [join(__dirname, 'test.mjs')], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  return new Promise((resolve) =>
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output, ms: performance.now() - started });
    }),
  );
}

describe('npm test', () => {
  it('stops at once, before any step, with the one message, on a machine without the packages', async () => {
    // Only node on PATH: Chromium, xdg-utils, Python, aapt2 and javac are not found (the files are this machine's).
    const bin = join(dir, 'node-only');
    mkdirSync(bin);
    symlinkSync(process.execPath, join(bin, 'node'));
    const { CHROME_PATH: _chrome, ...env } = process.env;
    const ran = await runTests(join(__dirname, '..'), { ...env, PATH: bin });
    expect(ran.code).toBe(1);
    expect(ran.output.trim()).toBe(missingMessage(missingPrerequisites({ env: { PATH: bin } })));
    expect(ran.output).toMatch(/\[chromium\][^]*\[xdg-utils\][^]*\[python3\][^]*\[aapt\][^]*\[default-jdk-headless\]/);
    expect(ran.ms).toBeLessThan(5_000);
  });

  it('runs the steps side by side, prints each one whole under its name, names the failed ones and ends with the worst status', async () => {
    const project = join(dir, 'project');
    mkdirSync(project);
    const times = join(project, 'times');
    // Each step notes when it starts and ends, so that the test can see them overlap.
    const step = (name: string, body: string) => `echo ${name} start $(date +%s%N) >> ${times}; (${body}); status=$?; echo ${name} end $(date +%s%N) >> ${times}; exit $status`;
    const scripts = {
      typecheck: step('typecheck', 'echo typecheck found 1 error; sleep 1; exit 3'),
      'test:unit': step('unit', 'echo unit tests passed; sleep 1'),
      'bundle:android': step('bundle', 'echo the bundle failed >&2; sleep 1; exit 2'),
      'check:android': 'echo the check ran',
    };
    writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'steps', private: true, scripts }));

    const ran = await runTests(project, process.env);
    expect(ran.code).toBe(3);
    expect(ran.output).toMatch(/━━ typecheck: FAILED \(exit 3\) in [\d.]+ s ━━\ntypecheck found 1 error\n/);
    expect(ran.output).toMatch(/━━ test:unit: passed in [\d.]+ s ━━\nunit tests passed\n/);
    expect(ran.output).toMatch(/━━ bundle:android: FAILED \(exit 2\) in [\d.]+ s ━━\nthe bundle failed\n/);
    expect(ran.output).not.toContain('the check ran');
    expect(ran.output).toMatch(/check:android +FAILED \(not run: bundle:android failed\)/);
    expect(ran.output.trimEnd().split('\n').at(-1)).toBe('npm test failed: typecheck, bundle:android, check:android');

    const noted = readFileSync(times, 'utf8').trim().split('\n').map((line) => line.split(' '));
    const at = (name: string, event: string) => Number(noted.find(([step, what]) => step === name && what === event)![2]);
    const steps = ['typecheck', 'unit', 'bundle'];
    expect(Math.max(...steps.map((name) => at(name, 'start')))).toBeLessThan(Math.min(...steps.map((name) => at(name, 'end'))));
  });
});
