// A page's speculation rules never let a navigation past the hook. Android's
// web view prerenders nothing unless the app allows speculative loading
// (android_webview/browser/aw_web_contents_delegate.cc,
// AwWebContentsDelegate::IsPrerender2Supported: kPreloadingUnsupportedByWebContents
// unless AwSettings::IsPrerender2Allowed), which this app never does, and every
// navigation of the page reaches shouldOverrideUrlLoading. On Chromium a
// prefetched or prerendered page is shown without a request of its own, which
// the engine would never see: the profile has preloading off, and `<link rel=prerender>`,
// which Chromium fetches ahead whatever that preference says (NoStatePrefetch, unless the
// profile refuses third-party cookies, which it takes), is held back; Android's web view has
// no NoStatePrefetch (aw_content_browser_client_receiver_bindings.cc).

import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { FixtureSite, page } from './support/fixtureSite';
import { closeAfterTests, launchTestBrowser, TestApp } from './support/desktopApp';
import { sleep, waitUntil } from './support/wait';
import { eventsOf, startedWithinMs, startPreview, stop } from './support/preview';

let browser: Chromium;
let site: FixtureSite;

const rules = (body: object) => `<script type="speculationrules">${JSON.stringify(body)}</script>`;
const target = (name: string) => page(`<!doctype html><title>${name}</title><p>${name}</p>`);

beforeAll(async () => {
  browser = await launchTestBrowser();
  site = await FixtureSite.start({
    '/rules': page(
      `<!doctype html><title>rules</title><style>a{display:block;height:40px}</style>
      ${rules({ prefetch: [{ source: 'list', urls: ['/listed-prefetch'] }], prerender: [{ source: 'list', urls: ['/listed-prerender'] }] })}
      ${rules({ prerender: [{ source: 'document', where: { href_matches: '/eager-*' }, eagerness: 'eager' }] })}
      ${rules({ prefetch: [{ source: 'document', where: { and: [{ href_matches: '/*' }, { not: { href_matches: ['/wp-admin/*'] } }] }, eagerness: 'conservative' }] })}
      <link rel="prerender" href="/no-state-prefetch">
      <a id="listed-prefetch" href="/listed-prefetch">prefetched</a>
      <a id="listed-prerender" href="/listed-prerender">prerendered</a>
      <a id="eager" href="/eager-page">prerendered by a document rule</a>
      <a id="conservative" href="/conservative-page">prefetched on the tap</a>
      <a id="no-state-prefetch" href="/no-state-prefetch">no-state prefetch</a>
      <a id="from-header" href="/from-header">prerendered by the header's rules</a>`,
      200,
      { 'speculation-rules': '"/rules.json"' },
    ),
    '/rules.json': (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/speculationrules+json', 'cache-control': 'no-store' });
      response.end(JSON.stringify({ prerender: [{ source: 'list', urls: ['/from-header'] }] }));
    },
    // Prerenders its next page, then goes there by itself, as a preview without input can show.
    '/self': page(
      `<!doctype html><title>self</title>${rules({ prerender: [{ source: 'list', urls: ['/after'] }] })}
      <script>setTimeout(() => location.href = '/after', 1500)</script>`,
    ),
    ...Object.fromEntries(
      ['/listed-prefetch', '/listed-prerender', '/eager-page', '/conservative-page', '/no-state-prefetch', '/from-header', '/after'].map((path) => [path, target(path)]),
    ),
  });
});

closeAfterTests({ all: () => [site, browser] });

/** Requests a browser sends ahead of a navigation carry Sec-Purpose (prefetch, or "prefetch;prerender"). */
const speculative = () => site.received.filter((request) => request.headers['sec-purpose'] !== undefined).map((request) => request.path);

describe('speculation rules', () => {
  it.each(['listed-prefetch', 'listed-prerender', 'eager', 'conservative', 'no-state-prefetch', 'from-header'])(
    'a tap on a link the page asked to preload (%s) goes to the hook and loads afresh',
    async (id) => {
      site.received.length = 0;
      const app = new TestApp(browser, site.url('/rules'));
      try {
        const driver = await app.page();
        await driver.waitForPage(site.url('/rules'));
        // Time for the browser to act on the rules, as a person reading the page gives it.
        await sleep(1_000);
        const href = await driver.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).href`);
        await driver.click(`#${id}`);
        await driver.waitForPage(href);
        expect(app.eventsOf('navigation')).toEqual([{ event: 'navigation', url: href, verdict: 'proceed' }]);
        expect(site.requestsFor(new URL(href).pathname)).toHaveLength(1);
        expect(speculative()).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
});

describe('the preview', () => {
  vi.setConfig({ testTimeout: startedWithinMs + 30_000 });

  it('logs the navigation to a page the page prerendered and went to by itself', async () => {
    site.received.length = 0;
    const preview = startPreview(['--landing', site.url('/self'), '--log', 'json']);
    try {
      await waitUntil('the prerendered page', () => eventsOf(preview).some((event) => event.event === 'load' && event.url === site.url('/after')), startedWithinMs);
      expect(eventsOf(preview)).toEqual([
        { event: 'load', url: site.url('/self'), status: 200 },
        { event: 'navigation', url: site.url('/after'), verdict: 'proceed' },
        { event: 'load', url: site.url('/after'), status: 200 },
      ]);
      expect(speculative()).toEqual([]);
    } finally {
      await stop(preview);
    }
  });
});
