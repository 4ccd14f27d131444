/*
 * Lays a small app over a small runtime template with layOutNativeProject and checks which files
 * end up under app/src. The layout runs once, while the tests are being collected, and the cases
 * only read its result, so they do not depend on each other's order. Between them they cover what
 * is present, whose content won and which template files are reported as survivors.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileTree, resources, tempFolder } from './fixtures';
import { layOutNativeProject } from './nativeProject';

/**
 * The target and compile levels differ so that the two clean-ups can be told apart. The template's
 * values-v35 goes in the first pass because 35 > 34, though the second would keep it (35 is not
 * above 35). The app's values-v36 arrives after the first pass and goes in the second, 36 > 35.
 */
const settings = { appId: 'com.example.app', minSdk: 24, targetSdk: 34, compileSdk: 35 };

// A runtime template and an app, each with one file of every kind the CLI's rules treat apart.
const framework = fileTree({
  'app/src/main/AndroidManifest.xml': '<manifest package="__PACKAGE__"/>',
  'app/src/main/res/values/styles.xml': resources('<style name="Template"/>'),
  'app/src/main/res/values-v21/styles.xml': resources('<style name="TemplateV21"/>'),
  'app/src/main/res/values-v35/styles.xml': resources('<style name="AboveTarget"/>'),
  'app/src/main/res/drawable/template_icon.xml': '<shape/>',
  'app/src/main/res/layout/template_layout.xml': '<View/>',
  'app/src/debug/res/values/colors.xml': resources('<color name="debug">#000</color>'),
});
/**
 * Having a drawable folder here is what removes the template's whole drawable folder, while values
 * folders are exempt and merge file by file.
 */
const app = fileTree({
  'src/main/AndroidManifest.xml': '<manifest package="__PACKAGE__"><application/></manifest>',
  'src/main/res/values/styles.xml': resources('<style name="App"/>'),
  'src/main/res/values-v36/styles.xml': resources('<style name="AboveCompile"/>'),
  'src/main/res/drawable/app_icon.xml': '<shape/>',
});

describe('the native project as the CLI lays it out', () => {
  const into = join(tempFolder('layout-'), 'platforms', 'android');
  const project = layOutNativeProject(into, settings, { framework, appResources: app });
  const has = (file: string) => existsSync(join(project.src, file));

  it.each([
    ['the app replaces a template file of the same name', 'main/res/values/styles.xml', true],
    ['a template values file the app has no file for survives', 'main/res/values-v21/styles.xml', true],
    ['a template values-vNN above the target SDK is dropped at platform add', 'main/res/values-v35/styles.xml', false],
    ["an app values-vNN above the compile SDK is dropped at prepare", 'main/res/values-v36/styles.xml', false],
    ['a template res folder the app also has goes, all of it', 'main/res/drawable/template_icon.xml', false],
    ['the app file in that folder is there', 'main/res/drawable/app_icon.xml', true],
    ['a template res folder the app does not have stays', 'main/res/layout/template_layout.xml', true],
    ["the template's debug resources stay", 'debug/res/values/colors.xml', true],
  ])('%s', (_, file, present) => {
    expect(has(file)).toBe(present);
  });

  it("keeps the app's content where both have a file, and names the template's survivors", () => {
    expect(readFileSync(join(project.src, 'main/res/values/styles.xml'), 'utf8')).toContain('name="App"');
    // The order is fixed because filesBelow sorts its paths. template_icon.xml is absent since its
    // folder is deleted before the template's files are listed.
    expect(project.templateSurvivors).toEqual([
      'debug/res/values/colors.xml',
      'main/res/layout/template_layout.xml',
      'main/res/values-v21/styles.xml',
    ]);
  });

  it("writes the app id into the app's manifest", () => {
    // The app's copy overwrites the manifest already filled in for the template, so this passes
    // only if the id is written again after that copy.
    expect(readFileSync(join(project.src, 'main/AndroidManifest.xml'), 'utf8')).toBe('<manifest package="com.example.app"><application/></manifest>');
  });
});
