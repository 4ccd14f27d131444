// The device runner (npm run test:device) itself, through the fake adb: the same table as on the
// desktop engine, the phone left as found, and the runner's messages when a set-up or the app is
// wrong. The fake phone (test/fakes/fakePhone.ts) runs the app on the desktop engine.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePhone } from '../fakes/fakePhone';
import { appActivity, appId } from './adbDevice';
import { deviceCases } from './cases';
import { table } from './runCases';
import { buildCodelessApk } from './walletApk';

const project = resolve(__dirname, '..', '..');
const fakeAdb = join(project, 'test', 'fakes', 'adb', 'adb');

let phone: FakePhone;
let work: string;
/** An APK of the app's package and activity, which the fake phone installs as the app. */
let apk: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'duzuzezer-fake-adb-'));
  apk = buildCodelessApk(
    work,
    'app',
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${appId}">
  <application><activity android:name="${appActivity}" android:exported="true"/></application>
</manifest>`,
  );
  phone = await FakePhone.start();
}, 60_000);

afterAll(async () => {
  await phone?.close();
  rmSync(work, { recursive: true, force: true });
});

interface Outcome {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** npm run test:device with `args`, adb being the fake one unless `env` says otherwise; no SDK. */
function testDevice(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Outcome> {
  const environment: NodeJS.ProcessEnv = { ...process.env, ADB: fakeAdb, FAKE_PHONE_PORT: String(phone.port), ...env };
  delete environment.ANDROID_HOME;
  delete environment.ANDROID_SDK_ROOT;
  return new Promise((done) => {
    const child = spawn('npm', ['run', '--silent', 'test:device', '--', ...args], { cwd: project, env: environment, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.once('close', (status) => done({ status, stdout, stderr }));
  });
}

/** The phone as the runner found it: nothing installed, no forward, no reverse, no file left, logcat never cleared. */
function expectPhoneAsFound(): void {
  expect([...phone.installed]).toEqual([]);
  expect([...phone.forwarded]).toEqual([]);
  expect([...phone.reversed]).toEqual([]);
  expect([...phone.files.keys()]).toEqual([]);
  expect(phone.commands.filter(([command, ...rest]) => command === 'logcat' && rest.includes('-c'))).toEqual([]);
}

describe('npm run test:device through the fake adb', () => {
  it('runs every device case on the app, with the desktop runner’s results, and leaves the phone as found', { timeout: 180_000 }, async () => {
    phone.configure({});
    const { status, stdout, stderr } = await testDevice(['--apk', apk]);
    expect({ status, stdout }, stderr).toEqual({ status: 0, stdout: `${table(deviceCases.map(({ name }) => ({ name })))}\n` });
    expectPhoneAsFound();
    // What the runner read: the app's logcat lines for its own process, the screen as uiautomator dumps it.
    expect(phone.commands).toContainEqual(['logcat', '-v', 'raw', '--pid=4242', '-s', 'DuzuzeZer']);
    expect(phone.commands.some(([command, , what]) => command === 'shell' && what === 'dump')).toBe(true);
  });

  it('fails the case whose logcat line is missing, and says which event it waited for', { timeout: 120_000 }, async () => {
    phone.configure({ dropEvent: 'message-bar' });
    const { status, stdout } = await testDevice(['--apk', apk, '--only', 'wallet link without', '--timeout', '2']);
    expect(status).toBe(1);
    const lines = stdout.trimEnd().split('\n');
    expect(lines[0]).toBe('1  FAILED  a wallet link without a wallet app: the message bar');
    expect(lines[1]).toMatch(/^ +step 3 \(expect events\): no event \{"event":"message-bar","text":"無法處理此請求: gcash:\/\/pay\?amount=100&to=09171234567"\} after 1 of those expected/);
    expect(lines.at(-1)).toBe('0 passed, 1 failed');
    expectPhoneAsFound();
  });

  it.each([
    ['no DevTools socket (a release build)', { noSocket: true }, [], {}, /^The app's web view has no DevTools socket \(no @webview_devtools_remote_\d+ in \/proc\/net\/unix, though the app tells its events\): the device cases need a debug build\.$/],
    ['no device', { devices: [] }, [], {}, /^No device: adb devices lists none ready\. Attach a phone with USB debugging on, or start an emulator\.$/],
    ['two devices and no --serial', { devices: ['emulator-5554', 'R58M12ABCDE'] }, [], {}, /^2 devices are attached \(emulator-5554, R58M12ABCDE\): name one with --serial\.$/],
    ['a --serial of no device', {}, ['--serial', 'R58M12ABCDE'], {}, /^No device R58M12ABCDE: adb devices lists emulator-5554\.$/],
    ['no adb', {}, [], { ADB: '/nonexistent/adb' }, /^No adb: \/nonexistent\/adb is not there\. Put the Android SDK's platform-tools on PATH, or name adb with ADB=\/path\/to\/adb\.$/],
    ['no SDK and no --apk', {}, null, {}, /^No Android SDK to build the debug APK with \(ANDROID_HOME is not set, or names no folder\), and no --apk\./],
  ] as const)('stops at %s with one line, exit status 2', { timeout: 60_000 }, async (_, setUp, args, env, message) => {
    phone.configure(setUp);
    const { status, stdout, stderr } = await testDevice(args === null ? [] : ['--apk', apk, '--only', 'landing request', ...args], env);
    expect({ status, stdout }).toEqual({ status: 2, stdout: '' });
    expect(stderr.trimEnd().split('\n').at(-1)).toMatch(message);
    expectPhoneAsFound();
  });

  it('refuses to replace an app it did not install, unless told to keep it', { timeout: 60_000 }, async () => {
    phone.configure({});
    phone.installed.add(appId);
    const { status, stderr } = await testDevice(['--apk', apk, '--only', 'landing request']);
    expect(status).toBe(2);
    expect(stderr.trimEnd().split('\n').at(-1)).toBe(`${appId} is installed on emulator-5554 already: uninstall it first, or pass --keep to replace it and leave it installed.`);
    expect([...phone.installed]).toEqual([appId]);
    phone.installed.clear();
  });
});

