// Finding and starting Chromium: never a download, a clear error when it is missing.

import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { Chromium, chromiumArgs, findChromium, StartCalledOff } from '../../src/platform/desktop/chromium/chromium';
import { appUserAgent } from '../../src/web/setup';

const dir = mkdtempSync(join(tmpdir(), 'find-chromium-'));
const program = (name: string, executable = true) => {
  const path = join(dir, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
};

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('findChromium', () => {
  const chromium = program('chromium');
  const notExecutable = program('chromium-copy', false);

  it.each([
    { env: { CHROME_PATH: chromium, PATH: '' }, found: chromium },
    { env: { PATH: `/nonexistent:${dir}` }, found: chromium },
  ])('finds $found from $env', ({ env, found }) => {
    expect(findChromium(env)).toBe(found);
  });

  it.each([
    { env: { CHROME_PATH: notExecutable, PATH: dir }, error: `CHROME_PATH is ${notExecutable}, which is not an executable file` },
    { env: { CHROME_PATH: join(dir, 'missing') }, error: 'which is not an executable file' },
    { env: { PATH: '/nonexistent' }, error: 'No Chromium found: none of chromium, chromium-browser, google-chrome' },
    { env: {}, error: 'set CHROME_PATH to its executable' },
  ])('says what is wrong for $env', ({ env, error }) => {
    expect(() => findChromium(env)).toThrow(error);
  });
});

describe('chromiumArgs', () => {
  const window = { url: 'data:text/html,<title>screen</title>', width: 412, height: 963 };

  it('is headless unless asked, with a profile of its own, and without the sandbox only for root', () => {
    const args = chromiumArgs('/tmp/profile', {});
    expect(args).toEqual(expect.arrayContaining(['--headless', '--user-data-dir=/tmp/profile', '--remote-debugging-pipe', '--disable-gpu']));
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(chromiumArgs('/tmp/profile', { window })).not.toContain('--headless');
    expect(chromiumArgs('/tmp/profile', { userAgent: 'A/1 B' })).toContain('--user-agent=A/1 B');
    expect(args).toContain(`--user-agent=${appUserAgent}`);
  });

  it('opens no window of its own when headless, and only the app window when shown: no tab strip, address bar or bar about its switches', () => {
    expect(chromiumArgs('/tmp/profile', {}).slice(-1)).toEqual(['--no-startup-window']);
    const shown = chromiumArgs('/tmp/profile', { window });
    expect(shown).not.toContain('--no-startup-window');
    expect(shown.slice(-3)).toEqual(['--test-type', '--window-size=412,963', '--app=data:text/html,<title>screen</title>']);
  });
});

describe('profiles', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('lives only while its browser runs, and a profile left by a killed run goes at the next launch', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'profiles-'));
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    const running = spawn('sleep', ['30']);
    const abandoned = join(tmp, `duzuzezer-chromium-${gone}-abc123`);
    const inUse = join(tmp, `duzuzezer-chromium-${running.pid}-def456`);
    for (const dir of [abandoned, inUse]) mkdirSync(join(dir, 'profile', 'Default'), { recursive: true });
    // The killed run's browser left its socket folder and a temporary file too, linked from its profile.
    const leftSockets = join(abandoned, 'tmp', 'org.chromium.Chromium.left');
    mkdirSync(leftSockets, { recursive: true });
    writeFileSync(join(leftSockets, 'SingletonSocket'), '');
    writeFileSync(join(abandoned, 'tmp', '.org.chromium.Chromium.left'), '');
    symlinkSync(join(leftSockets, 'SingletonSocket'), join(abandoned, 'profile', 'SingletonSocket'));
    vi.stubEnv('TMPDIR', tmp);
    try {
      const browser = await Chromium.launch();
      expect(existsSync(abandoned)).toBe(false);
      expect(existsSync(inUse)).toBe(true);
      expect(existsSync(browser.profileDir)).toBe(true);
      expect(browser.profileDir.startsWith(browser.runDir)).toBe(true);
      await browser.close();
      expect(readdirSync(tmp)).toEqual([`duzuzezer-chromium-${running.pid}-def456`]);
    } finally {
      running.kill();
      rmSync(tmp, { recursive: true, force: true });
    }
  });

  it('makes every file of its own inside one folder of the temporary folder, even those it deletes at once', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'profiles-'));
    vi.stubEnv('TMPDIR', tmp);
    // A browser killed between making a temporary file and deleting it leaves the file behind.
    const made = new Set<string>();
    const watcher = watch(tmp, (_change, name) => name && made.add(name));
    try {
      const browser = await Chromium.launch();
      const page = await browser.connection.browser.send('Target.createTarget', { url: 'about:blank' });
      await browser.connection.browser.send('Target.closeTarget', page);
      await browser.close();
      expect(made.size).toBe(1);
      expect([...made][0]).toMatch(/^duzuzezer-chromium-\d+-/);
      expect(readdirSync(tmp)).toEqual([]);
    } finally {
      watcher.close();
      rmSync(tmp, { recursive: true, force: true });
    }
  });

  it('starts from a temporary folder too deep for its socket, making its folder in /tmp instead', async () => {
    // Chromium aborts when its socket's path is longer than a Unix socket takes.
    const deep = join(mkdtempSync(join(tmpdir(), 'profiles-')), 'a-temporary-folder-as-deep-as-macos-gives-one');
    mkdirSync(deep);
    vi.stubEnv('TMPDIR', deep);
    try {
      const browser = await Chromium.launch();
      expect(browser.runDir.startsWith(`/tmp/duzuzezer-chromium-${process.pid}-`)).toBe(true);
      await browser.connection.browser.send('Browser.getVersion');
      await browser.close();
      expect(existsSync(browser.runDir)).toBe(false);
      expect(readdirSync(deep)).toEqual([]);
    } finally {
      rmSync(join(deep, '..'), { recursive: true, force: true });
    }
  });

  it('leaves nothing in the temporary folder when the browser had to be killed', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'profiles-'));
    vi.stubEnv('TMPDIR', tmp);
    try {
      const browser = await Chromium.launch();
      // The launch's folder: the profile, the socket through which Chromium finds a running copy of itself, temporary files.
      expect(readdirSync(tmp)).toHaveLength(1);
      process.kill(browser.pid!, 'SIGKILL');
      await browser.close();
      expect(readdirSync(tmp)).toEqual([]);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('a browser that does not answer at its start', () => {
  // It starts, and says nothing on the protocol pipe, ever; it tells where it runs.
  const silent = join(dir, 'silent-browser');
  writeFileSync(silent, '#!/bin/sh\necho $$ > "$SILENT_PID"\nexec sleep 600\n');
  chmodSync(silent, 0o755);
  afterEach(() => vi.unstubAllEnvs());

  const isRunning = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it.each([
    { case: 'is given up after its time limit', startTimeoutMs: 500, callOff: false, fails: 'Chromium (' + silent + ') did not answer within 0.5 s of its start' },
    { case: 'is killed at once when its start is called off', startTimeoutMs: 30_000, callOff: true, fails: StartCalledOff },
  ])('$case, leaving no process and no folder', async ({ startTimeoutMs, callOff, fails }) => {
    const tmp = mkdtempSync(join(tmpdir(), 'profiles-'));
    const pidFile = join(tmp, 'pid');
    vi.stubEnv('TMPDIR', tmp);
    const calledOff = new AbortController();
    try {
      const launch = Chromium.launch({ executablePath: silent, startTimeoutMs, signal: calledOff.signal, env: { ...process.env, SILENT_PID: pidFile } });
      const started = Date.now();
      while (!existsSync(pidFile)) await new Promise((resolve) => setTimeout(resolve, 10));
      if (callOff) calledOff.abort();
      await expect(launch).rejects.toThrow(fails);
      expect(Date.now() - started).toBeLessThan(startTimeoutMs + 3_000);
      expect(isRunning(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
      expect(readdirSync(tmp)).toEqual(['pid']);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});
