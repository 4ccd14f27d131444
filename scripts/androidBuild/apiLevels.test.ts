import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { androidProgram, unguardedApiUses } from './apiLevels';
import { fileTree } from './fixtures';

// Each case is a small source file, checked against the real Android typings at minSdkVersion 24.
// API 26 added WebView.getCurrentWebViewPackage, NotificationChannel, RenderProcessGoneDetail,
// WebViewClient.onRenderProcessGone and the field Build.VERSION_CODES.O. API 33 removed
// WebSettings.setAppCacheEnabled (the typings: "Removed in API 33").
const sdk = 'android.os.Build.VERSION.SDK_INT';
const packageQuery = 'android.webkit.WebView.getCurrentWebViewPackage()';
const needs = (level: number, line: number, what: string, runs = "runs on API 24, the app's minSdkVersion") =>
  `src/case.ts:${line}: ${what} needs API ${level} but ${runs}; guard it with android.os.Build.VERSION.SDK_INT >= ${level}`;
const needs26 = (line: number, what = packageQuery, runs?: string) => needs(26, line, what, runs);
const taskDescription = 'new android.app.ActivityManager.TaskDescription';
const appCache = 's.setAppCacheEnabled(false)';
const settings = '(s: android.webkit.WebSettings)';
const removed33 = (line: number, runs = 'runs on every later level') =>
  `src/case.ts:${line}: s.setAppCacheEnabled() was removed in API 33 (NoSuchMethodError there) but ${runs}; guard it with android.os.Build.VERSION.SDK_INT < 33`;
const isAtLeastO = `function isAtLeastO(): boolean {\n  return ${sdk} >= 26;\n}\n`;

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
  // Other ways to reach a member.
  [
    'a destructured static',
    'const { getCurrentWebViewPackage } = android.webkit.WebView;\nexport const p = getCurrentWebViewPackage();',
    [needs26(1, 'getCurrentWebViewPackage of android.webkit.WebView')],
  ],
  [
    'a destructured static under another name',
    'const { getCurrentWebViewPackage: query } = android.webkit.WebView;\nexport const p = query();',
    [needs26(1, 'getCurrentWebViewPackage: query of android.webkit.WebView')],
  ],
  ['an element access', "export const p = android.webkit.WebView['getCurrentWebViewPackage']();", [needs26(1, "android.webkit.WebView['getCurrentWebViewPackage']()")]],
  ['a guarded element access', `if (${sdk} >= 26) android.webkit.WebView['getCurrentWebViewPackage']();`, []],
  // Members removed at a level.
  ['a call of a removed method', `export const f = ${settings} => ${appCache};`, [removed33(1)]],
  ['a removed method guarded the wrong way round', `export const f = ${settings} => ${sdk} >= 33 && ${appCache};`, [removed33(1)]],
  ['a removed method guarded one level too high', `export const f = ${settings} => ${sdk} < 34 && ${appCache};`, [removed33(1, 'runs up to API 33')]],
  ['a removed method guarded with <', `export const f = ${settings} => ${sdk} < 33 && ${appCache};`, []],
  ['a removed method guarded with <=', `export const f = ${settings} => { if (${sdk} <= 32) ${appCache}; };`, []],
  ['a removed method after an early return on the later levels', `export function f${settings} {\n  if (${sdk} >= 33) return;\n  ${appCache};\n}`, []],
  // Guards written in other ways.
  ['a constant that holds SDK_INT', `const level = ${sdk};\nif (level >= 26) ${packageQuery};`, []],
  ['a constant that holds SDK_INT, compared too low', `const level = ${sdk};\nif (level >= 25) ${packageQuery};`, [needs26(2, packageQuery, 'runs from API 25')]],
  ['a constant that holds the check', `const hasO = ${sdk} >= 26;\nif (hasO) ${packageQuery};`, []],
  ['a helper function that returns the check', `${isAtLeastO}if (isAtLeastO()) ${packageQuery};`, []],
  ['an arrow helper that returns the check', `const isAtLeastO = () => ${sdk} >= 26;\nexport const p = isAtLeastO() ? ${packageQuery} : null;`, []],
  ['a helper function that checks a level too low', `function isAtLeastN(): boolean {\n  return ${sdk} >= 24;\n}\nif (isAtLeastN()) ${packageQuery};`, [needs26(4)]],
  ['a helper that does more than return the check', `function isAtLeastO(): boolean {\n  console.log('asked');\n  return ${sdk} >= 26;\n}\nif (isAtLeastO()) ${packageQuery};`, [needs26(5)]],
  ['the cases of a switch (SDK_INT)', `switch (${sdk}) {\n  case 26:\n  case 27:\n    ${packageQuery};\n    break;\n}`, []],
  ['a case a lower one falls into', `switch (${sdk}) {\n  case 25:\n  case 26:\n    ${packageQuery};\n}`, [needs26(4, packageQuery, 'runs from API 25')]],
  ['the default of a switch (SDK_INT)', `switch (${sdk}) {\n  case 26:\n    break;\n  default:\n    ${packageQuery};\n}`, [needs26(5)]],
  ['a closure made outside a guard and called inside it', `const query = () => ${packageQuery};\nif (${sdk} >= 26) query();`, []],
  ['a function declared outside a guard and called inside it', `function query() {\n  return ${packageQuery};\n}\nif (${sdk} >= 26) query();`, []],
  ['a closure called outside a guard too', `const query = () => ${packageQuery};\nif (${sdk} >= 26) query();\nquery();`, [needs26(1)]],
  ['a closure passed on, whose calls cannot be seen', `const query = () => ${packageQuery};\nif (${sdk} >= 26) [1].forEach(query);`, [needs26(1)]],
  ['an exported closure, called from anywhere', `export const query = () => ${packageQuery};\nif (${sdk} >= 26) query();`, [needs26(1)]],
];

describe('the API level check', () => {
  // Each a module of its own, as the app's files are: the names of one case are not another's.
  const root = fileTree(Object.fromEntries(cases.map(([, source], index) => [`case${index}/src/case.ts`, `${source}\nexport {};\n`])));
  const files = cases.map((_, index) => join(root, `case${index}`, 'src', 'case.ts'));
  const program = androidProgram(files);

  it.each(cases.map(([name, , problems], index) => [name, index, problems] as const))('%s', (_, index, problems) => {
    expect(unguardedApiUses(program, [files[index]], 24)).toEqual(problems);
  });

});
