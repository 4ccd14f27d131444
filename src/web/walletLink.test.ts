import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NavigationVerdict, UrlLauncher } from '../ports';
import { consoleLogSink, setLogSink } from '../log';
import { putToHook } from './navigation';
import { normalizeWebAddress } from './uri';
import { noHandlerMessagePrefix, onNavigationAttempt, walletLinkPrefix, type WalletHandOff } from './walletLink';

// The real parser, watched so that one test can make it misbehave.
vi.mock('./uri', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./uri')>();
  return { ...actual, normalizeWebAddress: vi.fn(actual.normalizeWebAddress) };
});

type Call = readonly ['canLaunch' | 'launch', string];

/** How the fake launcher answers: a value, a synchronous throw or a rejection. */
interface Script {
  readonly canLaunch: boolean | 'throws' | 'rejects';
  readonly launch?: 'completes' | 'throws' | 'rejects';
}

class RecordingLauncher implements UrlLauncher {
  readonly calls: Call[] = [];

  constructor(private readonly script: Script) {}

  canLaunch(url: string): Promise<boolean> {
    this.calls.push(['canLaunch', url]);
    const answer = this.script.canLaunch;
    if (answer === 'throws') throw new Error('package manager went away');
    if (answer === 'rejects') return Promise.reject(new Error('launch query failed'));
    return Promise.resolve(answer);
  }

  launch(url: string): Promise<void> {
    this.calls.push(['launch', url]);
    const outcome = this.script.launch ?? 'completes';
    if (outcome === 'throws') throw new Error('launcher is not ready');
    if (outcome === 'rejects') return Promise.reject(new Error('No Activity found to handle Intent'));
    return Promise.resolve();
  }
}

class FakeScreen implements WalletHandOff {
  readonly messages: string[] = [];

  constructor(
    readonly urlLauncher: UrlLauncher,
    readonly isShown = true,
  ) {}

  showMessage(text: string): void {
    this.messages.push(text);
  }
}

/** The hook's answer, or the message of its failure. */
async function outcome(promise: Promise<NavigationVerdict>): Promise<NavigationVerdict | { fails: string }> {
  try {
    return await promise;
  } catch (error) {
    return { fails: (error as Error).message };
  }
}

const link = 'gcash://pay?amount=100&to=09171234567';
const unnormalised = 'gcash://PAY?note=%e2%82%ac';
const normalised = 'gcash://pay?note=%E2%82%AC';
const withWallet: Script = { canLaunch: true };
const withoutWallet: Script = { canLaunch: false };

interface Case {
  readonly url: string;
  readonly launcher: Script;
  readonly shown?: boolean;
  readonly verdict: NavigationVerdict | RegExp;
  readonly calls: readonly Call[];
  readonly messages: readonly string[];
}

const cases: Record<string, Case> = {
  'a wallet link with the wallet app opens it': {
    url: link,
    launcher: withWallet,
    verdict: 'block',
    calls: [['canLaunch', link], ['launch', link]],
    messages: [],
  },
  'a wallet link without the wallet app shows the message': {
    url: link,
    launcher: withoutWallet,
    verdict: 'block',
    calls: [['canLaunch', link]],
    messages: ['無法處理此請求: gcash://pay?amount=100&to=09171234567'],
  },
  'a wallet link not in normal form reaches the launcher normalised': {
    url: unnormalised,
    launcher: withWallet,
    verdict: 'block',
    calls: [['canLaunch', normalised], ['launch', normalised]],
    messages: [],
  },
  'the message shows the link as the page wrote it': {
    url: unnormalised,
    launcher: withoutWallet,
    verdict: 'block',
    calls: [['canLaunch', normalised]],
    messages: ['無法處理此請求: gcash://PAY?note=%e2%82%ac'],
  },
  'no message once the main screen is gone': {
    url: link,
    launcher: withoutWallet,
    shown: false,
    verdict: 'block',
    calls: [['canLaunch', link]],
    messages: [],
  },
  // Not wallet links: they proceed even with a wallet app that would take them.
  ...Object.fromEntries(
    [
      ['the scheme in capitals', 'GCASH://pay?amount=100'],
      ['the scheme in mixed case', 'GCash://pay?amount=100'],
      ['the scheme with one capital', 'gcasH://pay?amount=100'],
      ['no slashes', 'gcash:pay?amount=100'],
      ['one slash', 'gcash:/pay?amount=100'],
      ['backslashes', 'gcash:\\\\pay?amount=100'],
      ['a leading blank', ' gcash://pay?amount=100'],
      ['a leading line break', '\ngcash://pay?amount=100'],
      ['https', 'https://www.duzuzezer.com/user-tag/front_app_source_apk'],
      ['an intent link for the wallet', 'intent://pay#Intent;scheme=gcash;package=com.globe.gcash.android;end'],
      ['a store link', 'market://details?id=com.globe.gcash.android'],
      ['a phone number', 'tel:+639171234567'],
      ['a script', 'javascript:location="gcash://pay"'],
      ['a wallet link in the query', 'https://example.com/?next=gcash://pay'],
      ['an empty address', ''],
    ].map(([what, url]): [string, Case] => [
      `${what} proceeds without the launcher`,
      { url, launcher: withWallet, verdict: 'proceed', calls: [], messages: [] },
    ]),
  ),
  'a wallet link the parser rejects gives no verdict': {
    url: 'gcash://pay?note=a b',
    launcher: withWallet,
    verdict: /"gcash:\/\/pay\?note=a b" is not a URI/,
    calls: [],
    messages: [],
  },
  // Characters that engines report raw: the launcher gets them escaped, the message shows them as reported.
  ...Object.fromEntries(
    [
      ['braces', 'gcash://pay?memo={order}', 'gcash://pay?memo=%7Border%7D'],
      ['brackets', 'gcash://pay?items[0]=1', 'gcash://pay?items%5B0%5D=1'],
      ['a bar and a caret', 'gcash://pay?to=a|b^c', 'gcash://pay?to=a%7Cb%5Ec'],
      ['a lone "%"', 'gcash://pay?discount=10%', 'gcash://pay?discount=10%25'],
      ['a "%" without hex digits', 'gcash://pay?x=%zz', 'gcash://pay?x=%25zz'],
      // A later "#" is part of the fragment and stays as it is, as in every engine.
      ['a second "#"', 'gcash://pay?x=1#a#b', 'gcash://pay?x=1#a#b'],
    ].flatMap(([what, url, escaped]): Array<[string, Case]> => [
      [
        `a wallet link with ${what} opens the wallet with them escaped`,
        { url, launcher: withWallet, verdict: 'block', calls: [['canLaunch', escaped], ['launch', escaped]], messages: [] },
      ],
      [
        `a wallet link with ${what} and no wallet app shows the message with the link as reported`,
        { url, launcher: withoutWallet, verdict: 'block', calls: [['canLaunch', escaped]], messages: [noHandlerMessagePrefix + url] },
      ],
    ]),
  ),
  // Blanks and control characters are no part of any address, nor is a raw brace in a host: no verdict.
  ...Object.fromEntries(
    [
      ['a tab', 'gcash://pay?note=a\tb'],
      ['a line break at the end', 'gcash://pay?x=1\n'],
      ['a no-break space', 'gcash://pay?note=a\u00a0b'],
      ['an ideographic space', 'gcash://pay?note=a\u3000b'],
      ['a DEL', 'gcash://pay?x=\u007f'],
      ['a raw brace in its host', 'gcash://pa{y}?x=1'],
    ].map(([what, url]): [string, Case] => [
      `a wallet link with ${what} gives no verdict`,
      { url, launcher: withWallet, verdict: /is not a URI/, calls: [], messages: [] },
    ]),
  ),
  'a wallet link with a bad IP literal gives no verdict': {
    url: 'gcash://[::1::2]/pay',
    launcher: withoutWallet,
    verdict: /is not a URI/,
    calls: [],
    messages: [],
  },
  'a launch query that throws gives no verdict': {
    url: link,
    launcher: { canLaunch: 'throws' },
    verdict: /package manager went away/,
    calls: [['canLaunch', link]],
    messages: [],
  },
  'a launch query that rejects gives no verdict': {
    url: link,
    launcher: { canLaunch: 'rejects' },
    verdict: /launch query failed/,
    calls: [['canLaunch', link]],
    messages: [],
  },
  'a launch that rejects gives no verdict and no message': {
    url: link,
    launcher: { canLaunch: true, launch: 'rejects' },
    verdict: /No Activity found/,
    calls: [['canLaunch', link], ['launch', link]],
    messages: [],
  },
  'a launch that throws gives no verdict and no message': {
    url: link,
    launcher: { canLaunch: true, launch: 'throws' },
    verdict: /launcher is not ready/,
    calls: [['canLaunch', link], ['launch', link]],
    messages: [],
  },
};

describe('onNavigationAttempt', () => {
  afterEach(() => {
    vi.mocked(normalizeWebAddress).mockClear();
  });

  it('uses the wallet prefix and message texts', () => {
    expect(walletLinkPrefix).toBe('gcash://');
    expect(noHandlerMessagePrefix).toBe('無法處理此請求: ');
    expect([...noHandlerMessagePrefix]).toHaveLength(9);
  });

  it.each(Object.entries(cases))('%s', async (_, c) => {
    const launcher = new RecordingLauncher(c.launcher);
    const screen = new FakeScreen(launcher, c.shown);

    const result = await outcome(onNavigationAttempt({ url: c.url }, screen));

    if (c.verdict instanceof RegExp) expect(result).toEqual({ fails: expect.stringMatching(c.verdict) });
    else expect(result).toBe(c.verdict);
    expect(launcher.calls).toEqual(c.calls);
    expect(screen.messages).toEqual(c.messages);
  });

  it('sends the launch query before the report returns, once per wallet link', async () => {
    const answers: Array<(launchable: boolean) => void> = [];
    const launched: string[] = [];
    const launcher: UrlLauncher = {
      canLaunch: () => new Promise((resolve) => answers.push(resolve)),
      launch: async (url) => {
        launched.push(url);
      },
    };
    const screen = new FakeScreen(launcher);
    const first = onNavigationAttempt({ url: 'gcash://pay?to=1' }, screen);
    const second = onNavigationAttempt({ url: 'gcash://pay?to=2' }, screen);
    expect(answers).toHaveLength(2);

    answers[1](true);
    answers[0](false);
    await expect(Promise.all([first, second])).resolves.toEqual(['block', 'block']);
    expect(launched).toEqual(['gcash://pay?to=2']);
    expect(screen.messages).toEqual(['無法處理此請求: gcash://pay?to=1']);
  });

  it.each([
    ['the launch query', [], 'intent://pay#Intent;scheme=gcash;end'],
    ['the launch request', [['canLaunch', link]], 'gcash:/pay'],
  ] as const)('never hands %s an address that lost the prefix', async (_, calls, misread) => {
    const parse = vi.mocked(normalizeWebAddress);
    if (calls.length > 0) parse.mockImplementationOnce((text) => text);
    parse.mockImplementationOnce(() => misread);
    const launcher = new RecordingLauncher(withWallet);

    const result = await outcome(onNavigationAttempt({ url: link }, new FakeScreen(launcher)));

    expect(result).toEqual({ fails: expect.stringContaining(`reads as ${JSON.stringify(misread)}, which is not a wallet link`) });
    expect(launcher.calls).toEqual(calls);
  });

  it('leaves one log line and loads nothing when a wallet link fails', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const loads: string[] = [];
    const launcher = new RecordingLauncher({ canLaunch: true, launch: 'rejects' });
    const screen = new FakeScreen(launcher);
    try {
      putToHook((attempt) => onNavigationAttempt(attempt, screen), link, {}, (url) => loads.push(url));
      // Every step of the hook and of its failure runs on promise callbacks, all done before a timer.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      setLogSink(consoleLogSink);
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Navigation to ${link} gave no verdict`);
    expect(lines[0]).toContain('No Activity found');
    expect(loads).toEqual([]);
    expect(screen.messages).toEqual([]);
  });
});
