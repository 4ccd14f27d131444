// The stand-in for a wallet app, for the device case that wants one: an APK with no code whose one
// activity (Android's own android.app.Activity, which shows an empty window) takes gcash: links
// from a browser. It is built here from a manifest alone: the Android SDK's build tools when
// ANDROID_HOME names an SDK, else Debian's aapt2 with the API 29 framework and the JDK's signer.
// It is signed with a key made for the build alone, whose password is random and never written down.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { frameworkRes } from '../../scripts/androidBuild/project';
import { walletId } from './adbDevice';
import { SetupError } from './device';

export const walletManifest = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${walletId}" android:versionCode="1" android:versionName="1">
  <uses-sdk android:minSdkVersion="24" android:targetSdkVersion="29"/>
  <application android:hasCode="false" android:label="Wallet stand-in">
    <activity android:name="android.app.Activity" android:exported="true">
      <intent-filter>
        <action android:name="android.intent.action.VIEW"/>
        <category android:name="android.intent.category.DEFAULT"/>
        <category android:name="android.intent.category.BROWSABLE"/>
        <data android:scheme="gcash"/>
      </intent-filter>
    </activity>
  </application>
</manifest>
`;

interface BuildTools {
  readonly aapt2: string;
  /** The framework the manifest is linked against. */
  readonly base: string;
  /** The SDK's apksigner, when there is one; the JDK's jarsigner otherwise. */
  readonly apksigner?: string;
}

const newest = (folder: string) =>
  readdirSync(folder)
    .filter((name) => !name.startsWith('.'))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
    .at(-1);

function buildTools(sdk: string | undefined): BuildTools {
  if (sdk && existsSync(join(sdk, 'build-tools')) && existsSync(join(sdk, 'platforms'))) {
    const tools = join(sdk, 'build-tools', newest(join(sdk, 'build-tools')) ?? '');
    const platform = join(sdk, 'platforms', newest(join(sdk, 'platforms')) ?? '');
    return { aapt2: join(tools, 'aapt2'), base: join(platform, 'android.jar'), apksigner: join(tools, 'apksigner') };
  }
  if (!existsSync(frameworkRes)) {
    throw new SetupError(`No tools to build the wallet stand-in with: ANDROID_HOME names no SDK, and Debian's android-framework-res (${frameworkRes}) is missing.`);
  }
  return { aapt2: 'aapt2', base: frameworkRes };
}

/** Builds the wallet stand-in in `folder`; returns its path. */
export function buildWalletApk(folder: string, sdk = process.env.ANDROID_HOME ?? process.env.ANDROID_SDK_ROOT): string {
  return buildCodelessApk(folder, 'wallet-stand-in', walletManifest, sdk);
}

/** An APK of `manifest` alone, signed, as `folder`/`name`.apk. */
export function buildCodelessApk(folder: string, name: string, manifestText: string, sdk?: string): string {
  const tools = buildTools(sdk);
  const manifest = join(folder, `${name}.xml`);
  const apk = join(folder, `${name}.apk`);
  const keystore = join(folder, `${name}.p12`);
  writeFileSync(manifest, manifestText);
  const env = { ...process.env, STAND_IN_KEY: randomBytes(18).toString('base64url') };
  const run = (program: string, args: string[]) => execFileSync(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  run(tools.aapt2, ['link', '-o', apk, '-I', tools.base, '--manifest', manifest]);
  run('keytool', [
    '-genkeypair', '-keystore', keystore, '-storetype', 'PKCS12', '-storepass:env', 'STAND_IN_KEY', '-keypass:env', 'STAND_IN_KEY',
    '-alias', 'stand-in', '-dname', 'CN=DuzuzeZer device cases wallet stand-in', '-keyalg', 'RSA', '-keysize', '2048', '-validity', '2',
  ]);
  if (tools.apksigner) run(tools.apksigner, ['sign', '--ks', keystore, '--ks-pass', 'env:STAND_IN_KEY', apk]);
  else run('jarsigner', ['-keystore', keystore, '-storepass:env', 'STAND_IN_KEY', '-sigalg', 'SHA256withRSA', '-digestalg', 'SHA-256', apk, 'stand-in']);
  return apk;
}
