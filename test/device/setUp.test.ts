// The device runner's answer to a set-up it cannot work with: one line that says what is wrong,
// exit status 2, and the phone untouched. Each case has a fake phone of its own (no browser: none
// of these gets as far as starting the app), so they run side by side.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePhone, type FakePhoneSetUp } from '../fakes/fakePhone';
import { appId } from './adbDevice';
import { runDeviceCases } from './runnerProcess';

let work: string;
/** The runner reads no APK before these set-ups stop it: any file will do. */
let apk: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'duzuzezer-device-set-up-'));
  apk = join(work, 'app-debug.apk');
  writeFileSync(apk, 'not read');
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('npm run test:device on a wrong set-up', () => {
  it.concurrent.each<[string, FakePhoneSetUp, readonly string[] | null, NodeJS.ProcessEnv, RegExp, boolean?]>([
    ['no device', { devices: [] }, [], {}, /^No device: adb devices lists none ready\. Attach a phone with USB debugging on, or start an emulator\.$/],
    ['two devices and no --serial', { devices: ['emulator-5554', 'R58M12ABCDE'] }, [], {}, /^2 devices are attached \(emulator-5554, R58M12ABCDE\): name one with --serial\.$/],
    ['a --serial of no device', {}, ['--serial', 'R58M12ABCDE'], {}, /^No device R58M12ABCDE: adb devices lists emulator-5554\.$/],
    ['no adb', {}, [], { ADB: '/nonexistent/adb' }, /^No adb: \/nonexistent\/adb is not there\. Put the Android SDK's platform-tools on PATH, or name adb with ADB=\/path\/to\/adb\.$/],
    ['no SDK and no --apk', {}, null, {}, /^No Android SDK to build the debug APK with \(ANDROID_HOME is not set, or names no folder\), and no --apk\./],
    [
      'the app installed already (it would be replaced, then uninstalled)',
      {},
      [],
      {},
      /^com\.duzuzezer\.app is installed on emulator-5554 already: uninstall it first, or pass --keep to replace it and leave it installed\.$/,
      true,
    ],
  ])('stops at %s', { timeout: 60_000 }, async (_, setUp, args, env, message, installed) => {
    const phone = await FakePhone.start();
    try {
      phone.configure(setUp);
      if (installed) phone.installed.add(appId);
      const { status, stdout, stderr } = await runDeviceCases(phone.port, args === null ? [] : ['--apk', apk, ...args], env, false);
      expect({ status, stdout }).toEqual({ status: 2, stdout: '' });
      expect(stderr.trimEnd().split('\n')).toHaveLength(1);
      expect(stderr.trimEnd()).toMatch(message);
      // Nothing was put on the phone, nor taken off it.
      expect([...phone.installed]).toEqual(installed ? [appId] : []);
      expect(phone.commands.filter(([command]) => ['install', 'uninstall', 'reverse', 'forward'].includes(command))).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
