// A process that exits without closing its browser (process.exit, an uncaught
// error) still leaves neither a browser process nor a file behind.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { waitUntil } from './support/wait';
import { processes } from './support/processes';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** Processes whose environment names `folder`: the browser's, which all get the launch's TMPDIR. */
const processesUsing = (folder: string) => processes().filter(({ environ }) => environ.includes(folder));

it.each([
  ['process.exit', 'process.exit(0);'],
  ['an uncaught error', "throw new Error('the tool failed');"],
])('kills the browser and removes its folder when the process ends by %s', async (_, ending) => {
  // Shallow, so that the launch makes its folder here rather than in /tmp (see runsFolder).
  const temporary = mkdtempSync(join(tmpdir(), 'exit-'));
  folders.push(temporary);
  const script = join(temporary, 'launch.mts');
  const chromium = join(__dirname, '../../src/platform/desktop/chromium/chromium.ts');
  writeFileSync(
    script,
    `import { Chromium } from ${JSON.stringify(chromium)};
const browser = await Chromium.launch();
await browser.connection.browser.send('Target.createTarget', { url: 'data:text/html,<p>busy</p>' });
console.log(browser.runDir);
${ending}\n`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, TMPDIR: temporary }, stdio: ['ignore', 'pipe', 'pipe'] });
  let printed = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (printed += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await exited;
  const runDir = printed.trim();
  expect(runDir.startsWith(temporary)).toBe(true);
  expect(existsSync(runDir)).toBe(false);
  // A killed process is gone once it runs again.
  await waitUntil('the browser processes to end', () => processesUsing(runDir).length === 0);
  expect(processesUsing(runDir)).toEqual([]);
});
