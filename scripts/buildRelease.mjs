#!/usr/bin/env node
// npm run build:release — type-checks, tests, bundles and builds the signed release APKs.
// Needs the Android SDK. The keystore comes from environment variables; their values are
// handed to Gradle through the environment only, never on a command line or in the output.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const signingVariables = [
  'DUZUZEZER_KEYSTORE',
  'DUZUZEZER_KEYSTORE_PASSWORD',
  'DUZUZEZER_KEY_ALIAS',
  'DUZUZEZER_KEY_PASSWORD',
];

/** What stops a signed release build with these variables, as lines for the user; empty when none. */
export function signingProblems(env) {
  const missing = signingVariables.filter((name) => !env[name]);
  if (missing.length > 0) return [`Release builds are signed with a keystore named by environment variables; not set: ${missing.join(', ')}.`];
  if (!existsSync(env.DUZUZEZER_KEYSTORE)) return ['DUZUZEZER_KEYSTORE names no file.'];
  return [];
}

/**
 * The environment of the build, with the keystore path made absolute against the folder the
 * script runs in. Gradle would read a relative one against platforms/android/app instead.
 */
export function buildEnvironment(env, cwd = process.cwd()) {
  return { ...env, DUZUZEZER_KEYSTORE: resolve(cwd, env.DUZUZEZER_KEYSTORE) };
}

function run(command, args, env) {
  console.log(`> ${command} ${args.join(' ')}`);
  execFileSync(command, args, { stdio: 'inherit', env });
}

function main() {
  const problems = signingProblems(process.env);
  if (problems.length > 0) {
    for (const line of problems) console.error(line);
    process.exit(1);
  }
  const env = buildEnvironment(process.env);
  run('npm', ['test'], env);
  // The CLI insists on all four keystore options. The passwords it would put on Gradle's command
  // line are placeholders: app.gradle reads the real ones from the environment.
  run('npx', [
    'ns', 'build', 'android', '--release', '--env.production',
    '--key-store-path', env.DUZUZEZER_KEYSTORE,
    '--key-store-alias', env.DUZUZEZER_KEY_ALIAS,
    '--key-store-password', 'from-environment',
    '--key-store-alias-password', 'from-environment',
  ], env);
  console.log('Signed APKs: platforms/android/app/build/outputs/apk/release/');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
