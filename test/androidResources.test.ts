/*
 * Holds the Android resource files and the Gradle script against patterns as plain text, so their
 * rules are checked without an Android build. Matching is on the text as written, so even a
 * harmless reordering of tags can fail a test. The brand colour comes from the app's theme module,
 * which keeps the two sources equal.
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
    // Groups 1 and 3 catch the attributes on either side of android:name, so a tools:node marker
    // is found wherever it stands in the tag.
    const permissions = [...manifest.matchAll(/<uses-permission\b([^>]*)android:name="([^"]+)"([^>]*)>/g)];
    const removes = (m: RegExpMatchArray) => /tools:node="remove"/.test(m[1] + m[3]);
    expect(permissions.filter((m) => !removes(m)).map((m) => m[2])).toEqual(['android.permission.INTERNET']);
    expect(permissions.filter(removes).map((m) => m[2])).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  it('let the app see which apps take gcash links', () => {
    // From Android 11 on, an app sees only the handlers its queries declare; without this entry a
    // lookup for a gcash link could come back empty with a wallet installed.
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
    expect(read('src/main/res/values/colors.xml')).toContain(`<color name="brand">${rgbHex(brandColor)}</color>`);
  });

  it('use a light Material 3 theme, never DayNight, with brand primary and top bar', () => {
    const styles = read('src/main/res/values/styles.xml');
    expect(styles).toContain('parent="Theme.Material3.Light.NoActionBar"');
    expect(styles).toContain('<item name="colorPrimary">@color/brand</item>');
    expect(styles).toMatch(/<style name="BrandToolbar"[^>]*>\s*<item name="android:background">@color\/brand<\/item>/);
    // A versioned values folder overrides the base one on the API levels it covers, so a DayNight
    // parent in any of the four would count.
    for (const file of ['values/styles.xml', 'values-v21/styles.xml', 'values-v29/styles.xml', 'values-v31/styles.xml']) {
      expect(read(`src/main/res/${file}`)).not.toMatch(/parent="[^"]*DayNight/);
    }
  });

  it('ship Material Components in release builds and US English only', () => {
    const gradle = read('app.gradle');
    expect(gradle).toMatch(/^\s*implementation 'com.google.android.material:material:[\d.]+'/m);
    expect(gradle).toContain("resourceConfigurations += ['en']");
  });

  describe('Gradle settings (a real SDK build is the only full check)', () => {
    const gradle = read('app.gradle');

    it('split release builds by ABI, and debug builds not at all', () => {
      expect(gradle).toMatch(/def releaseBuild = gradle\.startParameter\.taskNames\.any \{ it\.toLowerCase\(\)\.contains\('release'\) \}/);
      expect(gradle).toMatch(/splits \{\s*abi \{\s*enable releaseBuild\b/);
      // The Android Gradle plugin rejects ndk abiFilters together with ABI splits, so they are
      // cleared when splitting.
      expect(gradle).toMatch(/if \(releaseBuild\) \{\s*ndk \{ abiFilters\.clear\(\) \}/);
    });

    it('give every split ABI its own versionCode, 64-bit above 32-bit, the universal APK below all', () => {
      const included = [.../include ((?:'[^']+'(?:, )?)+)/.exec(gradle)![1].matchAll(/'([^']+)'/g)].map((m) => m[1]);
      const codes = Object.fromEntries([.../'([\w-]+)': (\d+)/g[Symbol.matchAll](/def abiVersionCodes = \[([^\]]+)\]/.exec(gradle)![1])].map((m) => [m[1], Number(m[2])]));
      expect(Object.keys(codes).sort()).toEqual([...included].sort());
      // Two ABIs with one number would give two APKs the same versionCode.
      expect(new Set(Object.values(codes)).size).toBe(included.length);
      expect(codes['arm64-v8a']).toBeGreaterThan(codes['armeabi-v7a']);
      expect(codes['x86_64']).toBeGreaterThan(codes['x86']);
      // With a base versionCode of 7, code 1 gives 1 * 1000 + 7 = 1007, while code 0 would give 7,
      // no higher than the base itself.
      expect(Math.min(...Object.values(codes))).toBeGreaterThan(0);
      expect(gradle).toMatch(/onVariants\(selector\(\)\.withBuildType\('release'\)\)[\s\S]*output\.versionCode\.set\(abiVersionCodes\[abi\] \* 1000 \+ output\.versionCode\.get\(\)\)/);
    });
  });
});
