// Where the parts of the Android build live, and the app's facts the build reads from them.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';

export const projectRoot = resolve(__dirname, '..', '..');
export const nodeModules = join(projectRoot, 'node_modules');
/** The runtime's native project template, as `ns platform add android` copies it. */
export const runtimeFramework = join(nodeModules, '@nativescript', 'android', 'framework');
export const appResources = join(projectRoot, 'App_Resources', 'Android');
/** Where `npm run bundle:android` writes the JavaScript of the app. */
export const bundleDir = join(projectRoot, 'platforms', 'android', 'app', 'src', 'main', 'assets', 'app');

/** Debian's android-framework-res: the framework resources of API 29. */
export const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';
export const frameworkApi = 29;

/** One finding of a check: what is wrong, in a line a developer can act on. */
export type Problem = string;

export interface AndroidSettings {
  readonly appId: string;
  readonly minSdk: number;
  readonly targetSdk: number;
  readonly compileSdk: number;
}

/** The app id of nativescript.config.ts and the SDK levels of app.gradle. */
export function androidSettings(root = projectRoot): AndroidSettings {
  const config = readFileSync(join(root, 'nativescript.config.ts'), 'utf8');
  const gradle = readFileSync(join(root, 'App_Resources', 'Android', 'app.gradle'), 'utf8');
  const number = (name: string) => Number(required(gradle, new RegExp(`\\b${name}\\s+(\\d+)`), `${name} in app.gradle`));
  return {
    appId: required(config, /\bid:\s*'([^']+)'/, 'the id in nativescript.config.ts'),
    minSdk: number('minSdkVersion'),
    targetSdk: number('targetSdkVersion'),
    compileSdk: number('compileSdkVersion'),
  };
}

function required(text: string, pattern: RegExp, what: string): string {
  const match = pattern.exec(text);
  if (!match) throw new Error(`Could not read ${what}`);
  return match[1];
}

export interface RunResult {
  readonly status: number;
  readonly output: string;
}

/** Runs a tool and returns its exit status with everything it printed; a missing tool says how to get it. */
export function runTool(command: string, args: readonly string[], cwd?: string): RunResult {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.error) {
    const code = (result.error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error(`${command} is not installed (bash .ci/run installs what this check needs)`);
    throw result.error;
  }
  return { status: result.status ?? 1, output: `${result.stdout}${result.stderr}`.trim() };
}

export function requireFile(path: string, howToGet: string): string {
  if (!existsSync(path)) throw new Error(`${path} is missing (${howToGet})`);
  return path;
}

/** Runs `fn` in a new temporary folder, which is removed afterwards however `fn` ends. */
export function withTempFolder<T>(prefix: string, fn: (folder: string) => T): T {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  try {
    return fn(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Every file below `dir`, as paths relative to it. */
export function filesBelow(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
    .sort();
}

/**
 * The app's own source files that the Android bundle is made of: everything
 * reachable by relative imports from the entry, parsed.
 */
export function bundledSources(entry = join(projectRoot, 'src', 'main.ts')): ts.SourceFile[] {
  const seen = new Map<string, ts.SourceFile>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    const text = readFileSync(file, 'utf8');
    seen.set(file, ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true));
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const base = resolve(dirname(file), fileName);
      const found = [`${base}.ts`, join(base, 'index.ts')].find((candidate) => existsSync(candidate));
      if (found) visit(found);
    }
  };
  visit(entry);
  return [...seen.values()];
}

/** Every node of `file` for which `test` holds, depth first. */
export function findNodes<T extends ts.Node>(file: ts.SourceFile, test: (node: ts.Node) => node is T): T[] {
  const found: T[] = [];
  const walk = (node: ts.Node) => {
    if (test(node)) found.push(node);
    node.forEachChild(walk);
  };
  walk(file);
  return found;
}

/** `src/…/file.ts:line` of a node, for messages. */
export function sourceLocation(file: ts.SourceFile, node: ts.Node): string {
  return `${file.fileName.replace(/.*\/src\//, 'src/')}:${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
}
