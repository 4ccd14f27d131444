// A page whose renderer dies on every load is not replaced without end: the app puts a fresh web
// view in place of the dead one twice, and at the third loss in a row shows that the page cannot
// be shown and makes no more. Here the page runs out of memory at once, in a browser whose pages
// get a small script heap: V8 then ends the renderer, as a crash.

import { beforeAll, describe, expect, it } from 'vitest';
import { pageUnavailableText } from '../../src/app/webViewApp';
import { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { lossesBeforeGivingUp } from '../../src/web/recovery';
import { FixtureSite, page } from './support/fixtureSite';
import { closeAfterTests, TestApp } from './support/desktopApp';
import { sleep, waitUntil } from './support/wait';

const landingPath = '/user-tag/front_app_source_apk';

let browser: Chromium;
let site: FixtureSite;

beforeAll(async () => {
  browser = await Chromium.launch({ extraArgs: ['--js-flags=--max-old-space-size=16'] });
  site = await FixtureSite.start({
    [landingPath]: page('<!doctype html><title>landing</title><script>const hog = []; for (;;) hog.push(new Array(100000).fill({}));</script>'),
  });
});

closeAfterTests({ all: () => [site, browser] });

async function pageTargets(): Promise<number> {
  const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
  return targetInfos.filter((info: { type: string }) => info.type === 'page').length;
}

describe('a page whose renderer dies on every load', () => {
  it('gets two fresh web views, then a screen saying the page cannot be shown, and no more web views', async () => {
    const targetsBefore = await pageTargets();
    const app = new TestApp(browser, site.landing);
    await waitUntil('the app to give up', () => app.platform.layout?.kind === 'unavailable');
    // Long enough for several more loads, had the app gone on replacing the web view.
    await sleep(3_000);

    expect(app.platform.layout).toMatchObject({ kind: 'unavailable', text: pageUnavailableText });
    expect(app.platform.controller).toBeUndefined();
    // Each dead web view is let go: none is kept, however many the page has worn out.
    expect(app.platform.engine.created).toEqual([]);
    expect(site.requestsFor(landingPath)).toHaveLength(lossesBeforeGivingUp);
    // No navigation is told that no page made.
    expect(app.eventsOf('navigation')).toEqual([]);
    expect(app.eventsOf('error').map((event) => event.message)).toEqual([
      "The page's renderer is gone: it crashed; a fresh web view loads the landing page",
      "The page's renderer is gone: it crashed; a fresh web view loads the landing page",
      "The page's renderer is gone: it crashed, 3 times in a row; the screen says the page cannot be shown, and the app tries again when the user comes back",
    ]);
    await waitUntil('the dead pages to close', async () => (await pageTargets()) === targetsBefore);
    app.platform.state?.remove();
  });
});
