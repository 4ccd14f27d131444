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
import { type NavigationReport, RecordingNavigations } from '../../../test/fakes/ports';
import { pageBehaviour } from '../../web/pageBehaviour';
import { RecoveringWebController } from '../../web/recovery';
import { landingUrl, setUpWebController } from '../../web/setup';
import type { RendererGone } from '../../ports';
import { AndroidWebController } from './webEngine';

const lines = useFakeAndroid();

function controllerWith() {
  const navigations = new RecordingNavigations();
  const controller = new AndroidWebController(asAndroid(new FakeContext()), pageBehaviour);
  controller.setNavigationDelegate(navigations);
  const view = controller.view as unknown as FakeWebView;
  const client = view.webViewClient!;
  return { controller, view, client, reports: navigations.reports };
}

const clickHeaders = { Referer: 'https://www.duzuzezer.com/', 'Accept-Language': 'en-US' };
const next = 'https://www.duzuzezer.com/next';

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
    const { view } = controllerWith();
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
  it.each<[string, (view: FakeWebView) => boolean, NavigationReport]>([
    [
      'a main-frame navigation the page starts, with its headers',
      (view) => view.webViewClient!.shouldOverrideUrlLoading(view, fakeRequest(next, { headers: clickHeaders })),
      { report: 'takeOver', url: next, headers: clickHeaders, cause: 'page' },
    ],
    [
      'a server redirect of the main frame',
      (view) => view.webViewClient!.shouldOverrideUrlLoading(view, fakeRequest(next, { headers: clickHeaders, redirect: true })),
      { report: 'takeOver', url: next, headers: clickHeaders, cause: 'redirect' },
    ],
    [
      'the address-only form engines before API 24 call, as a navigation the page started, without headers',
      (view) => view.webViewClient!.shouldOverrideUrlLoading(view, next),
      { report: 'takeOver', url: next, headers: {}, cause: 'page' },
    ],
  ])('takes over %s at once and reports it, loading nothing itself', (_, navigate, reported) => {
    const { view, reports } = controllerWith();
    expect(navigate(view)).toBe(true);
    expect([reports, view.loads, lines]).toEqual([[reported], [], []]);
  });

  it('leaves a navigation inside a frame to the engine: not held back, not reported', () => {
    const { view, client, reports } = controllerWith();
    expect(client.shouldOverrideUrlLoading(view, fakeRequest('https://ads.example.com/frame', { mainFrame: false }))).toBe(false);
    expect(reports).toEqual([]);
  });

  it('reports each document the main frame commits', () => {
    const { view, client, reports } = controllerWith();
    client.onPageCommitVisible(view, next);
    client.onPageCommitVisible(view, next);
    expect(reports).toEqual([{ report: 'committed' }, { report: 'committed' }]);
  });

  it('keeps a report it cannot read from the page and logs it', () => {
    const { view, client, reports } = controllerWith();
    const unreadable = { ...fakeRequest('https://www.duzuzezer.com/a'), getUrl: () => { throw new Error('no address'); } };
    expect(client.shouldOverrideUrlLoading(view, unreadable)).toBe(true);
    expect([reports, view.loads]).toEqual([[], []]);
    expect(lines).toEqual([expect.stringMatching(/^Could not take over a navigation: Error: no address/)]);
  });

  it('cancels an HTTP authentication challenge and sends no credentials', () => {
    const { view, client } = controllerWith();
    const answers: string[] = [];
    const handler = {
      cancel: () => answers.push('cancel'),
      proceed: (user: string, password: string) => answers.push(`proceed ${user} ${password}`),
      useHttpAuthUsernamePassword: () => true,
    };
    client.onReceivedHttpAuthRequest(view, handler, 'www.duzuzezer.com', 'members');
    expect(answers).toEqual(['cancel']);
  });
});

describe("when the page's renderer is gone", () => {
  function watched() {
    const reports: RendererGone[] = [];
    const controller = new AndroidWebController(asAndroid(new FakeContext()), pageBehaviour, { rendererGone: (gone) => reports.push(gone) });
    controller.setNavigationDelegate(new RecordingNavigations());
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

  it('closing takes the web view off the screen, then destroys it; a verdict that comes later loads nothing', () => {
    const { controller, view } = watched();
    const screen = new FakeViewGroup();
    screen.addView(view);

    controller.close();
    controller.close();
    controller.load(next, 'GET', {}); // what a proceed that comes after does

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
