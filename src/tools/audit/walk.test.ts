/*
 * Drives the page-choosing walk by hand, with no browser or network. A made-up site is a map from
 * each path to its links, and the walk is asked for pages and told what each one led to. Most
 * tables go through one helper, which feeds links back until no page comes and returns what was
 * visited and what was left. The tests of redirects, pages given back and counts call the walk
 * step by step instead, in the order runAudit does: take a page, say where it ended, hand over its
 * links, then end.
 */
import { describe, expect, it } from 'vitest';
import { type CrawlControl, noCrawlControl, readPatterns } from './crawl';
import { pageAddress, Walk, type Bounds, type Unvisited } from './walk';

const site = 'https://shop.example';

/** Walks a site given as each page's links; returns the pages in the order visited and what was left. */
function walkOver(
  pages: Partial<Record<string, string[]>>,
  bounds: Bounds,
  landing = `${site}/`,
  control: CrawlControl = noCrawlControl,
  sitemap: string[] = [],
): { visited: string[]; left: Unvisited[] } {
  const walk = new Walk(landing, bounds, control);
  // Listed before the first page is taken, as runAudit does; the landing page must still come
  // first.
  walk.listed(sitemap.map((path) => `${site}${path}`));
  const visited: string[] = [];
  // The next page is asked for after the body has run, so the links of the current page are known
  // before the walk chooses again.
  for (let page = walk.next(); page; page = walk.next()) {
    visited.push(`${page.url.slice(site.length)} ${page.depth}`);
    // A path missing from the map is a page without links. Links resolve against the page as a
    // browser would: "/a#top" keeps its fragment for the walk to deal with, and "tel:" or another
    // origin stays as it is.
    walk.found(page, (pages[page.url.slice(site.length)] ?? []).map((link) => new URL(link, page.url).href));
  }
  return { visited, left: walk.end('done') };
}

/**
 * Wide enough not to matter: the cases using it go no deeper than 2 links and visit at most five
 * pages, so a page left out there was left for another reason.
 */
const wide = { maxPages: 30, maxDepth: 3 };

describe('the walk', () => {
  it.each([
    {
      case: 'goes breadth first: every page one link away before any two links away',
      pages: { '/': ['/a', '/b'], '/a': ['/a1'], '/b': ['/b1'] },
      visited: ['/ 0', '/a 1', '/b 1', '/a1 2', '/b1 2'],
    },
    {
      case: 'visits each address once, whatever its fragment; a query makes another page',
      pages: { '/': ['/a', '/a#top', '/#top', '/a?x=1'], '/a': ['/', '/a#again'] },
      visited: ['/ 0', '/a 1', '/a?x=1 1'],
    },
    {
      case: 'goes round a loop of links once',
      pages: { '/': ['/loop/a'], '/loop/a': ['/loop/b'], '/loop/b': ['/loop/a'] },
      visited: ['/ 0', '/loop/a 1', '/loop/b 2'],
    },
    {
      case: 'follows links of http and https only; other schemes are no pages',
      pages: { '/': ['tel:+63917', 'mailto:a@b.c', 'javascript:void(0)', 'gcash://pay', 'data:text/html,x', '/a'] },
      visited: ['/ 0', '/a 1'],
    },
  ])('$case', ({ pages, visited }) => {
    // Compares the visited pages alone; what the walk lists as left is not checked for these
    // cases.
    expect(walkOver(pages, wide).visited).toEqual(visited);
  });

  // A page left unvisited is never read, so the chain lists /c4, one past depth 3, but not /c5. In
  // the page count case /a is the second and last page, yet its link /a1 is still taken in and
  // listed.
  it.each([
    {
      case: 'a chain deeper than the bounds stops at its depth, and lists the next page',
      pages: { '/': ['/c1'], '/c1': ['/c2'], '/c2': ['/c3'], '/c3': ['/c4'], '/c4': ['/c5'] },
      bounds: { maxPages: 30, maxDepth: 3 },
      visited: ['/ 0', '/c1 1', '/c2 2', '/c3 3'],
      left: [{ url: `${site}/c4`, reason: 'max-depth' }],
    },
    {
      case: 'depth 0 visits the landing page alone',
      pages: { '/': ['/a', '/b'] },
      bounds: { maxPages: 30, maxDepth: 0 },
      visited: ['/ 0'],
      left: [
        { url: `${site}/a`, reason: 'max-depth' },
        { url: `${site}/b`, reason: 'max-depth' },
      ],
    },
    {
      case: 'the page count stops the walk; the pages found and left are listed',
      pages: { '/': ['/a', '/b', '/c'], '/a': ['/a1'] },
      bounds: { maxPages: 2, maxDepth: 3 },
      visited: ['/ 0', '/a 1'],
      left: [
        { url: `${site}/a1`, reason: 'max-pages' },
        { url: `${site}/b`, reason: 'max-pages' },
        { url: `${site}/c`, reason: 'max-pages' },
      ],
    },
    {
      case: 'other origins are listed once and never visited, even another port or scheme of the same host',
      pages: { '/': ['https://partner.example/', 'http://shop.example/', 'https://shop.example:8443/', 'https://partner.example/#x'] },
      bounds: wide,
      visited: ['/ 0'],
      left: [
        { url: 'http://shop.example/', reason: 'other-origin' },
        { url: 'https://partner.example/', reason: 'other-origin' },
        { url: 'https://shop.example:8443/', reason: 'other-origin' },
      ],
    },
  ])('$case', ({ pages, bounds, visited, left }) => {
    const walked = walkOver(pages, bounds);
    expect(walked.visited).toEqual(visited);
    // Sorted by address because these cases fix which pages are left and why, not their order.
    expect(walked.left.sort((a, b) => a.url.localeCompare(b.url))).toEqual(left);
  });

  it('starts at the landing page without its fragment, query kept', () => {
    const walk = new Walk(`${site}/start?utm=app#welcome`, wide);
    expect(walk.next()).toEqual({ url: `${site}/start?utm=app`, depth: 0 });
  });

  it('counts a page a redirect ended at as visited, and does not visit it again', () => {
    const walk = new Walk(`${site}/`, wide);
    const landing = walk.next()!;
    walk.found(landing, [`${site}/old`, `${site}/new`]);
    const old = walk.next()!;
    // /new is already waiting when /old turns out to end there, so the walk must pass over a
    // queued page as well as refuse the link to it that follows. It is not listed as left either.
    walk.shownAt(`${site}/new#top`);
    walk.found(old, [`${site}/new`]);
    expect(walk.next()).toBeUndefined();
    expect(walk.end('done')).toEqual([]);
  });

  it("walks the origin the landing page ended at, where its redirect led", () => {
    const walk = new Walk('http://shop.example/', wide);
    const landing = walk.next()!;
    // Told before the links, so they are judged against the https origin: the http link to /b
    // becomes another origin's. The next page's linkedFrom still names the landing page as it was
    // asked for, not where it ended.
    walk.landedAt(`${site}/home`);
    walk.found(landing, [`${site}/a`, 'http://shop.example/b', `${site}/home`]);
    expect(walk.next()).toEqual({ url: `${site}/a`, depth: 1, linkedFrom: 'http://shop.example/' });
    expect(walk.next()).toBeUndefined();
    expect(walk.end('done')).toEqual([{ url: 'http://shop.example/b', reason: 'other-origin' }]);
  });

  // The site moves only from http to https on the same host, with both ports the default or both
  // the same number. Port 80 counts as the default, so it may become 443, while 8080 must stay
  // 8080.
  it.each([
    // The https upgrade of the landing page's origin: the site is there.
    ['http://shop.example/', 'https://shop.example/home', 'https://shop.example'],
    ['http://shop.example:80/', 'https://shop.example/home', 'https://shop.example'],
    ['http://shop.example:8080/', 'https://shop.example:8080/home', 'https://shop.example:8080'],
    // Anywhere else is not the site, however near.
    ['http://shop.example/', 'https://shop.example:8443/home', 'http://shop.example'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:9090/', 'http://127.0.0.1:8080'],
    ['http://shop.example/', 'https://www.shop.example/', 'http://shop.example'],
    ['https://shop.example/', 'http://shop.example/', 'https://shop.example'],
  ])('with the landing page %s ended at %s, walks %s', (landing, ended, origin) => {
    const walk = new Walk(landing, wide);
    walk.next();
    walk.landedAt(ended);
    expect(walk.site).toBe(origin);
    expect(walk.isOnSite(ended)).toBe(origin === new URL(ended).origin);
  });

  it('lists a page that ended outside the site once, and follows none of its links', () => {
    const walk = new Walk(`${site}/`, wide);
    walk.next();
    walk.endedElsewhere('http://127.0.0.1:9090/admin#top');
    walk.endedElsewhere('http://127.0.0.1:9090/admin');
    expect(walk.end('done')).toEqual([{ url: 'http://127.0.0.1:9090/admin', reason: 'other-origin' }]);
  });

  it('lists the pages still waiting with the reason the walk ended, the page given back first', () => {
    const walk = new Walk(`${site}/`, wide);
    const landing = walk.next()!;
    walk.found(landing, [`${site}/a`, `${site}/b`]);
    const a = walk.next()!;
    walk.giveBack(a);
    // Two pages were taken and one came back, so one counts as visited.
    expect(walk.visited).toBe(1);
    expect(walk.end('time-limit')).toEqual([
      { url: `${site}/a`, reason: 'time-limit' },
      { url: `${site}/b`, reason: 'time-limit' },
    ]);
  });

  it('puts pages given back together where they were, whichever comes back first', () => {
    const walk = new Walk(`${site}/`, { maxPages: 10, maxDepth: 3 });
    walk.found(walk.next()!, ['/a', '/b', '/c'].map((path) => site + path));
    const [a, b] = [walk.next()!, walk.next()!];
    // Putting each returned page at the front would give /b, /a, /c here. Pages shown at once can
    // be cut short in any order, and the list must not depend on it.
    walk.giveBack(a);
    walk.giveBack(b);
    expect(walk.end('stopped').map((left) => left.url)).toEqual(['/a', '/b', '/c'].map((path) => site + path));
  });

  it('tells how many pages wait, within the page count', () => {
    const walk = new Walk(`${site}/`, { maxPages: 3, maxDepth: 3 });
    walk.found(walk.next()!, ['/a', '/b', '/c', '/d'].map((path) => site + path));
    // Four pages wait, but one of the three allowed is already taken, which leaves room for two.
    expect(walk.waiting).toBe(2);
  });

  it.each([
    ['https://shop.example/a#b', 'https://shop.example/a'],
    ['HTTPS://Shop.Example:443/a?q=1', 'https://shop.example/a?q=1'],
    ['ftp://shop.example/', undefined],
    ['not an address', undefined],
  ])('visits %s at %s', (url, address) => {
    expect(pageAddress(url)).toBe(address);
  });
});

describe('the walk under the crawl control', () => {
  const control = (change: Partial<CrawlControl>): CrawlControl => ({ ...noCrawlControl, ...change });
  const pages = { '/': ['/shop/a', '/shop/b?sort=price', '/blog/1', 'https://partner.example/'], '/shop/a': ['/shop/a/reviews'] };

  // /shop/a/reviews can be reached through /shop/a alone. Where /shop/a is excluded its links are
  // never seen, so the reviews page is neither visited nor listed, even when "reviews$" would
  // include it.
  it.each([
    { case: 'includes the pages whose path and query match', change: { include: readPatterns('include', ['^/shop/']) }, visited: ['/ 0', '/shop/a 1', '/shop/b?sort=price 1', '/shop/a/reviews 2'], excluded: ['/blog/1'] },
    { case: 'any of several includes', change: { include: readPatterns('include', ['^/blog', 'reviews$']) }, visited: ['/ 0', '/blog/1 1'], excluded: ['/shop/a', '/shop/b?sort=price'] },
    { case: 'excludes by the query too', change: { exclude: readPatterns('exclude', ['sort=']) }, visited: ['/ 0', '/shop/a 1', '/blog/1 1', '/shop/a/reviews 2'], excluded: ['/shop/b?sort=price'] },
    { case: 'an exclude wins over an include', change: { include: readPatterns('include', ['^/shop']), exclude: readPatterns('exclude', ['/a']) }, visited: ['/ 0', '/shop/b?sort=price 1'], excluded: ['/blog/1', '/shop/a'] },
  ])('$case; the landing page is visited whatever they say', ({ change, visited, excluded }) => {
    const walked = walkOver(pages, wide, `${site}/`, control(change));
    expect(walked.visited).toEqual(visited);
    expect(walked.left.filter((left) => left.reason === 'excluded').map((left) => left.url.slice(site.length)).sort()).toEqual(excluded);
    // The filters do not change why another origin is left: its path "/" fails "^/shop/", yet the
    // reason stays other-origin.
    expect(walked.left).toContainEqual({ url: 'https://partner.example/', reason: 'other-origin' });
  });

  it("adds the sitemap's pages after the landing page, before the pages its links lead to, each once and as the filters allow", () => {
    // /shop/a is both in the sitemap and linked from the landing page, and takes its earlier place
    // from the sitemap. /blog/2 comes from the sitemap and /blog/1 from a link, so the exclude is
    // tried on both ways in.
    const walked = walkOver(pages, wide, `${site}/`, control({ exclude: readPatterns('exclude', ['^/blog']) }), ['/sitemap-only', '/shop/a', '/blog/2']);
    expect(walked.visited).toEqual(['/ 0', '/sitemap-only 1', '/shop/a 1', '/shop/b?sort=price 1', '/shop/a/reviews 2']);
    expect(walked.left.filter((left) => left.reason === 'excluded').map((left) => left.url.slice(site.length)).sort()).toEqual(['/blog/1', '/blog/2']);
  });

  it('visits the pages --urls lists, as given and in its order, after the landing page, and follows no link', () => {
    // The fragment of /blog/1 is kept, unlike that of a followed link, and the landing page listed
    // again is not visited twice. The landing page's other links, even the partner's, are not
    // listed as left.
    const urls = [`${site}/shop/b?sort=price`, `${site}/blog/1#comments`, `${site}/`];
    const walked = walkOver(pages, wide, `${site}/`, control({ urls }));
    expect(walked.visited).toEqual(['/ 0', '/shop/b?sort=price 1', '/blog/1#comments 1']);
    expect(walked.left).toEqual([]);
  });
});
