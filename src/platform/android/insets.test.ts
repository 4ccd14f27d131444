import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asAndroid } from '../../../test/fakes/android';
import { FakeInsetsView, FakeInsetsViewGroup, FakeMarginLayoutParams, FakeWindowInsets, installFakeInsets } from '../../../test/fakes/androidInsets';
import { fitToInsets, ignoreInsets } from './insets';

let uninstall: () => void;
beforeEach(() => {
  uninstall = installFakeInsets();
});
afterEach(() => uninstall());

/** The bar's height below the status bar, in dp (the fake screen has 1 px to the dp unless a test changes it). */
const barHeight = 11;

/**
 * The window as the app fills it: the content view holds NativeScript's root (with the main
 * screen's bar and body inside), and the message bar, which Material adds after it.
 */
function window() {
  const bar = new FakeInsetsView('bar', new FakeMarginLayoutParams(-1, barHeight));
  // A web view that would apply the insets itself and consume them.
  const body = new FakeInsetsView('body', new FakeMarginLayoutParams(-1, 0), true);
  const screen = new FakeInsetsViewGroup('main screen', [bar, body]);
  const messageBar = new FakeInsetsView('message bar');
  const content = new FakeInsetsViewGroup('content', [new FakeInsetsViewGroup('NativeScript root', [screen]), messageBar]);
  fitToInsets(asAndroid(screen), barHeight);
  ignoreInsets(asAndroid(body));
  return { content, screen, bar, body, messageBar };
}

const portrait = new FakeWindowInsets({ systemBars: { left: 0, top: 24, right: 0, bottom: 48 } });

describe('the main screen in the window insets', () => {
  it('on Android 10 and older, leaves the insets to the message bar after it', () => {
    const { content, messageBar } = window();
    content.dispatchApplyWindowInsets(portrait);
    expect(messageBar.applied).toEqual([portrait]);
  });

  it.each([
    ['portrait', portrait, { bar: 24 + barHeight, body: [0, 0, 0, 48] }],
    [
      'landscape with the navigation bar on the right and a cutout on the left',
      new FakeWindowInsets({ systemBars: { left: 0, top: 24, right: 48, bottom: 0 }, displayCutout: { left: 32, top: 0, right: 0, bottom: 0 } }),
      { bar: 24 + barHeight, body: [32, 0, 48, 0] },
    ],
    [
      'with the keyboard up',
      new FakeWindowInsets({ systemBars: { left: 0, top: 24, right: 0, bottom: 48 }, ime: { left: 0, top: 0, right: 0, bottom: 300 } }),
      { bar: 24 + barHeight, body: [0, 0, 0, 300] },
    ],
  ])('%s: the bar reaches under the status bar and to both edges, the body keeps clear by its margins', (_, insets, laidOut) => {
    const { content, screen, bar, body } = window();
    content.dispatchApplyWindowInsets(insets);
    expect(bar.getLayoutParams()).toMatchObject({ height: laidOut.bar, leftMargin: 0, rightMargin: 0 });
    const params = body.getLayoutParams();
    expect([params.leftMargin, params.topMargin, params.rightMargin, params.bottomMargin]).toEqual(laidOut.body);
    expect(screen.layoutRequests).toBe(1);
  });

  it('after a change of display size (a new density, the activity kept), gives the bar its height in the new density', () => {
    const { content, screen, bar } = window();
    screen.density = 2;
    content.dispatchApplyWindowInsets(portrait);
    expect(bar.getLayoutParams().height).toBe(24 + 2 * barHeight);

    // Display size "larger": more pixels to the dp, the status bar taller in pixels too.
    screen.density = 2.625;
    content.dispatchApplyWindowInsets(new FakeWindowInsets({ systemBars: { left: 0, top: 32, right: 0, bottom: 63 } }));
    expect(bar.getLayoutParams().height).toBe(32 + Math.round(2.625 * barHeight));
  });

  it('keeps the body from applying the insets itself, on top of its margins', () => {
    const { content, body } = window();
    content.dispatchApplyWindowInsets(portrait);
    expect(body.heard).toEqual([portrait]);
    expect(body.applied).toEqual([]);
  });
});
