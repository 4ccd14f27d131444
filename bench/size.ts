// npm run bench:size — builds the production Android bundle and prints the sizes of the app's own
// bundle and of the vendor bundle against the figures in the README, so that growth is seen.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const output = join(root, 'platforms/android/app/src/main/assets/app');
const files = ['bundle.mjs', 'vendor.mjs'];

/** The figures recorded in the README's size table: `| bundle.mjs | 45,000 |`. */
function recordedSizes(readme: string): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const match of readme.matchAll(/^\|\s*`?([\w.]+\.mjs)`?\s*\|\s*([\d,]+)\s*\|/gm)) {
    sizes.set(match[1], Number(match[2].replace(/,/g, '')));
  }
  return sizes;
}

function main(): void {
  execFileSync('npx', ['nativescript-webpack', 'build', '--env.android', '--env.production', '--no-hmr'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const recorded = recordedSizes(readFileSync(join(root, 'README.md'), 'utf8'));
  console.log('file          bytes now   README     change');
  for (const file of files) {
    const now = statSync(join(output, file)).size;
    const then = recorded.get(file);
    const change = then === undefined ? 'no figure' : `${(((now - then) / then) * 100).toFixed(1)}%`;
    console.log(`${file.padEnd(12)}  ${String(now).padStart(9)}  ${String(then ?? '-').padStart(9)}  ${change.padStart(9)}`);
  }
}

main();
