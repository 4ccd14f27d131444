/*
 * Checks that withTempFolder removes its folder on both ways out, a normal return and a throw.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withTempFolder } from './project';

describe('withTempFolder', () => {
  it("gives a new folder for the work, returns the work's result and removes the folder with what was written in it", () => {
    let used = '';
    const result = withTempFolder('project-test-', (folder) => {
      used = folder;
      writeFileSync(join(folder, 'file'), 'x');
      return existsSync(join(folder, 'file'));
    });
    expect(result).toBe(true);
    // mkdtemp appends random characters to the prefix, so only the shape of the name can be
    // matched.
    expect(used).toMatch(/project-test-\w+$/);
    expect(existsSync(used)).toBe(false);
  });

  it('removes the folder when the work throws, and lets the error through', () => {
    let used = '';
    expect(() =>
      withTempFolder('project-test-', (folder) => {
        // The path is noted before the throw, since a failing call returns nothing to read it
        // from.
        used = folder;
        throw new Error('tool failed');
      }),
    ).toThrow('tool failed');
    expect(existsSync(used)).toBe(false);
  });
});
