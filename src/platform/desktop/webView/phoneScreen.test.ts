/*
 * Checks how the app's creation settings turn into Chromium's viewport mode and a list of settings
 * it cannot honour, and how that list is logged. It also pins the web view's size and the brand
 * list derived from Chromium's major version. The functions under test return plain values or
 * write to the captured log, so no browser or target is involved.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../../test/fakes/log';
import { pageBehaviour } from '../../../web/pageBehaviour';
import type { CreationSetting } from '../../../ports';
import { phoneEmulation, reportUnmetSettings, webViewBrands, webViewSize } from './phoneScreen';

const log = captureLog();

/** The app's settings with some values changed. */
function withValues(changes: Partial<Record<CreationSetting, boolean>>) {
  // `??` lets a change to `false` through and keeps the app's value only where none is given. A
  // setting absent from the app's own list cannot be added this way.
  return { creationSettings: pageBehaviour.creationSettings.map(([setting, on]) => [setting, changes[setting] ?? on] as const) };
}

describe('the creation settings on Chromium', () => {
  // `overviewMode` is met only when it equals `wideViewport`, so changing either one alone reports
  // it, while turning both off reports nothing. Unmet pairs carry the value that was asked for.
  it.each([
    { case: "the app's own settings", behaviour: pageBehaviour, mobileViewport: true, unmet: [] },
    { case: 'no wide viewport and no overview', behaviour: withValues({ wideViewport: false, overviewMode: false }), mobileViewport: false, unmet: [] },
    { case: 'wide viewport without overview', behaviour: withValues({ overviewMode: false }), mobileViewport: true, unmet: [['overviewMode', false]] },
    { case: 'overview without wide viewport', behaviour: withValues({ wideViewport: false }), mobileViewport: false, unmet: [['overviewMode', true]] },
    { case: 'no pinch zoom', behaviour: withValues({ builtInZoom: false }), mobileViewport: true, unmet: [['builtInZoom', false]] },
    { case: 'zoom buttons with pinch zoom', behaviour: withValues({ zoomButtons: true }), mobileViewport: true, unmet: [['zoomButtons', true]] },
    { case: 'no storage, no windows by script', behaviour: withValues({ domStorage: false, scriptsOpenWindowsAutomatically: false }), mobileViewport: true, unmet: [['domStorage', false]] },
    { case: 'single window', behaviour: withValues({ multipleWindows: false }), mobileViewport: true, unmet: [] },
    // Android's defaults: zoom buttons on, but only shown with built-in zoom, which is off.
    { case: 'none given', behaviour: { creationSettings: [] }, mobileViewport: false, unmet: [['domStorage', false], ['builtInZoom', false]] },
  ])('$case: mobile viewport $mobileViewport, unmet $unmet', ({ behaviour, mobileViewport, unmet }) => {
    expect(phoneEmulation(behaviour)).toEqual({ mobileViewport, unmet });
  });

  it('logs one line for each setting Chromium cannot give its meaning', () => {
    reportUnmetSettings(phoneEmulation(withValues({ builtInZoom: false, domStorage: false })));
    // The lines follow the key order of the Android defaults, not the order of the changes above,
    // so `domStorage` comes first.
    expect(log).toEqual([
      'The desktop engine cannot apply domStorage off as the phone does: Chromium has no switch for it',
      'The desktop engine cannot apply builtInZoom off as the phone does: Chromium has no switch for it',
    ]);
  });

  it('gives the web view the screen below the status bar and the 4 dp bar', () => {
    // The bars are written out as numbers, 887 in all, so a change to either bar's height constant
    // fails here.
    expect(webViewSize).toEqual({ width: 412, height: 915 - 24 - 4 });
  });
});

// Chromium's GenerateBrandVersionList (components/embedder_support/user_agent_utils.cc)
// picks the made-up brand's characters and version, and the order, from the major version.
describe("Android WebView's brands", () => {
  // For 157, the remainder by 11 is 3, which picks `-` and then `.`; by 3 it is 1, giving version
  // 99; by 6 it is 1, the order `[0, 2, 1]`, which puts Chromium last. The three majors together
  // cover all three made-up versions.
  it.each([
    { major: '156', brands: [['Not:A-Brand', '8'], ['Chromium', '156'], ['Android WebView', '156']] },
    { major: '157', brands: [['Not-A.Brand', '99'], ['Android WebView', '157'], ['Chromium', '157']] },
    { major: '161', brands: [['Android WebView', '161'], ['Chromium', '161'], ['Not;A=Brand', '24']] },
  ])('for Chromium $major', ({ major, brands }) => {
    expect(webViewBrands(major)).toEqual(brands.map(([brand, version]) => ({ brand, version })));
  });
});
