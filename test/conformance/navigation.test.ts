// The app's start-up and navigation handling on Chromium, against a site served
// by the test: what the server receives, what the page shows, what the app reports.

import { beforeAll, describe, expect, it } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { DesktopWebEngine } from '../../src/platform/desktop/webView/engine';
import type { NavigationAttempt, NavigationVerdict } from '../../src/ports';
import { pageBehaviour } from '../../src/web/pageBehaviour';
import { appUserAgent, setUpWebController } from '../../src/web/setup';
import { setLogSink } from '../../src/log';
import { countsPaintedFrames, FixtureSite, framePainted, page, redirect } from './support/fixtureSite';
import { closeAfterTests, launchTestBrowser, TestApp } from './support/desktopApp';
import { PageDriver } from './support/pageDriver';
import { sleep, waitUntil } from './support/wait';

const landingPath = '/user-tag/front_app_source_apk';

const stateScript = `<script>window.marker = Math.random(); window.clicks = 0; window.entriesAtStart = history.length;</script>${countsPaintedFrames}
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
        <form method="post" action="/post-then-see"><input name="b" value="2"><button id="post-303">post and see</button></form>
        <a id="to-part" href="#part">to part</a>
        <button id="push" onclick="history.pushState(null, '', '/pushed')">push</button>
        <a id="js" href="javascript:window.ran = true; void 0">javascript</a>
        <form method="get" action="/next"><input name="via" value="form"><button id="get">get</button></form>
        <button id="count" onclick="window.clicks++">count</button>
        <button id="reload" onclick="location.reload()">reload</button>
        <a id="blank" href="about:blank">blank</a>
        <button id="blob" onclick="location.href = window.URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))">blob</button>
        <iframe id="same" src="/frame"></iframe>
        <iframe id="cross" src="http://localhost:${site.port}/frame"></iframe>`,
    ),
    '/next': page(`<!doctype html><title>next</title>${stateScript}<p>next</p>`),
    '/redirect': redirect('/next?via=redirect'),
    '/posted': page('<!doctype html><title>posted</title>'),
    '/post-then-see': redirect('/next?via=303', 303),
    '/schemes': page(() => `<!doctype html><title>schemes</title>${stateScript}
      <a id="about" href="about:blank#top">about</a>
      <button id="blob" onclick="location.href = window.URL.createObjectURL(new Blob(['<p id=shown>a blob</p>'], { type: 'text/html' }))">blob</button>
      <a id="data-file" href="data:application/octet-stream,the%20bytes">data file</a>
      <a id="data-page" href="data:text/html,<p>a data page</p>">data page</a>
      <button id="blob-window" onclick="window.open(window.URL.createObjectURL(new Blob(['<p>a receipt</p>'], { type: 'text/html' })))">blob window</button>
      <iframe id="cross" src="${site.otherOrigin}/frame-to-blank"></iframe>`),
    '/frame-to-blank': page(`<!doctype html><style>body{margin:0}a{display:block;width:200px;height:40px}</style><a href="about:blank#from-frame" target="_top">top</a>${framePainted}`),
    // A hash router: the route is the fragment up to its next "#", the rest an anchor in the route's page.
    '/router': page(`<!doctype html><title>router</title><p id="view"></p><script>
      const show = () => { const [route, anchor] = location.hash.slice(1).split('#');
        document.getElementById('view').textContent = route === '/page' ? 'page, at ' + anchor : 'Not found'; };
      addEventListener('hashchange', show); show();</script>`),
    '/first-scripts': page('<!doctype html><title>first</title><script>window.seen = { ua: navigator.userAgent }</script>'),
    '/frame': page(`<!doctype html><style>body{margin:0}a{display:block;width:200px;height:40px}</style><a id="in-frame" href="/frame-next">in frame</a>${framePainted}`),
    '/frame-next': page('<!doctype html><p>frame next</p>'),
    '/top-from-frame': page(
      () => `<!doctype html><title>top</title>${stateScript}<iframe id="cross" src="${site.otherOrigin}/frame-to-top"></iframe>`,
    ),
    '/frame-to-top': page(
      () => `<!doctype html><style>body{margin:0}a{display:block;width:200px;height:40px}</style><a href="${site.origin}/next?via=top" target="_top">top</a>${framePainted}`,
    ),
    '/chains': page(`<!doctype html><title>chains</title>${stateScript}
      <a id="loop" href="/loop">loop</a>
      ${[6, 19, 20].map((hops) => `<a id="chain-${hops}" href="/chain?left=${hops}">${hops} redirects</a>`).join('')}
      <a id="second-hash" href="/next?via=hash#tab#2">second hash</a>
      <a id="hash-route" href="/router#/page#section">hash route</a>
      <button id="count" onclick="window.clicks++">count</button>`),
    // A page that keeps rewriting its own address, as some single-page apps do while they run: ten times a
    // second, which stays under Blink's 200 navigations in 10 seconds however long the chain takes.
    '/ticking': page(`<!doctype html><title>ticking</title>${stateScript}
      <script>const tick = () => { let ticks = 0; setInterval(() => history.replaceState(null, '', '/ticking?tick=' + ++ticks), 100); };</script>
      <a id="loop" href="/loop" onclick="tick()">loop</a>`),
    '/loop': redirect('/loop'),
    // Redirects `left` times, then lands on /next.
    '/chain': (request, response) => {
      const left = Number(new URLSearchParams(request.path.split('?')[1]).get('left'));
      redirect(left > 1 ? `/chain?left=${left - 1}` : '/next?via=chain')(request, response);
    },
  });
});

closeAfterTests({ each: () => [app], all: () => [site, browser], forgetRequests: true });

async function startOn(url: string): Promise<{ app: TestApp; driver: PageDriver }> {
  app = new TestApp(browser, url);
  const driver = await app.page();
  await driver.waitForPage(url);
  return { app, driver };
}

const startOnLanding = () => startOn(site.landing);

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
      await engine.close();
    }
  });

  // As the app's first loadUrl on the phone: it replaces the web view's initial entry
  // (WebView's NavigationHistoryTest#testNavigateOneUrl: one entry, at index 0).
  it('makes the landing page the only entry of the history, from its first script on', async () => {
    const { app, driver } = await startOnLanding();
    expect(await driver.evaluate('[window.entriesAtStart, history.length]')).toEqual([1, 1]);
    const before = await driver.snapshot();
    await driver.evaluate('history.back()');
    await sleep(300);
    expect(await driver.snapshot()).toEqual(before);
    expect(app.eventsOf('navigation')).toEqual([]);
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
  ])('$how reaches the hook and proceeds as a GET with the headers the phone reports: none', async ({ element, via }) => {
    const { app, driver } = await startOnLanding();
    await driver.click(element);
    const next = site.url(`/next?via=${via}`);
    await driver.waitForPage(next);
    expect(app.eventsOf('navigation')).toEqual([{ event: 'navigation', url: next, verdict: 'proceed' }]);
    const received = site.requestsFor('/next');
    expect(received).toHaveLength(1);
    expect(received[0].method).toBe('GET');
    expect(received[0].headers['user-agent']).toBe(appUserAgent);
    // Android's web view offers the navigation with no request headers (AwContentBrowserClient::
    // ShouldOverrideUrlLoading builds them empty, Sec-Purpose only for a prerender), so the app's
    // loadUrl sends no Referer and the page has no referrer.
    expect(received[0].headers.referer).toBeUndefined();
    expect(await driver.evaluate('document.referrer')).toBe('');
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

  it('lets the page go back and forward in its history without the hook', async () => {
    const { app, driver } = await startOnLanding();
    await driver.click('#link');
    const next = site.url('/next?via=link');
    await driver.waitForPage(next);
    const entries = await driver.evaluate('history.length');
    await driver.evaluate('history.back()');
    await driver.waitForPage(site.landing);
    expect(await driver.evaluate('history.length')).toBe(entries);
    // The entry ahead is still there: going back loaded nothing new.
    await driver.evaluate('history.forward()');
    await driver.waitForPage(next);
    expect(app.eventsOf('navigation')).toEqual([{ event: 'navigation', url: next, verdict: 'proceed' }]);
  });

  // Android's web view offers the page's own reload: only the app's loads and back/forward are exempt
  // (AwContentBrowserClient::ShouldOverrideUrlLoading; HandleNavigation in aw_content_renderer_client.cc:
  // "Webview classic does not consider reload application-initiated").
  it("puts the page's reload to the hook and loads the page afresh in the same entry", async () => {
    const { app, driver } = await startOnLanding();
    await driver.click('#link');
    const next = site.url('/next?via=link');
    await driver.waitForPage(next);
    const { marker, history } = await driver.snapshot();
    await driver.evaluate('location.reload()');
    await waitUntil('the reloaded page', async () => {
      try {
        return (await driver.evaluate('window.marker')) !== marker && (await driver.url()) === next;
      } catch {
        return false;
      }
    });
    expect(app.eventsOf('navigation')).toEqual(Array(2).fill({ event: 'navigation', url: next, verdict: 'proceed' }));
    expect(site.requestsFor('/next')).toHaveLength(2);
    expect(await driver.evaluate('history.length')).toBe(history);
  });

  it('lets a form post through untouched, body and all', async () => {
    const { app, driver } = await startOnLanding();
    await driver.click('#post');
    await driver.waitForPage(site.url('/posted'));
    expect(app.eventsOf('navigation')).toEqual([]);
    expect(site.requestsFor('/posted')).toMatchObject([{ method: 'POST', body: 'a=1' }]);
  });

  // Only GETs are offered; the GET the server sends a post on to is, as a redirect
  // (testNotCalledForPostNavigations, testCalledFor302AfterPostNavigations).
  it("lets a form post through and puts the server's 303 after it to the hook", async () => {
    const { app, driver } = await startOnLanding();
    await driver.click('#post-303');
    const next = site.url('/next?via=303');
    await driver.waitForPage(next);
    expect(app.eventsOf('navigation')).toEqual([{ event: 'navigation', url: next, verdict: 'proceed' }]);
    expect(site.requestsFor('/post-then-see')).toMatchObject([{ method: 'POST', body: 'b=2' }]);
    expect(site.requestsFor('/next')).toMatchObject([{ method: 'GET' }]);
  });

  // Moves within the page and javascript: addresses are no navigations to offer
  // (testNotCalledForAnchorNavigations; Blink runs a javascript: address itself).
  it.each([
    { how: 'a link to a fragment of the page', element: '#to-part', check: 'location.hash', result: '#part' },
    { how: 'pushState', element: '#push', check: 'location.pathname', result: '/pushed' },
    { how: 'a javascript: link', element: '#js', check: 'window.ran', result: true },
  ])('leaves $how to the page, in the same document, without the hook', async ({ element, check, result }) => {
    const { app, driver } = await startOnLanding();
    const { marker } = await driver.snapshot();
    await driver.click(element);
    await waitUntil('the page to move', async () => (await driver.evaluate(check)) === result);
    await sleep(200);
    expect(await driver.evaluate('window.marker')).toBe(marker);
    expect(app.eventsOf('navigation')).toEqual([]);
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

describe('redirect chains', () => {
  /** Chromium makes at most this many requests for one navigation: the first and 19 redirects. */
  const browserRequests = 20;

  /** Waits until the app drops a hop, or until the chain has clearly gone on where it should not have. */
  async function chainStopped(app: TestApp, wentOn: () => boolean): Promise<void> {
    await waitUntil('the chain to be stopped', () => app.eventsOf('error').length > 0 || wentOn());
    // Nothing follows the drop.
    await sleep(300);
  }

  it('stops a redirect loop after as many requests as a browser makes, logs it once and leaves the page as it was', async () => {
    const { app, driver } = await startOn(site.url('/chains'));
    const before = await driver.snapshot();
    await driver.click('#loop');
    await chainStopped(app, () => site.requestsFor('/loop').length > 3 * browserRequests);
    expect(site.requestsFor('/loop')).toHaveLength(browserRequests);
    // The link and each hop the app loaded; the hop after the last is dropped before the hook.
    expect(app.eventsOf('navigation')).toEqual(Array(browserRequests).fill({ event: 'navigation', url: site.url('/loop'), verdict: 'proceed' }));
    expect(app.eventsOf('error').map((event) => event.message)).toEqual([
      `Redirect to ${site.url('/loop')} dropped: the page's load has been redirected 19 times in a row`,
    ]);
    expect(await driver.snapshot()).toEqual(before);
    // The page still takes input, and its next navigation is counted afresh.
    await driver.click('#count');
    expect(await driver.evaluate('window.clicks')).toBe(1);
    await driver.click('#chain-19');
    await driver.waitForPage(site.url('/next?via=chain'));
  });

  it('stops a redirect loop while the page keeps moving within itself', async () => {
    const { app, driver } = await startOn(site.url('/ticking'));
    await driver.click('#loop');
    await chainStopped(app, () => site.requestsFor('/loop').length > 3 * browserRequests);
    expect(app.eventsOf('error').map((event) => event.message)).toEqual([
      `Redirect to ${site.url('/loop')} dropped: the page's load has been redirected 19 times in a row`,
    ]);
    expect(site.requestsFor('/loop')).toHaveLength(browserRequests);
    // The page is still the one that ticks.
    expect(await driver.evaluate('location.pathname')).toBe('/ticking');
  });

  it.each([
    { hops: 6, what: 'a login flow' },
    { hops: 19, what: 'the most a browser follows' },
  ])('follows a chain of $hops redirects ($what) to its page, each hop once', async ({ hops }) => {
    const { app, driver } = await startOn(site.url('/chains'));
    await driver.click(`#chain-${hops}`);
    await driver.waitForPage(site.url('/next?via=chain'));
    expect(site.requestsFor('/chain')).toHaveLength(hops);
    expect(site.requestsFor('/next')).toHaveLength(1);
    expect(app.eventsOf('navigation')).toHaveLength(hops + 1);
    expect(app.eventsOf('error')).toEqual([]);
  });

  it('stops a chain of 20 redirects where a browser would, before its last hop', async () => {
    const { app, driver } = await startOn(site.url('/chains'));
    const before = await driver.snapshot();
    await driver.click('#chain-20');
    await chainStopped(app, () => site.requestsFor('/next').length > 0);
    expect(site.requestsFor('/chain')).toHaveLength(browserRequests);
    expect(site.requestsFor('/next')).toEqual([]);
    expect(app.eventsOf('navigation')).toHaveLength(browserRequests);
    expect(app.eventsOf('error').map((event) => event.message)).toEqual([
      `Redirect to ${site.url('/next?via=chain')} dropped: the page's load has been redirected 19 times in a row`,
    ]);
    expect(await driver.snapshot()).toEqual(before);
  });
});

describe('top-level navigations to about:, blob: and data:', () => {
  // Android's web view offers them as any other top-level GET (WebView's own
  // testCalledWhenTopLevelAboutBlankNavigation; AwContentBrowserClient::ShouldOverrideUrlLoading
  // filters about: only for frames), and `proceed` loads them with loadUrl. A data: address of a type
  // the page can show never gets that far: Blink refuses the top frame's navigation to it before it is
  // one (FrameLoader::StartNavigation, frame_loader.cc; RenderFrameImpl::
  // AllowContentInitiatedDataUrlNavigations allows only error pages), on the phone as here.
  it.each([
    { how: 'a link to about:blank', element: '#about', url: () => 'about:blank#top', shows: '' },
    { how: "a script sent to the page's own blob:", element: '#blob', url: () => expect.stringMatching(/^blob:/), shows: 'a blob' },
  ])('$how reaches the hook and, on proceed, loads', async ({ element, url, shows }) => {
    const { app, driver } = await startOn(site.url('/schemes'));
    await driver.click(element);
    await waitUntil('the new page', async () => (await driver.url().catch(() => '')) !== site.url('/schemes'));
    await sleep(200);
    expect(app.eventsOf('navigation')).toEqual([{ event: 'navigation', url: url(), verdict: 'proceed' }]);
    expect(await driver.url()).toEqual(url());
    expect(await driver.evaluate('document.body?.innerText ?? ""')).toBe(shows);
    expect(app.eventsOf('error')).toEqual([]);
  });

  it('a link to a data: file reaches the hook, and on proceed becomes a download that is never saved', async () => {
    const { app, driver } = await startOn(site.url('/schemes'));
    const before = await driver.snapshot();
    const file = 'data:application/octet-stream,the%20bytes';
    await driver.click('#data-file');
    await waitUntil('the repeat to be dropped', () => app.eventsOf('error').length > 0);
    expect(app.events.filter(({ event }) => event === 'navigation' || event === 'download')).toEqual([
      { event: 'navigation', url: file, verdict: 'proceed' },
      { event: 'download', url: file },
      { event: 'navigation', url: file, verdict: 'proceed' },
      { event: 'download', url: file },
    ]);
    expect(app.eventsOf('error').map((event) => event.message)).toEqual([expect.stringMatching(/^Download of data:.* dropped/)]);
    expect(await driver.snapshot()).toEqual(before);
  });

  it('a link to a data: page is refused by the engine before the hook, and the page stays', async () => {
    const { app, driver } = await startOn(site.url('/schemes'));
    const before = await driver.snapshot();
    await driver.click('#data-page');
    await sleep(400);
    expect(app.eventsOf('navigation')).toEqual([]);
    expect(await driver.snapshot()).toEqual(before);
  });

  it("a window the page opens on its blob: is the window's own start, which no line calls unheld", async () => {
    const { app, driver } = await startOn(site.url('/schemes'));
    await driver.click('#blob-window');
    await waitUntil('the window', () => app.eventsOf('window-open').length > 0);
    await sleep(500);
    expect(app.eventsOf('error')).toEqual([]);
  });

  // A frame of another site cannot be held: its navigation of the top frame commits at once in the
  // browser, where no protocol command can stop it. The app says so; a page reaches no other app this way.
  it("a frame of another site sending the top frame to about:blank is said in the log, as it cannot be held", async () => {
    const { app, driver } = await startOn(site.url('/schemes'));
    await driver.clickInFrame('#cross');
    await waitUntil('the blank page', async () => (await driver.url().catch(() => '')) === 'about:blank#from-frame');
    await sleep(200);
    expect(app.eventsOf('navigation')).toEqual([]);
    expect(app.eventsOf('error').map((event) => event.message)).toEqual([
      expect.stringContaining('about:blank#from-frame was not put to the hook'),
    ]);
  });
});

describe('addresses with a second "#"', () => {
  // Android's web view, like every engine, keeps a later "#" raw in the fragment (the URL standard's
  // fragment set does not escape it), and the app loads the address it reported unchanged.
  it.each([
    { how: 'a link to a second tab', element: '#second-hash', url: '/next?via=hash#tab#2', path: '/next', shows: 'next' },
    { how: "a hash router's route with an anchor", element: '#hash-route', url: '/router#/page#section', path: '/router', shows: 'page, at section' },
  ])('$how loads with its fragment as the page wrote it', async ({ element, url, path, shows }) => {
    const { app, driver } = await startOn(site.url('/chains'));
    await driver.click(element);
    await driver.waitForPage(site.url(url));
    expect(app.eventsOf('navigation')).toEqual([{ event: 'navigation', url: site.url(url), verdict: 'proceed' }]);
    expect(await driver.evaluate('document.body.innerText')).toContain(shows);
    expect(site.requestsFor(path)).toHaveLength(1);
    expect(app.eventsOf('error')).toEqual([]);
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
    setUpWebController(engine, hookAnswering(answer), site.landing);
    const controller = engine.created[0];
    try {
      const driver = new PageDriver(await controller.pageSession());
      await driver.waitForPage(site.landing);
      const before = await driver.snapshot();
      for (const element of ['#link', '#script', '#redirect', '#reload', '#blank', '#blob']) await driver.click(element);
      await waitUntil('six attempts', () => attempts.length === 6);
      await sleep(300);
      expect(attempts.map((attempt) => attempt.url)).toEqual([
        site.url('/next?via=link'),
        site.url('/next?via=script'),
        site.url('/redirect'),
        site.landing,
        'about:blank',
        expect.stringMatching(new RegExp(`^blob:${site.origin}/[0-9a-f-]{36}$`)),
      ]);
      // Same document, script state, address and history; nothing fetched.
      expect(await driver.snapshot()).toEqual(before);
      expect(site.requestsFor('/next')).toEqual([]);
      expect(site.requestsFor('/redirect')).toEqual([]);
      // The page still takes input.
      await driver.click('#count');
      expect(await driver.evaluate('window.clicks')).toBe(1);
      if (logged) expect(errors.filter((line) => logged.test(line))).toHaveLength(6);
      else expect(errors).toEqual([]);
    } finally {
      await engine.close();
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
    setUpWebController(engine, hook, site.landing);
    const controller = engine.created[0];
    try {
      const driver = new PageDriver(await controller.pageSession());
      await driver.waitForPage(site.landing);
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
      await engine.close();
    }
  });
});
