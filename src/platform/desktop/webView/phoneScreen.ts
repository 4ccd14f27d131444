// The phone's screen on the desktop engine. Chromium's device emulation gives
// the page the screen, density and touch input of a common phone, and each
// creation setting of Android's web view is met by the Chromium switch that
// has its meaning there.

import type { Protocol } from 'devtools-protocol';
import { topBarHeight } from '../../../app/webViewApp';
import { logFailure } from '../../../log';
import type { CreationSetting, PageBehaviour } from '../../../ports';
import type { PageTarget } from './target';
import { defaultPhone, fontSizes, type PhoneSettings } from '../chromium/phoneSettings';

/** A common phone, in logical pixels (dp, which its web view's pages see as CSS px). */
export const phone = {
  width: 412,
  height: 915,
  /** Physical pixels per logical pixel (420 dpi). */
  density: 2.625,
  statusBarHeight: 24,
  /** What its engine gives pages as `navigator.platform`: a 64-bit ARM phone. */
  platform: 'Linux aarch64',
  /** Fingers the screen tells apart at once. */
  touchPoints: 5,
  /** Processor cores, as a page reads them (`navigator.hardwareConcurrency`): a common phone's eight. */
  cores: 8,
} as const;

/** The main screen's web view: the screen below the status bar and the brand-coloured bar. */
export const webViewSize = {
  width: phone.width,
  height: phone.height - phone.statusBarHeight - topBarHeight,
} as const;

type SettingValues = Readonly<Record<CreationSetting, boolean>>;

/** WebSettings' own defaults, for a setting the app leaves alone. */
const androidDefaults: SettingValues = {
  domStorage: false,
  scriptsOpenWindowsAutomatically: false,
  multipleWindows: false,
  overviewMode: false,
  wideViewport: false,
  zoomButtons: true,
  builtInZoom: false,
};

/**
 * Whether the desktop engine gives each creation setting the meaning it has in
 * Android's web view, at the value the app chose.
 */
const metOnChromium: Record<CreationSetting, (values: SettingValues) => boolean> = {
  // setDomStorageEnabled: Chromium always gives scripts page-local and session storage.
  domStorage: (v) => v.domStorage,
  // setJavaScriptCanOpenWindowsAutomatically: on, the phone's engine asks the app about a window a script asks
  // for without a user gesture as well (AwContentBrowserClient::CanCreateWindow reads the setting; onCreateWindow
  // tells the gesture), and the app refuses it; off, the engine refuses it itself. Chromium's popup blocker, always
  // on, refuses it too after Page.windowOpen has told the app, which refuses it the same. Either way no such window
  // opens; what the page's window.open gives differs: null here, on the phone with the setting on a window that
  // closes at once. Chromium cannot make the window without sending its first request out, which the phone never does.
  scriptsOpenWindowsAutomatically: () => true,
  // setSupportMultipleWindows: either way no window opens on the phone and its address ends up with the
  // navigation hook; the engine takes every window the page opens over in the same way (navigationTakeOver.ts).
  multipleWindows: () => true,
  // setUseWideViewPort: the mobile viewport (`mobile` of setDeviceMetricsOverride) honours the page's
  // viewport declaration and lays a page without one out 980 px wide; without it the layout is the
  // screen's width whatever the page declares, as with the setting off.
  wideViewport: () => true,
  // setLoadWithOverviewMode: the mobile viewport always first shows a page wider than the screen zoomed
  // out to fit, and the desktop one never does; so only the value that goes with wide viewport is met.
  overviewMode: (v) => v.overviewMode === v.wideViewport,
  // setBuiltInZoomControls: the mobile viewport with touch input zooms on a pinch; Chromium cannot stop that.
  builtInZoom: (v) => v.builtInZoom,
  // setDisplayZoomControls: Chromium never draws zoom buttons.
  zoomButtons: (v) => !v.zoomButtons || !v.builtInZoom,
};

/** What Chromium is told to give the page the phone's screen with the app's creation settings. */
export interface PhoneEmulation {
  readonly mobileViewport: boolean;
  /** Settings whose value Chromium has no switch for: its own behaviour stays. */
  readonly unmet: ReadonlyArray<readonly [CreationSetting, boolean]>;
}

export function phoneEmulation(behaviour: PageBehaviour): PhoneEmulation {
  const values: SettingValues = { ...androidDefaults, ...Object.fromEntries(behaviour.creationSettings) };
  const settings = Object.keys(androidDefaults) as CreationSetting[];
  return {
    mobileViewport: values.wideViewport,
    unmet: settings.filter((setting) => !metOnChromium[setting](values)).map((setting) => [setting, values[setting]] as const),
  };
}

/** One log line for each setting the desktop engine cannot give its Android meaning. */
export function reportUnmetSettings(emulation: PhoneEmulation): void {
  for (const [setting, on] of emulation.unmet) {
    logFailure(`The desktop engine cannot apply ${setting} ${on ? 'on' : 'off'} as the phone does`, 'Chromium has no switch for it');
  }
}

/**
 * The size the page is laid out at: the web view's under the bars, or the
 * whole screen while it is full screen, where the full-screen page the app
 * shows it in spans the phone's screen edge to edge.
 */
export function viewportOf(emulation: PhoneEmulation, fullScreen: boolean): Protocol.Emulation.SetDeviceMetricsOverrideRequest {
  return {
    ...(fullScreen ? { width: phone.width, height: phone.height } : webViewSize),
    deviceScaleFactor: phone.density,
    mobile: emulation.mobileViewport,
    screenWidth: phone.width,
    screenHeight: phone.height,
    screenOrientation: { type: 'portraitPrimary', angle: 0 },
  };
}

/**
 * The phone's screen, cores and locale for one target, part of its setup. Frames with a target
 * of their own take the page's screen size from it but need touch input on
 * their own.
 */
export function emulatePhone(target: PageTarget, emulation: PhoneEmulation, settings: PhoneSettings): void {
  if (target.role === 'main' || target.role === 'popup') target.setUp('Emulation.setDeviceMetricsOverride', viewportOf(emulation, false));
  target.setUp('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: phone.touchPoints });
  target.setUp('Emulation.setHardwareConcurrencyOverride', { hardwareConcurrency: phone.cores });
  target.setUp('Page.setFontSizes', { fontSizes: fontSizes(settings) });
  // Chromium formats in its own language, en-US (Debian's has no other), and the phone in its locale.
  if (settings.locale !== defaultPhone.locale) target.setUp('Emulation.setLocaleOverride', { locale: settings.locale });
}

/**
 * The app's user agent, with the rest of what the page learns about the device
 * kept to the phone's. Its client hints are those of Android's web view whose
 * whole user agent the app replaced (android_webview/browser/aw_settings.cc,
 * UpdateUserAgentLocked): the low-entropy hints of the phone only, the brands
 * with "Android WebView" for the browser (aw_client_hints_controller_delegate.cc,
 * GetUserAgentMetadataOverrideBrand with only_low_entropy_ch), on a mobile
 * Android; the platform's version, the model and the rest stay empty.
 */
export function userAgentOverride(userAgent: string, majorVersion: string): Protocol.Emulation.SetUserAgentOverrideRequest {
  return {
    userAgent,
    platform: phone.platform,
    userAgentMetadata: {
      brands: webViewBrands(majorVersion),
      platform: 'Android',
      platformVersion: '',
      architecture: '',
      model: '',
      mobile: true,
    },
  };
}

type Brand = { readonly brand: string; readonly version: string };

/**
 * Chromium's brand list with Android WebView as the browser's brand, for its
 * major version: GenerateBrandVersionList in components/embedder_support/
 * user_agent_utils.cc, whose order and made-up third brand ("Not:A-Brand") are
 * picked by the major version, so that pages cannot count on either.
 */
export function webViewBrands(majorVersion: string): Brand[] {
  const seed = Number(majorVersion);
  const greaseChars = [' ', '(', ':', '-', '.', '/', ')', ';', '=', '?', '_'];
  const greaseVersions = ['8', '99', '24'];
  const grease = {
    brand: `Not${greaseChars[seed % greaseChars.length]}A${greaseChars[(seed + 1) % greaseChars.length]}Brand`,
    version: greaseVersions[seed % greaseVersions.length],
  };
  const brands = [grease, { brand: 'Chromium', version: majorVersion }, { brand: 'Android WebView', version: majorVersion }];
  const orders = [[0, 1, 2], [0, 2, 1], [1, 0, 2], [1, 2, 0], [2, 0, 1], [2, 1, 0]];
  const shuffled: Brand[] = [];
  orders[seed % orders.length].forEach((place, index) => (shuffled[place] = brands[index]));
  return shuffled;
}
