import { beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../test/fakes/log';
import type { NavigationHook, NavigationVerdict, RequestHeaders } from '../platform/ports';
import { putToHook } from './navigation';

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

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
  it('loads a link whose query keeps brackets raw, escaped', async () => {
    putToHook(async () => 'proceed', 'https://www.duzuzezer.com/list?tag[]=a', {}, load);
    await settle();
    expect(loads).toEqual([{ url: 'https://www.duzuzezer.com/list?tag%5B%5D=a', headers: {} }]);
    expect(lines).toEqual([]);
  });
});
