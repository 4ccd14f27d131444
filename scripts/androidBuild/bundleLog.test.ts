/*
 * Tests the check that log lines survive into the production bundle, using a made-up source file
 * and hand-written bundle strings. One source text feeds both halves: logTexts must extract its
 * literal starts, and checkBundleLog must then look for those same texts in each bundle.
 */
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { checkBundleLog, logTexts } from './bundleLog';
import { fileTree } from './fixtures';

const source = (text: string) => [ts.createSourceFile('/app/src/web/example.ts', text, ts.ScriptTarget.Latest, true)];

const app = source(`
  logFailure('A download was dropped', reason);
  guarded(\`Could not load \${address}\`, () => load(address));
  logFailure(\`\${what} gave no verdict\`, error);
  console.log('Could not register the web view:', error);
  logFailure(message, error);
  show('not a log line');
`);

describe('the log lines check', () => {
  it('reads the literal start of every line the source writes, console calls included', () => {
    expect(logTexts(app).map(({ text, at }) => [text, at])).toEqual([
      ['A download was dropped', 'src/web/example.ts:2'],
      ['Could not load ', 'src/web/example.ts:3'],
      [' gave no verdict', 'src/web/example.ts:4'],
      ['Could not register the web view:', 'src/web/example.ts:5'],
    ]);
  });

  const logcat = 'function writeToLogcat(e){android.util.Log.e("DuzuzeZer",e)}';
  // Variable names differ from the source, as after minifying, and the console call has become
  // logFailure; only the literal text is compared, so all four lines still count as kept.
  const kept = 'logFailure("A download was dropped",t);guarded(`Could not load ${a}`,n);logFailure(`${w} gave no verdict`,p);logFailure("Could not register the web view:",e)';

  // The last bundle still has its Log.e call, so only the Log.i message is expected.
  it.each([
    ['a bundle that keeps every line and writes to logcat', kept + logcat, []],
    [
      'a bundle whose console call Terser dropped',
      kept.replace('logFailure("Could not register the web view:",e)', '') + logcat,
      ['src/web/example.ts:5: the production bundle has lost the log line "Could not register the web view:"'],
    ],
    ['a bundle whose sink is the console, dropped too', kept + 'function sink(e){}', ['The production bundle never calls android.util.Log: its log lines reach no logcat']],
    [
      "a bundle that kept the debug build's events",
      kept + logcat + 'function writeEventToLogcat(e){android.util.Log.i("DuzuzeZer",JSON.stringify(e))}',
      ["The production bundle writes the debug build's events to logcat (android.util.Log.i): a release build must not tell what its user does"],
    ],
  ])('%s', (_, bundle, problems) => {
    expect(checkBundleLog(fileTree({ 'bundle.mjs': bundle }), app)).toEqual(problems);
  });

  it('fails when it finds nothing to look for', () => {
    // The empty bundle also lacks android.util.Log, yet one message comes back, because the check
    // returns before it tests the bundle's content.
    expect(checkBundleLog(join(fileTree({ 'bundle.mjs': '' })), source('show(1)'))).toEqual([
      "No log line found in the app's source: the check would look for nothing",
    ]);
  });
});
