// Checks that the production bundle still writes the app's log lines. The production build lets
// Terser drop every console call, arguments and all; a line the app means to write must go through
// the log (src/log.ts), whose Android sink writes to logcat with android.util.Log. And that it
// writes nothing else: the events a debug build writes (android.util.Log.i, one line for each
// thing the app does) are left out of a production build, where `__DEV__` is false.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { bundledSources, findNodes, sourceLocation, type Problem } from './project';

/** The calls that write a line: the log's own helpers, and the console, which release builds lose. */
const writers = /^(logFailure|guarded|console\.\w+)$/;

export interface LogText {
  /** The fixed start of the line, as the source writes it. */
  readonly text: string;
  readonly at: string;
}

/** The literal start of every log line the app's source writes. */
export function logTexts(sources: readonly ts.SourceFile[]): LogText[] {
  return sources.flatMap((file) =>
    findNodes(file, ts.isCallExpression)
      .filter((call) => writers.test(call.expression.getText(file)) && call.arguments.length > 0)
      .map((call) => ({ text: literalStart(call.arguments[0]), at: sourceLocation(file, call) }))
      .filter((found) => found.text !== ''),
  );
}

function literalStart(node: ts.Expression): string {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isTemplateExpression(node)) return node.head.text || node.templateSpans[0].literal.text;
  return '';
}

export function checkBundleLog(bundle: string, sources = bundledSources()): readonly Problem[] {
  const code = readFileSync(join(bundle, 'bundle.mjs'), 'utf8');
  const texts = logTexts(sources);
  if (texts.length === 0) return ['No log line found in the app\'s source: the check would look for nothing'];
  const problems: Problem[] = texts
    .filter(({ text }) => !code.includes(text))
    .map(({ text, at }) => `${at}: the production bundle has lost the log line ${JSON.stringify(text)}`);
  if (!/\bandroid\.util\.Log\.\w+\(/.test(code)) problems.push('The production bundle never calls android.util.Log: its log lines reach no logcat');
  if (/\bandroid\.util\.Log\.i\(/.test(code)) {
    problems.push("The production bundle writes the debug build's events to logcat (android.util.Log.i): a release build must not tell what its user does");
  }
  return problems;
}
