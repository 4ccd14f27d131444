// Which pages the audit visits: the landing page's origin, breadth first from
// it, each address once (its fragment dropped, its query kept), within a
// count of pages and a depth of links. What it finds and does not visit is
// listed with the reason. The operator's --include and --exclude leave some
// of the site's pages out; --urls gives the pages to visit instead, and
// --sitemap adds the sitemap's pages to those the links lead to.

import { type CrawlControl, isAllowed, noCrawlControl } from './crawl';

export interface Bounds {
  readonly maxPages: number;
  /** Links followed from the landing page: 0 visits the landing page alone. */
  readonly maxDepth: number;
}

export interface PageToVisit {
  /** Without fragment. */
  readonly url: string;
  readonly depth: number;
  /** The page whose link led here; none for the landing page. */
  readonly linkedFrom?: string;
  /** How the audit came to a page no link led to: listed by --urls, or in the site's sitemap. */
  readonly listedIn?: 'urls' | 'sitemap';
}

export type UnvisitedReason = 'other-origin' | 'excluded' | 'max-depth' | 'max-pages' | 'time-limit' | 'stopped';

export interface Unvisited {
  readonly url: string;
  readonly reason: UnvisitedReason;
}

/** The address a page is visited at: without fragment, as a browser writes it; undefined for one the audit does not visit. */
export function pageAddress(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  parsed.hash = '';
  return parsed.href;
}

/** `to` is where the upgrade of `origin` to https leads: the same host, on https, its port 80 become 443. */
function isHttpsUpgrade(origin: string, to: URL): boolean {
  const from = new URL(origin);
  if (from.protocol !== 'http:' || to.protocol !== 'https:' || from.hostname !== to.hostname) return false;
  return (from.port || '80') === '80' ? to.port === '' : to.port === from.port;
}

export class Walk {
  private origin: string;
  private readonly queue: PageToVisit[] = [];
  private readonly seen = new Set<string>();
  private readonly left: Unvisited[] = [];
  private visits = 0;

  constructor(
    landing: string,
    private readonly bounds: Bounds,
    private readonly control: CrawlControl = noCrawlControl,
  ) {
    const url = pageAddress(landing);
    if (!url) throw new Error(`${landing} is not an http(s) address`);
    this.origin = new URL(url).origin;
    this.seen.add(url);
    this.queue.push({ url, depth: 0 });
    // The app shows the landing page first, whatever the list says; then the list, as given.
    for (const listed of control.urls ?? []) {
      if (this.seen.has(listed)) continue;
      this.seen.add(listed);
      this.queue.push({ url: listed, depth: 1, listedIn: 'urls' });
    }
  }

  /** The site's origin: the landing page's, or where it ended. */
  get site(): string {
    return this.origin;
  }

  /** Pages the site's sitemap lists: they wait their turn after those found so far, one link from the landing page. */
  listed(urls: readonly string[]): void {
    for (const link of urls) {
      const url = pageAddress(link);
      if (!url || this.seen.has(url)) continue;
      this.seen.add(url);
      if (new URL(url).origin !== this.origin) this.left.push({ url, reason: 'other-origin' });
      else if (!isAllowed(url, this.control)) this.left.push({ url, reason: 'excluded' });
      else this.queue.push({ url, depth: 1, listedIn: 'sitemap' });
    }
  }

  /** The next page to visit, or none when every page has been visited or the count is reached. */
  next(): PageToVisit | undefined {
    if (this.visits >= this.bounds.maxPages) return undefined;
    const page = this.queue.shift();
    if (page) this.visits++;
    return page;
  }

  /** `page`, taken by `next`, was not visited after all: it is the next again. */
  giveBack(page: PageToVisit): void {
    // Apps stopped together give theirs back in whatever order they stop: each goes back where the walk had it.
    const found = [...this.seen];
    const later = this.queue.findIndex((waiting) => found.indexOf(waiting.url) > found.indexOf(page.url));
    this.queue.splice(later === -1 ? this.queue.length : later, 0, page);
    this.visits--;
  }

  /** Pages visited or being visited. */
  get visited(): number {
    return this.visits;
  }

  /** Pages found and not yet visited, as far as the count allows. */
  get waiting(): number {
    return Math.min(this.queue.length, this.bounds.maxPages - this.visits);
  }

  /** The links of `page`: same-origin pages within the depth wait their turn; the others are listed. */
  found(page: PageToVisit, links: readonly string[]): void {
    // The pages --urls lists are all there is to visit.
    if (this.control.urls) return;
    for (const link of links) {
      const url = pageAddress(link);
      if (!url || this.seen.has(url)) continue;
      this.seen.add(url);
      if (new URL(url).origin !== this.origin) this.left.push({ url, reason: 'other-origin' });
      else if (!isAllowed(url, this.control)) this.left.push({ url, reason: 'excluded' });
      else if (page.depth + 1 > this.bounds.maxDepth) this.left.push({ url, reason: 'max-depth' });
      else this.queue.push({ url, depth: page.depth + 1, linkedFrom: page.url });
    }
  }

  /**
   * The landing page ended at `url`. Where that is the https form of the
   * landing page's origin (http:// redirected to https://, the same host),
   * the site is there; a redirect anywhere else (another port, another host)
   * does not make that place the site. Told before its links are.
   */
  landedAt(url: string): void {
    const address = pageAddress(url);
    if (address && isHttpsUpgrade(this.origin, new URL(address))) this.origin = new URL(address).origin;
    this.shownAt(url);
  }

  /** True unless `url` is a web address outside the site: a page that ended there is not the site's to read. */
  isOnSite(url: string): boolean {
    const address = pageAddress(url);
    return address === undefined || new URL(address).origin === this.origin;
  }

  /** A page ended at `url`, outside the site: that address is listed, its links not followed. */
  endedElsewhere(url: string): void {
    const address = pageAddress(url);
    if (address && !this.left.some((left) => left.url === address)) this.left.push({ url: address, reason: 'other-origin' });
  }

  /** The page ended at `url` (a redirect): that address has been visited too. */
  shownAt(url: string): void {
    const address = pageAddress(url);
    if (!address) return;
    this.seen.add(address);
    const waiting = this.queue.findIndex((page) => page.url === address);
    if (waiting >= 0) this.queue.splice(waiting, 1);
  }

  /** Ends the walk: the pages still waiting are listed, with why they were not visited. */
  end(reason: Extract<UnvisitedReason, 'time-limit' | 'stopped'> | 'done'): Unvisited[] {
    const why: UnvisitedReason = reason === 'done' ? 'max-pages' : reason;
    return [...this.left, ...this.queue.splice(0).map(({ url }) => ({ url, reason: why }))];
  }
}
