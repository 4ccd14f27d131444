/*
 * Exercises the record of own loads without a browser: `expect` files a load as one that pauses or
 * one that never does, `claim` and `claimStarted` each take from their own list, and `forget`
 * marks a load as answered. Matching removes what it finds, so each test builds a fresh `OwnLoads`
 * and the order of its calls matters.
 */
import { describe, expect, it } from 'vitest';
import { OwnLoads } from './ownLoads';

const headers = { Referer: 'https://www.duzuzezer.com/' };

describe('OwnLoads', () => {
  it.each<{ case: string; loads: string[]; paused: string; claimed: number | undefined; left: string[] }>([
    { case: 'a paused request matches its load, fragment aside', loads: ['https://a.test/x#part'], paused: 'https://a.test/x', claimed: 0, left: [] },
    { case: 'another address matches nothing', loads: ['https://a.test/x'], paused: 'https://a.test/y', claimed: undefined, left: ['https://a.test/x'] },
    { case: 'the newest load of an address wins, older ones go', loads: ['https://a.test/x', 'https://a.test/y', 'https://a.test/x'], paused: 'https://a.test/x', claimed: 2, left: ['https://a.test/y'] },
    { case: 'loads that never pause are not kept', loads: ['data:text/html,x', 'about:blank'], paused: 'data:text/html,x', claimed: undefined, left: [] },
    { case: 'a local file pauses like a request to the network', loads: ['file:///tmp/page.html'], paused: 'file:///tmp/page.html', claimed: 0, left: [] },
    { case: 'a load matches in the form Chromium gives its address', loads: ['HTTPS://A.test'], paused: 'https://a.test/', claimed: 0, left: [] },
    { case: 'a load matches without its fragment in that form too', loads: ['https://0x7f.0.0.1:8080#top'], paused: 'https://127.0.0.1:8080/', claimed: 0, left: [] },
  ])('$case', ({ loads, paused, claimed, left }) => {
    const own = new OwnLoads();
    const expected = loads.map((url, at) => own.expect(url, { at: String(at) }));
    // `toBe` compares identity, so two loads of one address are told apart by index. With x, y, x
    // loaded, the scan from the end claims index 2 and drops index 0 too, leaving only y.
    expect(own.claim(paused)).toBe(claimed === undefined ? undefined : expected[claimed]);
    // What is still waiting: each address claims its own load, once.
    const remaining = ['https://a.test/x', 'https://a.test/y', 'data:text/html,x'].filter((url) => own.claim(url) !== undefined);
    expect(remaining).toEqual(left);
  });

  it('knows the start of each own load that never pauses, once, whenever the load itself ends', () => {
    const own = new OwnLoads();
    // `forget` does not touch the addresses kept for loads that never pause, so this one can still
    // be claimed after its answer.
    own.forget(own.expect('about:blank', {}));
    own.expect('about:blank', {});
    own.expect('https://a.test/x', {});
    // Two blank loads were recorded, so the third claim finds none; the https load waits in the
    // other list, which `claimStarted` does not search.
    expect(['about:blank', 'about:blank', 'about:blank', 'https://a.test/x'].map((url) => own.claimStarted(url))).toEqual([true, true, false, false]);
  });

  it('forgets a load that has started without pausing, so a later request of its address is not taken for it', () => {
    const own = new OwnLoads();
    own.forget(own.expect('https://a.test/x', headers));
    expect(own.claim('https://a.test/x')).toBeUndefined();
  });

  it('settles allAnswered once every load asked for so far is answered, whatever is asked after', async () => {
    const own = new OwnLoads();
    const first = own.expect('https://a.test/x', headers);
    const second = own.expect('about:blank', headers);
    let settled = false;
    const all = own.allAnswered().then(() => (settled = true));
    // `allAnswered` took its list of loads above, so this one, still unanswered at both checks,
    // must not hold it up.
    const later = own.expect('https://a.test/later', headers);
    own.forget(first);
    await Promise.resolve();
    expect(settled).toBe(false);
    own.forget(second);
    await all;
    expect(settled).toBe(true);
    own.forget(later);
  });
});
