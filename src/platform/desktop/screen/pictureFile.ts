// The file the pictures of the screen go to: each written whole, so that a
// reader never finds half a picture.

import { closeSync, openSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

const partialOf = (file: string) => `${file}.${process.pid}.partial`;

/** Replaces `file` at once, so that a reader never finds half a picture; one that cannot be written leaves nothing. */
export function writeAtOnce(file: string, bytes: Uint8Array): void {
  const partial = partialOf(file);
  try {
    writeFileSync(partial, bytes);
    renameSync(partial, file);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/** Why pictures can never be written to `file`, if they cannot; what is tried leaves nothing behind. */
export function unwritablePicture(file: string): string | undefined {
  if (file === '') return 'names no file';
  if (isFolder(file)) return 'is a folder';
  if (!isFolder(dirname(file))) return 'is in no folder that exists';
  const partial = partialOf(file);
  try {
    closeSync(openSync(partial, 'wx'));
    rmSync(partial);
  } catch (error) {
    return `cannot be written: ${(error as Error).message}`;
  }
  return undefined;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
