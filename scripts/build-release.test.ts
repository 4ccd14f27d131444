import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { signingProblems } from './build-release.mjs';

const keystore = join(mkdtempSync(join(tmpdir(), 'keystore-')), 'release.jks');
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
