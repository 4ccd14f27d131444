// The headed preview's window on a display of its own (Xvfb):
//
//   npm run bench:headed [-- --runs 5]
//
// - Frames: a page animating at 60 frames a second, for 5 s; the frames the
//   window put on the screen a second (the window's own count: a new picture
//   of the page drawn by one of its frames), against the page's own.
// - Taps: a click at the middle of the window, as the X server delivers a
//   person's (xdotool), to the page's pointerdown: the median of 15, timed
//   from the start of xdotool, whose own start is counted in.
// - Start: the start script's command (as npm runs it, without npm's own
//   start-up) with --headed, from its spawn to the landing page's colour in
//   the X picture of its window, against the same command headless to its
//   landing page's load event, in rounds taking turns at going first; the
//   medians, and their ratio last.
//
// The frames and taps run the preview's own parts in this process (the app
// on the desktop platform, its window), so that the window's count can be read.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { startApp } from '../src/app/startApp';
import { Chromium } from '../src/platform/desktop/chromium/chromium';
import { DesktopPlatform } from '../src/platform/desktop/platform';
import { PhoneWindow, phoneWindowOption } from '../src/platform/desktop/screen/phoneWindow';
import { webViewTop } from '../src/platform/desktop/screen/screenDocument';
import { XDisplay, type XWindow } from '../test/conformance/support/xDisplay';
import { endStarted, median, root, runsOption, startScript } from './options';

const runs = runsOption(5, 1);
const taps = 15;
const framesForMs = 5_000;

/** A flat colour, the landing page of the starts. */
const landing = '<!doctype html><meta name="viewport" content="width=device-width"><title>landing</title><style>body { margin: 0; background: #2e8b57; }</style>';
const landingColour = [0x2e, 0x8b, 0x57];
/** A new colour every frame, and each pointerdown told to the bench with the page's clock. */
const animation = `<!doctype html><meta name="viewport" content="width=device-width"><title>animation</title>
  <style>html, body { margin: 0; height: 100%; }</style><script>
  window.frames = 0;
  const paint = () => { frames++; document.body.style.background = 'hsl(' + (frames * 7 % 360) + ' 80% 50%)'; requestAnimationFrame(paint); };
  requestAnimationFrame(paint);
  addEventListener('pointerdown', () => navigator.sendBeacon('/down', String(performance.timeOrigin + performance.now())));
</script><body></body>`;

let pointerDown: ((at: number) => void) | undefined;
const server = createServer((request, response) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString()));
  request.on('end', () => {
    if (request.url === '/down') pointerDown?.(Number(body));
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(request.url?.startsWith('/animation') ? animation : landing);
  });
});

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs / 1000} s`);
    await sleep(10);
  }
}

const shownWindow = (display: XDisplay) => until('window', async () => (await display.windows()).find((window) => window.viewable));

/** True when the window shows the landing page's colour in the middle of the web view, as the display has it. */
async function showsLanding(display: XDisplay, window: XWindow): Promise<boolean> {
  const pixel = await display.pixel(window, 206, webViewTop + 400);
  return pixel !== undefined && landingColour.every((value, c) => Math.abs(pixel[c] - value) <= 8);
}

/** The window's frames a second and the page's own, and the median tap, with the preview's parts in this process. */
async function framesAndTaps(display: XDisplay, origin: string): Promise<{ shown: number; page: number; tap: number; taps: number[] }> {
  const [engine, screen] = await Promise.all([Chromium.launch(), Chromium.launch({ window: phoneWindowOption, env: display.env })]);
  try {
    const platform = new DesktopPlatform({ browser: Promise.resolve(engine), emit: () => undefined, landingUrl: `${origin}/animation` });
    startApp(platform);
    const phoneWindow = new PhoneWindow(platform, { back: () => undefined });
    await phoneWindow.showIn(screen);
    const windowPage = phoneWindow.session!;
    const page = await platform.controller!.pageSession();
    const read = async (session: typeof page, expression: string) => Number((await session.send('Runtime.evaluate', { expression, returnByValue: true })).result.value);
    await until('animation', async () => ((await read(page, 'window.frames').catch(() => 0)) > 30 ? true : undefined));
    const window = await shownWindow(display);

    const [shown0, page0, start] = [await read(windowPage, 'appScreen.framesShown'), await read(page, 'window.frames'), now()];
    await sleep(framesForMs);
    const [shown1, page1, end] = [await read(windowPage, 'appScreen.framesShown'), await read(page, 'window.frames'), now()];
    const seconds = (end - start) / 1000;

    const times: number[] = [];
    for (let tap = 0; tap < taps; tap++) {
      const down = new Promise<number>((resolve) => (pointerDown = resolve));
      const clicked = now();
      await display.click(window.x + 206, window.y + webViewTop + 400);
      times.push((await Promise.race([down, sleep(5_000).then(() => Number.NaN)])) - clicked);
      await sleep(400); // not a double tap
    }
    return { shown: (shown1 - shown0) / seconds, page: (page1 - page0) / seconds, tap: median(times.filter(Number.isFinite)), taps: times };
  } finally {
    pointerDown = undefined;
    await Promise.all([engine.close(), screen.close()]);
  }
}

/** Milliseconds from the spawn of the start script's command to the landing page loaded (headless) or in the window's picture (headed). */
async function timeStart(display: XDisplay, headed: boolean, url: string): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-headed-'));
  const env = { ...display.env, TMPDIR: folder, PATH: `${join(root, 'node_modules/.bin')}${delimiter}${process.env.PATH ?? ''}` };
  const started = now();
  const child: ChildProcess = spawn('sh', ['-c', `${startScript} --landing '${url}' --log json${headed ? ' --headed' : ''}`], { cwd: root, env, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    if (!headed) return await until('load event', async () => (output.includes('"event":"load"') ? now() - started : undefined));
    // Looking takes little from the start it times: the window by its name, then one pixel of it, asked of the display itself.
    const window = await until('window', async () => (await display.windows(false)).find((shown) => shown.name === 'DuzuzeZer'));
    return await until('landing page in the window', async () => ((await showsLanding(display, window)) ? now() - started : undefined));
  } finally {
    await endStarted(child, exited);
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const display = await XDisplay.start();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const { shown, page, tap, taps: tapTimes } = await framesAndTaps(display, origin);
    console.log(`Frames a second, over ${framesForMs / 1000} s: the page ${page.toFixed(1)}, the window ${shown.toFixed(1)}`);
    console.log(`Tap to the page's pointerdown, median of ${taps} in ms: ${tap.toFixed(1)}   (${tapTimes.map((ms) => ms.toFixed(0)).join(' ')})`);

    const starts = { headless: [] as number[], headed: [] as number[] };
    await timeStart(display, false, `${origin}/landing?warm-up`); // the bundle made once, outside the rounds
    for (let round = 0; round < runs; round++) {
      const order = round % 2 === 0 ? [false, true] : [true, false];
      for (const headed of order) starts[headed ? 'headed' : 'headless'].push(await timeStart(display, headed, `${origin}/landing?round=${round}`));
    }
    console.log(`Start to the landing page, ${runs} rounds, median in ms (each start):`);
    for (const kind of ['headless', 'headed'] as const) {
      const what = kind === 'headless' ? 'headless, to its load' : 'headed, to the window';
      console.log(`${what.padEnd(22)} ${median(starts[kind]).toFixed(0).padStart(5)}   (${starts[kind].map((ms) => ms.toFixed(0)).join(' ')})`);
    }
    console.log(`ratio ${(median(starts.headed) / median(starts.headless)).toFixed(2)} (headed / headless)`);
  } finally {
    server.close();
    await display.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
