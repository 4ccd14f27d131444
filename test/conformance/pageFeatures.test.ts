// What a page finds there and what it does not: the interfaces Android's web
// view leaves out, each with the line of Chromium's WebView sources that takes
// it away, checked on a real page of the desktop engine.

import { beforeAll, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { FixtureSite, page } from './support/fixtureSite';
import { closeAfterTests, launchTestBrowser, TestApp } from './support/desktopApp';
import type { PageDriver } from './support/pageDriver';
import { sleep, waitUntil } from './support/wait';

let browser: Chromium;
let site: FixtureSite;
let app: TestApp;
let driver: PageDriver;

beforeAll(async () => {
  browser = await launchTestBrowser();
  site = await FixtureSite.start({
    '/page': page(`<!doctype html><title>page</title><p>a page</p>
      <button id="print" style="width:300px;height:40px" onclick="window.print(); printed.push('returned')">print</button>
      <script>window.printed = []; for (const type of ['beforeprint', 'afterprint']) addEventListener(type, () => printed.push(type));</script>`),
  });
  // localhost, a name that passkeys and sign-in with an identity provider accept as the site's.
  app = new TestApp(browser, `${site.otherOrigin}/page`);
  driver = await app.page();
  await driver.waitForPage(`${site.otherOrigin}/page`);
});

closeAfterTests({ all: () => [app, site, browser] });

// What the page reads, what it finds on the phone, and the source that says so.
it.each([
  { reads: 'typeof SharedWorker', finds: 'undefined', source: 'aw_main_delegate.cc: kDisableSharedWorkers' },
  { reads: 'typeof webkitRequestFileSystem', finds: 'undefined', source: 'aw_main_delegate.cc: kDisableFileSystem' },
  { reads: 'typeof Notification', finds: 'undefined', source: 'aw_main_delegate.cc: kDisableNotifications' },
  { reads: 'typeof PushManager', finds: 'undefined', source: 'aw_main_delegate.cc: kDisableNotifications' },
  { reads: 'typeof navigator.presentation', finds: 'undefined', source: 'aw_main_delegate.cc: kDisablePresentationAPI' },
  { reads: "'remote' in HTMLMediaElement.prototype", finds: false, source: 'aw_main_delegate.cc: kDisableRemotePlaybackAPI' },
  { reads: 'typeof navigator.mediaSession', finds: 'undefined', source: 'aw_main_delegate.cc: kDisableMediaSessionAPI' },
  { reads: 'typeof PublicKeyCredential', finds: 'undefined', source: 'aw_settings.cc: disable_webauthn unless the app asks for WebAuthn' },
  { reads: 'typeof IdentityCredential', finds: 'undefined', source: 'aw_field_trials.cc: kFedCm' },
  { reads: 'typeof DigitalCredential', finds: 'undefined', source: 'aw_field_trials.cc: kWebIdentityDigitalCredentials' },
  { reads: 'typeof navigator.usb', finds: 'undefined', source: 'aw_field_trials.cc: kWebUsb' },
  { reads: 'typeof navigator.bluetooth', finds: 'undefined', source: 'aw_field_trials.cc: kWebBluetooth' },
  { reads: 'typeof navigator.getInstalledRelatedApps', finds: 'undefined', source: 'aw_field_trials.cc: kInstalledApp' },
  { reads: 'typeof PeriodicSyncManager', finds: 'undefined', source: 'aw_field_trials.cc: kPeriodicBackgroundSync' },
  { reads: 'typeof HTMLFencedFrameElement', finds: 'undefined', source: 'aw_field_trials.cc: kFencedFrames' },
  { reads: 'typeof navigator.joinAdInterestGroup', finds: 'undefined', source: 'aw_field_trials.cc: kAdInterestGroupAPI, kFledge' },
  { reads: 'typeof document.browsingTopics', finds: 'undefined', source: 'aw_field_trials.cc: kBrowsingTopics' },
  { reads: 'typeof window.sharedStorage', finds: 'undefined', source: 'fenced frames and the ad APIs off (aw_field_trials.cc)' },
  { reads: 'typeof window.launchQueue', finds: 'undefined', source: 'aw_field_trials.cc: kWebAppLaunchQueue' },
  { reads: 'typeof window.LanguageDetector', finds: 'undefined', source: 'aw_field_trials.cc: kLanguageDetectionAPI' },
  { reads: 'typeof navigator.devicePosture', finds: 'undefined', source: 'aw_field_trials.cc: kDevicePosture' },
  { reads: "'viewportSegments' in window", finds: false, source: 'aw_field_trials.cc: kViewportSegments' },
  { reads: "CSS.supports('scrollbar-color', 'red blue')", finds: false, source: 'aw_field_trials.cc: kScrollbarColor' },
  { reads: "CSS.supports('scrollbar-width', 'thin')", finds: false, source: 'aw_field_trials.cc: kScrollbarWidth' },
  { reads: 'typeof PaymentRequest', finds: 'undefined', source: 'Web Payments off at the web view start' },
  { reads: 'typeof navigator.xr', finds: 'undefined', source: 'aw_field_trials.cc: kWebXr' },
  { reads: 'typeof BackgroundFetchManager', finds: 'undefined', source: 'aw_field_trials.cc: kBackgroundFetch' },
  { reads: 'typeof OTPCredential', finds: 'undefined', source: 'aw_field_trials.cc: kWebOTP' },
  { reads: 'typeof navigator.hid', finds: 'undefined', source: 'aw_field_trials.cc: kWebHID' },
  { reads: 'typeof navigator.serial', finds: 'undefined', source: 'aw_field_trials.cc: kWebSerialAPI' },
  { reads: 'typeof window.documentPictureInPicture', finds: 'undefined', source: 'aw_field_trials.cc: kDocumentPictureInPictureAPI' },
  // The attribute is there on the phone too, and false: aw_settings.cc, PopulateFixedWebPreferences.
  { reads: 'document.pictureInPictureEnabled', finds: false, source: 'aw_settings.cc: picture_in_picture_enabled false' },
  { reads: 'navigator.pdfViewerEnabled', finds: false, source: 'aw_settings.cc: plugins_enabled false' },
])('$reads is $finds ($source)', async ({ reads, finds }) => {
  expect(await driver.evaluate(reads)).toBe(finds);
});

// With sign-in through an identity provider gone, a page that asks for it
// anyway is refused at once, as on the phone, instead of waiting for a
// chooser that a headless browser never shows. (A page that asks for a passkey
// without WebAuthn gets what Blink gives it on the phone: no answer.)
it('refuses at once a page that asks for an identity provider', async () => {
  const options = `{ identity: { providers: [{ configURL: '/config.json', clientId: 'app' }] } }`;
  const settled = `Promise.race([navigator.credentials.get(${options}).then(() => 'given', (error) => error.name), new Promise((wait) => setTimeout(() => wait('still waiting'), 3000))])`;
  expect(await driver.evaluate(settled)).toBe('NotSupportedError');
});

// Scripted printing is off in Android's web view (android_webview/renderer/
// aw_print_render_frame_helper_delegate.cc: IsScriptedPrintEnabled false):
// window.print() returns at once and the page gets no beforeprint or afterprint,
// whether a tap or a script calls it; the call looks as it does untouched.
it('does nothing on window.print(), from a tap or a script', async () => {
  await driver.evaluate('window.print(); printed.push("returned")');
  await driver.click('#print');
  await waitUntil('the tap', () => driver.evaluate<boolean>('printed.length === 2'));
  await sleep(300);
  expect(await driver.evaluate('printed')).toEqual(['returned', 'returned']);
  expect(await driver.evaluate('[print.name, print.length, Function.prototype.toString.call(print)]')).toEqual(['print', 0, 'function print() { [native code] }']);
});
