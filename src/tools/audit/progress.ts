// How far the audit is: a bar on a terminal, a line per page otherwise.

import { withoutPasswords } from '../../log';
import { clip } from './finding';

export interface Progress {
  /** `done` pages of `total` (as far as they are known now), the latest at `url`; `findings` so far. */
  page(done: number, total: number, url: string, findings: number): void;
  /** The bar, if any, makes room for what is written next. */
  end(): void;
}

export interface ProgressOutput {
  readonly isTTY?: boolean;
  readonly columns?: number;
  write(text: string): unknown;
}

const barWidth = 20;

export function progressOn(output: ProgressOutput): Progress {
  let drawn = false;
  return {
    page(done, total, url, findings) {
      const counts = `${done} of ${total}`;
      const found = `${findings} ${findings === 1 ? 'finding' : 'findings'}`;
      const address = withoutPasswords(url);
      if (!output.isTTY) {
        output.write(`page ${counts}: ${address} (${found} so far)\n`);
        return;
      }
      const filled = total === 0 ? barWidth : Math.round((done / total) * barWidth);
      const head = `[${'#'.repeat(filled)}${'-'.repeat(barWidth - filled)}] ${counts}, ${found} `;
      const room = Math.max(10, (output.columns ?? 80) - head.length - 1);
      output.write(`\r\x1b[2K${head}${clip(address, room)}`);
      drawn = true;
    },
    end() {
      if (drawn) output.write('\n');
      drawn = false;
    },
  };
}
