import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from './androidBuild/fixtures';
// @ts-expect-error: a plain script without type declarations
import { buildEnvironment, signingProblems } from './buildRelease.mjs';

const keystore = join(tempFolder('keystore-'), 'release.jks');
writeFileSync(keystore, 'not really a keystore');
const complete = {
  DUZUZEZER_KEYSTORE: keystore,
  DUZUZEZER_KEYSTORE_PASSWORD: 'secret-store-password',
  DUZUZEZER_KEY_ALIAS: 'release',
  DUZUZEZER_KEY_PASSWORD: 'secret-key-password',
};

describe('release signing check', () => {
  it('accepts a complete set of variables naming a keystore file', () => {
    expect(signingProblems(complete)).toEqual([]);
  });

  it('names every missing variable and never shows a value', () => {
    const problems: string[] = signingProblems({ ...complete, DUZUZEZER_KEYSTORE_PASSWORD: '', DUZUZEZER_KEY_ALIAS: undefined });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain('DUZUZEZER_KEYSTORE_PASSWORD, DUZUZEZER_KEY_ALIAS');
    expect(problems.join('\n')).not.toMatch(/secret/);
  });

  it('refuses a keystore path that names no file', () => {
    expect(signingProblems({ ...complete, DUZUZEZER_KEYSTORE: join(tmpdir(), 'no-such-keystore.jks') })).toEqual([
      'DUZUZEZER_KEYSTORE names no file.',
    ]);
  });
});

describe('release keystore path', () => {
  const folder = dirname(keystore);
  mkdirSync(join(folder, 'keys'));
  writeFileSync(join(folder, 'keys', 'release.jks'), 'not really a keystore');

  it.each([
    ['a relative path, against the folder the script runs in', 'keys/release.jks', join(folder, 'keys', 'release.jks')],
    ['a relative path going up', '../' + folder.split('/').pop() + '/release.jks', keystore],
    ['an absolute path, unchanged', keystore, keystore],
  ])('reaches the build as an absolute path: %s', (_, given, absolute) => {
    const env = buildEnvironment({ ...complete, DUZUZEZER_KEYSTORE: given }, folder);
    expect(env.DUZUZEZER_KEYSTORE).toBe(absolute);
    expect(env.DUZUZEZER_KEY_ALIAS).toBe('release');
  });

  it('checks a relative path where it is then read', () => {
    const cwd = process.cwd();
    try {
      process.chdir(folder);
      expect(signingProblems({ ...complete, DUZUZEZER_KEYSTORE: 'keys/release.jks' })).toEqual([]);
      expect(existsSync(buildEnvironment({ DUZUZEZER_KEYSTORE: 'keys/release.jks' }).DUZUZEZER_KEYSTORE)).toBe(true);
    } finally {
      process.chdir(cwd);
    }
  });

  it('is refused by Gradle unless absolute, so a build started another way cannot read it elsewhere', () => {
    const gradle = readFileSync(join(__dirname, '..', 'App_Resources', 'Android', 'app.gradle'), 'utf8');
    expect(gradle).toMatch(/if \(releasing && !new File\(System\.getenv\('DUZUZEZER_KEYSTORE'\)\)\.isAbsolute\(\)\)/);
  });
});
