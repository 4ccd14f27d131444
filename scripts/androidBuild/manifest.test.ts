/*
 * Runs the manifest check on the app's real AndroidManifest.xml and on altered copies of it,
 * merged with the libraries' AARs. Each altered copy takes out one merge instruction, which shows
 * that the instruction is needed and that the check notices its absence. The permission reader is
 * also tested alone on small XML fragments.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileTree } from './fixtures';
import { checkManifest, requestedPermissions, shippedLibraries } from './manifest';
import { androidSettings, appResources } from './project';

const settings = androidSettings();
/**
 * The placeholder is filled in with the app id before merging; a string pattern replaces only its
 * first occurrence.
 */
const appManifest = readFileSync(join(appResources, 'src', 'main', 'AndroidManifest.xml'), 'utf8').replace('__PACKAGE__', settings.appId);

/**
 * Each call writes the manifest to a new temporary folder, so no test sees another's input.
 */
function merge(manifest: string) {
  return checkManifest(join(fileTree({ 'AndroidManifest.xml': manifest }), 'AndroidManifest.xml'), settings);
}

describe('the manifest check', () => {
  it('merges with the AARs of NativeScript core and of the runtime', () => {
    // The path up to the last node_modules/ is cut off, so the list does not depend on where the
    // project lies.
    expect(shippedLibraries().map((aar) => aar.replace(/.*node_modules\//, ''))).toEqual([
      '@nativescript/android/framework/app/libs/runtime-libs/nativescript-optimized-with-inspector.aar',
      '@nativescript/android/framework/app/libs/runtime-libs/nativescript-optimized.aar',
      '@nativescript/android/framework/app/libs/runtime-libs/nativescript-regular.aar',
      '@nativescript/core/platforms/android/widgets-release.aar',
      '@nativescript/core/platforms/android/winter_tc-release.aar',
    ]);
  });

  it("leaves none of the libraries' extracted manifests in the system's temporary folder", () => {
    // The merger runs on Java, whose temporary folder is /tmp whatever TMPDIR says.
    const extractedFolders = () => readdirSync('/tmp').filter((name) => name.startsWith('aar-manifests')).length;
    // Comparing counts rather than expecting zero lets the test pass when earlier runs have left
    // such folders behind.
    const before = extractedFolders();
    expect(merge(appManifest).problems).toEqual([]);
    expect(extractedFolders()).toBe(before);
  });

  it("accepts the app's manifest: backups stay off, INTERNET is the only permission, no tools: instruction is left", () => {
    const { problems, merged } = merge(appManifest);
    expect(problems).toEqual([]);
    // The libraries ask for storage permissions too, so this list holds INTERNET alone only
    // because the app's manifest removes them.
    expect(requestedPermissions(merged!)).toEqual(['android.permission.INTERNET']);
    // `[^>]*` keeps the match inside the opening application tag.
    expect(merged).toMatch(/<application[^>]*android:allowBackup="false"/);
    expect(merged).not.toMatch(/tools:/);
  });

  it('fails when the app turns backups off without a merge rule, as the merger refuses it', () => {
    // Without the rule, the app's false conflicts with the true in widgets-release.aar. Should the
    // pattern stop matching the manifest, the text stays unchanged, the merge succeeds and the
    // length check below fails.
    const { problems } = merge(appManifest.replace(/\s+tools:replace="android:allowBackup"/, ''));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/Attribute application@allowBackup value=\(false\)[\s\S]*is also present at widgets-release\.aar!AndroidManifest\.xml[\s\S]*value=\(true\)/);
  });

  it("fails on the libraries' storage permissions when the app does not remove them", () => {
    // The global flag drops every removal element, so both the read and the write permission come
    // through from the libraries and each gets its own message.
    const { problems } = merge(appManifest.replace(/\s*<uses-permission[^>]*tools:node="remove"\/>/g, ''));
    expect(problems).toEqual([
      'The merged manifest asks for android.permission.READ_EXTERNAL_STORAGE; the app asks for nothing but INTERNET',
      'The merged manifest asks for android.permission.WRITE_EXTERNAL_STORAGE; the app asks for nothing but INTERNET',
    ]);
  });

  // The last case carries the same android:name attributes on other elements, so matching on the
  // attribute alone would wrongly report a.B and c.D.
  it.each([
    ['both forms', '<uses-permission android:name="a.B"/><uses-permission-sdk-23 android:name="c.D"/>', ['a.B', 'c.D']],
    ['attributes before the name', '<uses-permission android:maxSdkVersion="28" android:name="a.B" />', ['a.B']],
    ['no permission element', '<uses-feature android:name="a.B"/><permission android:name="c.D"/>', []],
  ])('reads requested permissions: %s', (_, manifest, permissions) => {
    expect(requestedPermissions(manifest)).toEqual(permissions);
  });
});
