// Pages that try to make the audit lose its report, blame the wrong page or
// pass a site that is down: pages that freeze, run out of memory, open windows
// that never show, redirect where no page is, or hold more than the audit
// reads. Each hostile page is followed by a clean page of its own, which must
// come out clean: what the hostile one did is its own.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FixtureSite, page, redirect, type Route } from './fixtureSite';

export const phonePage = (title: string, body: string) =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>body { font: 16px sans-serif; margin: 16px; } a { display: block; margin: 6px 0; }</style></head><body>${body}</body></html>`;

const links = (paths: readonly string[]) => paths.map((path) => `<a href="${path}">${path}</a>`).join('\n');

/** The clean page after the hostile one at `path`. */
export const after = (path: string) => `/after${path}`;

/** Hostile pages the landing page `/` links to, in order, each followed by its clean page. */
export const hostilePaths = {
  /** Scripts that never yield, from the first script on. */
  loop: '/frozen/loop',
  /** A busy script for a minute, once loaded. */
  minute: '/frozen/minute',
  /** alert() after alert(), each answered at once. */
  alerts: '/frozen/alerts',
  /** A window opened with no address and written into: it never shows a document of its own. */
  ghostWindow: '/ghost-window',
  /** A server redirect to a wallet link. */
  toWallet: '/to-wallet',
  /** 204 No Content: nothing to show. */
  noContent: '/no-content',
  /** A redirect to itself, for ever. */
  loop302: '/redirect-loop',
  /** A redirect to a javascript: address. */
  toScript: '/to-script',
  /** More links than the audit reads, a tel: link last. */
  manyLinks: '/many-links',
} as const;

/** A page whose report is hostile: a title with a right-to-left override, and more windows' links than the report lists. */
export const reportHostilePath = '/report-hostile';

/** How many links /many-links holds, the tel: link last. */
export const manyLinksCount = 2_100;
/** How many target=_blank links the report's hostile page holds. */
export const manyWindowsCount = 120;
/** The right-to-left override, and the title of the report's hostile page. */
export const rightToLeftOverride = '\u202e';
export const bidiTitle = `Invoice ${rightToLeftOverride}fdp.exe`;

/** Pages whose renderer runs out of memory as they load, in a browser whose pages have a small script heap. */
export const outOfMemoryPaths = ['/oom/1', '/oom/2', '/oom/3'];
/** A page that opens a window, on another site, whose renderer runs out of memory. */
export const dyingWindowPath = '/opens-dying-window';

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
    '/': page(() => phonePage('Hostile', links(Object.values(hostilePaths).flatMap((path) => [path, after(path)])))),
    [hostilePaths.loop]: page(phonePage('Loop', '<p>Before the loop.</p><script>for (;;) {}</script>')),
    [hostilePaths.minute]: page(
      phonePage('A minute', `<p>Busy for a minute once loaded.</p><script>addEventListener('load', () => { const end = Date.now() + 60000; while (Date.now() < end); })</script>`),
    ),
    [hostilePaths.alerts]: page(phonePage('Alerts', `<script>addEventListener('load', () => { for (;;) alert('again'); })</script>`)),
    [hostilePaths.ghostWindow]: page(
      phonePage(
        'Ghost window',
        `<script>
          const ghost = window.open('');
          ghost.document.write('<script>setInterval(() => { navigator.geolocation.getCurrentPosition(() => {}, () => {}); alert("from the window"); }, 200)<\\/script>');
        </script>`,
      ),
    ),
    [hostilePaths.toWallet]: redirect('gcash://pay?amount=1'),
    [hostilePaths.noContent]: (_request, response) => response.writeHead(204).end(),
    [hostilePaths.loop302]: redirect(hostilePaths.loop302),
    [hostilePaths.toScript]: redirect('javascript:alert(1)'),
    [hostilePaths.manyLinks]: page(
      phonePage('Many links', `${Array.from({ length: manyLinksCount - 1 }, (_, n) => `<a href="${after(hostilePaths.manyLinks)}">${n}</a>`).join('')}<a href="tel:+639170000000">Call us</a>`),
    ),
    [reportHostilePath]: page(() =>
      phonePage(bidiTitle, `<a href="${after(reportHostilePath)}">on</a>${Array.from({ length: manyWindowsCount }, (_, n) => `<a href="${site.otherOrigin}/w/${n}" target="_blank">${n}</a>`).join('')}`),
    ),
    '/never': neverAnswer,
    '/slow': page(() => phonePage('Slow', `<img src="/never"><a href="${after('/slow')}">on</a>`)),
    '/to-other-port': redirect(`${other.origin}/`),
    '/to-other-port/landing': page(() => phonePage('Links to a redirect', links(['/to-other-port', after('/to-other-port')]))),
    '/oom/landing': page(phonePage('Dying pages', links([...outOfMemoryPaths, dyingWindowPath, after('/oom')]))),
    ...Object.fromEntries(outOfMemoryPaths.map((path) => [path, page(phonePage('Out of memory', runsOutOfMemory))])),
    [dyingWindowPath]: page(() => phonePage('Opens a dying window', `<script>window.open('${site.otherOrigin}/oom/1')</script>`)),
  };
  for (const path of [...Object.values(hostilePaths), reportHostilePath, '/slow', '/to-other-port', '/oom']) {
    routes[after(path)] = page(phonePage(`After ${path}`, '<p>A clean page.</p>'));
  }
  return FixtureSite.start(routes).then((made) => (site = made));
}
