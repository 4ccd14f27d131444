// npm run bench:size — builds the production Android bundle and prints the sizes of the app's own
// bundle and of the vendor bundle against bench/sizeBaseline.json, so that growth is seen.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const output = join(root, 'platforms/android/app/src/main/assets/app');
const files = ['bundle.mjs', 'vendor.mjs'];

/** The sizes recorded in `sizeBaseline.json`, in bytes by file name. */
function baselineSizes(): Map<string, number> {
  const recorded = JSON.parse(readFileSync(join(__dirname, 'sizeBaseline.json'), 'utf8')) as Record<string, number>;
  return new Map(Object.entries(recorded));
}

function main(): void {
  execFileSync('npx', ['nativescript-webpack', 'build', '--env.android', '--env.production', '--no-hmr'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const recorded = baselineSizes();
  console.log('file          bytes now   baseline   change');
  for (const file of files) {
    const now = statSync(join(output, file)).size;
    const then = recorded.get(file);
    const change = then === undefined ? 'no figure' : `${(((now - then) / then) * 100).toFixed(1)}%`;
    console.log(`${file.padEnd(12)}  ${String(now).padStart(9)}  ${String(then ?? '-').padStart(9)}  ${change.padStart(9)}`);
  }
}

main();
