// npm run test:device [-- --serial ID] [--apk PATH] [--keep]: the device cases on a phone or
// emulator, over adb (on PATH, or named by ADB). Builds the debug APK with the landing origin on
// the fixture site (unless --apk names one), leads the phone's 127.0.0.1:8737 to that site with
// adb reverse, installs and runs the app once for each case, and prints the same table as the
// desktop runner, "N passed, M failed" last. Exit 0 when every case passed, 1 when one failed, 2
// when the set-up is wrong (no adb, no device, no DevTools socket, nothing to install). The phone
// is left as it was found: the app uninstalled (unless --keep), the forwards removed, logcat as
// it was (read, never cleared).

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { Adb, chooseDevice, parseDevices } from './adb';
import { AdbDevice, appId, deviceOrigin, devicePort, dumpFile } from './adbDevice';
import { deviceCases } from './cases';
import { SetupError } from './device';
import { CaseSite, expectationTimeoutMs, runCases, table } from './runCases';
import { buildWalletApk } from './walletApk';

const usage = 'Usage: npm run test:device [-- --serial ID] [--apk PATH] [--keep] [--only TEXT] [--timeout SECONDS]';
const project = resolve(__dirname, '..', '..');
const debugApk = join(project, 'platforms', 'android', 'app', 'build', 'outputs', 'apk', 'debug', 'app-debug.apk');

interface Options {
  readonly serial?: string;
  readonly apk?: string;
  readonly keep: boolean;
  /** Only the cases whose name holds this text. */
  readonly only?: string;
  /** How long each expectation may take to hold. */
  readonly timeoutMs: number;
}

function options(args: string[]): Options {
  try {
    const { values } = parseArgs({
      args,
      options: { serial: { type: 'string' }, apk: { type: 'string' }, keep: { type: 'boolean' }, only: { type: 'string' }, timeout: { type: 'string' } },
      strict: true,
    });
    const timeout = values.timeout === undefined ? expectationTimeoutMs / 1000 : Number(values.timeout);
    if (!(timeout > 0)) throw new Error(`--timeout takes a number of seconds, not ${values.timeout}`);
    return {
      serial: values.serial,
      apk: values.apk === undefined ? undefined : resolve(values.apk),
      keep: values.keep ?? false,
      only: values.only,
      timeoutMs: timeout * 1000,
    };
  } catch (error) {
    throw new SetupError(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
  }
}

/** The SDK the debug APK is built with, when there is one. */
function androidSdk(): string | undefined {
  const sdk = process.env.ANDROID_HOME || process.env.ANDROID_SDK_ROOT;
  return sdk && existsSync(sdk) ? sdk : undefined;
}

/** What to install: the APK named, or the debug build, made here with the landing origin on the fixture site. */
function appApk(named: string | undefined): string {
  if (named !== undefined) {
    if (!existsSync(named)) throw new SetupError(`--apk names ${named}, which is not there.`);
    return named;
  }
  if (!androidSdk()) {
    throw new SetupError(
      `No Android SDK to build the debug APK with (ANDROID_HOME is not set, or names no folder), and no --apk. ` +
        `Install the SDK, or build the APK elsewhere with LANDING_ORIGIN=${deviceOrigin} and pass it with --apk.`,
    );
  }
  console.error(`Building the debug APK with LANDING_ORIGIN=${deviceOrigin} …`);
  execFileSync('npx', ['ns', 'build', 'android'], { cwd: project, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, LANDING_ORIGIN: deviceOrigin } });
  if (!existsSync(debugApk)) throw new Error(`the build left no APK at ${debugApk}`);
  return debugApk;
}

async function main(args: string[]): Promise<number> {
  const given = options(args);
  const cases = deviceCases.filter((deviceCase) => given.only === undefined || deviceCase.name.includes(given.only));
  if (cases.length === 0) throw new SetupError(`No device case's name holds ${JSON.stringify(given.only)}.`);
  const apk = appApk(given.apk);
  const anyDevice = new Adb(process.env.ADB || 'adb');
  const serial = chooseDevice(parseDevices(await anyDevice.text(['devices', '-l'])), given.serial);
  const adb = anyDevice.forDevice(serial);
  const api = Number((await adb.text(['shell', 'getprop', 'ro.build.version.sdk'])).trim());
  if (!given.keep && (await adb.text(['shell', 'pm', 'list', 'packages', appId])).split(/\s+/).includes(`package:${appId}`)) {
    throw new SetupError(`${appId} is installed on ${serial} already: uninstall it first, or pass --keep to replace it and leave it installed.`);
  }

  const work = mkdtempSync(join(tmpdir(), 'duzuzezer-device-'));
  const site = await CaseSite.start(cases);
  const cleanUp: Array<() => Promise<unknown>> = [];
  try {
    const walletApk = buildWalletApk(work);
    await adb.text(['reverse', `tcp:${devicePort}`, `tcp:${site.port}`]);
    cleanUp.push(() => adb.exec(['reverse', '--remove', `tcp:${devicePort}`]));
    await adb.text(['install', '-r', apk]);
    cleanUp.push(() => (given.keep ? adb.exec(['shell', 'am', 'force-stop', appId]) : adb.exec(['uninstall', appId])));
    const device = new AdbDevice(adb, api, walletApk);
    cleanUp.push(() => device.removeWallet(), () => adb.exec(['shell', 'rm', '-f', dumpFile]));
    console.error(`Running ${cases.length} device cases on ${serial} (API ${api}) …`);
    const results = await runCases(device, site, cases, {
      timeoutMs: given.timeoutMs,
      told: (result) => console.error(`${result.failure === undefined ? 'passed' : 'FAILED'}  ${result.name}`),
    });
    console.log(table(results));
    return results.every((result) => result.failure === undefined) ? 0 : 1;
  } finally {
    for (const step of cleanUp.reverse()) await step().catch((error: unknown) => console.error(`Could not clean up: ${String(error)}`));
    await site.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main(process.argv.slice(2)).then(
  (status) => process.exit(status),
  (error: unknown) => {
    if (error instanceof SetupError) {
      console.error(error.message);
      process.exit(2);
    }
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);

