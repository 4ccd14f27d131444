// The `android` settings of nativescript.config.ts are read at start-up by the runtime's
// com.tns.AppConfig (the CLI writes them into the app's package.json). A setting the runtime has
// deprecated is told only by a warning in logcat, "<key> is deprecated: …", whose text sits in
// AppConfig.class's constant pool. This step reads those texts from every runtime the build can
// ship (runtime-libs: one AAR for debug builds, one for release) and fails on any such key.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { filesBelow, projectRoot, runtimeFramework, runTool, withTempFolder, type Problem } from './project';

const runtimeLibs = join(runtimeFramework, 'app', 'libs', 'runtime-libs');

/** The runtime AARs of the native project template. */
export function runtimeLibraries(folder = runtimeLibs): string[] {
  return filesBelow(folder)
    .filter((file) => file.endsWith('.aar'))
    .map((file) => join(folder, file));
}

/** The settings a runtime's AppConfig calls deprecated, with the runtime's own words. */
export function deprecatedSettings(aar: string): Map<string, string> {
  return withTempFolder('runtime-config-', (work) => {
    const unpacked = runTool('jar', ['xf', aar, 'classes.jar'], work);
    if (unpacked.status !== 0) throw new Error(`Could not unpack ${aar}: ${unpacked.output}`);
    const pool = runTool('javap', ['-v', '-cp', join(work, 'classes.jar'), 'com.tns.AppConfig']);
    if (pool.status !== 0) throw new Error(`javap could not read com.tns.AppConfig in ${aar}: ${pool.output}`);
    const found = new Map<string, string>();
    for (const [, text] of pool.output.matchAll(/= Utf8\s+(\w+ is deprecated\b.*)$/gm)) {
      const key = text.split(' ')[0];
      if (!found.has(key)) found.set(key, text);
    }
    return found;
  });
}

function unwrapped(node: ts.Expression): ts.Expression {
  return ts.isAsExpression(node) || ts.isSatisfiesExpression(node) || ts.isParenthesizedExpression(node) ? unwrapped(node.expression) : node;
}

/** The keys of the `android` object of the config's default export, as written. */
export function androidConfigKeys(configFile: string): string[] {
  const file = ts.createSourceFile(configFile, readFileSync(configFile, 'utf8'), ts.ScriptTarget.Latest, true);
  const exported = file.statements.find(ts.isExportAssignment);
  const config = exported && unwrapped(exported.expression);
  if (!config || !ts.isObjectLiteralExpression(config)) throw new Error(`${configFile} has no default export of an object`);
  const android = config.properties.find((p): p is ts.PropertyAssignment => ts.isPropertyAssignment(p) && p.name.getText(file) === 'android');
  if (!android) return [];
  const settings = unwrapped(android.initializer);
  if (!ts.isObjectLiteralExpression(settings)) throw new Error(`The android settings of ${configFile} are not an object`);
  return settings.properties.map((p) => p.name?.getText(file).replace(/^['"]|['"]$/g, '') ?? '');
}

export function checkRuntimeConfig(configFile = join(projectRoot, 'nativescript.config.ts'), runtimes = runtimeLibraries()): readonly Problem[] {
  if (runtimes.length === 0) throw new Error(`No runtime AAR found in ${runtimeLibs}`);
  const deprecated = new Map(runtimes.flatMap((aar) => [...deprecatedSettings(aar)]));
  return androidConfigKeys(configFile)
    .filter((key) => deprecated.has(key))
    .map((key) => `nativescript.config.ts sets android.${key}, which the runtime deprecates: "${deprecated.get(key)}"`);
}
