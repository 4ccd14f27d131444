// The device cases on the desktop engine: the same table npm run test:device runs on a phone.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { launchTestBrowser } from '../conformance/support/desktopApp';
import { colorTypeRgb, filterNone, pngFile } from '../../src/platform/desktop/screen/png';
import { type DeviceCase, deviceCases, fixturePage, landingAddress } from './cases';
import { DesktopDevice } from './desktopDevice';
import { brandBarProblem, CaseSite, runCases, table } from './runCases';

/**
 * One browser serves both tests below, while each case starts its own app platform on it.
 */
let browser: Chromium;
let site: CaseSite;

beforeAll(async () => {
  [browser, site] = await Promise.all([launchTestBrowser(), CaseSite.start(deviceCases)]);
});

// The two variables are assigned together once both starts succeed, so after a failed start they
// are still undefined and `?.` keeps this hook from throwing as well.
afterAll(async () => {
  await Promise.all([browser?.close(), site?.close()]);
});

describe('the device cases on the desktop engine', () => {
  it('all pass', { timeout: 120_000 }, async () => {
    const results = await runCases(new DesktopDevice(browser, site.server.origin), site, deviceCases);
    const printed = table(results);
    console.log(printed);
    // Comparing the failed results, not a count, puts each failing case's name and reason in the
    // assertion's diff. The last line of the table then pins the total, which an empty or short
    // result list would miss.
    expect(results.filter((result) => result.failure !== undefined)).toEqual([]);
    expect(printed.split('\n').at(-1)).toBe(`${deviceCases.length} passed, 0 failed`);
  });

  // Cases that expect what does not happen: the runner must say so, each in its own words.
  const wrong = (name: string, steps: DeviceCase['steps']): DeviceCase => ({ name, landing: fixturePage(name, '<a id="here" href="#x">here</a>'), steps });
  // Each pattern is matched against the failure text, where steps count from 1. `noEvent` is
  // checked once without retrying, so its case waits 300 ms after the tap to let the load be told
  // first.
  const planted: Array<[DeviceCase, RegExp]> = [
    [wrong('an event that never comes', [{ expect: { events: [{ event: 'launch-query' }] } }]), /^step 1 \(expect events\): no event \{"event":"launch-query"\} after 0/],
    [
      wrong('a request counted wrong', [{ expect: { request: { path: landingAddress, count: 2 } } }]),
      /^step 1 \(expect request\): the server saw 1 such requests, not 2; it saw \["GET \/user-tag/,
    ],
    [wrong('a page state that differs', [{ expect: { page: 'window.marker', equals: 'another' } }]), /window.marker is "a page state that differs", not "another"/],
    [wrong('another screen on top', [{ expect: { screen: 'window' } }]), /the screen shows page, not window/],
    [wrong('an event that came', [{ tap: '#here' }, { wait: 300 }, { expect: { noEvent: { event: 'load' } } }]), /^step 3 \(expect noEvent\): the app told \{"event":"load"/],
    [wrong('a tap at nothing', [{ tap: '#nothing' }]), /^step 1 \(tap #nothing\): no element #nothing in the page on top/],
  ];

  it('fails a case whose expectation does not hold, and says why', { timeout: 120_000 }, async () => {
    const cases = planted.map(([plantedCase]) => plantedCase);
    // The device must open the same server that `runCases` switches from case to case, so its
    // origin comes from this site too.
    const plantedSite = await CaseSite.start(cases);
    try {
      // Unmet expectations are retried until the timeout, so 300 ms keeps these failures quick.
      // The landing page still gets the full default time to load.
      const results = await runCases(new DesktopDevice(browser, plantedSite.server.origin), plantedSite, cases, { timeoutMs: 300 });
      for (const [index, [, why]] of planted.entries()) expect(results[index].failure).toMatch(why);
      expect(table(results).split('\n').at(-1)).toBe(`0 passed, ${planted.length} failed`);
    } finally {
      await plantedSite.close();
    }
  });
});

describe('the brand bar check', () => {
  /** A picture 8 pixels wide: `rows` of `colour` above a white web view from row `top`. */
  const picture = (colour: number[], top: number) => {
    const height = top + 2;
    // A row is one filter byte plus 8 × 3 colour bytes, 25 in all; with `top` 11 the picture has
    // 13 rows, 325 bytes.
    const rows = new Uint8Array((8 * 3 + 1) * height);
    for (let y = 0; y < height; y++) {
      rows[y * 25] = filterNone;
      for (let x = 0; x < 8; x++) rows.set(y < top ? colour : [255, 255, 255], y * 25 + 1 + x * 3);
    }
    return pngFile(8, height, colorTypeRgb, rows);
  };

  // At density 2.625 the bar needs round(4 × 2.625) = 11 rows: `top` 11 just fits and 6 does not.
  // Channels may differ by up to 2, so the rounded colour passes. Checking starts at x 1 of the
  // bar's first row, hence `1,0`.
  it.each([
    ['the brand colour, 4 dp high', [0xf2, 0x30, 0x38], 11, undefined],
    ["a screen's rounding of it", [0xf1, 0x31, 0x38], 11, undefined],
    ['another colour', [0x62, 0x00, 0xee], 11, 'the pixel at 1,0 of the bar is #6200EE, not #F23038'],
    ['a bar lower than 4 dp', [0xf2, 0x30, 0x38], 6, 'the web view starts at row 6, which leaves no room for the bar'],
  ])('%s', (_, colour, top, problem) => {
    expect(brandBarProblem({ png: picture(colour, top), webViewTop: top, density: 2.625 })).toBe(problem);
  });
});
