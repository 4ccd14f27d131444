import { describe, expect, it } from 'vitest';
import { progressOn } from './progress';

function output(isTTY: boolean, columns = 80) {
  const written: string[] = [];
  return { written, isTTY, columns, write: (text: string) => written.push(text) };
}

describe("the audit's progress", () => {
  it('is a line per page when not on a terminal: n of N, the address, the findings so far', () => {
    const out = output(false);
    const progress = progressOn(out);
    progress.page(1, 3, 'https://shop.example/', 0);
    progress.page(2, 4, 'https://user:secret@shop.example/a', 1);
    progress.end();
    expect(out.written).toEqual([
      'page 1 of 3: https://shop.example/ (0 findings so far)\n',
      'page 2 of 4: https://user:***@shop.example/a (1 finding so far)\n',
    ]);
  });

  it('is one bar on a terminal, redrawn in place and as wide as the terminal, ended by a line break', () => {
    const out = output(true, 70);
    const progress = progressOn(out);
    progress.page(1, 4, 'https://shop.example/', 0);
    progress.page(2, 4, `https://shop.example/${'long/'.repeat(40)}`, 3);
    progress.end();
    expect(out.written[0]).toBe('\r\x1b[2K[#####---------------] 1 of 4, 0 findings https://shop.example/');
    expect(out.written[1]).toMatch(/^\r\x1b\[2K\[##########----------\] 2 of 4, 3 findings https:\/\/shop\.example\/long.*…$/);
    expect(out.written[1].length - '\r\x1b[2K'.length).toBeLessThan(70);
    expect(out.written.at(-1)).toBe('\n');
  });
});
