// Blink drops a frame's navigations beyond 200 in 10 seconds, on the phone as
// on the desktop (NavigationRateLimiter,
// third_party/blink/renderer/core/frame/navigation_rate_limiter.cc); the app
// says so in one log line instead of dropping them without a word.

import { beforeAll, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { FixtureSite, page } from './support/fixtureSite';
import { closeAfterTests, launchTestBrowser, TestApp } from './support/desktopApp';
import { sleep, waitUntil } from './support/wait';

let browser: Chromium;
let site: FixtureSite;

const limitLine = 'The page started more than 200 navigations in 10 seconds: the browser drops the others until the 10 seconds are over, as on the phone';

beforeAll(async () => {
  browser = await launchTestBrowser();
  site = await FixtureSite.start({
    // 250 navigations at once: the 50 beyond the limit are dropped. They are moves within the page, which
    // count as any other: with 250 to other pages, the first sometimes reached the hook before the page's
    // script had ended (1 start in 15 on a busy machine), and then Chromium sent no warning at all.
    '/flood': page(`<!doctype html><title>flood</title><script>for (let i = 0; i < 250; i++) location.hash = 'move' + i;</script>`),
  });
});

closeAfterTests({ all: () => [site, browser] });

it('is told once when a page starts more than 200 navigations in 10 seconds', { timeout: 60_000 }, async () => {
  const app = new TestApp(browser, site.url('/flood'));
  try {
    // The browser tells the page's console only once it has dealt with the 200 navigations before: 1.5 s
    // after the page's load on an idle machine (a bare Chromium watched over the protocol takes as long), many
    // times that on a busy one.
    await waitUntil('the line', () => app.eventsOf('error').length > 0, 45_000);
    await sleep(700);
    expect(app.eventsOf('error').map((event) => event.message)).toEqual([limitLine]);
  } finally {
    await app.close();
  }
});
