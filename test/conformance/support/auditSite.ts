// A small site for the audit: one page for each kind of finding, a clean
// page, a redirect, a page the server does not have, a download, a link loop,
// a chain of links deeper than the audit goes, and pages that try to break
// the audit or its report.

import { gzipSync } from 'node:zlib';
import { FixtureSite, page, redirect, type Route } from './fixtureSite';

/**
 * Title and body go into the markup as they are, so a caller that wants a literal < in them must
 * write &lt; itself, as /hostile does. Each page built here declares a device-width viewport,
 * which is why /wide, meant to be laid out for a desktop, is written out without this helper.
 */
const phonePage = (title: string, body: string) =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>body { font: 16px sans-serif; margin: 16px; } a { display: block; margin: 6px 0; }</style></head><body>${body}</body></html>`;

/**
 * Each path serves as both address and text: '/clean' becomes <a href="/clean">/clean</a>. Nothing
 * is escaped, so the paths must be plain.
 */
const links = (paths: readonly string[]) => paths.map((path) => `<a href="${path}">${path}</a>`).join('\n');

/** A link several pages have, as a footer's: one finding on each, one group in the report. */
export const footer = '<footer><a href="tel:+639171234567">Call us</a></footer>';

/** Pages the landing page links to, each one link from it. */
export const linkedFromLanding = [
  '/clean',
  '/links',
  '/upload',
  '/asks',
  '/dialogs',
  '/members',
  '/files',
  '/windows',
  '/opens',
  '/wide',
  '/wider',
  '/missing',
  '/broken-script',
  '/redirect',
  '/hang-up',
  '/never',
  '/file.bin',
  '/loop/a',
  '/chain/1',
  '/form',
  '/tamper',
  '/hostile',
  '/broken-parts',
  '/form-apps',
  '/framed',
];

/** The header and cookie the crawl's pages want, as a staging site behind a login would. */
export const siteSecrets = { header: 'X-Audit-Token', token: 's3cret-token-7f1', cookie: 'session', session: 'c00kie-9d2' } as const;

const urlset = (urls: readonly string[]) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">${urls.map((url) => `<url><loc>${url}</loc></url>`).join('')}</urlset>`;

/** An XML document made per request, as the site's origin is known only once it runs. */
const xml = (body: () => string | Buffer): Route => (_request, response) => {
  response.writeHead(200, { 'content-type': 'application/xml' });
  response.end(body());
};

/** The server never answers it: the request stays open until the site closes. */
const neverAnswer: Route = () => undefined;

export function auditSite(): Promise<FixtureSite> {
  let site: FixtureSite;
  const elsewhere = () => site.otherOrigin;
  const started = FixtureSite.start({
    '/': page(() => phonePage('The shop', `<h1>The shop</h1>\n${links(linkedFromLanding)}\n<a href="${elsewhere()}/partner">A partner's site</a>`)),
    '/clean': page(phonePage('Clean', '<p>Nothing here the app does differently.</p><a href="/">Home</a>')),
    '/links': page(
      phonePage(
        'Other apps',
        `<a href="tel:+639171234567">Call us</a>
        <a href="mailto:help@example.com">Mail us</a>
        <a href="sms:+639171234567">Text us</a>
        <a href="intent://scan/#Intent;scheme=zxing;end">Scan</a>
        <a href="market://details?id=com.globe.gcash.android">Get the wallet</a>
        <a href="gcash://pay?amount=100">Pay with GCash</a>
        <a href="gcash://pa{y}?amount=100">Pay, written wrong</a>
        <a href="javascript:void(0)">Menu</a>
        <a href="#top">Top</a>`,
      ),
    ),
    '/upload': page(phonePage('Upload', '<label for="photo">Your photo</label><input type="file" id="photo" name="photo" accept="image/*" capture>')),
    '/asks': page(
      phonePage(
        'Asks',
        `<script>
          navigator.geolocation.getCurrentPosition(() => {}, () => {});
          navigator.mediaDevices.getUserMedia({ video: true }).catch(() => {});
        </script>`,
      ),
    ),
    '/dialogs': page(phonePage('Dialogs', `<script>alert('Welcome'); confirm('Stay signed in?'); prompt('Your name?');</script>`)),
    '/members': page(phonePage('Members only', '<p>Sign in first.</p>'), 401, { 'www-authenticate': 'Basic realm="members"' }),
    '/files': page(phonePage('Files', '<a href="/report.txt" download>The report</a>')),
    '/report.txt': page('the report', 200, { 'content-type': 'text/plain' }),
    '/windows': page(
      phonePage('Windows', '<a href="/clean" target="_blank">Open in a new window</a><form action="/clean" target="_blank"><button>Go</button></form>'),
    ),
    '/opens': page(phonePage('Opens a window', `<p>Help is on its way.</p><script>window.open('/help')</script>`)),
    '/help': page(phonePage('Help', '<p style="font-size: 64px">Help, in a window</p>')),
    '/wide': page(`<!doctype html><title>Wide</title><p>Laid out for a desktop.</p>${footer}`),
    '/wider': page(phonePage('Wider', `<div style="width: 1200px; height: 20px; background: #ccc">a wide banner</div>${footer}`)),
    // A server's error page, as servers write them: no viewport declaration.
    '/missing': page('<!doctype html><title>Not found</title><h1>Not found</h1><p>No such page.</p>', 404),
    '/broken-script': page(phonePage('Broken script', '<script>window.setUpCarousel()</script>')),
    '/redirect': redirect('/landed'),
    '/landed': page(phonePage('Landed', '<p>After a redirect.</p>')),
    '/hang-up': (_request, response) => response.socket?.destroy(),
    '/never': neverAnswer,
    '/file.bin': (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="file.bin"' });
      response.end('the file');
    },
    '/loop/a': page(phonePage('Loop A', '<a href="/loop/b">to B</a>')),
    '/loop/b': page(phonePage('Loop B', '<a href="/loop/a#again">back to A</a><a href="/loop/a?again=1">A with a query</a>')),
    '/chain/1': page(phonePage('Chain 1', '<a href="/chain/2">next</a>')),
    '/chain/2': page(phonePage('Chain 2', '<a href="/chain/3">next</a>')),
    '/chain/3': page(phonePage('Chain 3', '<a href="/chain/4">next</a>')),
    '/chain/4': page(phonePage('Chain 4', '<a href="/chain/5">next</a>')),
    '/form': page(
      phonePage(
        'Form',
        `<form method="post" action="/form"><input name="q" value="hello"><button id="send">Send</button></form>
        <button onclick="fetch('/form', { method: 'POST', body: 'clicked' })">Post</button>
        <a href="/form?sent=1" onclick="fetch('/form', { method: 'POST' })">Send by link</a>`,
      ),
    ),
    // Replaces the DOM's functions in the page's world, so that a reader there would find other apps' links, file inputs and no viewport.
    '/tamper': page(
      phonePage(
        'Tampering',
        `<a href="/clean">clean</a>
        <script>
          Object.defineProperty(HTMLAnchorElement.prototype, 'href', { get: () => 'tel:forged' });
          Element.prototype.getAttribute = () => 'tel:forged';
          Element.prototype.hasAttribute = () => true;
          const all = Document.prototype.querySelectorAll;
          Document.prototype.querySelectorAll = function (selector) {
            return selector.includes('viewport') ? [] : all.call(this, 'a, input, body');
          };
          Document.prototype.querySelector = () => null;
          JSON.stringify = () => '{"links":[{"href":"tel:forged"}]}';
          Object.defineProperty(Document.prototype, 'title', { get: () => 'forged' });
        </script>`,
      ),
    ),
    // Parts of the page that fail: missing (404), the server hangs up, and another site's missing image (not this site's to mend).
    '/broken-parts': page(() =>
      phonePage(
        'Broken parts',
        `<link rel="stylesheet" href="/gone.css"><script src="/gone.js"></script>
        <style>@font-face { font-family: Gone; src: url(/gone.woff2); } p { font-family: Gone, sans-serif; }</style>
        <p>Text in a font that is not there.</p><img src="/gone.png" alt=""><img src="/hang-up" alt=""><img src="/pixel.png" alt="">
        <img src="${elsewhere()}/gone.png" alt=""><iframe src="/gone-frame"></iframe>`,
      ),
    ),
    '/pixel.png': (_request, response) => {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64'));
    },
    '/form-apps': page(
      phonePage('Forms to apps', '<form action="gcash://pay"><input name="amount" value="5"><button>Pay</button></form><form action="tel:+639171234567"><button>Call</button></form>'),
    ),
    // A frame of the site, one of another site, a shadow root and a button only a script gives a meaning.
    '/framed': page(() =>
      phonePage(
        'Framed',
        `<iframe src="/frame-inner"></iframe><iframe src="${elsewhere()}/frame-other"></iframe>
        <pay-button></pay-button>
        <script>customElements.define('pay-button', class extends HTMLElement { constructor() { super(); this.attachShadow({ mode: 'open' }).innerHTML = '<a href="tel:+63917">in a shadow</a>'; } });</script>
        <button onclick="location.href = 'gcash://pay?amount=9'">Pay by script</button>`,
      ),
    ),
    '/frame-inner': page(
      phonePage(
        'Inner frame',
        `<a href="tel:+639171234567">Call from the frame</a>
        <a href="gcash://pay?amount=1" target="_top">Pay from the frame</a>
        <a href="/frame-linked">A page the frame links to</a>
        <label for="id">Your ID</label><input type="file" id="id">
        <script>Element.prototype.getAttribute = () => 'tel:forged';</script>`,
      ),
    ),
    '/frame-other': page(phonePage('Another site', '<a href="tel:+63000">not read</a>')),
    '/frame-linked': page(phonePage('Linked from a frame', '<p>Found through the frame.</p>')),
    // The crawl's own pages: a section of the site, its sitemaps, and pages only the sitemap lists.
    '/crawl': (request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'site=1; Path=/' });
      response.end(
        phonePage(
          'Crawl',
          `<a href="/crawl/keep">keep</a><a href="/crawl/skip?x=1">skip</a><a href="/clean">elsewhere on the site</a><img src="${elsewhere()}/crawl.png" alt="">`,
        ),
      );
    },
    '/crawl/keep': page(phonePage('Kept', '<p>Within the section.</p>')),
    '/crawl/skip': page(phonePage('Skipped', '<p>Left out.</p>')),
    '/sitemap.xml': xml(
      () =>
        `<?xml version="1.0" encoding="UTF-8"?>\n<sitemapindex xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">` +
        ['/sitemap-pages.xml', '/sitemap-more.xml.gz'].map((path) => `<sitemap><loc>${site.origin}${path}</loc></sitemap>`).join('') +
        `<sitemap><loc>${elsewhere()}/sitemap-elsewhere.xml</loc></sitemap></sitemapindex>`,
    ),
    '/sitemap-pages.xml': xml(() => urlset([`${site.origin}/listed/a`, `${site.origin}/listed/b?x=1&amp;y=2`, `${site.origin}/crawl/keep`])),
    '/sitemap-more.xml.gz': xml(() => gzipSync(urlset([`${site.origin}/listed/c`, `${site.origin}/clean`]))),
    // Answers only with the operator's header: a page of a site behind a login.
    '/listed/a': (request, response) => {
      const allowed = request.headers[siteSecrets.header.toLowerCase()] === siteSecrets.token;
      page(phonePage(allowed ? 'Listed A' : 'Who are you?', '<p>Only in the sitemap.</p>'), allowed ? 200 : 401)(request, response);
    },
    '/listed/b': page(phonePage('Listed B', '<p>Only in the sitemap.</p>')),
    '/listed/c': page(phonePage('Listed C', '<p>Only in the gzipped sitemap.</p>')),
    '/hostile': page(() =>
      phonePage(
        `&lt;img src=x onerror=alert(1)&gt; ${'A huge title '.repeat(20_000)}`,
        `${Array.from({ length: 1500 }, (_, n) => `<a href="${elsewhere()}/n/${n}">partner ${n}</a>`).join('')}
        ${Array.from({ length: 10_000 }, (_, n) => `<a href="tel:+63917${n}">&lt;script&gt;document.body.remove()&lt;/script&gt; call ${n}</a>`).join('')}`,
      ),
    ),
  });
  return started.then((made) => (site = made));
}
