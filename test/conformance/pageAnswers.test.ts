// What pages get when they ask the app for something: refusals without any
// prompt, an empty file selection, fixed dialog answers, a cancelled login,
// downloads put to the hook and never saved, new windows loaded in the one
// view, and full screen reported as pages over the app.

import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { FixtureSite, page } from './support/fixtureSite';
import { closeAfterTests, launchTestBrowser, TestApp } from './support/desktopApp';
import { PageDriver } from './support/pageDriver';
import { sleep, waitUntil } from './support/wait';

/**
 * One browser and one site serve the whole file, so anything counted browser-wide, such as open
 * page targets, has to be compared with its value at the start of a test.
 */
let browser: Chromium;
let site: FixtureSite;
/**
 * Set by the test itself or by openAsk, and undefined between tests. The `app!` in the tests
 * relies on one of the two having run first.
 */
let app: TestApp | undefined;

/**
 * The marker is drawn anew by each document, so a reloaded page carries another value than one
 * that stayed. The style gives the controls fixed sizes, one under the other, so that a click at
 * an element's place hits that element.
 */
const controls = `<script>window.marker = Math.random(); window.clicks = 0;</script>
<style>body{margin:0} a,button,input{display:block;width:300px;height:24px;margin:2px 0}</style>`;

/**
 * Sent in both the binary file and the PDF, so one search of the page's text can tell whether
 * either was rendered instead of treated as a download.
 */
const fileBody = 'the file, as bytes';

beforeAll(async () => {
  browser = await launchTestBrowser();
  site = await FixtureSite.start({
    '/ask': page(`<!doctype html><title>ask</title>${controls}
      <input id="file" type="file">
      <button id="dialogs" onclick="window.answers = [alert('hello'), confirm('sure?'), prompt('name?', 'a default')]">dialogs</button>
      <a id="secret" href="/secret">secret</a>
      <button id="count" onclick="window.clicks++">count</button>
      <button id="try" onclick="tryRequest()">try</button>
      <script>
        // Runs the request the test put in window.request, as a click's handler, and keeps how it settled.
        function tryRequest() {
          const start = performance.now();
          const done = (outcome) => window.tried = { outcome, ms: performance.now() - start };
          new Promise((resolve) => resolve(eval(window.request))).then(() => done('resolved'), (error) => done('rejected ' + error.name));
        }
      </script>
      <a id="download" href="/file.bin">download</a>
      <a id="download-attribute" href="/file.bin?attribute" download="file.bin">download attribute</a>
      <a id="pdf" href="/doc.pdf">pdf</a>
      <a id="blank" href="/other?via=blank" target="_blank">new window</a>
      <button id="open" onclick="window.open('/other?via=open')">open</button>
      <button id="blanks" onclick="(window.opened ??= []).push(window.open(''))">a blank window</button>
      <div id="outer" style="width:300px;height:60px;background:#ccc">
        <button id="full" onclick="document.getElementById('outer').requestFullscreen()">full screen</button>
        <button id="inner" onclick="document.getElementById('inner-box').requestFullscreen()">inner full screen</button>
        <div id="inner-box"><button id="exit" onclick="document.exitFullscreen()">leave</button></div>
        <a id="away" href="/other?via=away">away</a>
      </div>`),
    '/secret': (request, response) => {
      response.writeHead(401, { 'www-authenticate': 'Basic realm="members"', 'content-type': 'text/html' });
      response.end(`<!doctype html><title>401</title><p id="denied">members only (${request.headers.authorization ?? 'no credentials'})</p>`);
    },
    '/file.bin': (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="file.bin"' });
      response.end(fileBody);
    },
    '/doc.pdf': (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/pdf' });
      response.end(`%PDF-1.4\n${fileBody}\n%%EOF`);
    },
    '/other': page(`<!doctype html><title>other</title>${controls}<p>other</p>`),
    '/framed-ask': page(() => `<!doctype html><title>framed ask</title><iframe src="${site.otherOrigin}/frame-asks"></iframe>`),
    '/frame-asks': page('<!doctype html><script>navigator.geolocation.getCurrentPosition(() => 0, () => 0)</script>'),
    '/stay': page(`<!doctype html><title>stay</title>${controls}
      <script>addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = 'stay?'; });</script>
      <a id="leave" href="/other?via=leave">leave</a>`),
  });
});

closeAfterTests({ each: () => [app], all: () => [site, browser], forgetRequests: true });

/**
 * Leaves the app in `app`, for the assertions and for afterEach to close, and returns the driver
 * only when the page is there to be clicked.
 */
async function openAsk(): Promise<PageDriver> {
  app = new TestApp(browser, site.url('/ask'));
  const driver = await app.page();
  await driver.waitForPage(site.url('/ask'));
  return driver;
}

/** Runs `expression` (a promise) in the page and tells how it settled and how long it took. */
function settle(driver: PageDriver, expression: string) {
  // The rejection is caught inside the page and turned into text, so a refusal comes back as a
  // value to compare. A resolved value goes through JSON, hence the quotes in 'resolved "denied"'.
  // For a rejection the name wins over the code: the location case rejects with a bare object
  // whose code is "code 1", which gives 'rejected code 1'. The time is taken in the page, so the
  // trip between test and browser is not in it.
  return driver.evaluate<{ outcome: string; ms: number }>(`(async () => {
    const start = performance.now();
    let outcome;
    try { outcome = 'resolved ' + JSON.stringify(await (${expression})); } catch (error) { outcome = 'rejected ' + (error.name ?? error.code ?? error); }
    return { outcome, ms: performance.now() - start };
  })()`);
}

describe('permissions', () => {
  it.each([
    {
      what: 'camera',
      ask: 'navigator.mediaDevices.getUserMedia({ video: true }).then(() => "granted")',
      refused: 'rejected NotAllowedError',
      told: ['camera'],
    },
    {
      what: 'microphone',
      ask: 'navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "granted")',
      refused: 'rejected NotAllowedError',
      told: ['microphone'],
    },
    {
      what: 'camera and microphone',
      ask: 'navigator.mediaDevices.getUserMedia({ video: { width: 320 }, audio: true }).then(() => "granted")',
      refused: 'rejected NotAllowedError',
      told: ['camera', 'microphone'],
    },
    {
      what: 'location',
      ask: 'new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(() => resolve("granted"), (error) => reject({ code: "code " + error.code })))',
      refused: 'rejected code 1',
      told: ['geolocation'],
    },
  ])('refuses $what at once, and again on the next request, telling the host each time', async ({ ask, refused, told }) => {
    const driver = await openAsk();
    // The browser starts its media device service at the first media call of
    // any page (half a second on a busy machine); that start is no part of the
    // answer timed below. Listing devices asks for no permission.
    await driver.evaluate('navigator.mediaDevices.enumerateDevices().then((devices) => devices.length)');
    const first = await settle(driver, ask);
    const second = await settle(driver, ask);
    for (const answer of [first, second]) {
      expect(answer.outcome).toBe(refused);
      // A prompt would leave the request pending; a refusal comes at once.
      expect(answer.ms).toBeLessThan(1_000);
    }
    expect(app!.eventsOf('permission')).toEqual([
      { event: 'permission', refused: told },
      { event: 'permission', refused: told },
    ]);
  });

  // What Android's web view answers a page's query (android_webview/browser/aw_permission_manager.cc,
  // GetPermissionStatusInternal): the camera, the microphone and the location are asked for at each
  // request, MIDI and the motion sensors are granted, the rest denied. Asking asks for nothing.
  it("answers the page's permission queries as the phone's web view does", async () => {
    const driver = await openAsk();
    const phone = {
      camera: 'prompt', microphone: 'prompt', geolocation: 'prompt', midi: 'granted', accelerometer: 'granted', gyroscope: 'granted',
      notifications: 'denied', push: 'denied', 'background-sync': 'denied', 'persistent-storage': 'denied', 'clipboard-read': 'denied',
      'local-fonts': 'denied', 'window-management': 'denied', 'idle-detection': 'denied',
    };
    const states = await driver.evaluate(`Promise.all(${JSON.stringify(Object.keys(phone))}.map((name) =>
      navigator.permissions.query(name === 'push' ? { name, userVisibleOnly: true } : { name }).then((status) => [name, status.state], (error) => [name, error.name])))
      .then(Object.fromEntries)`);
    expect(states).toEqual(phone);
    expect(app!.eventsOf('permission')).toEqual([]);
  });

  // The phone has a camera and a microphone: a page lists them before any permission, with empty
  // labels and ids (Chromium's own rule, the same in both engines; AwWebContentsDelegate::
  // CheckMediaAccessPermission shows labels only once the app has granted them, which it never does).
  it('lists a camera and a microphone without their names, before and after a refused request', async () => {
    const driver = await openAsk();
    const list = `navigator.mediaDevices.enumerateDevices().then((devices) => devices.map(({ kind, label, deviceId }) => ({ kind, label, deviceId })))`;
    const expected = expect.arrayContaining([{ kind: 'videoinput', label: '', deviceId: '' }, { kind: 'audioinput', label: '', deviceId: '' }]);
    expect(await driver.evaluate(list)).toEqual(expected);
    expect((await settle(driver, 'navigator.mediaDevices.getUserMedia({ video: true, audio: true })')).outcome).toBe('rejected NotAllowedError');
    expect(await driver.evaluate(list)).toEqual(expected);
  });

  it('tells the host of a request from a frame of another site, which has a renderer of its own', async () => {
    // Not openAsk, because the request must come from a frame on the site's other origin. The
    // frame asks as soon as it loads, so no click is needed.
    app = new TestApp(browser, site.url('/framed-ask'));
    await (await app.page()).waitForPage(site.url('/framed-ask'));
    // The wait is on the event, since the outer page being ready says nothing about how far its
    // frame has come.
    await waitUntil('the frame asking for the location', () => app!.eventsOf('permission').length > 0);
    expect(app.eventsOf('permission')).toEqual([{ event: 'permission', refused: ['geolocation'] }]);
  });

  it('keeps from the page how requests are told to the host', async () => {
    const driver = await openAsk();
    // These are the traces a wrapper around the calls could leave: an extra property on window, a
    // changed function name, a changed count of declared parameters (one is required for
    // getCurrentPosition), or a function set on the instance that hides the one on the prototype.
    expect(
      await driver.evaluate(`({
        binding: Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__duzuzezer')),
        name: navigator.mediaDevices.getUserMedia.name,
        length: navigator.geolocation.getCurrentPosition.length,
        same: navigator.mediaDevices.getUserMedia === MediaDevices.prototype.getUserMedia,
      })`),
    ).toEqual({ binding: [], name: 'getUserMedia', length: 1, same: true });
    // A call the page makes wrongly fails as it would without the app.
    expect((await settle(driver, 'navigator.mediaDevices.getUserMedia.call({}, { video: true })')).outcome).toBe('rejected TypeError');
  });
});

describe("what Android's web view does not offer", () => {
  it.each([
    { what: 'screen capture', there: "'getDisplayMedia' in navigator.mediaDevices", request: 'navigator.mediaDevices.getDisplayMedia({ video: true })' },
    { what: 'WebHID', there: "'hid' in navigator", request: 'navigator.hid.requestDevice({ filters: [] })' },
    { what: 'Web Serial', there: "'serial' in navigator", request: 'navigator.serial.requestPort()' },
    { what: 'the eye dropper', there: "'EyeDropper' in window", request: 'new EyeDropper().open()' },
    { what: 'document picture-in-picture', there: "'documentPictureInPicture' in window", request: 'documentPictureInPicture.requestWindow()' },
    // Off in the web view's field trials (android_webview/browser/aw_field_trials.cc: kWebUsb).
    { what: 'WebUSB', there: "'usb' in navigator", request: 'navigator.usb.requestDevice({ filters: [] })' },
    // Off at the web view's start (android_webview/lib/aw_main_delegate.cc: kDisableNotifications): a page
    // that asks finds nothing to ask, and the host is told of no request.
    { what: 'notifications', there: "'Notification' in window", request: 'Notification.requestPermission()' },
    { what: 'push messages', there: "'PushManager' in window", request: 'PushManager.supportedContentEncodings' },
    // Switched off at the web view's start (android_webview/lib/aw_main_delegate.cc: kWebPayments,
    // kWebXr, kBackgroundFetch, and kWebOTP, which it still calls SmsReceiver in older versions).
    {
      what: 'payment requests',
      there: "'PaymentRequest' in window",
      request: "new PaymentRequest([{ supportedMethods: 'https://pay.example/' }], { total: { label: 'x', amount: { currency: 'USD', value: '1' } } }).canMakePayment()",
    },
    { what: 'WebXR', there: "'xr' in navigator", request: "navigator.xr.isSessionSupported('immersive-vr')" },
    { what: 'background fetch', there: "'BackgroundFetchManager' in window", request: 'Promise.resolve(BackgroundFetchManager.name)' },
    { what: 'WebOTP', there: "'OTPCredential' in window", request: 'Promise.resolve(OTPCredential.name)' },
    // The web view's fixed preferences forbid it (android_webview/browser/aw_settings.cc,
    // PopulateFixedWebPreferences: picture_in_picture_enabled false): the calls are there and refuse,
    // NotSupportedError on the phone; the desktop engine can forbid it only by permissions policy,
    // whose refusal is a SecurityError.
    {
      what: 'video picture-in-picture',
      there: 'document.pictureInPictureEnabled',
      request: "document.createElement('video').requestPictureInPicture()",
      onThePhone: /^rejected (NotSupportedError|SecurityError)$/,
      present: false,
    },
  ])('$what is there only as on the phone, and a request after a click settles at once', async ({ there, request, onThePhone, present }) => {
    const driver = await openAsk();
    await driver.evaluate(`window.request = ${JSON.stringify(request)}`);
    await driver.click('#try');
    await sleep(1_000);
    const tried = await driver.evaluate<{ outcome: string; ms: number } | null>('window.tried ?? null');
    expect(tried?.outcome ?? 'still pending').toMatch(onThePhone ?? /^rejected (TypeError|ReferenceError)$/);
    expect(tried!.ms).toBeLessThan(500);
    // No chooser or picker was left open over the page: it takes real clicks.
    await driver.click('#count');
    expect(await driver.evaluate('window.clicks')).toBe(1);
    expect(await driver.evaluate(there)).toBe(present ?? onThePhone !== undefined);
  });
});

describe('files and dialogs', () => {
  it('answers a file input with no file and shows no picker', async () => {
    const driver = await openAsk();
    // All three event types are recorded, so an input answered with an empty selection through
    // `change` would be told from one that was cancelled.
    await driver.evaluate(`(() => { const input = document.getElementById('file');
      window.fileEvents = [];
      for (const type of ['cancel', 'change', 'input']) input.addEventListener(type, () => window.fileEvents.push(type)); })()`);
    await driver.click('#file');
    // The count itself is the condition: 0 keeps the wait going and the first event ends it.
    await waitUntil('the file input to be answered', () => driver.evaluate<number>('window.fileEvents.length'));
    expect(await driver.evaluate('({ events: window.fileEvents, files: document.getElementById("file").files.length })')).toEqual({
      events: ['cancel'],
      files: 0,
    });
    expect(app!.eventsOf('file-chooser')).toEqual([{ event: 'file-chooser' }]);
  });

  it('acknowledges an alert, answers a confirm with false and a prompt with the empty text', async () => {
    const driver = await openAsk();
    await driver.click('#dialogs');
    // The button's handler builds the array from three blocking calls in turn and assigns it last,
    // so its presence means that all three dialogs have been answered.
    await waitUntil('the dialogs to be answered', () => driver.evaluate<boolean>('Array.isArray(window.answers)'));
    // The alert's undefined is replaced by a word because it would not survive as such in an array
    // sent back as JSON. The empty text shows that the prompt was accepted, as a cancelled one
    // gives null, and that its offered default was not used.
    expect(await driver.evaluate('window.answers.map((answer) => answer === undefined ? "undefined" : answer)')).toEqual([
      'undefined',
      false,
      '',
    ]);
    expect(app!.eventsOf('dialog')).toEqual([
      { event: 'dialog', kind: 'alert', answer: 'ok' },
      { event: 'dialog', kind: 'confirm', answer: 'cancel' },
      { event: 'dialog', kind: 'prompt', answer: 'ok', text: '' },
    ]);
  });

  it('lets the page be left when it asks to stay', async () => {
    app = new TestApp(browser, site.url('/stay'));
    const driver = await app.page();
    await driver.waitForPage(site.url('/stay'));
    // A real click is needed here: Chromium shows a beforeunload dialog only for a page the user
    // has interacted with.
    await driver.click('#leave');
    await driver.waitForPage(site.url('/other?via=leave'));
    // Asked twice: for the page's navigation, which the app takes over, and for the app's load of its address.
    expect(app.eventsOf('dialog')).toEqual(Array(2).fill({ event: 'dialog', kind: 'beforeunload', answer: 'ok' }));
  });
});

describe('authentication', () => {
  it('cancels a login at once: the page shows the server 401 and no credentials are ever sent', async () => {
    const driver = await openAsk();
    // The first of two requests for the same address, this one from a script and the one below
    // from a link. Both meet the challenge, and a script's fetch must not be left waiting for a
    // login either.
    const fetched = await settle(driver, `fetch('/secret').then((response) => response.status)`);
    expect(fetched.outcome).toBe('resolved 401');
    await driver.click('#secret');
    await driver.waitForPage(site.url('/secret'));
    expect(await driver.evaluate('document.getElementById("denied").textContent')).toBe('members only (no credentials)');
    // Two entries, one for the fetch and one for the link. A retry after the challenge would add a
    // third, so the length matters as much as the undefined values.
    expect(site.requestsFor('/secret').map((request) => request.headers.authorization)).toEqual([undefined, undefined]);
    expect(app!.eventsOf('auth')).toEqual(Array(2).fill({ event: 'auth', url: site.url('/secret'), realm: 'members' }));
  });
});

/** Files named `name` in the browser's profile or the user's download folder. */
function savedCopies(name: string): string[] {
  const found: string[] = [];
  const search = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // Matching by prefix also finds a file with something added after its name, such as
      // file.bin.crdownload.
      if (entry.isDirectory()) search(path);
      else if (entry.name.startsWith(name)) found.push(path);
    }
  };
  // The whole profile is searched, subfolders included. The user's download folder may not exist,
  // and readdirSync would throw on it, hence the check further down.
  search(browser.profileDir);
  const downloads = join(homedir(), 'Downloads');
  if (existsSync(downloads)) search(downloads);
  return found;
}

describe('downloads', () => {
  /** The error lines of the drops of repeated downloads of `path`. */
  const repeatsDropped = (path: string) =>
    app!.eventsOf('error').filter((event) => event.message.startsWith(`Download of ${site.url(path)} dropped:`));

  // As on the phone: the download's address is loaded after `proceed`, the
  // engine reports the same download again, and that repeat is dropped.
  it.each([
    {
      how: 'a download link',
      element: '#download',
      path: '/file.bin',
      // The link's navigation, then the download its load turned into.
      toHook: 2,
    },
    {
      how: 'a link that asks for a download itself',
      element: '#download-attribute',
      path: '/file.bin?attribute',
      // The browser fetches such a link as a download, not as a navigation.
      toHook: 1,
    },
    {
      // Android's web view shows no PDF: it has no viewer (plugins_enabled false in aw_settings.cc's
      // PopulateWebPreferencesLocked), so the response is a download.
      how: 'a link to a PDF',
      element: '#pdf',
      path: '/doc.pdf',
      toHook: 2,
    },
  ])('$how goes to the hook; on proceed the page stays, the repeat is dropped and nothing is saved, tap after tap', async ({ element, path, toHook }) => {
    const driver = await openAsk();
    // Taken before the first tap and compared after each one: the page must be the same after two
    // downloads as before them.
    const before = await driver.snapshot();
    // Events pile up over the two taps, so each expected count is multiplied by the tap. For the
    // plain link, tap 1 ends with 2 navigations, 2 downloads and 1 error, tap 2 with 4, 4 and 2.
    // For the link with the attribute the navigations are 1, then 2.
    for (const tap of [1, 2]) {
      await driver.click(element);
      await waitUntil(`the repeat of tap ${tap} to be dropped`, () => repeatsDropped(path).length === tap);
      // Gives a surplus event time to arrive; the exact counts below would otherwise be compared
      // too early to notice it.
      await sleep(200);
      expect(app!.eventsOf('navigation')).toEqual(Array(tap * toHook).fill({ event: 'navigation', url: site.url(path), verdict: 'proceed' }));
      // The page's download and its repeat after the app's load.
      expect(app!.eventsOf('download')).toEqual(Array(tap * 2).fill({ event: 'download', url: site.url(path) }));
      // The filtered list equal to the full one means that no error other than the drops was
      // reported.
      expect(app!.eventsOf('error')).toEqual(repeatsDropped(path));
      expect(await driver.snapshot()).toEqual(before);
      expect(await driver.evaluate('document.body.innerText')).not.toContain(fileBody);
    }
    // Turns the path into the bare file name: '/file.bin?attribute' becomes 'file.bin'.
    expect(savedCopies(path.slice(1).split('?')[0])).toEqual([]);
  });
});

describe('new windows', () => {
  async function pageTargets(): Promise<number> {
    // Counts page targets in the whole browser, so callers compare it with an earlier count and
    // not with a fixed number.
    const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
    return targetInfos.filter((info: { type: string }) => info.type === 'page').length;
  }

  /** The window on top, once the screen shows one, with a driver for its page. */
  async function shownWindow(url: string): Promise<PageDriver> {
    // `at(-1)` is undefined while no window is shown, which keeps the wait going; the wait then
    // hands back the window it found. The new driver is bound to that window's page, while the
    // test's own driver stays on the page underneath.
    const window = await waitUntil('a window over the page', () => app!.platform.windows.at(-1));
    const driver = new PageDriver(await window.pageSession());
    await driver.waitForPage(url);
    return driver;
  }

  it.each([
    { how: 'a link to a new window', element: '#blank', url: () => site.url('/other?via=blank') },
    { how: 'window.open', element: '#open', url: () => site.url('/other?via=open') },
  ])('$how loads its address in a window of its own through the hook; the page stays under it', async ({ element, url }) => {
    const driver = await openAsk();
    const before = await driver.snapshot();
    const pages = await pageTargets();
    await driver.click(element);
    await shownWindow(url());
    expect(app!.eventsOf('navigation')).toEqual([{ event: 'navigation', url: url(), verdict: 'proceed' }]);
    // A single request shows that putting the address to the hook did not cost a second fetch of
    // it.
    expect(site.requestsFor('/other')).toHaveLength(1);
    expect(await pageTargets()).toBe(pages + 1);
    expect(await driver.snapshot()).toEqual(before);
  });

  it('keeps one window that is sent nowhere at a time, unseen, as on Android, and the page stays in front', async () => {
    const driver = await openAsk();
    const pages = await pageTargets();
    // Three taps, a window each (one tap opens one window).
    for (let tap = 0; tap < 3; tap++) await driver.click('#blanks');
    await sleep(500);
    expect((await pageTargets()) - pages).toBe(1);
    expect(await driver.evaluate('window.opened.map((opened) => opened.closed)')).toEqual([true, true, false]);
    expect(app!.platform.windows).toEqual([]);
    await driver.click('#count');
    expect(await driver.evaluate('window.clicks')).toBe(1);
    // The window still waiting is the page's to use: sent somewhere, it shows over the page.
    await driver.evaluate(`window.opened[2].location.href = ${JSON.stringify(site.url('/other?via=waiting'))}`);
    await shownWindow(site.url('/other?via=waiting'));
    expect(app!.eventsOf('navigation')).toEqual([{ event: 'navigation', url: site.url('/other?via=waiting'), verdict: 'proceed' }]);
    expect(await driver.evaluate('window.opened[2].closed')).toBe(false);
  });
});

describe('full screen', () => {
  // Gives the element's id, or null when nothing is full screen, so nested levels can be told
  // apart and not just on from off.
  const fullScreenElement = (driver: PageDriver) => driver.evaluate<string | null>('document.fullscreenElement?.id ?? null');

  it('shows a page over the app while the page is full screen, and closes it when the page leaves', async () => {
    const driver = await openAsk();
    await driver.click('#full');
    // The platform's count is awaited, not the page's state: the two sides learn of the change
    // separately, and the page is checked on its own right after.
    await waitUntil('full screen', () => app!.platform.fullScreenPagesShown === 1);
    expect(await fullScreenElement(driver)).toBe('outer');
    // The leave button lies inside the full-screen element, so it can still be clicked while that
    // element covers the view.
    await driver.click('#exit');
    await waitUntil('the main screen again', () => app!.platform.fullScreenPagesShown === 0);
    expect(app!.eventsOf('full-screen')).toEqual([
      { event: 'full-screen', state: 'enter' },
      { event: 'full-screen', state: 'leave' },
    ]);
  });

  it('stacks nested full screen and closes one page per level', async () => {
    const driver = await openAsk();
    await driver.click('#full');
    await waitUntil('full screen', () => app!.platform.fullScreenPagesShown === 1);
    // The full-screen element fills the view once the page has been laid out again.
    await waitUntil('the new layout', () => driver.evaluate<boolean>('document.getElementById("outer").getBoundingClientRect().height > 100'));
    await driver.click('#inner');
    await waitUntil('nested full screen', () => app!.platform.fullScreenPagesShown === 2);
    // exitFullscreen undoes one level, which makes the outer element the full-screen one again.
    // The same button sits inside both elements, so it serves for the second exit as well.
    await driver.click('#exit');
    await waitUntil('one level left', () => app!.platform.fullScreenPagesShown === 1);
    expect(await fullScreenElement(driver)).toBe('outer');
    await driver.click('#exit');
    await waitUntil('the main screen again', () => app!.platform.fullScreenPagesShown === 0);
    expect(app!.eventsOf('full-screen').map((event) => event.state)).toEqual(['enter', 'enter', 'leave', 'leave']);
  });

  it.each([
    { how: 'following a link', away: (driver: PageDriver) => driver.click('#away'), to: '/other?via=away' },
    { how: 'a script', away: (driver: PageDriver) => driver.evaluate(`location.href = '/other?via=script'`), to: '/other?via=script' },
  ])('closes the full-screen page when the page leaves for another document by $how', async ({ away, to }) => {
    // The link and the script both replace the document without the page calling exitFullscreen,
    // so the closing has to follow from the navigation itself.
    const driver = await openAsk();
    await driver.click('#full');
    await waitUntil('full screen', () => app!.platform.fullScreenPagesShown === 1);
    await away(driver);
    await driver.waitForPage(site.url(to));
    await waitUntil('the main screen again', () => app!.platform.fullScreenPagesShown === 0);
    expect(app!.eventsOf('full-screen').map((event) => event.state)).toEqual(['enter', 'leave']);
    expect(await fullScreenElement(driver)).toBe(null);
  });

  it('keeps it when the page only moves within its document', async () => {
    const driver = await openAsk();
    await driver.click('#full');
    await waitUntil('full screen', () => app!.platform.fullScreenPagesShown === 1);
    // Two ways to change the address without a new document: a fragment and a history entry.
    // Neither ends full screen in the page, so the page over the app has to stay as well.
    await driver.evaluate(`location.hash = 'here'; history.pushState(null, '', '/ask?moved')`);
    // Nothing is expected to happen, so there is no condition to wait for; the pause gives a wrong
    // closing time to show.
    await sleep(300);
    expect(app!.platform.fullScreenPagesShown).toBe(1);
    expect(await fullScreenElement(driver)).toBe('outer');
    expect(app!.eventsOf('full-screen').map((event) => event.state)).toEqual(['enter']);
  });

  it('leaves full screen in the page on the back action', async () => {
    const driver = await openAsk();
    await driver.click('#full');
    await waitUntil('full screen', () => app!.platform.fullScreenPagesShown === 1);
    // True tells that the back action was used up by leaving full screen. The count is read right
    // after, without a wait, so the platform must close its page before the web page has followed.
    expect(app!.platform.back()).toBe(true);
    expect(app!.platform.fullScreenPagesShown).toBe(0);
    // The web page leaves full screen later, on its own side, so this one has to be polled.
    await waitUntil('the page to leave full screen', async () => (await fullScreenElement(driver)) === null);
    await sleep(100);
    // The engine's report of the end finds no page of its own to close.
    expect(app!.eventsOf('full-screen')).toEqual([
      { event: 'full-screen', state: 'enter' },
      { event: 'full-screen', state: 'leave' },
    ]);
    // The engine's late report comes when the platform's page is already closed; it must add
    // neither a second 'leave' nor an error.
    expect(app!.eventsOf('error')).toEqual([]);
  });
});
