// A page whose renderer dies on every load (here: it runs out of memory at
// once, in a browser whose renderers get a small heap): each loss is one log
// line, no navigation is reported that no page made, and each dead web view is
// let go, so that the app keeps only the one it shows.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { FixtureSite, page } from './support/fixtureSite';
import { TestApp, waitUntil } from './support/desktopApp';

let browser: Chromium;
let site: FixtureSite;

const lossLine = "The page's renderer is gone: it crashed; a fresh web view loads the landing page";
/** Losses to watch: few enough that no policy of backing off after repeated losses comes into it. */
const losses = 3;

beforeAll(async () => {
  browser = await Chromium.launch({ extraArgs: ['--js-flags=--max-old-space-size=32'] });
  site = await FixtureSite.start({
    '/exhausting': page('<!doctype html><title>exhausting</title><script>const kept = []; for (;;) kept.push(new Array(1e5).fill(1.5));</script>'),
  });
});

afterAll(async () => {
  await site?.close();
  await browser?.close();
});

it('tells each loss in one line, reports no navigation and keeps no dead web view', async () => {
  const app = new TestApp(browser, site.url('/exhausting'));
  try {
    await waitUntil(`${losses} losses`, () => app.eventsOf('error').length >= losses, 20_000);
    const { engine } = app.platform;
    await waitUntil('only the web view shown to be kept', () => engine.created.length === 1 && engine.created[0] === app.controller, 5_000);
    const lines = app.eventsOf('error').map((event) => event.message);
    expect(lines.slice(0, losses)).toEqual(Array(losses).fill(lossLine));
    expect(app.eventsOf('navigation')).toEqual([]);
  } finally {
    await app.close();
  }
});
