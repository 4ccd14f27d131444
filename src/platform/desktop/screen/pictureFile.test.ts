/*
 * Makes the rename in writeAtOnce fail inside a fresh temporary folder, then checks that the error
 * reaches the caller and the partial file is gone.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeAtOnce } from './pictureFile';

describe('the picture file', () => {
  let folder: string;
  beforeEach(() => (folder = mkdtempSync(join(tmpdir(), 'picture-file-test-'))));
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('leaves nothing behind when a picture cannot take the place of what is there', () => {
    const file = join(folder, 'screen.png');
    mkdirSync(file); // a folder, made there after the start
    writeFileSync(join(file, 'kept'), 'kept');
    // The bytes are already in the partial file beside the folder when the rename fails; the error
    // code differs by platform.
    expect(() => writeAtOnce(file, Uint8Array.from([1, 2, 3]))).toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    expect([readdirSync(folder), readdirSync(file)]).toEqual([['screen.png'], ['kept']]);
  });
});
