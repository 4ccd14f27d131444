// Pages that try to make the audit lose its report, blame the wrong page or
// pass a site that is down: pages that freeze, run out of memory, open windows
// that never show, redirect where no page is, or hold more than the audit
// reads. Each group has a landing page of its own, which links to each
// hostile page followed by a clean page of its own: that one must come out
// clean, whatever the hostile one before it did.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FixtureSite, page, redirect, type Route } from './fixtureSite';

export const phonePage = (title: string, body: string) =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>body { font: 16px sans-serif; margin: 16px; } a { display: block; margin: 6px 0; }</style></head><body>${body}</body></html>`;

const links = (paths: readonly string[]) => paths.map((path) => `<a href="${path}">${path}</a>`).join('\n');

/** The clean page after the hostile one at `path`. */
export const after = (path: string) => `/after${path}`;

/** The landing page of a group of hostile pages: each of them, then its clean page. */
export const landingOf = (group: string) => `/${group}/landing`;

/** Pages whose scripts never yield. */
export const frozenPaths = {
  /** From its first script on. */
  loop: '/frozen/loop',
  /** For a minute, once loaded. */
  minute: '/frozen/minute',
  /** alert() after alert(), each answered at once. */
  alerts: '/frozen/alerts',
};

/** Pages whose load ends with nothing new shown. */
export const nothingShownPaths = {
  toWallet: '/to-wallet',
  noContent: '/no-content',
  redirectLoop: '/redirect-loop',
  toScript: '/to-script',
};

/** A window opened with no address and written into: it never shows a document of its own, and asks things. */
export const ghostWindowPath = '/ghost-window';

/** More links than the audit once read, a tel: link last. */
export const manyLinksPath = '/many-links';
export const manyLinksCount = 2_100;

/** Pages whose renderer runs out of memory as they load, in a browser whose pages have a small script heap. */
export const outOfMemoryPaths = ['/oom/1', '/oom/2', '/oom/3'];
/** A page that opens a window, on another site, whose renderer runs out of memory. */
export const dyingWindowPath = '/opens-dying-window';

/** A page whose report is hostile: a title with a right-to-left override, and more windows' links than the report lists. */
export const reportHostilePath = '/report-hostile';
export const manyWindowsCount = 120;
export const rightToLeftOverride = '\u202e';
export const bidiTitle = `Invoice ${rightToLeftOverride}fdp.exe`;

/** A page that never finishes loading: an image of it is never answered. */
export const slowPath = '/slow';

/** A page whose picture is as large as a picture of the phone's screen gets: noise, which no PNG makes smaller. */
export const noisePath = '/noise';

/** A site that is down: its server answers 503. */
export const downPath = '/down';

/** A page that redirects to another service on another port of 127.0.0.1. */
export const toOtherPortPath = '/to-other-port';

/** The pages of each group, in the order its landing page links them. */
export const groups = {
  frozen: Object.values(frozenPaths).flatMap((path) => [path, after(path)]),
  pages: [...Object.values(nothingShownPaths), ghostWindowPath, manyLinksPath].flatMap((path) => [path, after(path)]),
  // Three in a row, with no page between them that lives.
  dying: [...outOfMemoryPaths, dyingWindowPath, after(dyingWindowPath)],
  slow: [slowPath, after(slowPath)],
  noise: [after(noisePath)],
  'other-port': [toOtherPortPath, after(toOtherPortPath)],
};

const runsOutOfMemory = '<script>const hog = []; for (;;) hog.push(new Array(100000).fill({}));</script>';

/** The server never answers it: the request stays open until the site closes. */
const neverAnswer: Route = () => undefined;

/** Another service on another port of 127.0.0.1, whose pages link on. */
export interface OtherService {
  readonly origin: string;
  readonly requested: string[];
  close(): Promise<void>;
}

export async function otherService(): Promise<OtherService> {
  const requested: string[] = [];
  const server: Server = createServer((request, response) => {
    requested.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(phonePage('Another service', '<a href="/admin">admin</a><a href="/secrets">secrets</a>'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requested,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export function hostileAuditSite(other: OtherService): Promise<FixtureSite> {
  let site: FixtureSite;
  const routes: Record<string, Route> = {
    [frozenPaths.loop]: page(phonePage('Loop', '<p>Before the loop.</p><script>for (;;) {}</script>')),
    [frozenPaths.minute]: page(
      phonePage('A minute', `<p>Busy for a minute once loaded.</p><script>addEventListener('load', () => { const end = Date.now() + 60000; while (Date.now() < end); })</script>`),
    ),
    [frozenPaths.alerts]: page(phonePage('Alerts', `<script>addEventListener('load', () => { for (;;) alert('again'); })</script>`)),
    [nothingShownPaths.toWallet]: redirect('gcash://pay?amount=1'),
    [nothingShownPaths.noContent]: (_request, response) => response.writeHead(204).end(),
    [nothingShownPaths.redirectLoop]: redirect(nothingShownPaths.redirectLoop),
    [nothingShownPaths.toScript]: redirect('javascript:alert(1)'),
    [ghostWindowPath]: page(
      phonePage(
        'Ghost window',
        `<script>
          const ghost = window.open('');
          ghost.document.write('<script>const ask = () => { navigator.geolocation.getCurrentPosition(() => {}, () => {}); alert("from the window"); }; ask(); setInterval(ask, 200);<\\/script>');
        </script>`,
      ),
    ),
    [manyLinksPath]: page(
      phonePage('Many links', `${`<a href="${after(manyLinksPath)}">on</a>`.repeat(manyLinksCount - 1)}<a href="tel:+639170000000">Call us</a>`),
    ),
    ...Object.fromEntries(outOfMemoryPaths.map((path) => [path, page(phonePage('Out of memory', runsOutOfMemory))])),
    [dyingWindowPath]: page(() => phonePage('Opens a dying window', `<script>window.open('${site.otherOrigin}${outOfMemoryPaths[0]}')</script>`)),
    [reportHostilePath]: page(() =>
      phonePage(bidiTitle, `<a href="${after(reportHostilePath)}">on</a>${Array.from({ length: manyWindowsCount }, (_, n) => `<a href="${site.otherOrigin}/w/${n}" target="_blank">${n}</a>`).join('')}`),
    ),
    [slowPath]: page(phonePage('Slow', '<img src="/never">')),
    [noisePath]: page(
      phonePage(
        'Noise',
        `<a href="${after(noisePath)}">on</a><canvas id="noise" style="position: fixed; inset: 0; width: 100vw; height: 100vh"></canvas>
        <script>
          const canvas = document.getElementById('noise');
          canvas.width = innerWidth * devicePixelRatio;
          canvas.height = innerHeight * devicePixelRatio;
          const context = canvas.getContext('2d');
          const pixels = context.createImageData(canvas.width, canvas.height);
          for (let at = 0; at < pixels.data.length; at += 65536) crypto.getRandomValues(pixels.data.subarray(at, at + 65536));
          for (let at = 3; at < pixels.data.length; at += 4) pixels.data[at] = 255;
          context.putImageData(pixels, 0, 0);
        </script>`,
      ),
    ),
    [downPath]: page(phonePage('Down for maintenance', '<p>Back soon.</p>'), 503),
    '/never': neverAnswer,
    [toOtherPortPath]: redirect(`${other.origin}/`),
  };
  for (const [group, paths] of Object.entries(groups)) routes[landingOf(group)] = page(phonePage(`The ${group} pages`, links(paths)));
  for (const path of Object.values(groups).flat()) {
    if (path.startsWith('/after/')) routes[path] = page(phonePage(`After ${path.slice('/after'.length)}`, '<p>A clean page.</p>'));
  }
  routes[after(reportHostilePath)] = page(phonePage('After the hostile report', '<p>A clean page.</p>'));
  return FixtureSite.start(routes).then((made) => (site = made));
}
