/*
 * Runs checkResources on the project's real App_Resources laid over the real runtime template,
 * first unchanged and then with one file replaced or removed per case. appWith builds the set of
 * app files, check lays it out and links it, and the cases compare the problems and notes that
 * come back. The linking is done by the installed aapt and aapt2, so these tools and the API 29
 * framework package must be present.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileTree, resources, tempFolder } from './fixtures';
import { layOutNativeProject } from './nativeProject';
import { androidSettings, appResources, filesBelow } from './project';
import { checkResources } from './resources';

const settings = androidSettings();

/** The real runtime template with the given App_Resources/Android over it, checked. */
function check(appFiles: Record<string, string>) {
  const app = fileTree(appFiles);
  // Each call makes its own app tree and layout, so a change made for one case cannot reach
  // another.
  const project = layOutNativeProject(join(tempFolder('res-'), 'android'), settings, { appResources: app });
  // The third argument is the app's own res folder, not the laid-out one. In the laid-out one the
  // template's survivors are already mixed in, and a definition could no longer be told to be the
  // app's.
  return checkResources(project, settings, join(app, 'src', 'main', 'res'));
}

/** The app's own App_Resources/Android/src with some files replaced or (undefined) removed. */
function appWith(changes: Record<string, string | undefined>) {
  const src = join(appResources, 'src');
  const files: Record<string, string> = Object.fromEntries(filesBelow(src).map((file) => [`src/${file}`, readFileSync(join(src, file), 'utf8')]));
  for (const [file, content] of Object.entries(changes)) {
    // Keys in the changes are relative to src/main, so 'res/values/colors.xml' becomes
    // 'src/main/res/values/colors.xml'. Files of src/debug are carried over but cannot be changed
    // from here.
    if (content === undefined) delete files[`src/main/${file}`];
    else files[`src/main/${file}`] = content;
  }
  return files;
}

describe('the resources check', () => {
  it("passes the app's resources, release and debug, and says what API 29 cannot see", () => {
    const result = check(appWith({}));
    expect(result.problems).toEqual([]);
    // The order follows the check's steps: style items set aside in the res folders come first,
    // then the manifest's configChanges flags, its queries element and its remaining attributes. A
    // new later-level attribute in the app's resources adds a note and has to be added here.
    expect(result.notes).toEqual([
      expect.stringContaining('android:windowSplashScreenBackground in main/res/values-v31/styles.xml'),
      expect.stringContaining('android:windowSplashScreenAnimatedIcon in main/res/values-v31/styles.xml'),
      "not linked: the configChanges flags grammaticalGender, fontWeightAdjustment (later API levels' flags, unknown to API 29)",
      expect.stringContaining('<queries>'),
      expect.stringContaining("the manifest's android:dataExtractionRules"),
    ]);
  });

  it("fails when the template's values-v21/styles.xml survives: it names a style only the template's values/styles.xml had", () => {
    // Without the app's file nothing overwrites the template's one of the same path. The main
    // resources are linked in both variants, so the one unresolved style is reported twice, and
    // the redefinition of AppTheme is found separately by comparing names.
    const { problems } = check(appWith({ 'res/values-v21/styles.xml': undefined }));
    expect(problems).toEqual([
      expect.stringMatching(/release build's resources do not link:[\s\S]*style\/NativeScriptToolbarStyleBase/),
      expect.stringMatching(/debug build's resources do not link:[\s\S]*style\/NativeScriptToolbarStyleBase/),
      "main/res/values-v21/styles.xml of the runtime's template survives the CLI's copy and redefines style/AppTheme, which the app defines itself",
    ]);
  });

  it.each([
    ['a parent style the stand-in does not declare', 'res/values/styles.xml', resources('<style name="AppTheme" parent="Theme.Material3.DayNight.NoActionBar"/>\n<style name="LaunchScreenTheme"/><style name="AppThemeBase"/><style name="LaunchScreenThemeBase"/>'), /Theme\.Material3\.DayNight\.NoActionBar/],
    ['a colour nobody defines', 'res/values/colors.xml', resources('<color name="brand">@color/missing</color>'), /color\/missing/],
    ['release only, a file the manifest names that only the debug build has', 'res/xml/network_security.xml', undefined, /^The release build's resources do not link:[\s\S]*xml\/network_security/],
  ])('fails on %s', (_, file, content, pattern) => {
    const { problems } = check(appWith({ [file]: content }));
    // The count is left open because a fault in the main resources can fail the release and the
    // debug link alike. Problems are joined release first, which lets the last case's pattern
    // anchor at the start of the text.
    expect(problems.length).toBeGreaterThan(0);
    expect(problems.join('\n')).toMatch(pattern);
  });
});
