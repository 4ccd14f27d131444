// How long the preview takes to picture a page, against a bare Chromium.
//
//   npm run bench:screenshot [-- --runs 7]
//
// Each run is timed from its spawn to its end, its picture written: the
// preview as `npm start -- --landing <url> --screenshot <file>
// --exit-after-load` (through npm, and as the start script's command without
// npm's own start-up), and a bare `chromium --headless --screenshot` with the
// preview browser's switches and a window of the phone's size and density,
// so that both pictures have the same pixels' count. Each has a new profile.
// Each round runs all three, taking turns at going first, since the machine
// is noisy: compare them within one run. The ratio is printed last.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromiumArgs, findChromium } from '../src/platform/desktop/chromium/chromium';
import { phone } from '../src/platform/desktop/webView/phoneScreen';
import { median, root, runsOption, startScript } from './options';

const runs = runsOption(7, 3);


const kinds = ['chromium', 'npm start', 'start command'] as const;
type Kind = (typeof kinds)[number];

const pageHtml = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>bench</title>
<style>body{margin:0;font:16px/1.5 sans-serif} h1{margin:0;padding:16px;background:#1e90ff;color:#fff}</style>
<h1>A page to picture</h1>${'<p>Some text of the page, wrapped over the width of the phone. '.repeat(40)}`;

const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  response.end(pageHtml);
});

/** The picture's size in pixels, from its header. */
function sizeOf(file: string): [number, number] {
  const png = readFileSync(file);
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

function command(kind: Kind, folder: string, landing: string, file: string): [string, string[]] {
  const preview = ['--landing', landing, '--screenshot', file, '--exit-after-load'];
  if (kind === 'npm start') return ['npm', ['start', '--silent', '--', ...preview]];
  if (kind === 'start command') return ['sh', ['-c', `${startScript} ${preview.map((arg) => `'${arg}'`).join(' ')}`]];
  // The whole screen of the phone at its density: the preview's picture is as large.
  const args = chromiumArgs(mkdtempSync(join(folder, 'profile-')), {}).filter((arg) => arg !== '--remote-debugging-pipe' && arg !== '--no-startup-window');
  const window = `--window-size=${phone.width},${phone.height}`;
  return [findChromium(), [...args, window, `--force-device-scale-factor=${phone.density}`, `--screenshot=${file}`, landing]];
}

/** Milliseconds from the spawn to the end of a run that wrote its picture. */
async function timeRun(kind: Kind, folder: string, landing: string): Promise<number> {
  const file = join(folder, `${kind.replace(' ', '-')}.png`);
  rmSync(file, { force: true });
  const env = { ...process.env, TMPDIR: folder, PATH: `${join(root, 'node_modules/.bin')}${delimiter}${process.env.PATH ?? ''}` };
  const [program, args] = command(kind, folder, landing, file);
  const started = performance.now();
  const child = spawn(program, args, { cwd: root, env, stdio: 'ignore' });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const ms = performance.now() - started;
  if (code !== 0) throw new Error(`${kind} ended with status ${code}`);
  return ms;
}

async function main(): Promise<void> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const folder = mkdtempSync(join(tmpdir(), 'bench-screenshot-'));
  const samples: Record<Kind, number[]> = { chromium: [], 'npm start': [], 'start command': [] };
  try {
    // Once each, untimed: the preview's bundle is made, and every file read once.
    for (const kind of kinds) await timeRun(kind, folder, `${origin}/?warm-up`);
    const sizes = kinds.map((kind) => sizeOf(join(folder, `${kind.replace(' ', '-')}.png`)).join(' x '));
    if (new Set(sizes).size !== 1) throw new Error(`the pictures differ in size: ${kinds.map((kind, i) => `${kind} ${sizes[i]}`).join(', ')}`);
    for (let round = 0; round < runs; round++) {
      const order = kinds.map((_, i) => kinds[(i + round) % kinds.length]);
      for (const kind of order) samples[kind].push(await timeRun(kind, folder, `${origin}/?round=${round}`));
    }
    console.log(`Time from spawn to the end, the picture (${sizes[0]} pixels) written, ${runs} rounds, median in ms:`);
  } finally {
    server.close();
    rmSync(folder, { recursive: true, force: true });
  }
  const label = { chromium: 'bare Chromium', 'npm start': 'npm start', 'start command': "npm start's command" };
  for (const kind of kinds) {
    console.log(`${label[kind].padEnd(20)} ${median(samples[kind]).toFixed(0).padStart(5)}   (${samples[kind].map((ms) => ms.toFixed(0)).join(' ')})`);
  }
  const ratio = (kind: Kind) => (median(samples[kind]) / median(samples.chromium)).toFixed(2);
  console.log(`npm start's command / bare Chromium: ${ratio('start command')}`);
  console.log(`ratio npm start / bare Chromium: ${ratio('npm start')}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
