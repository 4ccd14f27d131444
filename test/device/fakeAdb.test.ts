// The device runner (npm run test:device) itself, through the fake adb: the same table as on the
// desktop engine, the phone left as found, and the runner's message when the app is wrong. The
// fake phone (test/fakes/fakePhone.ts) runs the app on the desktop engine; each test has its own,
// so they run side by side.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePhone, type FakePhoneSetUp } from '../fakes/fakePhone';
import { appActivity, appId } from './adbDevice';
import { deviceCases } from './cases';
import { table } from './runCases';
import { fakeAdb, runDeviceCases, type RunnerOutcome } from './runnerProcess';
import { buildCodelessApk } from './walletApk';

let work: string;
/** An APK of the app's package and activity, which the fake phone installs as the app. */
let apk: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'duzuzezer-fake-adb-'));
  apk = buildCodelessApk(
    work,
    'app',
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${appId}">
  <application><activity android:name="${appActivity}" android:exported="true"/></application>
</manifest>`,
  );
}, 60_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** npm run test:device with `args`, through the fake adb, to a phone set up as `setUp`; then the phone, as the runner left it. */
async function onPhone(setUp: FakePhoneSetUp, args: string[], check: (outcome: RunnerOutcome, phone: FakePhone) => void): Promise<void> {
  const phone = await FakePhone.start();
  try {
    phone.configure(setUp);
    check(await runDeviceCases(phone.port, ['--apk', apk, ...args]), phone);
    // The phone as the runner found it: nothing installed, no forward, no reverse, no file left, logcat never cleared.
    expect([...phone.installed]).toEqual([]);
    expect([...phone.forwarded]).toEqual([]);
    expect([...phone.reversed]).toEqual([]);
    expect([...phone.files.keys()]).toEqual([]);
    expect(phone.commands.filter(([command, ...rest]) => command === 'logcat' && rest.includes('-c'))).toEqual([]);
  } finally {
    await phone.close();
  }
}

describe('npm run test:device through the fake adb', () => {
  it.concurrent('runs every device case on the app, with the desktop runner’s results, and leaves the phone as found', { timeout: 180_000 }, () =>
    onPhone({}, [], ({ status, stdout, stderr }, phone) => {
      expect({ status, stdout }, stderr).toEqual({ status: 0, stdout: `${table(deviceCases.map(({ name }) => ({ name })))}\n` });
      // What the runner read: the app's logcat lines for its own process, the screen as uiautomator dumps it.
      expect(phone.commands).toContainEqual(['logcat', '-v', 'raw', '--pid=4242', '-s', 'DuzuzeZer']);
      expect(phone.commands.some(([command, , what]) => command === 'shell' && what === 'dump')).toBe(true);
    }),
  );

  it.concurrent('fails the case whose logcat line is missing, and says which event it waited for', { timeout: 120_000 }, () =>
    onPhone({ dropEvent: 'message-bar' }, ['--only', 'wallet link without', '--timeout', '2'], ({ status, stdout }) => {
      expect(status).toBe(1);
      const lines = stdout.trimEnd().split('\n');
      expect(lines[0]).toBe('1  FAILED  a wallet link without a wallet app: the message bar');
      expect(lines[1]).toMatch(
        /^ +step 3 \(expect events\): no event \{"event":"message-bar","text":"無法處理此請求: gcash:\/\/pay\?amount=100&to=09171234567"\} after 1 of those expected/,
      );
      expect(lines.at(-1)).toBe('0 passed, 1 failed');
    }),
  );

  it.concurrent('stops when the web view has no DevTools socket (a release build), with one line, exit status 2', { timeout: 60_000 }, () =>
    onPhone({ noSocket: true }, ['--only', 'landing request'], ({ status, stdout, stderr }) => {
      expect({ status, stdout }).toEqual({ status: 2, stdout: '' });
      expect(stderr.trimEnd().split('\n').at(-1)).toMatch(
        /^The app's web view has no DevTools socket \(no @webview_devtools_remote_\d+ in \/proc\/net\/unix, though the app tells its events\): the device cases need a debug build\.$/,
      );
    }),
  );

  it.concurrent('gives a logcat started late the lines the app wrote before it, after its answer, as adb does', { timeout: 60_000 }, async () => {
    const phone = await FakePhone.start();
    const env = { ...process.env, FAKE_PHONE_PORT: String(phone.port) };
    const readers: ChildProcess[] = [];
    /** The first line a new `adb logcat` of the app's process prints. */
    const firstLogcatLine = (pid: string) =>
      new Promise<string>((resolve, reject) => {
        const reader = spawn(fakeAdb, ['logcat', '-v', 'raw', `--pid=${pid}`, '-s', 'DuzuzeZer'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
        readers.push(reader);
        let text = '';
        reader.stdout!.on('data', (chunk: Buffer) => {
          text += chunk.toString('utf8');
          if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')));
        });
        setTimeout(() => reject(new Error(`no line from logcat within 30 s: ${JSON.stringify(text)}`)), 30_000).unref();
      });
    try {
      const adb = (...args: string[]) => promisify(execFile)(fakeAdb, args, { env });
      await adb('install', apk);
      await adb('shell', 'am', 'start', '-W', '-n', `${appId}/${appActivity}`);
      const pid = (await adb('shell', 'pidof', appId)).stdout.trim();
      // Once the first reader has a line, the app has written it: a reader started now finds it there.
      const first = await firstLogcatLine(pid);
      expect(first).toMatch(/^\{"event":/);
      expect(await firstLogcatLine(pid)).toBe(first);
    } finally {
      for (const reader of readers) reader.kill();
      await phone.close();
    }
  });
});
