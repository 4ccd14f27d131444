import { describe, expect, it } from 'vitest';
import {
  asAndroid,
  FakeContext,
  FakeDownloadListener,
  FakeMutableContextWrapper,
  fakeRenderProcessGoneDetail,
  fakeRequest,
  FakeViewGroup,
  FakeWebView,
  FakeWebViewClient,
  useFakeAndroid,
} from '../../../test/fakes/android';
import { controllableHook, settle } from '../../../test/fakes/hook';
import { pageBehaviour } from '../../web/pageBehaviour';
import { RecoveringWebController } from '../../web/recovery';
import { landingUrl, setUpWebController } from '../../web/setup';
import type { NavigationHook, RendererGone } from '../../ports';
import { AndroidWebController } from './webEngine';

const lines = useFakeAndroid();

function controllerWith(hook: NavigationHook) {
  const controller = new AndroidWebController(asAndroid(new FakeContext()), pageBehaviour);
  controller.setNavigationDelegate({ onNavigationAttempt: hook });
  const view = controller.view as unknown as FakeWebView;
  const client = view.webViewClient!;
  return { controller, view, client };
}

const clickHeaders = { Referer: 'https://www.duzuzezer.com/', 'Accept-Language': 'en-US' };

/**
 * An engine that answers each load a moment later: where `redirectOf` names a
 * target, with a server redirect reported to the client as the engine does
 * (what the client answers is kept in `held`); otherwise with the page, whose
 * commit the client hears of as the new document becoming visible.
 */
function redirectingEngine(view: FakeWebView, redirectOf: (url: string) => string | undefined) {
  const held: boolean[] = [];
  const loadUrl = view.loadUrl.bind(view);
  const answer = (url: string) => {
    const target = redirectOf(url);
    if (target === undefined) view.webViewClient!.onPageCommitVisible(view, url);
    else held.push(view.webViewClient!.shouldOverrideUrlLoading(view, fakeRequest(target, { redirect: true })));
  };
  view.loadUrl = (url, headers) => {
    loadUrl(url, headers);
    setTimeout(() => answer(url), 0);
  };
  return {
    held,
    /** A load the engine makes without asking the client (a form post, the landing load). */
    engineLoad: (url: string) => setTimeout(() => answer(url), 0),
  };
}

/** Enough turns for a cycle of loads to show: far more than any chain the app follows. */
async function manyTurns(): Promise<void> {
  for (let turn = 0; turn < 100; turn++) await settle();
}

const loop = 'https://www.duzuzezer.com/loop';
const loopStopped = `Redirect to ${loop} dropped: the page's load has been redirected 19 times in a row`;

describe('the Android web controller', () => {
  it('applies the creation settings before anything else, then attaches its page-event client', () => {
    const context = new FakeContext();
    const controller = new AndroidWebController(asAndroid(context), pageBehaviour);
    const view = controller.view as unknown as FakeWebView;

    expect(FakeWebView.made).toEqual([view]);
    expect(view.calls.slice(0, 2)).toEqual(['getSettings', 'setWebChromeClient']);
    // Made with a context that the screen can bind to a later activity, the given one for now.
    const made = view.getContext();
    expect(made).toBeInstanceOf(FakeMutableContextWrapper);
    expect((made as FakeMutableContextWrapper).getBaseContext()).toBe(context);
    expect(view.settings.calls.map(([name]) => name)).toEqual([
      'setDomStorageEnabled',
      'setJavaScriptCanOpenWindowsAutomatically',
      'setSupportMultipleWindows',
      'setLoadWithOverviewMode',
      'setUseWideViewPort',
      'setDisplayZoomControls',
      'setBuiltInZoomControls',
    ]);
    expect(view.chromeClient).toBeDefined();
    expect(view.loads).toEqual([]);
  });

  it('switches scripts on and sets the user agent through the settings, after the creation settings', () => {
    const controller = new AndroidWebController(asAndroid(new FakeContext()), pageBehaviour);
    controller.enableScripts('unrestricted');
    controller.setUserAgent('DuzuzeZer/1.0 NativeScript-Android');
    const calls = (controller.view as unknown as FakeWebView).settings.calls;
    expect(calls.slice(7)).toEqual([
      ['setJavaScriptEnabled', true],
      ['setUserAgentString', 'DuzuzeZer/1.0 NativeScript-Android'],
    ]);
  });

  it('installs the navigation client and the download listener together', () => {
    const { view } = controllerWith(async () => 'block');
    expect(view.webViewClient).toBeInstanceOf(FakeWebViewClient);
    expect(view.downloadListener).toBeInstanceOf(FakeDownloadListener);
  });

  it('loads an address by GET with the headers given, as the extra-headers overload', () => {
    const controller = new AndroidWebController(asAndroid(new FakeContext()), pageBehaviour);
    controller.load('https://www.duzuzezer.com/a', 'GET', {});
    controller.load('https://www.duzuzezer.com/b', 'GET', clickHeaders);
    expect((controller.view as unknown as FakeWebView).loads).toEqual([
      { url: 'https://www.duzuzezer.com/a', headers: {} },
      { url: 'https://www.duzuzezer.com/b', headers: clickHeaders },
    ]);
  });
});

describe('the navigation client', () => {
  it('takes a main-frame navigation over at once and, on proceed, loads it again with the reported headers', async () => {
    const { hook, attempts } = controllableHook();
    const { view, client } = controllerWith(hook);

    const held = client.shouldOverrideUrlLoading(view, fakeRequest('https://www.duzuzezer.com/next', { headers: clickHeaders }));

    expect(held).toBe(true);
    expect(attempts.map((a) => a.url)).toEqual(['https://www.duzuzezer.com/next']);
    expect(view.loads).toEqual([]);

    attempts[0].answer('proceed');
    await settle();
    expect(view.loads).toEqual([{ url: 'https://www.duzuzezer.com/next', headers: clickHeaders }]);
  });

  it('loads the normal form of the reported address', async () => {
    const { view, client } = controllerWith(async () => 'proceed');
    client.shouldOverrideUrlLoading(view, fakeRequest('HTTPS://WWW.DuzuzeZer.com/a/./b/%7euser'));
    await settle();
    expect(view.loads.map((load) => load.url)).toEqual(['https://www.duzuzezer.com/a/b/~user']);
  });

  it('leaves a navigation inside a frame to the engine: not held back, not put to the hook', async () => {
    const { hook, attempts } = controllableHook();
    const { view, client } = controllerWith(hook);

    const held = client.shouldOverrideUrlLoading(view, fakeRequest('https://ads.example.com/frame', { mainFrame: false }));
    await settle();

    expect(held).toBe(false);
    expect(attempts).toEqual([]);
    expect(view.loads).toEqual([]);
  });

  it('on block loads nothing', async () => {
    const { hook, attempts } = controllableHook();
    const { view, client } = controllerWith(hook);
    expect(client.shouldOverrideUrlLoading(view, fakeRequest('gcash://pay?amount=100'))).toBe(true);
    attempts[0].answer('block');
    await settle();
    expect(view.loads).toEqual([]);
    expect(lines).toEqual([]);
  });

  it.each<[string, NavigationHook, string]>([
    ['rejects', () => Promise.reject(new Error('launcher gone')), 'Navigation to gcash://pay gave no verdict: Error: launcher gone'],
    [
      'throws',
      () => {
        throw new Error('hook broke');
      },
      'Navigation to gcash://pay gave no verdict: Error: hook broke',
    ],
  ])('when the hook %s, logs it and leaves the page', async (_, hook, logged) => {
    const { view, client } = controllerWith(hook);
    expect(client.shouldOverrideUrlLoading(view, fakeRequest('gcash://pay'))).toBe(true);
    await settle();
    expect(view.loads).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(logged)).toBe(true);
  });

  it('answers each attempt on its own, in the order the verdicts arrive', async () => {
    const { hook, attempts } = controllableHook();
    const { view, client } = controllerWith(hook);
    for (const url of ['https://www.duzuzezer.com/1', 'https://www.duzuzezer.com/2', 'https://www.duzuzezer.com/3']) {
      expect(client.shouldOverrideUrlLoading(view, fakeRequest(url))).toBe(true);
    }

    attempts[2].answer('proceed');
    await settle();
    attempts[1].answer('block');
    attempts[0].answer('proceed');
    await settle();

    expect(view.loads.map((load) => load.url)).toEqual(['https://www.duzuzezer.com/3', 'https://www.duzuzezer.com/1']);
  });

  it('takes the address-only form over as a main-frame navigation without headers', async () => {
    const { hook, attempts } = controllableHook();
    const { view, client } = controllerWith(hook);

    expect(client.shouldOverrideUrlLoading(view, 'https://www.duzuzezer.com/old-engine')).toBe(true);
    expect(attempts.map((a) => a.url)).toEqual(['https://www.duzuzezer.com/old-engine']);
    attempts[0].answer('proceed');
    await settle();

    expect(view.loads).toEqual([{ url: 'https://www.duzuzezer.com/old-engine', headers: {} }]);
  });

  it('drops an address that is no URI, with a log line, and loads nothing', async () => {
    const { view, client } = controllerWith(async () => 'proceed');
    client.shouldOverrideUrlLoading(view, fakeRequest('https://www.duzuzezer.com/a b'));
    await settle();
    expect(view.loads).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Navigation to https:\/\/www\.duzuzezer\.com\/a b dropped: /);
  });

  it('cancels an HTTP authentication challenge and sends no credentials', () => {
    const { view, client } = controllerWith(async () => 'proceed');
    const answers: string[] = [];
    const handler = {
      cancel: () => answers.push('cancel'),
      proceed: (user: string, password: string) => answers.push(`proceed ${user} ${password}`),
      useHttpAuthUsernamePassword: () => true,
    };
    client.onReceivedHttpAuthRequest(view, handler, 'www.duzuzezer.com', 'members');
    expect(answers).toEqual(['cancel']);
  });

  const step = (n: number) => `https://www.duzuzezer.com/step/${n}`;

  it.each<[string, string, (url: string) => string | undefined, string[], string[]]>([
    ['a redirect to itself is loaded 19 times, then dropped with one log line', loop, () => loop, Array<string>(20).fill(loop), [loopStopped]],
    [
      'a chain of 6 redirects ends on its page',
      step(6),
      (url) => (/\/step\/[1-6]$/.test(url) ? step(Number(url.slice(-1)) - 1) : undefined),
      [6, 5, 4, 3, 2, 1, 0].map(step),
      [],
    ],
  ])('%s', async (_, start, redirectOf, loads, logged) => {
    const { view, client } = controllerWith(async () => 'proceed');
    const { held } = redirectingEngine(view, redirectOf);

    client.shouldOverrideUrlLoading(view, fakeRequest(start));
    await manyTurns();

    expect(view.loads.map((load) => load.url)).toEqual(loads);
    expect(held.every((answer) => answer)).toBe(true);
    expect(lines).toEqual(logged);
  });

  it('stops a redirect loop of a load the app did not take over', async () => {
    const asked: string[] = [];
    const { view } = controllerWith(async ({ url }) => (asked.push(url), 'proceed'));
    const { held, engineLoad } = redirectingEngine(view, () => loop);

    engineLoad(loop);
    await manyTurns();

    expect(asked).toHaveLength(19);
    expect(view.loads).toHaveLength(19);
    expect(held).toEqual(Array(20).fill(true));
    expect(lines).toEqual([loopStopped]);
  });

  it.each<[string, (view: FakeWebView) => boolean]>([
    ['the request form', (view) => view.webViewClient!.shouldOverrideUrlLoading(view, fakeRequest(loop))],
    ['the address-only form, which has no redirect flag', (view) => view.webViewClient!.shouldOverrideUrlLoading(view, loop)],
  ])('starts a new count with a navigation the page starts, reported in %s', async (_, navigate) => {
    const { view } = controllerWith(async () => 'proceed');
    redirectingEngine(view, () => loop);

    navigate(view);
    await manyTurns();
    navigate(view);
    await manyTurns();

    expect(view.loads).toHaveLength(40);
    expect(lines).toEqual([loopStopped, loopStopped]);
  });

  it('starts a new count once a page has committed, so the redirects of many form posts are all followed', async () => {
    const { view } = controllerWith(async () => 'proceed');
    const { engineLoad } = redirectingEngine(view, (url) => (url.endsWith('/post') ? 'https://www.duzuzezer.com/result' : undefined));

    for (let post = 0; post < 25; post++) {
      engineLoad('https://www.duzuzezer.com/post');
      await settle();
      await settle();
    }

    expect(view.loads).toHaveLength(25);
    expect(lines).toEqual([]);
  });

  it('keeps a report it cannot read from the page and logs it', () => {
    const { view, client } = controllerWith(async () => 'proceed');
    const unreadable = { ...fakeRequest('https://www.duzuzezer.com/a'), getUrl: () => { throw new Error('no address'); } };
    expect(client.shouldOverrideUrlLoading(view, unreadable)).toBe(true);
    expect(view.loads).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/^Could not take over a navigation: Error: no address/)]);
  });
});

describe("when the page's renderer is gone", () => {
  function watched() {
    const reports: RendererGone[] = [];
    const controller = new AndroidWebController(asAndroid(new FakeContext()), pageBehaviour, { rendererGone: (gone) => reports.push(gone) });
    controller.setNavigationDelegate({ onNavigationAttempt: async () => 'proceed' });
    const view = controller.view as unknown as FakeWebView;
    return { controller, view, client: view.webViewClient!, reports };
  }

  it.each([true, false])('(crashed: %s) the navigation client handles it, so Android does not end the app, and reports it once', (crashed) => {
    const { view, client, reports } = watched();
    expect(client.onRenderProcessGone(view, fakeRenderProcessGoneDetail(crashed))).toBe(true);
    expect(client.onRenderProcessGone(view, fakeRenderProcessGoneDetail(crashed))).toBe(true);
    expect(reports).toEqual([{ crashed }]);
    expect(view.destroyed).toBe(false);
  });

  it('closing takes the web view off the screen, then destroys it; a verdict that comes later loads nothing', async () => {
    const { controller, view, client } = watched();
    const screen = new FakeViewGroup();
    screen.addView(view);
    client.shouldOverrideUrlLoading(view, fakeRequest('https://www.duzuzezer.com/next'));

    controller.close();
    controller.close();
    await settle();

    expect(screen.children).toEqual([]);
    expect(view.destroyed).toBe(true);
    expect(view.loads).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('under the app\'s handle, a fresh Android web view takes the place of the dead one and loads the landing page', () => {
    const context = new FakeContext();
    const screen = new FakeViewGroup();
    const engine = { create: (behaviour: typeof pageBehaviour, events: Parameters<typeof setUpWebController>[3]) => new AndroidWebController(asAndroid(context), behaviour, events) };
    const handle = new RecoveringWebController(
      (events) => setUpWebController(engine, async () => 'proceed', landingUrl, events),
      () => screen.addView(handle.view as unknown as FakeWebView),
    );
    const dead = handle.view as unknown as FakeWebView;
    screen.addView(dead);

    expect(dead.webViewClient!.onRenderProcessGone(dead, fakeRenderProcessGoneDetail(true))).toBe(true);

    const fresh = handle.view as unknown as FakeWebView;
    expect(FakeWebView.made).toEqual([dead, fresh]);
    expect(screen.children).toEqual([fresh]);
    expect(dead.destroyed).toBe(true);
    expect(fresh.loads).toEqual([{ url: landingUrl, headers: {} }]);
    expect(fresh.settings.calls.map(([name]) => name)).toEqual(dead.settings.calls.map(([name]) => name));
    expect(lines).toEqual(["The page's renderer is gone: it crashed; a fresh web view loads the landing page"]);
  });
});
