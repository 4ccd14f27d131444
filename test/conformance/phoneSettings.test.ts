// The phone a page finds: its language, time zone, fonts, font size and
// processor cores, as Android's web view gives them, and the preview's
// options for what differs from phone to phone (--locale, --timezone,
// --font-scale).

import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Chromium } from '../../src/platform/desktop/chromium/chromium';
import { FixtureSite, page } from './support/fixtureSite';
import { closeAfterTests, launchTestBrowser, TestApp } from './support/desktopApp';
import { exitOf, startedWithinMs, startPreview, stop } from './support/preview';

let browser: Chromium;
let site: FixtureSite;
let app: TestApp | undefined;

/** What a script reads, sent to the server as the query of `path`. */
const reads = `new URLSearchParams({ language: navigator.language, languages: navigator.languages.join(' '),
  timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone, intl: Intl.DateTimeFormat().resolvedOptions().locale,
  cores: navigator.hardwareConcurrency })`;

beforeAll(async () => {
  browser = await launchTestBrowser();
  site = await FixtureSite.start({
    '/phone': page(`<!doctype html><title>phone</title>
      <p id="text">text</p><pre id="code">code</pre><p id="px" style="font-size:20px">px</p>
      <script>
        const size = (id) => getComputedStyle(document.getElementById(id)).fontSize;
        const query = ${reads};
        for (const [name, value] of Object.entries({ text: size('text'), code: size('code'), px: size('px'), family: getComputedStyle(document.body).fontFamily })) query.set(name, value);
        fetch('/page-reads?' + query);
        new Worker('/worker.js');
      </script>`),
    '/worker.js': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(`fetch('/worker-reads?' + ${reads})`);
    },
    // UTF-8 bytes, with no character set named by the server or the page.
    '/no-charset': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      response.end(Buffer.from('<!doctype html><title>no charset</title><p id="text">無法處理此請求 ₱100 🛒</p>', 'utf8'));
    },
    '/page-reads': page('', 204),
    '/worker-reads': page('', 204),
  });
});

closeAfterTests({ each: () => [app], all: () => [site, browser], forgetRequests: true });

const query = (path: string) => Object.fromEntries(new URLSearchParams(site.requestsFor(path)[0].path.split('?')[1]));

// AwSettings' defaults (16 for the default font size, 13 for the fixed one), the web
// view's "sans-serif" for its standard family (Roboto on Android), the web view's accept languages for
// en-US (AwContentBrowserClient::GetAcceptLangsImpl) and a common phone's eight cores.
it('gives a page the phone of the app: en-US, its fonts and sizes, eight cores', async () => {
  app = new TestApp(browser, site.url('/phone'));
  await site.waitForPath('/page-reads');
  expect(site.requestsFor('/phone')[0].headers['accept-language']).toBe('en-US,en;q=0.9');
  expect(query('/page-reads')).toMatchObject({ language: 'en-US', intl: 'en-US', cores: '8', text: '16px', code: '13px', px: '20px', family: 'Roboto' });
  expect(query('/page-reads').languages.split(' ')[0]).toBe('en-US');
});

// AwSettings' mDefaultTextEncoding: a page that names no character set is read as UTF-8.
it('reads a page that names no character set as UTF-8', async () => {
  app = new TestApp(browser, site.url('/no-charset'));
  const driver = await app.page();
  await driver.waitForPage(site.url('/no-charset'));
  expect(await driver.evaluate('[document.characterSet, document.getElementById("text").textContent]')).toEqual(['UTF-8', '無法處理此請求 ₱100 🛒']);
});

describe('the preview', () => {
  vi.setConfig({ testTimeout: startedWithinMs + 30_000 });

  it('shows the page on a phone of the language, time zone and font size asked for, to its workers too', async () => {
    const preview = startPreview(['--landing', site.url('/phone'), '--locale', 'fil-ph', '--timezone', 'Asia/Manila', '--font-scale', '1.5']);
    try {
      await Promise.all([site.waitForPath('/page-reads', startedWithinMs), site.waitForPath('/worker-reads', startedWithinMs)]);
      // The locale, then en-US, each with its base language after it.
      expect(site.requestsFor('/phone')[0].headers['accept-language']).toBe('fil-PH,fil;q=0.9,en-US;q=0.8,en;q=0.7');
      expect(query('/page-reads')).toMatchObject({ language: 'fil-PH', intl: 'fil-PH', timeZone: 'Asia/Manila', text: '24px', code: '20px', px: '20px' });
      expect(query('/page-reads').languages.split(' ').slice(0, 2)).toEqual(['fil-PH', 'en-US']);
      expect(query('/worker-reads')).toMatchObject({ language: 'fil-PH', timeZone: 'Asia/Manila' });
    } finally {
      await stop(preview);
    }
  });

  it.each([
    { args: ['--locale', 'not a language'], says: /--locale is a language tag such as en-US or fil-PH, not not a language/ },
    { args: ['--timezone', 'Mars/Olympus'], says: /--timezone is a time zone such as Asia\/Manila or UTC, not Mars\/Olympus/ },
    { args: ['--font-scale', 'big'], says: /--font-scale is a number from 0.5 to 3 \(1 is the phone's default size\), not big/ },
    { args: ['--font-scale', '9'], says: /--font-scale is a number from 0.5 to 3/ },
  ])('refuses $args with a message and exit status 2, starting no browser', async ({ args, says }) => {
    const preview = startPreview(['--landing', site.url('/phone'), ...args]);
    try {
      expect(await exitOf(preview, startedWithinMs)).toEqual({ code: 2, signal: null });
      expect(preview.stderr()).toMatch(says);
      expect(site.requestsFor('/phone')).toEqual([]);
    } finally {
      await stop(preview);
    }
  });
});
