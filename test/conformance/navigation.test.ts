// The app's start-up and navigation handling on Chromium, against a site served
// by the test: what the server receives, what the page shows, what the app reports.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium';
import { DesktopWebEngine } from '../../src/platform/desktop/engine';
import type { NavigationAttempt, NavigationVerdict } from '../../src/platform/ports';
import { pageBehaviour } from '../../src/web/pageBehaviour';
import { appUserAgent, landingOrigin, landingUrl, setUpWebController } from '../../src/web/setup';
import { setLogSink } from '../../src/web/log';
import { countsPaintedFrames, FixtureSite, framePainted, page, redirect } from './support/fixtureSite';
import { launchTestBrowser, PageDriver, sleep, TestApp, waitUntil } from './support/desktopApp';

const landingPath = '/user-tag/front_app_source_apk';

const stateScript = `<script>window.marker = Math.random(); window.clicks = 0;</script>${countsPaintedFrames}
<style>body{margin:0} a,button{display:block;width:300px;height:24px;margin:2px 0} iframe{display:block;width:300px;height:60px;border:0}</style>`;

let browser: Chromium;
let site: FixtureSite;
let app: TestApp | undefined;

beforeAll(async () => {
  browser = await launchTestBrowser();
  site = await FixtureSite.start({
    [landingPath]: page(
      () => `<!doctype html><title>landing</title>${stateScript}
        <a id="link" href="/next?via=link">link</a>
        <button id="script" onclick="location.assign('/next?via=script')">script</button>
        <a id="redirect" href="/redirect">redirect</a>
        <a id="fragment" href="/next?via=fragment#part">fragment</a>
        <form method="post" action="/posted"><input name="a" value="1"><button id="post">post</button></form>
        <form method="get" action="/next"><input name="via" value="form"><button id="get">get</button></form>
        <button id="count" onclick="window.clicks++">count</button>
        <iframe id="same" src="/frame"></iframe>
        <iframe id="cross" src="http://localhost:${site.port}/frame"></iframe>`,
    ),
    '/next': page(`<!doctype html><title>next</title>${stateScript}<p>next</p>`),
    '/redirect': redirect('/next?via=redirect'),
    '/posted': page('<!doctype html><title>posted</title>'),
    '/first-scripts': page('<!doctype html><title>first</title><script>window.seen = { ua: navigator.userAgent }</script>'),
    '/frame': page(`<!doctype html><style>body{margin:0}a{display:block;width:200px;height:40px}</style><a id="in-frame" href="/frame-next">in frame</a>${framePainted}`),
    '/frame-next': page('<!doctype html><p>frame next</p>'),
    '/top-from-frame': page(
      () => `<!doctype html><title>top</title>${stateScript}<iframe id="cross" src="${site.otherOrigin}/frame-to-top"></iframe>`,
    ),
    '/frame-to-top': page(
      () => `<!doctype html><style>body{margin:0}a{display:block;width:200px;height:40px}</style><a href="${site.origin}/next?via=top" target="_top">top</a>${framePainted}`,
    ),
  });
});

afterAll(async () => {
  await site?.close();
  await browser?.close();
});

afterEach(async () => {
  await app?.close();
  app = undefined;
  site.received.length = 0;
});

/** The app's landing address on the test's site instead of the public one. */
function localLanding(): string {
  return landingUrl.replace(landingOrigin, site.origin);
}

async function startOnLanding(): Promise<{ app: TestApp; driver: PageDriver }> {
  app = new TestApp(browser, localLanding());
  const driver = await app.page();
  await driver.waitForPage(localLanding());
  return { app, driver };
}

describe('start-up', () => {
  it('sends the very first request with the app user agent and the tracking parameters in order', async () => {
    await startOnLanding();
    const first = site.received[0];
    expect(first.method).toBe('GET');
    expect(first.path).toBe(`${landingPath}?utm_source=apk&utm_medium=direct&utm_campaign=app_install&utm_content=apk_page`);
    expect(first.headers['user-agent']).toBe(appUserAgent);
    expect(appUserAgent).toMatch(/^DuzuzeZer\/1\.0 \S+-Android$/);
  });

  it("runs the first page's scripts with the app user agent, even when the blank page is slow to take the settings", async () => {
    const engine = new DesktopWebEngine(Promise.resolve(browser));
    const controller = engine.create(pageBehaviour);
    const session = await controller.pageSession();
    // The blank page's renderer is kept busy while the app sets the view up;
    // the first page is loaded in another renderer, which must not start before the settings are in place.
    const busy = session.send('Runtime.evaluate', { expression: 'for (const end = Date.now() + 500; Date.now() < end;);' }).catch(() => undefined);
    setUpWebController({ create: () => controller }, async () => 'proceed', site.url('/first-scripts'));
    try {
      const driver = new PageDriver(session);
      await driver.waitForPage(site.url('/first-scripts'));
      expect(await driver.evaluate('window.seen')).toEqual({ ua: appUserAgent });
    } finally {
      await busy;
      await controller.close();
    }
  });

  it('does not put its own landing load to the hook', async () => {
    const { app } = await startOnLanding();
    expect(app.eventsOf('navigation')).toEqual([]);
  });

  it('keeps the same web view and page when the main screen is built again', async () => {
    const { app, driver } = await startOnLanding();
    const before = await driver.snapshot();
    const requests = site.requestsFor(landingPath).length;
    const layouts = [app.platform.rebuild(), app.platform.rebuild(), app.platform.rebuild()];
    await sleep(300);
    for (const layout of layouts) expect(layout.kind === 'site' && layout.body.view).toBe(app.controller.view);
    expect(app.platform.engine.created).toHaveLength(1);
    expect(site.requestsFor(landingPath)).toHaveLength(requests);
    expect(await driver.snapshot()).toEqual(before);
  });
});

describe('navigations the page starts', () => {
  it.each([
    { how: 'a link', element: '#link', via: 'link' },
    { how: 'a script', element: '#script', via: 'script' },
    { how: 'a GET form', element: '#get', via: 'form' },
  ])('$how reaches the hook and proceeds as a GET with the reported headers', async ({ element, via }) => {
    const { app, driver } = await startOnLanding();
    await driver.click(element);
    const next = site.url(`/next?via=${via}`);
    await driver.waitForPage(next);
    expect(app.eventsOf('navigation')).toEqual([{ event: 'navigation', url: next, verdict: 'proceed' }]);
    const received = site.requestsFor('/next');
    expect(received).toHaveLength(1);
    expect(received[0].method).toBe('GET');
    expect(received[0].headers['user-agent']).toBe(appUserAgent);
    // The referrer is what the engine reported for the page's navigation; a load of its own would carry none.
    expect(received[0].headers.referer).toBe(localLanding());
  });

  it('puts both the link and its server redirect to the hook, and loads each once', async () => {
    const { app, driver } = await startOnLanding();
    await driver.click('#redirect');
    const next = site.url('/next?via=redirect');
    await driver.waitForPage(next);
    expect(app.eventsOf('navigation')).toEqual([
      { event: 'navigation', url: site.url('/redirect'), verdict: 'proceed' },
      { event: 'navigation', url: next, verdict: 'proceed' },
    ]);
    expect(site.requestsFor('/redirect')).toHaveLength(1);
    expect(site.requestsFor('/next')).toHaveLength(1);
  });

  it('reports the address with its fragment and loads it with the fragment', async () => {
    const { app, driver } = await startOnLanding();
    await driver.click('#fragment');
    const next = site.url('/next?via=fragment#part');
    await driver.waitForPage(next);
    expect(app.eventsOf('navigation')).toEqual([{ event: 'navigation', url: next, verdict: 'proceed' }]);
  });

  it('lets the page go back in its history and reload without the hook', async () => {
    const { app, driver } = await startOnLanding();
    await driver.click('#link');
    const next = site.url('/next?via=link');
    await driver.waitForPage(next);
    const entries = await driver.evaluate('history.length');
    await driver.evaluate('history.back()');
    await driver.waitForPage(localLanding());
    expect(await driver.evaluate('history.length')).toBe(entries);
    // The entry ahead is still there: going back loaded nothing new.
    await driver.evaluate('history.forward()');
    await driver.waitForPage(next);
    const marker = await driver.evaluate('window.marker');
    await driver.evaluate('location.reload()');
    await waitUntil('the reloaded page', async () => {
      try {
        return (await driver.evaluate('window.marker')) !== marker && (await driver.url()) === next;
      } catch {
        return false;
      }
    });
    expect(app.eventsOf('navigation')).toEqual([{ event: 'navigation', url: next, verdict: 'proceed' }]);
    expect(site.requestsFor('/next').length).toBeGreaterThanOrEqual(2);
  });

  it('lets a form post through untouched, body and all', async () => {
    const { app, driver } = await startOnLanding();
    await driver.click('#post');
    await driver.waitForPage(site.url('/posted'));
    expect(app.eventsOf('navigation')).toEqual([]);
    expect(site.requestsFor('/posted')).toMatchObject([{ method: 'POST', body: 'a=1' }]);
  });

  it.each([
    { frame: 'same-site', selector: '#same', host: () => `127.0.0.1:${site.port}` },
    { frame: 'cross-site', selector: '#cross', host: () => `localhost:${site.port}` },
  ])('lets a link in a $frame frame navigate the frame without the hook', async ({ selector, host }) => {
    const { app, driver } = await startOnLanding();
    const { href, marker } = await driver.snapshot();
    await driver.clickInFrame(selector);
    const request = await site.waitForPath('/frame-next');
    expect(request.host).toBe(host());
    expect(request.headers['user-agent']).toBe(appUserAgent);
    await sleep(200);
    expect(app.eventsOf('navigation')).toEqual([]);
    // The top document stays; the frame's navigation adds its own history entry.
    expect(await driver.snapshot()).toMatchObject({ href, marker });
  });

  it('puts a link aimed at the top from a cross-site frame to the hook', async () => {
    site.received.length = 0;
    app = new TestApp(browser, site.url('/top-from-frame'));
    const driver = await app.page();
    await driver.waitForPage(site.url('/top-from-frame'));
    await driver.clickInFrame('#cross');
    const next = site.url('/next?via=top');
    await driver.waitForPage(next);
    expect(app.eventsOf('navigation')).toEqual([{ event: 'navigation', url: next, verdict: 'proceed' }]);
    expect(site.requestsFor('/next')).toHaveLength(1);
  });
});

describe('verdicts on the real engine', () => {
  // The app's own setup with a hook whose answers the test scripts.
  type Answer = NavigationVerdict | 'reject' | 'throw' | 'never';
  const attempts: NavigationAttempt[] = [];
  const errors: string[] = [];

  function hookAnswering(answer: Answer) {
    return (attempt: NavigationAttempt): Promise<NavigationVerdict> => {
      attempts.push(attempt);
      if (answer === 'throw') throw new Error('hook failed at once');
      if (answer === 'reject') return Promise.reject(new Error('hook failed later'));
      if (answer === 'never') return new Promise(() => undefined);
      return Promise.resolve(answer);
    };
  }

  it.each<{ answer: Answer; logged: RegExp | null }>([
    { answer: 'block', logged: null },
    { answer: 'reject', logged: /gave no verdict: Error: hook failed later/ },
    { answer: 'throw', logged: /gave no verdict: Error: hook failed at once/ },
    { answer: 'never', logged: null },
  ])('a hook answering $answer leaves the page exactly as it was', async ({ answer, logged }) => {
    attempts.length = 0;
    errors.length = 0;
    setLogSink((line) => errors.push(line));
    const engine = new DesktopWebEngine(Promise.resolve(browser));
    setUpWebController(engine, hookAnswering(answer), localLanding());
    const controller = engine.created[0];
    try {
      const driver = new PageDriver(await controller.pageSession());
      await driver.waitForPage(localLanding());
      const before = await driver.snapshot();
      for (const element of ['#link', '#script', '#redirect']) await driver.click(element);
      await waitUntil('three attempts', () => attempts.length === 3);
      await sleep(300);
      expect(attempts.map((attempt) => attempt.url)).toEqual([
        site.url('/next?via=link'),
        site.url('/next?via=script'),
        site.url('/redirect'),
      ]);
      // Same document, script state, address and history; nothing fetched.
      expect(await driver.snapshot()).toEqual(before);
      expect(site.requestsFor('/next')).toEqual([]);
      expect(site.requestsFor('/redirect')).toEqual([]);
      // The page still takes input.
      await driver.click('#count');
      expect(await driver.evaluate('window.clicks')).toBe(1);
      if (logged) expect(errors.filter((line) => logged.test(line))).toHaveLength(3);
      else expect(errors).toEqual([]);
    } finally {
      await controller.close();
    }
  });

  it('carries out proceed verdicts in the order of the reports when they are ready together', async () => {
    attempts.length = 0;
    const release: Array<() => void> = [];
    const hook = (attempt: NavigationAttempt) => {
      attempts.push(attempt);
      return new Promise<NavigationVerdict>((resolve) => release.push(() => resolve('proceed')));
    };
    const engine = new DesktopWebEngine(Promise.resolve(browser));
    setUpWebController(engine, hook, localLanding());
    const controller = engine.created[0];
    try {
      const driver = new PageDriver(await controller.pageSession());
      await driver.waitForPage(localLanding());
      await driver.click('#link');
      await driver.click('#script');
      await waitUntil('two attempts', () => attempts.length === 2);
      expect(attempts.map((attempt) => attempt.url)).toEqual([site.url('/next?via=link'), site.url('/next?via=script')]);
      for (const go of release) go();
      // Both loads are issued in the order of the reports, so the later one is what the view shows.
      await driver.waitForPage(site.url('/next?via=script'));
      await sleep(200);
      expect(await driver.url()).toBe(site.url('/next?via=script'));
    } finally {
      await controller.close();
    }
  });
});
