import { beforeEach, describe, expect, it } from 'vitest';
import { controllableHook, settle } from '../../test/fakes/hook';
import { captureLog } from '../../test/fakes/log';
import type { NavigationHook, NavigationVerdict, RequestHeaders } from '../ports';
import { PageNavigations, putToHook, redirectLimit } from './navigation';

const lines = captureLog();
let loads: Array<{ url: string; headers: RequestHeaders }>;
const load = (url: string, headers: RequestHeaders) => loads.push({ url, headers });

beforeEach(() => {
  loads = [];
});

const clickHeaders: RequestHeaders = { Referer: 'https://www.duzuzezer.com/', 'Accept-Language': 'en-US' };

describe('putToHook', () => {
  it.each<[string, string, NavigationHook, string[], string[]]>([
    ['proceed loads the address', 'https://www.duzuzezer.com/a?b=c', async () => 'proceed', ['https://www.duzuzezer.com/a?b=c'], []],
    ['proceed loads the normal form', 'HTTPS://www.DuzuzeZer.com/./a/%7e', async () => 'proceed', ['https://www.duzuzezer.com/a/~'], []],
    ['block loads nothing', 'gcash://pay', async () => 'block', [], []],
    ['a rejected hook loads nothing', 'gcash://pay', () => Promise.reject(new Error('no app')), [], ['Navigation to gcash://pay gave no verdict: Error: no app']],
    [
      'a hook that throws loads nothing',
      'gcash://pay',
      () => {
        throw new Error('hook broke');
      },
      [],
      ['Navigation to gcash://pay gave no verdict: Error: hook broke'],
    ],
    ['an address the parser rejects is dropped', 'https://a/b c', async () => 'proceed', [], ['Navigation to https://a/b c dropped: NotAUri: "https://a/b c" is not a URI']],
  ])('%s', async (_, url, hook, loaded, logged) => {
    putToHook(hook, url, clickHeaders, load);
    await settle();

    expect(loads.map((l) => l.url)).toEqual(loaded);
    expect(lines).toHaveLength(logged.length);
    logged.forEach((start, i) => expect(lines[i].slice(0, start.length)).toBe(start));
  });

  it('puts the address to the hook exactly as reported', () => {
    const seen: string[] = [];
    putToHook(async ({ url }) => (seen.push(url), 'block'), 'HTTPS://Example.com/%7e', {}, load);
    expect(seen).toEqual(['HTTPS://Example.com/%7e']);
  });

  it('loads with the headers the engine reported', async () => {
    putToHook(async () => 'proceed', 'https://www.duzuzezer.com/next', clickHeaders, load);
    await settle();
    expect(loads).toEqual([{ url: 'https://www.duzuzezer.com/next', headers: clickHeaders }]);
  });

  it('acts on verdicts that are ready at once in the order of the reports', async () => {
    for (const url of ['https://a/1', 'https://a/2', 'https://a/3']) putToHook(async () => 'proceed', url, {}, load);
    await settle();
    expect(loads.map((l) => l.url)).toEqual(['https://a/1', 'https://a/2', 'https://a/3']);
  });

  it('answers each attempt on its own, whenever its verdict comes', async () => {
    const verdicts: Array<(verdict: NavigationVerdict) => void> = [];
    const hook: NavigationHook = () => new Promise((resolve) => verdicts.push(resolve));
    putToHook(hook, 'https://a/slow', {}, load);
    putToHook(hook, 'https://a/fast', {}, load);
    putToHook(hook, 'gcash://pay', {}, load);

    verdicts[1]('proceed');
    verdicts[2]('block');
    await settle();
    expect(loads.map((l) => l.url)).toEqual(['https://a/fast']);

    verdicts[0]('proceed');
    await settle();
    expect(loads.map((l) => l.url)).toEqual(['https://a/fast', 'https://a/slow']);
    expect(lines).toEqual([]);
  });
});

describe('putToHook with addresses as engines report them', () => {
  it.each([
    ['a query that keeps brackets raw', 'https://www.duzuzezer.com/list?tag[]=a', 'https://www.duzuzezer.com/list?tag%5B%5D=a'],
    ['a fragment with a second "#"', 'https://www.duzuzezer.com/next#tab#2', 'https://www.duzuzezer.com/next#tab#2'],
    ['a hash route with an anchor', 'https://www.duzuzezer.com/#/route#anchor', 'https://www.duzuzezer.com/#/route#anchor'],
  ])('loads a link with %s in its normal form', async (_, url, loaded) => {
    putToHook(async () => 'proceed', url, {}, load);
    await settle();
    expect(loads).toEqual([{ url: loaded, headers: {} }]);
    expect(lines).toEqual([]);
  });
});

/** What the fake site answers for an address: a page, a download, or a redirect elsewhere. */
type Answer = 'page' | 'download' | { readonly redirect: string };

/**
 * An engine in front of `site`: each load the app makes is answered a moment
 * later, as a real engine would report it: a page commits, a download is
 * reported, a redirect hop is taken over and put back to the app.
 */
function engineFor(site: (url: string) => Answer, verdict: (url: string) => NavigationVerdict = () => 'proceed') {
  const asked: string[] = [];
  const requests: string[] = [];
  let pending = 0;
  const navigations = new PageNavigations(
    async ({ url }) => (asked.push(url), verdict(url)),
    (url) => request(url),
  );
  function request(url: string): void {
    requests.push(url);
    pending++;
    setTimeout(() => {
      pending--;
      const answer = site(url);
      if (answer === 'page') navigations.committed();
      else if (answer === 'download') navigations.download(url);
      else navigations.takeOver(answer.redirect, {}, 'redirect');
    }, 0);
  }
  return {
    navigations,
    asked,
    requests,
    /** The engine sends a request of its own (a form post), which the app does not take over. */
    engineRequest: request,
    /** Waits until the engine has nothing more to answer; an endless cycle stops here after `limit` turns. */
    async quiet(limit = 200): Promise<void> {
      for (let turn = 0; turn < limit; turn++) {
        await settle();
        if (pending === 0) return;
      }
    },
  };
}

const origin = 'https://www.duzuzezer.com';

/** `/chain/n` redirects to `/chain/n-1` down to the page `/chain/0`; `/loop` redirects to itself. */
function redirectingSite(url: string): Answer {
  const path = url.slice(origin.length);
  const hop = /^\/chain\/(\d+)$/.exec(path);
  if (hop && Number(hop[1]) > 0) return { redirect: `${origin}/chain/${Number(hop[1]) - 1}` };
  if (path === '/loop') return { redirect: `${origin}/loop` };
  if (path.endsWith('.pdf')) return 'download';
  return 'page';
}

const stopped = (url: string) => `Redirect to ${url} dropped: the page's load has been redirected 19 times in a row`;

describe('PageNavigations: redirect chains', () => {
  it('follows 19 redirects in a row, as Chromium does', () => {
    expect(redirectLimit).toBe(19);
  });

  it.each<[string, string, number, string[]]>([
    // The requests are the navigation's own load and one per redirect hop loaded.
    ['a login flow of 3 hops ends on its page', '/chain/3', 4, []],
    ['a chain of 6 hops ends on its page', '/chain/6', 7, []],
    ['a chain of 19 hops, the most a browser follows, ends on its page', '/chain/19', 20, []],
    ['a chain of 20 hops stops before its last hop', '/chain/20', 20, [stopped(`${origin}/chain/0`)]],
    ['a redirect to itself stops after 19 hops', '/loop', 20, [stopped(`${origin}/loop`)]],
  ])('%s', async (_, path, requests, logged) => {
    const engine = engineFor(redirectingSite);
    engine.navigations.takeOver(`${origin}${path}`, {}, 'page');
    await engine.quiet();

    expect(engine.requests).toHaveLength(requests);
    expect(engine.asked).toEqual(engine.requests);
    expect(lines).toEqual(logged);
  });

  it('stops a loop that the app did not start itself, such as one from its landing load', async () => {
    const engine = engineFor(redirectingSite);
    engine.engineRequest(`${origin}/loop`);
    await engine.quiet();
    expect(engine.requests).toHaveLength(20);
    expect(lines).toEqual([stopped(`${origin}/loop`)]);
  });

  it('starts a new count with each navigation the page starts', async () => {
    const engine = engineFor(redirectingSite);
    engine.navigations.takeOver(`${origin}/loop`, {}, 'page');
    await engine.quiet();
    engine.navigations.takeOver(`${origin}/loop`, {}, 'page');
    await engine.quiet();
    expect(engine.requests).toHaveLength(40);
    expect(lines).toEqual([stopped(`${origin}/loop`), stopped(`${origin}/loop`)]);
  });

  it('starts a new count once the page has arrived, so redirects of form posts never add up', async () => {
    // The engine sends each post itself; only its redirect to the result reaches the app.
    const engine = engineFor((url) => (url.endsWith('/post') ? { redirect: `${origin}/result` } : 'page'));
    for (let post = 0; post < 25; post++) {
      engine.engineRequest(`${origin}/post`);
      await engine.quiet();
    }
    expect(engine.asked).toHaveLength(25);
    expect(engine.requests.filter((url) => url.endsWith('/result'))).toHaveLength(25);
    expect(lines).toEqual([]);
  });

  it('starts a new count after a hop that is not loaded, so blocked wallet redirects never add up', async () => {
    // A payment: the post goes through 3 hops of the gateway, whose last one opens the wallet.
    const gateway = (url: string): Answer => {
      const step = /\/pay\/(\d)$/.exec(url);
      if (url.endsWith('/post')) return { redirect: `${origin}/pay/1` };
      return step && Number(step[1]) < 3 ? { redirect: `${origin}/pay/${Number(step[1]) + 1}` } : { redirect: 'gcash://pay?amount=100' };
    };
    const engine = engineFor(gateway, (url) => (url.startsWith('gcash:') ? 'block' : 'proceed'));
    for (let attempt = 0; attempt < 10; attempt++) {
      engine.engineRequest(`${origin}/post`);
      await engine.quiet();
    }
    expect(engine.asked.filter((url) => url.startsWith('gcash:'))).toHaveLength(10);
    expect(lines).toEqual([]);
  });

  it('keeps counting across the loads of downloads, so a server answering by turns with redirects and downloads is stopped', async () => {
    // Each address is a download the first time it is fetched and a redirect to a new address after that.
    const fetched = new Set<string>();
    const engine = engineFor((url) => {
      if (!fetched.has(url)) return fetched.add(url), 'download';
      return { redirect: `${url}x` };
    });
    engine.engineRequest(`${origin}/file`);
    await engine.quiet();

    // The page's request and the app's load of its download, then for each of 19 hops the hop and the download it became.
    expect(engine.requests).toHaveLength(2 + 19 * 2);
    expect(lines).toEqual([stopped(`${origin}/file${'x'.repeat(20)}`)]);
  });

  it('puts each hop to the hook with the headers the engine reported for it', async () => {
    const { hook, attempts } = controllableHook();
    const navigations = new PageNavigations(hook, load);
    navigations.takeOver('gcash://pay?from=redirect', clickHeaders, 'redirect');
    expect(attempts.map((attempt) => attempt.url)).toEqual(['gcash://pay?from=redirect']);
    attempts[0].answer('proceed');
    await settle();
    expect(loads).toEqual([{ url: 'gcash://pay?from=redirect', headers: clickHeaders }]);
  });
});

describe('PageNavigations: downloads', () => {
  const report = `${origin}/files/report.pdf`;
  const repeat = `Download of ${report} dropped: the app has just loaded that address because of the same download`;

  it('loads a download once and drops the report its load makes', async () => {
    const engine = engineFor(redirectingSite);
    engine.navigations.download(report);
    await engine.quiet();
    expect(engine.asked).toEqual([report]);
    expect(engine.requests).toEqual([report]);
    expect(lines).toEqual([repeat]);
  });

  it('treats a second tap on the same download link as a new download', async () => {
    const engine = engineFor(redirectingSite);
    engine.navigations.download(report);
    await engine.quiet();
    engine.navigations.download(report);
    await engine.quiet();
    expect(engine.asked).toEqual([report, report]);
    expect(engine.requests).toEqual([report, report]);
    expect(lines).toEqual([repeat, repeat]);
  });

  it('forgets the download once the page has arrived instead, so a later tap on it is a new one', async () => {
    // The engine showed the address as a page this time, and never reported the download again.
    let first = true;
    const engine = engineFor((url) => (first ? ((first = false), 'page') : redirectingSite(url)));
    engine.navigations.download(report);
    await engine.quiet();
    engine.navigations.download(report);
    await engine.quiet();
    expect(engine.asked).toEqual([report, report]);
    expect(lines).toEqual([repeat]);
  });

  it('drops the repeat whatever the engine does with redirects meanwhile', async () => {
    const engine = engineFor(redirectingSite);
    engine.navigations.takeOver(`${origin}/chain/2`, {}, 'page');
    await engine.quiet();
    engine.navigations.download(report);
    await engine.quiet();
    expect(engine.requests.at(-1)).toBe(report);
    expect(engine.requests.filter((url) => url === report)).toHaveLength(1);
    expect(lines).toEqual([repeat]);
  });
});

describe('PageNavigations: a download after the app has loaded one', () => {
  const report = `${origin}/files/report.pdf`;
  const dropped = (url: string) => `Download of ${url} dropped: the app has just loaded that address because of the same download`;

  it('loads a download, on proceed, by GET with no extra headers; on block loads nothing and forgets it', async () => {
    const verdicts: NavigationVerdict[] = ['block', 'proceed'];
    const asked: string[] = [];
    const navigations = new PageNavigations(async ({ url }) => (asked.push(url), verdicts.shift()!), load);
    navigations.download(report);
    await settle();
    expect(loads).toEqual([]);
    navigations.download(report); // not a repeat: nothing was loaded for the first
    await settle();
    expect([asked, loads, lines]).toEqual([[report, report], [{ url: report, headers: {} }], []]);
  });

  it.each<[string, string, (navigations: PageNavigations) => void, string, boolean]>([
    ['the same address', report, () => undefined, report, true],
    ['the address in the spelling the page gave, where the app loaded its normal form', `${origin}/files/export?ids[]=1`, () => undefined, `${origin}/files/export?ids[]=1`, true],
    ['another spelling of the same address', 'HTTPS://WWW.DuzuzeZer.com/files/%7eme/r.pdf', () => undefined, `${origin}/files/~me/r.pdf`, true],
    ['another address', report, () => undefined, `${origin}/files/invoice.pdf`, false],
    ['the same address, once the page has started a navigation', report, (navigations) => navigations.takeOver(`${origin}/account`, {}, 'page'), report, false],
    ['the same address, once the top frame has shown a page', report, (navigations) => navigations.committed(), report, false],
  ])('takes the next report of %s for its repeat, or for a new download', async (_, first, between, next, repeat) => {
    const asked: string[] = [];
    const navigations = new PageNavigations(async ({ url }) => (asked.push(url), url.endsWith('/account') ? 'block' : 'proceed'), load);
    navigations.download(first);
    await settle();
    between(navigations);
    navigations.download(next);
    await settle();
    expect(asked.filter((url) => !url.endsWith('/account'))).toEqual(repeat ? [first] : [first, next]);
    expect(loads).toHaveLength(repeat ? 1 : 2);
    expect(lines).toEqual(repeat ? [dropped(next)] : []);
  });

  it('follows a link to a download: the navigation, one load because of the download, then nothing', async () => {
    const engine = engineFor(redirectingSite);
    engine.navigations.takeOver(report, {}, 'page');
    await engine.quiet();
    expect([engine.asked, engine.requests, lines]).toEqual([[report, report], [report, report], [dropped(report)]]);
  });

  it.each<[string, unknown]>([
    ['no address', null],
    ['an empty address', ''],
  ])('logs and drops a report with %s', async (_, url) => {
    const { hook, attempts } = controllableHook();
    const navigations = new PageNavigations(hook, load);
    expect(() => navigations.download(url as string)).not.toThrow();
    await settle();
    expect([attempts, loads, lines]).toEqual([[], [], [`A download was dropped: the engine reported the address ${String(url)}`]]);
  });
});
