/*
 * Checks the Android manifest, resource files and app.gradle as plain text, with regular
 * expressions and substrings, so spacing and attribute order can decide a test although no Android
 * build runs. The manifest is read as the module loads and the Gradle file and typings as their
 * describe blocks are collected, so a missing file there fails the whole run before a test starts.
 * The configuration change tests join three sources: the constants in the typings, the decisions
 * table and the manifest's configChanges. No test changes what another reads, so their order is
 * free.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { brandColor, rgbHex } from '../src/app/theme';

const resources = join(__dirname, '..', 'App_Resources', 'Android');
const read = (path: string) => readFileSync(join(resources, path), 'utf8');
const manifest = read('src/main/AndroidManifest.xml');

describe('Android resources', () => {
  it('ask for no permission but INTERNET, and take out the storage permissions that libraries add', () => {
    // Groups 1 and 3 hold the attributes on either side of android:name, so a tools:node marker is
    // found wherever it stands. The \b also admits longer element names such as
    // uses-permission-sdk-23, so those count as permissions too.
    const permissions = [...manifest.matchAll(/<uses-permission\b([^>]*)android:name="([^"]+)"([^>]*)>/g)];
    const removes = (m: RegExpMatchArray) => /tools:node="remove"/.test(m[1] + m[3]);
    expect(permissions.filter((m) => !removes(m)).map((m) => m[2])).toEqual(['android.permission.INTERNET']);
    // The order counts as well: the manifest has to list the read permission before the write one.
    expect(permissions.filter(removes).map((m) => m[2])).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  it('let the app see which apps take gcash links', () => {
    // From Android 11 an app sees other apps only as its queries element declares, so without this
    // entry an installed app for these links can go unnoticed. Only whitespace may stand between
    // the tags: action first, data straight after.
    expect(manifest).toMatch(
      /<queries>\s*<intent>\s*<action android:name="android.intent.action.VIEW"\/>\s*<data android:scheme="gcash"\/>/,
    );
  });

  it('have exactly one launcher activity', () => {
    expect(manifest.match(/android.intent.category.LAUNCHER/g)).toHaveLength(1);
  });

  it('allow no cleartext traffic outside debug builds, and no backups', () => {
    expect(read('src/main/res/xml/network_security.xml')).not.toMatch(/cleartextTrafficPermitted="true"/);
    expect(manifest).toMatch(/android:allowBackup="false"/);
  });

  it('use the brand colour of the code', () => {
    // An exact, case-sensitive match: a different case of the hex digits or another attribute on
    // the element fails it.
    expect(read('src/main/res/values/colors.xml')).toContain(`<color name="brand">${rgbHex(brandColor)}</color>`);
  });

  it('use a light Material 3 theme, never DayNight, with brand primary and top bar', () => {
    const styles = read('src/main/res/values/styles.xml');
    expect(styles).toContain('parent="Theme.Material3.Light.NoActionBar"');
    expect(styles).toContain('<item name="colorPrimary">@color/brand</item>');
    expect(styles).toMatch(/<style name="BrandToolbar"[^>]*>\s*<item name="android:background">@color\/brand<\/item>/);
    // Android prefers the folder with the highest version the device reaches, so a DayNight parent
    // in values-v31 would show only on API 31 and later. Each variant is therefore read
    // separately.
    for (const file of ['values/styles.xml', 'values-v21/styles.xml', 'values-v29/styles.xml', 'values-v31/styles.xml']) {
      expect(read(`src/main/res/${file}`)).not.toMatch(/parent="[^"]*DayNight/);
    }
  });

  it('ship Material Components in release builds and US English only', () => {
    const gradle = read('app.gradle');
    // With the m flag the line must begin with implementation, so a commented-out line or a
    // debugImplementation does not count.
    expect(gradle).toMatch(/^\s*implementation 'com.google.android.material:material:[\d.]+'/m);
    expect(gradle).toContain("resourceConfigurations += ['en']");
  });

  // Every kind of change Android knows (ActivityInfo's CONFIG_ constants in the real typings) is decided:
  // what the user should see is the page kept where it was. A change the activity handles itself (its
  // configChanges) reaches the screen, which follows it; one it does not makes Android destroy the activity
  // and make it anew, where the main screen shows the same web views again (mainScreen.ts).
  describe('configuration changes', () => {
    const decisions: Record<string, { handled: boolean; because: string }> = {
      CONFIG_MCC: { handled: true, because: 'a new SIM or network country: no resource of the app depends on it' },
      CONFIG_MNC: { handled: true, because: 'as the country code' },
      CONFIG_LOCALE: { handled: true, because: 'the app has US English texts only; the web view follows the system language by itself' },
      CONFIG_TOUCHSCREEN: { handled: true, because: 'nothing in the app depends on the kind of touch screen' },
      CONFIG_KEYBOARD: { handled: true, because: 'a keyboard plugged in: the body keeps clear of the on-screen one by the insets' },
      CONFIG_KEYBOARD_HIDDEN: { handled: true, because: 'as the keyboard' },
      CONFIG_NAVIGATION: { handled: true, because: 'a navigation device (a D-pad) plugged in: nothing to lay out again' },
      CONFIG_ORIENTATION: { handled: true, because: 'the layout fills the window, and the insets pass again' },
      CONFIG_SCREEN_LAYOUT: { handled: true, because: 'as the orientation' },
      CONFIG_UI_MODE: { handled: true, because: 'dark mode, car or desk mode: the app stays light' },
      CONFIG_SCREEN_SIZE: { handled: true, because: 'split screen, a window resized: the layout fills the window' },
      CONFIG_SMALLEST_SCREEN_SIZE: { handled: true, because: 'a foldable opened or closed: as the screen size' },
      CONFIG_DENSITY: { handled: true, because: 'display size changed: the bar takes its height in the new density at the next insets pass (insets.ts)' },
      CONFIG_LAYOUT_DIRECTION: { handled: true, because: 'a right-to-left language: the web view lays out left to right whatever the system does, and the bar has no text' },
      CONFIG_COLOR_MODE: { handled: true, because: 'wide colour gamut or HDR switched: nothing of the app depends on it' },
      CONFIG_GRAMMATICAL_GENDER: { handled: true, because: 'the app has no texts that depend on it' },
      CONFIG_FONT_SCALE: { handled: true, because: 'the bar has no text; a web view keeps the text zoom it was made with either way, as the app keeps its web view' },
      CONFIG_FONT_WEIGHT_ADJUSTMENT: { handled: true, because: 'bold text: as the font scale' },
      CONFIG_ASSETS_PATHS: {
        handled: false,
        because: 'a shared library the app uses (the system web view) is updated: the activity is made anew, and shows the same web views (the flag is newer than what the check can verify)',
      },
      CONFIG_RESOURCES_UNUSED: { handled: false, because: 'for an activity that uses no resources, which this one does' },
    };
    const typings = readFileSync(join(__dirname, '..', 'node_modules', '@nativescript', 'types-android', 'lib', 'android', 'android-platform-21-37-merged.d.ts'), 'utf8');
    // If the class is not found, indexOf gives -1 and the slice keeps just the last character; no
    // constants are then found, and the count of 20 below fails.
    const activityInfo = typings.slice(typings.indexOf('export class ActivityInfo extends'));
    // Cutting at the first closing brace of that indentation keeps other classes' constants out.
    // The optional minus is for a flag in the top bit of a 32-bit int, which is written as a
    // negative number.
    const constants = [...activityInfo.slice(0, activityInfo.indexOf('\n\t\t\t}\n')).matchAll(/public static (CONFIG_\w+): -?\d+;/g)].map((m) => m[1]);
    /** The manifest's name of a change: CONFIG_KEYBOARD_HIDDEN is keyboardHidden. */
    const flagOf = (constant: string) => constant.slice('CONFIG_'.length).toLowerCase().replace(/_(\w)/g, (_, letter: string) => letter.toUpperCase());
    // The name must come before configChanges in the same tag. Without a match, exec gives null
    // and collection itself throws.
    const configChanges = /android:name="com.tns.NativeScriptActivity"[^>]*android:configChanges="([^"]*)"/.exec(manifest)![1].split('|');

    it('are each decided, every kind of change the typings know', () => {
      expect(constants).toHaveLength(20);
      // sort works in place, so the copy leaves constants in the order of the typings.
      expect(Object.keys(decisions).sort()).toEqual([...constants].sort());
    });

    it.each(Object.entries(decisions).map(([constant, { handled, because }]) => [constant, handled, because] as const))(
      '%s: the activity handles it itself, %s: %s',
      (constant, handled) => {
        // Works both ways: a change decided as not handled must be absent from the manifest.
        // CONFIG_SMALLEST_SCREEN_SIZE, for example, is looked up as smallestScreenSize.
        expect(configChanges.includes(flagOf(constant))).toBe(handled);
      },
    );

    it('handle none but those decided', () => {
      // Catches the reverse case, such as a misspelt flag in the manifest that matches no
      // constant.
      expect(configChanges.filter((flag) => !constants.some((constant) => flagOf(constant) === flag))).toEqual([]);
    });
  });

  describe('Gradle settings (a real SDK build is the only full check)', () => {
    const gradle = read('app.gradle');

    it('split release builds by ABI, and debug builds not at all', () => {
      // The choice rests on the task names Gradle was started with: assembleRelease gives true, a
      // plain build gives false.
      expect(gradle).toMatch(/def releaseBuild = gradle\.startParameter\.taskNames\.any \{ it\.toLowerCase\(\)\.contains\('release'\) \}/);
      expect(gradle).toMatch(/splits \{\s*abi \{\s*enable releaseBuild\b/);
      // The Android Gradle plugin rejects ABI filters combined with ABI splits, so the filters
      // have to be emptied whenever splitting is on.
      expect(gradle).toMatch(/if \(releaseBuild\) \{\s*ndk \{ abiFilters\.clear\(\) \}/);
    });

    it('give every split ABI its own versionCode, 64-bit above 32-bit, the universal APK below all', () => {
      const included = [.../include ((?:'[^']+'(?:, )?)+)/.exec(gradle)![1].matchAll(/'([^']+)'/g)].map((m) => m[1]);
      const codes = Object.fromEntries([.../'([\w-]+)': (\d+)/g[Symbol.matchAll](/def abiVersionCodes = \[([^\]]+)\]/.exec(gradle)![1])].map((m) => [m[1], Number(m[2])]));
      expect(Object.keys(codes).sort()).toEqual([...included].sort());
      // A set drops duplicates, so two ABIs sharing a code make it smaller than the list.
      expect(new Set(Object.values(codes)).size).toBe(included.length);
      // A 64-bit device can often run the 32-bit APK too, and the store offers the highest
      // versionCode that fits, so the 64-bit one must be greater.
      expect(codes['arm64-v8a']).toBeGreaterThan(codes['armeabi-v7a']);
      expect(codes['x86_64']).toBeGreaterThan(codes['x86']);
      expect(Math.min(...Object.values(codes))).toBeGreaterThan(0);
      // With ABI code 2 and a base versionCode of 42 the result is 2 * 1000 + 42 = 2042. The
      // ranges stay apart only while the base is below 1000: code 1 with base 1042 would also give
      // 2042.
      expect(gradle).toMatch(/onVariants\(selector\(\)\.withBuildType\('release'\)\)[\s\S]*output\.versionCode\.set\(abiVersionCodes\[abi\] \* 1000 \+ output\.versionCode\.get\(\)\)/);
    });
  });
});
