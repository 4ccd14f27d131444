// Pictures of the app's screen: the status bar area and the 4 dp bar in the
// brand colour, the page's own pixels below them, the message bar at the
// bottom while one shows, and nothing added to the site's page for any of it.

import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brandColor } from '../../src/app/theme';
import { pageUnavailableText } from '../../src/app/webViewApp';
import { AppScreen, frameTop, toPixels } from '../../src/platform/desktop/screen/appScreen';
import { messageBarShownMs } from '../../src/platform/desktop/screen/messageBar';
import { ScreenRecorder } from '../../src/platform/desktop/screen/screenRecorder';
import type { CdpSession } from '../../src/platform/desktop/chromium/cdp';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { decodePng, type Image } from '../../src/platform/desktop/screen/png';
import { FakeUrlLauncher } from '../fakes/ports';
import { FixtureSite, page } from './support/fixtureSite';
import { closeAfterTests, launchTestBrowser, TestApp } from './support/desktopApp';
import { PageDriver } from './support/pageDriver';
import { canMount } from './support/smallDisk';
import { sleep, waitUntil } from './support/wait';

let browser: Chromium;
let site: FixtureSite;
let app: TestApp | undefined;
let folder: string;

/** Two bands of flat colour, 80 and the rest of the logical pixels tall, and a wallet link no app takes. */
const bands = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>bands</title>
  <style>body{margin:0;background:#ffd700} div{height:80px;background:#1e90ff} a{display:block;height:40px}</style>
  <div></div><a id="wallet" href="gcash://pay?for=picture">pay</a>`;
const blue = [0x1e, 0x90, 0xff, 255];
const gold = [0xff, 0xd7, 0x00, 255];
const brand = [(brandColor >>> 16) & 0xff, (brandColor >>> 8) & 0xff, brandColor & 0xff, 255];
const messageBarGround = [0x31, 0x30, 0x33, 255];
const seaGreen = [0x2e, 0x8b, 0x57, 255];
const white = [255, 255, 255, 255];
const burst = 150;
/** A page of the app's own and a preview process of its own each take seconds on a busy machine. */
const busy = { timeout: 60_000 };
const busyWait = 40_000;

beforeAll(async () => {
  browser = await launchTestBrowser();
  site = await FixtureSite.start({
    '/bands': page(bands),
    // Sends itself to a wallet link once loaded: with no wallet on the desktop, the message bar shows.
    '/pays': page(`${bands}<script>onload = () => setTimeout(() => (location.href = 'gcash://pay?for=preview'), 100)</script>`),
    // 150 wallet links no app takes in about a second, each a message bar of its own, and then another page.
    '/burst': page(`${bands}<script>onload = () => {
      let n = 0;
      const timer = setInterval(() => {
        location.href = 'gcash://pay?n=' + n;
        if (++n < ${burst}) return;
        clearInterval(timer);
        setTimeout(() => (location.href = '/later'), 300);
      }, 6);
    }</script>`),
    '/later': page('<!doctype html><style>body{margin:0;background:#2e8b57}</style>'),
    // A blue band over gold, and a button that puts the whole page full screen.
    '/full': page(`<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>full</title>
      <style>html{background:#ffd700} body{margin:0} div{height:80px;background:#1e90ff} button{display:block;width:100%;height:40px}</style>
      <div></div><button id="full" onclick="document.documentElement.requestFullscreen()">full screen</button>`),
  });
  folder = mkdtempSync(join(tmpdir(), 'app-screen-test-'));
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

closeAfterTests({ each: () => [app], all: () => [site, browser] });

const pixel = (image: Image, x: number, y: number) => [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4)];
const row = (image: Image, y: number) => [0, image.width >> 1, image.width - 1].map((x) => pixel(image, x, y));

async function openBands(): Promise<PageDriver> {
  app = new TestApp(browser, site.url('/bands'), () => new FakeUrlLauncher(() => false));
  const driver = await app.page();
  await driver.waitForPage(site.url('/bands'));
  return driver;
}

describe('a picture of the app screen', () => {
  it('has the status bar area and the 4 dp bar in the brand colour above the page as it is drawn', async () => {
    const driver = await openBands();
    const picture = decodePng(await new AppScreen(browser).capture(driver.session));

    // 412 x 915 dp at 2.625: 24 dp of status bar and 4 dp of bar are 63 and 11 pixels.
    expect([picture.width, picture.height, frameTop]).toEqual([1082, 2402, 74]);
    for (const y of [0, 62, 63, 73]) expect(row(picture, y)).toEqual([brand, brand, brand]);
    const blueEnd = frameTop + toPixels(80);
    for (const y of [74, blueEnd - 1]) expect(row(picture, y)).toEqual([blue, blue, blue]);
    for (const y of [blueEnd, picture.height - 1]) expect(row(picture, y)).toEqual([gold, gold, gold]);
  });

  it('is read by Chromium as it was written', async () => {
    const driver = await openBands();
    const png = await new AppScreen(browser).capture(driver.session);
    const points = [[0, 0], [541, 73], [541, 74], [100, 300], [1081, 2401]];
    const seen = await driver.evaluate(`(async () => {
      const image = new Image();
      image.src = 'data:image/png;base64,${png.toString('base64')}';
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      return ${JSON.stringify(points)}.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data]);
    })()`);
    const picture = decodePng(png);
    expect(seen).toEqual(points.map(([x, y]) => pixel(picture, x, y)));
  });

  it('shows the message bar at the bottom while one shows, drawn without touching the page', busy, async () => {
    const driver = await openBands();
    const documentBefore = await driver.evaluate('document.documentElement.outerHTML');
    await driver.click('#wallet');
    await waitUntil('the message bar', () => app!.platform.messageBar.shown);

    const picture = decodePng(await new AppScreen(browser).capture(driver.session, app!.platform.messageBar.shown));
    // The bar, one line tall: 48 dp from 8 dp above the bottom, 8 dp in from the sides, corners of 4 dp.
    const middle = picture.width >> 1;
    const bottom = picture.height - toPixels(8);
    const top = bottom - toPixels(48);
    for (const [x, y] of [[middle, top + 2], [middle, bottom - 2], [toPixels(8 + 4), bottom - toPixels(4)], [picture.width - toPixels(8 + 4), top + toPixels(4)]]) {
      expect(pixel(picture, x, y)).toEqual(messageBarGround);
    }
    expect(pixel(picture, middle, top - toPixels(24))).toEqual(gold);
    expect(pixel(picture, middle, picture.height - 1)).not.toEqual(messageBarGround);
    // Its text is drawn in the light colour on it.
    const textRows = Array.from({ length: toPixels(20) }, (_, i) => bottom - toPixels(14) - i);
    expect(textRows.some((y) => Array.from({ length: picture.width }, (_, x) => pixel(picture, x, y)[0]).some((red) => red > 0xc0))).toBe(true);

    expect(await driver.evaluate('document.documentElement.outerHTML')).toBe(documentBefore);
    const pageOnly = decodePng(Buffer.from((await driver.session.send('Page.captureScreenshot', { format: 'png' })).data, 'base64'));
    expect(pixel(pageOnly, middle, pageOnly.height - toPixels(8) - 2)).toEqual(gold);
  });
});

describe('a picture of the app screen laid out otherwise', () => {
  it('is the page alone while it is full screen, laid out on the whole screen, the message bar at its bottom', busy, async () => {
    app = new TestApp(browser, site.url('/full'), () => new FakeUrlLauncher(() => false));
    const driver = await app.page();
    await driver.waitForPage(site.url('/full'));
    await driver.click('#full');
    await waitUntil('full screen', () => app!.platform.fullScreenPagesShown === 1);
    // The phone shows the full-screen view the web view gives it on a page of its own over the whole app, which
    // spans the screen (android_webview/docs/full-screen.md: the page is then drawn through that view).
    await waitUntil('the page laid out on the whole screen', async () => (await driver.evaluate('innerHeight')) === 915);

    const screen = new AppScreen(browser);
    const full = decodePng(await screen.capture(driver.session, undefined, { fullScreen: true }));
    expect([full.width, full.height]).toEqual([1082, 2402]);
    for (const y of [0, toPixels(80) - 1]) expect(row(full, y)).toEqual([blue, blue, blue]);
    // 915 dp are 2401.875 pixels: the last row is the page's only in part.
    expect(row(full, full.height - 2)).toEqual([gold, gold, gold]);
    const withBar = decodePng(await screen.capture(driver.session, 'No app can open this link', { fullScreen: true }));
    expect(pixel(withBar, withBar.width >> 1, withBar.height - toPixels(8) - 2)).toEqual(messageBarGround);

    await driver.evaluate('document.exitFullscreen()');
    await waitUntil('the page under the bars again', async () => (await driver.evaluate('innerHeight')) === 887);
    expect(app.platform.fullScreenPagesShown).toBe(0);
    const again = decodePng(await screen.capture(driver.session));
    expect([again.height, row(again, 0), row(again, frameTop)]).toEqual([2402, [brand, brand, brand], [blue, blue, blue]]);
  });

  it('is the bars over the text the app shows instead of the site', async () => {
    const picture = decodePng(await new AppScreen(browser).capture(undefined, undefined, { text: pageUnavailableText }));
    expect([picture.width, picture.height]).toEqual([1082, 2402]);
    expect(row(picture, frameTop - 1)).toEqual([brand, brand, brand]);
    expect(row(picture, frameTop)).toEqual([white, white, white]);
    // The text, dark on white, in the middle rows.
    const middle = picture.height >> 1;
    const dark = Array.from({ length: toPixels(200) }, (_, i) => middle - toPixels(100) + i).flatMap((y) =>
      Array.from({ length: picture.width }, (_, x) => pixel(picture, x, y)[0]).filter((red) => red < 0x60),
    );
    expect(dark.length).toBeGreaterThan(100);
  });
});

describe('the pictures of a screen that keeps changing', busy, () => {
  it('are of its newest state: a burst of changes is not pictured change by change, and what follows it is pictured at once', async () => {
    const file = join(folder, 'burst.png');
    app = new TestApp(browser, site.url('/burst'), () => new FakeUrlLauncher(() => false));
    const session = await app.controller.pageSession();
    let pictures = 0;
    const counted: CdpSession = Object.create(session);
    counted.send = (method, ...params) => {
      if (method === 'Page.captureScreenshot') pictures++;
      return session.send(method, ...params);
    };
    let changes = 0;
    const { messageBar } = app.platform;
    messageBar.onChange(() => changes++);
    const failures: string[] = [];
    new ScreenRecorder(new AppScreen(browser), messageBar, { file, failed: (message) => failures.push(message) }).show(counted);
    const picture = () => (existsSync(file) ? decodePng(readFileSync(file)) : undefined);

    await new PageDriver(session).waitForPage(site.url('/later'), busyWait);
    const loaded = Date.now();
    await waitUntil('a picture of the later page', () => picture() && pixel(picture()!, 0, frameTop).join() === seaGreen.join(), busyWait);
    expect(Date.now() - loaded).toBeLessThan(10_000); // a picture or two after its load, on a busy machine

    await waitUntil('the message bar to hide', () => messageBar.shown === undefined, busyWait);
    const hidden = Date.now();
    await waitUntil('a picture without it', () => !messageBarIn(file), busyWait);
    expect(Date.now() - hidden).toBeLessThan(10_000);
    const taken = pictures;
    await sleep(1_000);
    // Once the screen stays as it is, so do its pictures: one for each change
    // of the burst went on for half a minute after it.
    expect(pictures).toBe(taken);
    expect(changes).toBeGreaterThan(burst);
    expect(taken).toBeLessThan(burst / 4); // one at a time, each of the screen as it is then
    expect(failures).toEqual([]);
  });
});

/** As npm start runs it. */
const previewCommand = ['scripts/preview.mjs'];
/** No handler for wallet links: a home of the preview's own. */
const noWalletHome = () => ({ ...process.env, HOME: folder, XDG_DATA_HOME: join(folder, 'data'), XDG_CONFIG_HOME: join(folder, 'config') });

/** Runs the preview to its end and tells how it ended. */
/** How a preview run ended, with what it printed, so that a failure says why. */
function runPreview(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [...previewCommand, ...args], { env: { ...process.env, TMPDIR: folder }, timeout: busyWait }, (_error, stdout, stderr) =>
      resolve({ code: child.exitCode, stdout, stderr }),
    );
  });
}

/** The message bar's ground in the picture at `file`, read whenever asked (the file is replaced whole). */
function messageBarIn(file: string): boolean {
  if (!existsSync(file)) return false;
  const picture = decodePng(readFileSync(file));
  return pixel(picture, picture.width >> 1, picture.height - toPixels(8) - 2).join() === messageBarGround.join();
}

describe('npm start -- --screenshot', busy, () => {
  it('writes the picture once the landing page has loaded and, with --exit-after-load, ends', async () => {
    const file = join(folder, 'screen.png');
    const run = await runPreview(['--landing', site.url('/bands'), '--screenshot', file, '--exit-after-load']);
    expect(run.code, `the preview printed:\n${run.stdout}${run.stderr}`).toBe(0);
    expect(readdirSync(folder).filter((name) => name.startsWith('duzuzezer-chromium-'))).toEqual([]); // the browser's profile went with it
    const picture = decodePng(readFileSync(file));
    expect([row(picture, frameTop - 1), row(picture, frameTop)]).toEqual([
      [brand, brand, brand],
      [blue, blue, blue],
    ]);
  });

  it('pictures the screen again while the message bar shows and once it has hidden', async () => {
    const file = join(folder, 'paying.png');
    const preview = spawn(process.execPath, [...previewCommand, '--landing', site.url('/pays'), '--screenshot', file], { env: noWalletHome() });
    let shownAt = 0;
    preview.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString('utf8').includes('message bar:')) shownAt = Date.now();
    });
    try {
      await waitUntil('a picture with the message bar', () => messageBarIn(file), busyWait);
      expect(shownAt).toBeGreaterThan(0);
      await waitUntil('a picture without it', () => !messageBarIn(file), busyWait);
      // From the line's arrival here, which may come a little after the bar showed (a busy machine: 4 ms once).
      expect(Date.now() - shownAt).toBeGreaterThanOrEqual(messageBarShownMs - 100);
      expect(row(decodePng(readFileSync(file)), frameTop - 1)).toEqual([brand, brand, brand]);
    } finally {
      if (preview.exitCode === null && preview.signalCode === null) {
        const exited = new Promise((resolve) => preview.once('exit', resolve));
        preview.kill('SIGINT');
        await exited;
      }
    }
  });

  it.each([
    { case: 'no file name', file: () => '', says: /--screenshot '' names no file/ },
    { case: 'a folder', file: () => folder, says: /--screenshot .* is a folder/ },
    { case: 'a file in a folder that does not exist', file: () => join(folder, 'missing', 'screen.png'), says: /--screenshot .*missing\/screen\.png is in no folder that exists/ },
    { case: 'a place where nobody may write', file: () => '/sys/screen.png', says: /--screenshot \/sys\/screen\.png cannot be written: EACCES/ },
  ])('refuses $case at once, with exit status 2', async ({ file, says }) => {
    const before = readdirSync(folder);
    const { code, stderr } = await runPreview(['--landing', site.url('/bands'), '--screenshot', file(), '--exit-after-load']);
    expect([code, stderr]).toEqual([2, expect.stringMatching(says)]);
    expect(readdirSync(folder)).toEqual(before);
  });

  // A disk too small for the picture: a tmpfs of 8 KB, where this machine lets the test mount one.
  it.skipIf(!canMount)('says so when the picture cannot be written, ends with 1 under --exit-after-load and leaves no part of it behind', async () => {
    const disk = mkdtempSync(join(folder, 'small-disk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8k', 'tmpfs', disk]);
    try {
      const run = await runPreview(['--landing', site.url('/bands'), '--screenshot', join(disk, 'screen.png'), '--exit-after-load']);
      expect(run.code, `the preview printed:\n${run.stdout}${run.stderr}`).toBe(1);
      expect(run.stdout).toMatch(/could not be written to .*screen\.png: ENOSPC/);
      expect(readdirSync(disk)).toEqual([]);
    } finally {
      execFileSync('umount', [disk]);
    }
  });
});
