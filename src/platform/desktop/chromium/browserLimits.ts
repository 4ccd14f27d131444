// What Chromium offers pages beyond Android's web view is taken away before
// the browser starts, so that neither the preview nor the tests see a page do
// what it could not do on the phone.
//
// - Interfaces the phone's engine does not have are left out of every page
//   (test/conformance/pageFeatures.test.ts names each with its source). The
//   web view's start switches some off (android_webview/lib/aw_main_delegate.cc:
//   shared workers, the file system API, notifications and push, the
//   presentation, remote playback and media session APIs), its field trials
//   others (android_webview/browser/aw_field_trials.cc: FedCM and digital
//   credentials, WebUSB, Web Bluetooth, WebHID, Web Serial, installed related
//   apps, periodic background sync, fenced frames, the ad and topics APIs, the
//   launch queue, the language detector, the device posture, scrollbar-color
//   and scrollbar-width), and its settings passkeys (aw_settings.cc:
//   disable_webauthn unless the app asks for WebAuthn). Blink's own switches
//   take away screen capture (getDisplayMedia), the eye dropper and document
//   picture-in-picture. A page finds `navigator.usb` undefined, not a chooser
//   that never opens.
// - The phone's web view has no PDF viewer (plugins_enabled false in
//   android_webview/browser/aw_settings.cc): a PDF is a download, which the app
//   puts to the hook and never saves. The profile sends PDFs to downloads too,
//   instead of Chromium's viewer, whose own frames would also reach the page.
// - Payment requests, WebXR, background fetch and WebOTP are switched off at
//   the phone's web view start (android_webview/lib/aw_main_delegate.cc:
//   kWebPayments, kWebXr, kBackgroundFetch, kWebOTP): a checkout page finds no
//   `PaymentRequest`. (Picture-in-picture is off by the web view's fixed
//   preferences instead, which no switch reaches: see ../webView/responses.ts.)
// - Android's web view never drops a load as a duplicate of the one under way
//   (android_webview/common/aw_features.cc: kWebViewIgnoreDuplicateNavs is off
//   by default). Chromium's IgnoreDuplicateNavs drops a load of the address a
//   navigation still under way goes to: the app's load of a redirect hop while
//   the engine's own navigation, redirected there, is being cancelled, or a link
//   tapped again while its server is slow.
// - Android's web view keeps no page it has left (kWebViewBackForwardCache is
//   off by default, android_webview/common/aw_features.cc): going back loads
//   the page again. Chromium's back-forward cache kept each page left in the
//   same renderer, which then took a little longer for every task after each:
//   after 2,000 navigations each took twice as long (npm run bench:soak).
// - Android's web view leaves an error page as it is. Chrome reloads one by
//   itself, again and again (IsErrorPageAutoReloadEnabled,
//   chrome/browser/chrome_content_browser_client.cc), unless told not to.
// - Android's web view prerenders nothing unless the app allows speculative
//   loading (android_webview/browser/aw_web_contents_delegate.cc,
//   AwWebContentsDelegate::IsPrerender2Supported), and every navigation of the
//   page still reaches shouldOverrideUrlLoading. Chromium shows a page it
//   prefetched or prerendered for a page's speculation rules without a request
//   of its own, which the engine would never see: the navigation would skip the
//   hook. Chromium's own switches for prerender and prefetch are gone; the
//   profile has preloading off instead (net.network_prediction_options 2, the
//   "no preloading" of Chrome's settings), so there is nothing to show but a
//   fresh navigation. A plain `<link rel=prefetch>` is an ordinary request, as
//   on the phone, and leaves every navigation to the hook.
// - Android's web view never hands an address to another app by itself.
//   Chromium hands every address of a scheme it does not load ("gcash://...",
//   "mailto:...", in the top frame or in any frame) to the desktop: on Linux it
//   first asks `xdg-settings` whether it is the scheme's handler itself, then
//   shows its "Open ...?" dialog (headless, an invisible one that leaves the tab
//   deaf to input for good) and runs `xdg-open`, for mail without asking at
//   all. The browser is given an `xdg-settings` of the engine's own that says it
//   is the handler of every scheme, so Chromium drops each such navigation at
//   once, as it drops one it would hand to itself; the page and its frames stay
//   as they were. The engine reports the navigation to the app
//   (frameNavigations.ts), and the app's own launcher (urlLauncher.ts) runs the
//   desktop's real tools.

import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { phonePreferences, type PhoneSettings } from './phoneSettings';

/**
 * Blink's names for the interfaces Android's web view does not offer, and for
 * AutomationControlled, which makes `navigator.webdriver` true in a browser
 * driven over the protocol: it is false on the phone.
 */
export const absentInterfaces = [
  'GetDisplayMedia', 'WebHID', 'Serial', 'EyeDropperAPI', 'DocumentPictureInPictureAPI', 'AutomationControlled',
  'WebAuth', 'RemotePlayback', 'MediaSession',
];

export const limitSwitches = [
  `--disable-blink-features=${absentInterfaces.join(',')}`,
  '--disable-auto-reload',
  // A permission the page asks for that the context leaves at "prompt" (the camera, the microphone, the
  // location, as the phone answers a page's query) is refused at once, as the app refuses it on the phone.
  '--deny-permission-prompts',
  // The phone has a camera and a microphone, which a page lists (enumerateDevices) without permission,
  // with empty labels; so has the browser, whose devices are made up and never given to a page.
  '--use-fake-device-for-media-stream',
  // Switches android_webview/lib/aw_main_delegate.cc adds at the web view's start.
  '--disable-shared-workers',
  '--disable-file-system',
  '--disable-notifications',
  '--disable-presentation-api',
  // `<link rel=prerender>`: Chromium fetches the page ahead (NoStatePrefetch) whatever the preloading
  // preference says (no_state_prefetch_manager.cc, IsPredictionEnabled), unless the profile refuses
  // third-party cookies, which it takes (below); its holdback skips every such fetch. Android's web view
  // has no NoStatePrefetch: its frames are given no NoStatePrefetchProcessor
  // (aw_content_browser_client_receiver_bindings.cc, RegisterBrowserInterfaceBindersForFrame).
  '--enable-features=NoStatePrefetchHoldback',
];

/**
 * Chromium's features that Android's web view has off. Chromium takes only the
 * last --disable-features switch, so the browser's launch lists them in its own.
 */
export const absentFeatures = [
  'WebPayments', 'WebXR', 'BackgroundFetch', 'WebOTP', 'IgnoreDuplicateNavs', 'BackForwardCache',
  // android_webview/browser/aw_field_trials.cc, RegisterFeatureOverrides.
  'FedCm', 'WebIdentityDigitalCredentials', 'EmailVerificationProtocol', 'WebUSB', 'WebBluetooth', 'InstalledApp',
  'PeriodicBackgroundSync', 'FencedFrames', 'AdInterestGroupAPI', 'Fledge', 'BrowsingTopics', 'SharedStorageAPI',
  'LanguageDetectionAPI', 'WebAppLaunchQueue', 'DigitalGoodsApi', 'ScrollbarColor', 'ScrollbarWidth', 'DevicePosture',
  'ViewportSegments', 'GeolocationElement', 'UserMediaElement', 'InstallElement', 'CameraAndMicrophoneElements',
  // Also from aw_field_trials.cc: what pages of several sites share (crossSite.test.ts). A frame of
  // another site has its site's own storage (the profile then takes third-party cookies, which each
  // page refuses its frames: webView/thirdPartyCookies.ts).
  'CrossOriginOpenerPolicy', 'BlockCrossPartitionBlobUrlFetching', 'ThirdPartyStoragePartitioning',
  // Plain MIDI needs no permission on the phone (aw_field_trials.cc: kBlockMidiByDefault off).
  'BlockMidiByDefault',
  // Android's web view upgrades no http: image of an https: page (aw_settings.cc: allow_mixed_content_upgrades
  // only in the compatibility mode); the engine refuses such requests instead (webView/mixedContent.ts).
  'AutoupgradeMixedContent',
];

/** Chromium's preferences of the profile. */
const preferences = {
  plugins: { always_open_pdf_externally: true },
  // Preloading: 2 is "never" (NetworkPredictionOptions::kDisabled): speculation rules prefetch and
  // prerender nothing.
  net: { network_prediction_options: 2 },
  // Cookie controls off (CookieControlsMode::kOff): third-party cookies are not refused by the
  // profile, so that a frame of another site may use its unpartitioned storage; the pages refuse
  // the cookies themselves (webView/thirdPartyCookies.ts).
  profile: { cookie_controls_mode: 0 },
};

const xdgSettings = `#!/bin/sh
# Chromium asks whether it handles a scheme itself before it hands an address
# to the desktop. It does, for every scheme: it then drops the navigation.
[ "$1" = check ] && echo yes
exit 0
`;

/**
 * Writes the profile's preferences (with the languages and font sizes of
 * `phone`) and the browser's own desktop tools into the fresh profile
 * `profileDir`, and gives the environment the browser is to run in.
 */
export function limitBrowser(profileDir: string, env: NodeJS.ProcessEnv, phone: PhoneSettings): NodeJS.ProcessEnv {
  mkdirSync(join(profileDir, 'Default'), { recursive: true });
  writeFileSync(join(profileDir, 'Default', 'Preferences'), JSON.stringify({ ...preferences, ...phonePreferences(phone) }));
  const tools = join(profileDir, 'desktop-tools');
  mkdirSync(tools);
  writeFileSync(join(tools, 'xdg-settings'), xdgSettings);
  chmodSync(join(tools, 'xdg-settings'), 0o755);
  return { ...env, PATH: env.PATH ? `${tools}${delimiter}${env.PATH}` : tools };
}
