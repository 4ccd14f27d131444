// --sitemap: the pages the site lists in its /sitemap.xml, and in the
// sitemaps a sitemap index there lists, read before the walk starts, with the
// app's user agent and the operator's headers. Only the site's own sitemaps
// are read, and their own pages kept: a redirect or an entry elsewhere is
// left, and said.

import { gunzipSync } from 'node:zlib';
import type { HeaderEntry } from '../../platform/desktop/webView/interception';
import { appUserAgent } from '../../web/setup';

export interface SitemapPages {
  /** The site's pages the sitemaps list, each once, in their order. */
  readonly pages: readonly string[];
  /** What could not be read, or was left, each for a person. */
  readonly problems: readonly string[];
}

export const sitemapLimits = { sitemaps: 50, pages: 50_000, bytes: 50 * 1024 * 1024, redirects: 5, timeoutMs: 15_000 } as const;

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The text of each `<loc>` in `xml`, entities and CDATA read as XML reads them. */
export function locations(xml: string): string[] {
  return [...xml.matchAll(/<(?:[A-Za-z0-9_-]+:)?loc\b[^>]*>([\s\S]*?)<\/(?:[A-Za-z0-9_-]+:)?loc\s*>/g)].map(([, text]) => {
    const cdata = /^\s*<!\[CDATA\[([\s\S]*?)\]\]>\s*$/.exec(text);
    if (cdata) return cdata[1].trim();
    return text
      .replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, name: string) => {
        if (name.startsWith('#x')) return String.fromCodePoint(parseInt(name.slice(2), 16));
        if (name.startsWith('#')) return String.fromCodePoint(parseInt(name.slice(1), 10));
        return entities[name] ?? whole;
      })
      .trim();
  });
}

/** True for a sitemap index (its entries are sitemaps), false for a list of pages. */
export function isSitemapIndex(xml: string): boolean {
  return /<(?:[A-Za-z0-9_-]+:)?sitemapindex\b/.test(xml);
}

/** The body of `url`, following redirects within `site`; throws with a message for a person. */
async function fetchWithin(url: string, site: string, headers: readonly HeaderEntry[]): Promise<string> {
  let address = url;
  for (let hop = 0; hop <= sitemapLimits.redirects; hop++) {
    const response = await fetch(address, {
      redirect: 'manual',
      headers: [['user-agent', appUserAgent], ...headers.map(({ name, value }): [string, string] => [name, value])],
      signal: AbortSignal.timeout(sitemapLimits.timeoutMs),
    });
    if (response.status >= 300 && response.status < 400 && response.headers.get('location')) {
      const next = new URL(response.headers.get('location')!, address).href;
      await response.body?.cancel();
      if (new URL(next).origin !== site) throw new Error(`it redirects to ${next}, another site, where the audit sends none of its headers`);
      address = next;
      continue;
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`the server answers ${response.status}`);
    }
    const body = Buffer.from(await response.arrayBuffer());
    if (body.length > sitemapLimits.bytes) throw new Error(`it is larger than ${sitemapLimits.bytes / 1024 / 1024} MB`);
    // A gzipped sitemap (sitemap.xml.gz) starts with gzip's magic bytes.
    return (body[0] === 0x1f && body[1] === 0x8b ? gunzipSync(body, { maxOutputLength: sitemapLimits.bytes }) : body).toString('utf8');
  }
  throw new Error(`it redirects more than ${sitemapLimits.redirects} times`);
}

/** The pages of `site` (an origin) that its sitemaps list. Never throws: what fails is among the problems. */
export async function readSitemaps(site: string, headers: readonly HeaderEntry[]): Promise<SitemapPages> {
  const pages = new Set<string>();
  const problems: string[] = [];
  const queue = [`${site}/sitemap.xml`];
  const read = new Set<string>();
  let elsewhere = 0;
  while (queue.length && read.size < sitemapLimits.sitemaps && pages.size < sitemapLimits.pages) {
    const sitemap = queue.shift()!;
    if (read.has(sitemap)) continue;
    read.add(sitemap);
    let xml: string;
    try {
      xml = await fetchWithin(sitemap, site, headers);
    } catch (error) {
      problems.push(`The sitemap ${sitemap} could not be read: ${(error as Error).message}`);
      continue;
    }
    const index = isSitemapIndex(xml);
    for (const location of locations(xml)) {
      let address: URL;
      try {
        address = new URL(location, sitemap);
      } catch {
        continue;
      }
      if (address.origin !== site) {
        elsewhere++;
        continue;
      }
      if (index) queue.push(address.href);
      else if (pages.size < sitemapLimits.pages) pages.add(address.href);
    }
  }
  if (queue.length && read.size >= sitemapLimits.sitemaps) problems.push(`The sitemaps past the first ${sitemapLimits.sitemaps} were not read`);
  if (elsewhere) problems.push(`The sitemaps list ${elsewhere} ${elsewhere === 1 ? 'address' : 'addresses'} of other sites, left out`);
  return { pages: [...pages], problems };
}
