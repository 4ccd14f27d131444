/*
 * Reads the deprecation texts out of the runtime AARs in node_modules and checks that
 * checkRuntimeConfig reports exactly the android settings they name. Small generated configs cover
 * the reported and the accepted keys, and the last case runs the project's own config. The jar and
 * javap tools have to be installed, as the texts are read from compiled classes.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileTree } from './fixtures';
import { projectRoot } from './project';
import { checkRuntimeConfig, deprecatedSettings, runtimeLibraries } from './runtimeConfig';

const runtimes = runtimeLibraries();
/**
 * The object is wrapped in an `as` expression, which the key reader has to see through before it
 * finds the android settings.
 */
const config = (android: string) =>
  join(fileTree({ 'nativescript.config.ts': `import type { NativeScriptConfig } from '@nativescript/core';\nexport default {\n  id: 'com.example',\n  android: {${android}},\n} as NativeScriptConfig;\n` }), 'nativescript.config.ts');

describe('the runtime settings check', () => {
  it("reads what runtime 9.1.1's AppConfig deprecates, from each runtime a build can ship", () => {
    // The paths come sorted, and '-' sorts before '.', which puts the inspector variant ahead of
    // the plain optimized one.
    expect(runtimes.map((aar) => aar.replace(/.*\//, ''))).toEqual([
      'nativescript-optimized-with-inspector.aar',
      'nativescript-optimized.aar',
      'nativescript-regular.aar',
    ]);
    for (const aar of runtimes) {
      expect(deprecatedSettings(aar).get('discardUncaughtJsExceptions')).toBe(
        'discardUncaughtJsExceptions is deprecated: uncaught JS errors no longer crash the app by default. Remove the flag, or use uncaughtErrorPolicy.',
      );
    }
  });

  it.each([
    [
      'a deprecated setting',
      "v8Flags: '--expose_gc', discardUncaughtJsExceptions: true",
      [
        'nativescript.config.ts sets android.discardUncaughtJsExceptions, which the runtime deprecates: "discardUncaughtJsExceptions is deprecated: uncaught JS errors no longer crash the app by default. Remove the flag, or use uncaughtErrorPolicy."',
      ],
    ],
    ['a deprecated setting written as a quoted key', "'discardUncaughtJsExceptions': false", [expect.stringContaining('sets android.discardUncaughtJsExceptions')]],
    ['settings the runtime still reads', "v8Flags: '--expose_gc', markingMode: 'none'", []],
  ])('%s', (_, android, problems) => {
    // One runtime is enough here, because the case above shows that they all carry the same text
    // for this key, and each further AAR costs another unpacking and javap run.
    expect(checkRuntimeConfig(config(android), runtimes.slice(0, 1))).toEqual(problems);
  });

  it("leaves out of the app's own config every setting the runtime deprecates", () => {
    expect(checkRuntimeConfig(join(projectRoot, 'nativescript.config.ts'), runtimes.slice(0, 1))).toEqual([]);
  });
});
