// How long the preview takes to start, against a bare Chromium.
//
//   npm run bench:start [-- --runs 7]
//
// Each start is timed from its spawn to its landing request reaching a local
// server. The preview runs as `npm start` runs it (the start script's command,
// through sh), without npm's own start-up; the bare Chromium is headless, has
// the preview browser's switches and the same address on its command line,
// and like the preview's browser a new profile each time. A cold start finds
// nothing an earlier start left: a new temporary folder, and for the preview
// no bundle of its sources. A warm one comes straight after a start of its
// own kind, the preview keeping its bundle. Each round starts both, cold and
// then warm, taking turns at going first, since the machine is noisy: compare
// the two within one run. The ratio is printed last.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromiumArgs, findChromium } from '../src/platform/desktop/chromium/chromium';
import { endStarted, median, root, runsOption, startScript } from './options';

const runs = runsOption(7, 3);

const previewBundle = join(root, 'node_modules/.cache/duzuzezer-tools/preview.mjs');

type Kind = 'preview' | 'chromium';
type Temperature = 'cold' | 'warm';

let landed: (() => void) | undefined;
const server = createServer((request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  response.end('<!doctype html><title>landing</title>');
  if (request.url?.startsWith('/landing')) landed?.();
});

/** Starts one of `kind` with `folder` as its temporary folder. */
function launch(kind: Kind, folder: string, landing: string): ChildProcess {
  // As npm runs a script: the project's own programs come first on the path.
  const env = { ...process.env, TMPDIR: folder, PATH: `${join(root, 'node_modules/.bin')}${delimiter}${process.env.PATH ?? ''}` };
  const options = { cwd: root, env, stdio: 'ignore', detached: true } as const;
  if (kind === 'preview') return spawn('sh', ['-c', `${startScript} --landing '${landing}'`], options);
  // No protocol pipe, and a first window that shows the address.
  const profile = mkdtempSync(join(folder, 'profile-'));
  const args = chromiumArgs(profile, {}).filter((arg) => arg !== '--remote-debugging-pipe' && arg !== '--no-startup-window');
  return spawn(findChromium(), [...args, landing], options);
}

/** Milliseconds from the spawn to the landing request; the start is then ended as Ctrl-C ends it. */
async function timeStart(kind: Kind, folder: string, landing: string): Promise<number> {
  const started = performance.now();
  const request = new Promise<number>((resolve) => (landed = () => resolve(performance.now() - started)));
  const child = launch(kind, folder, landing);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${kind} sent no landing request within 20 s`)), 20_000).unref());
  try {
    return await Promise.race([request, timeout, exited.then(() => Promise.reject(new Error(`${kind} ended before its landing request`)))]);
  } finally {
    landed = undefined;
    await endStarted(child, exited);
  }
}

async function main(): Promise<void> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const samples: Record<Kind, Record<Temperature, number[]>> = { preview: { cold: [], warm: [] }, chromium: { cold: [], warm: [] } };
  const folders: string[] = [];
  try {
    for (let round = 0; round < runs; round++) {
      const kinds: Kind[] = round % 2 === 0 ? ['preview', 'chromium'] : ['chromium', 'preview'];
      const folder: Record<Kind, string> = { preview: '', chromium: '' };
      for (const kind of kinds) {
        folder[kind] = mkdtempSync(join(tmpdir(), `bench-start-${kind}-`));
        folders.push(folder[kind]);
        if (kind === 'preview') rmSync(previewBundle, { recursive: true, force: true });
        samples[kind].cold.push(await timeStart(kind, folder[kind], `${origin}/landing?round=${round}&cold`));
      }
      for (const kind of kinds) samples[kind].warm.push(await timeStart(kind, folder[kind], `${origin}/landing?round=${round}&warm`));
    }
  } finally {
    server.close();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }

  console.log(`Time from spawn to the landing request, ${runs} rounds, median in ms (each start):`);
  for (const kind of ['chromium', 'preview'] as const) {
    for (const temperature of ['cold', 'warm'] as const) {
      const list = samples[kind][temperature];
      const label = `${kind === 'preview' ? 'preview' : 'bare Chromium'} ${temperature}`;
      console.log(`${label.padEnd(19)} ${median(list).toFixed(0).padStart(5)}   (${list.map((ms) => ms.toFixed(0)).join(' ')})`);
    }
  }
  const ratio = (temperature: Temperature) => median(samples.preview[temperature]) / median(samples.chromium[temperature]);
  console.log(`preview / bare Chromium: cold ${ratio('cold').toFixed(2)}, warm ${ratio('warm').toFixed(2)}`);
  console.log(`ratio ${Math.max(ratio('cold'), ratio('warm')).toFixed(2)} (the larger)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
