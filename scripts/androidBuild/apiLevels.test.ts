import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { androidProgram, unguardedApiUses } from './apiLevels';
import { fileTree } from './fixtures';

// Each case is a small source file, checked against the real Android typings at minSdkVersion 24.
// API 26 added WebView.getCurrentWebViewPackage, NotificationChannel, RenderProcessGoneDetail,
// WebViewClient.onRenderProcessGone and the field Build.VERSION_CODES.O.
const sdk = 'android.os.Build.VERSION.SDK_INT';
const packageQuery = 'android.webkit.WebView.getCurrentWebViewPackage()';
const needs = (level: number, line: number, what: string, runs = "runs on API 24, the app's minSdkVersion") =>
  `src/case.ts:${line}: ${what} needs API ${level} but ${runs}; guard it with android.os.Build.VERSION.SDK_INT >= ${level}`;
const needs26 = (line: number, what = packageQuery, runs?: string) => needs(26, line, what, runs);
const taskDescription = 'new android.app.ActivityManager.TaskDescription';

const cases: Array<[string, string, string[]]> = [
  ['an unguarded call', `export const p = ${packageQuery};`, [needs26(1)]],
  ['a guard the wrong way round', `if (${sdk} < 26) ${packageQuery};`, [needs26(1)]],
  ['a guard one level short', `if (${sdk} >= 25) ${packageQuery};`, [needs26(1, packageQuery, 'runs from API 25')]],
  ['the else branch of a guard', `if (${sdk} >= 26) {} else ${packageQuery};`, [needs26(1)]],
  ['a read of a field', 'export const o = android.os.Build.VERSION_CODES.O;', [needs26(1, 'android.os.Build.VERSION_CODES.O')]],
  [
    'a guard that reads a field of the level it guards',
    `if (${sdk} >= android.os.Build.VERSION_CODES.O) ${packageQuery};`,
    [needs26(1, 'android.os.Build.VERSION_CODES.O')],
  ],
  ['a new', "export const c = new android.app.NotificationChannel('id', 'name', 3);", [needs26(1, 'new android.app.NotificationChannel()')]],
  [
    'an extends',
    'export abstract class Gone extends android.webkit.RenderProcessGoneDetail {}',
    [needs26(1, 'android.webkit.RenderProcessGoneDetail')],
  ],
  [
    'a method of a class of a later level, called on an instance',
    'export const crashed = (detail: android.webkit.RenderProcessGoneDetail) => detail.didCrash();',
    [needs26(1, 'detail.didCrash()')],
  ],
  [
    'a later statement after an early return that does not leave',
    `export function f() {\n  if (${sdk} < 26) console.log('old');\n  return ${packageQuery};\n}`,
    [needs26(3)],
  ],
  // The constructor that takes a colour resource is of API 28; the one with a bitmap is older.
  ['the overload that is called', `export const t = ${taskDescription}('', 0, 1);`, [needs(28, 1, `${taskDescription}()`)]],
  ['an older overload of the same name', `export const t = ${taskDescription}('', null!, 1);`, []],
  ['guarded with >=', `if (${sdk} >= 26) ${packageQuery};`, []],
  ['guarded with >', `if (${sdk} > 25) ${packageQuery};`, []],
  ['guarded the reversed way', `if (26 <= ${sdk}) ${packageQuery};`, []],
  ['the else branch of a guard below the level', `if (${sdk} < 26) {} else { ${packageQuery}; }`, []],
  ['the guarding side of &&', `export const p = ${sdk} >= 26 && ${packageQuery} === null;`, []],
  ['the guarding side of ||', `export const p = ${sdk} < 26 || ${packageQuery} === null;`, []],
  ['the guarded branch of ?:', `export const p = ${sdk} >= 26 ? ${packageQuery} : null;`, []],
  ['a negated guard', `if (!(${sdk} < 26)) ${packageQuery};`, []],
  ['an early return', `export function f() {\n  if (${sdk} < 26) return null;\n  return ${packageQuery};\n}`, []],
  ['an early throw', `export function f() {\n  if (${sdk} < 26) { throw new Error('old'); }\n  return ${packageQuery};\n}`, []],
  ['a function inside a guard', `if (${sdk} >= 26) [1].forEach(() => ${packageQuery});`, []],
  [
    'an override of a method of that level',
    'export class Client extends android.webkit.WebViewClient {\n  override onRenderProcessGone(_view: android.webkit.WebView, detail: android.webkit.RenderProcessGoneDetail): boolean {\n    return detail.didCrash();\n  }\n}',
    [],
  ],
  ['a type annotation, which does not run', 'export let detail: android.webkit.RenderProcessGoneDetail | undefined;', []],
];

describe('the API level check', () => {
  const root = fileTree(Object.fromEntries(cases.map(([, source], index) => [`case${index}/src/case.ts`, `${source}\n`])));
  const files = cases.map((_, index) => join(root, `case${index}`, 'src', 'case.ts'));
  const program = androidProgram(files);

  it.each(cases.map(([name, , problems], index) => [name, index, problems] as const))('%s', (_, index, problems) => {
    expect(unguardedApiUses(program, [files[index]], 24)).toEqual(problems);
  });

});
