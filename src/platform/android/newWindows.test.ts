import { describe, expect, it } from 'vitest';
import {
  asAndroid,
  FakeContext,
  FakeHandler,
  FakeMessage,
  fakeRenderProcessGoneDetail,
  fakeRequest,
  FakeWebView,
  FakeWebViewClient,
  useFakeAndroid,
  mainLooper,
  type FakeRequestOptions,
} from '../../../test/fakes/android';
import { controllableHook, settle } from '../../../test/fakes/hook';
import { pageBehaviour } from '../../web/pageBehaviour';
import type { NavigationHook } from '../ports';
import { AndroidWebController } from './webEngine';

const lines = useFakeAndroid();

const shop = 'https://www.duzuzezer.com/shop';
const wallet = 'gcash://pay?amount=100&to=09171234567';

function controller(hook?: NavigationHook) {
  const context = new FakeContext();
  const controller = new AndroidWebController(asAndroid(context), pageBehaviour);
  if (hook) controller.setNavigationDelegate({ onNavigationAttempt: hook });
  const view = controller.view as unknown as FakeWebView;
  const client = asAndroid<android.webkit.WebChromeClient>(view.chromeClient);
  return { context, view, client };
}

/** The engine asks for a window: a message whose `obj` is the transport, sent to the engine's handler. */
function askForWindow(client: android.webkit.WebChromeClient, opener: FakeWebView, message = windowMessage()) {
  const answer = client.onCreateWindow(asAndroid(opener), false, true, asAndroid(message));
  const hidden = message.obj instanceof FakeWebView.WebViewTransport ? message.obj.getWebView() : null;
  return { answer, message, hidden };
}

function windowMessage(): FakeMessage {
  const message = new FakeMessage(new FakeHandler());
  message.obj = new FakeWebView.WebViewTransport();
  return message;
}

/** The engine starts the window's navigation to `url` in the web view it was given. */
function sendWindowTo(hidden: FakeWebView, url: string, options?: FakeRequestOptions): boolean {
  return hidden.webViewClient!.shouldOverrideUrlLoading(hidden, fakeRequest(url, options));
}

describe('a request for a new window', () => {
  it.each([
    ['a link aimed at a new window', shop],
    ['window.open of a wallet link', wallet],
  ])('(%s) reaches the hook as a top-level navigation and, on proceed, loads in the one web view', async (_, url) => {
    const { hook, attempts } = controllableHook();
    const { view, client } = controller(hook);

    const { answer, message, hidden } = askForWindow(client, view);
    expect(answer).toBe(true);
    expect(message.sent).toBe(1);
    expect(hidden).toBeInstanceOf(FakeWebView);
    expect(hidden).not.toBe(view);
    // Made with the opener's context, which follows the activity the main screen is shown in.
    expect(hidden!.getContext()).toBe(view.getContext());

    expect(sendWindowTo(hidden!, url, { headers: { Referer: shop } })).toBe(true);
    expect(attempts.map((a) => a.url)).toEqual([url]);

    attempts[0].answer('proceed');
    await settle();
    expect(view.loads).toEqual([{ url, headers: { Referer: shop } }]);
    expect(hidden!.loads).toEqual([]);
  });

  it('gets a web view that can reach no network, is never shown and is destroyed once it has told the address', () => {
    const { view, client } = controller(async () => 'block');
    const { hidden } = askForWindow(client, view);

    expect(hidden!.settings.calls).toEqual([['setBlockNetworkLoads', true]]);
    expect(hidden!.webViewClient).toBeInstanceOf(FakeWebViewClient);
    expect(hidden!.chromeClient).toBeUndefined();

    sendWindowTo(hidden!, shop);
    // Not while the engine is still inside the call that told the address.
    expect(hidden!.destroyed).toBe(false);
    mainLooper.runPending();
    expect(hidden!.destroyed).toBe(true);
    expect(hidden!.loads).toEqual([]);
  });

  it('tells only its first address; the engine is kept from loading anything after it', () => {
    const { hook, attempts } = controllableHook();
    const { view, client } = controller(hook);
    const { hidden } = askForWindow(client, view);

    expect(sendWindowTo(hidden!, shop)).toBe(true);
    expect(sendWindowTo(hidden!, 'https://www.duzuzezer.com/redirected')).toBe(true);
    expect(attempts.map((a) => a.url)).toEqual([shop]);
  });

  it("waits past the window's empty first document for the address the opener sends it to", () => {
    const { hook, attempts } = controllableHook();
    const { view, client } = controller(hook);
    const { hidden } = askForWindow(client, view);

    expect(sendWindowTo(hidden!, 'about:blank')).toBe(true);
    mainLooper.runPending();
    expect(attempts).toEqual([]);
    expect(hidden!.destroyed).toBe(false);

    expect(sendWindowTo(hidden!, wallet)).toBe(true);
    expect(attempts.map((a) => a.url)).toEqual([wallet]);
  });

  it('lets no frame load in the window and does not take a frame for the address', () => {
    const { hook, attempts } = controllableHook();
    const { view, client } = controller(hook);
    const { hidden } = askForWindow(client, view);

    expect(sendWindowTo(hidden!, 'https://ads.example.com/frame', { mainFrame: false })).toBe(true);
    expect(attempts).toEqual([]);
  });

  it('takes the address-only form and a load the engine started without asking (which it stops)', () => {
    const { hook, attempts } = controllableHook();
    const { view, client } = controller(hook);

    const first = askForWindow(client, view).hidden!;
    expect(first.webViewClient!.shouldOverrideUrlLoading(first, shop)).toBe(true);

    const second = askForWindow(client, view).hidden!;
    second.webViewClient!.onPageStarted(second, wallet, null);
    expect(second.stops).toBe(1);

    expect(attempts.map((a) => a.url)).toEqual([shop, wallet]);
    mainLooper.runPending();
    expect([first.destroyed, second.destroyed]).toEqual([true, true]);
  });

  it('gives up a window still waiting for its address when the next one is asked for', () => {
    const { hook, attempts } = controllableHook();
    const { view, client } = controller(hook);
    const first = askForWindow(client, view).hidden!;
    const second = askForWindow(client, view).hidden!;
    mainLooper.runPending();

    expect(first.destroyed).toBe(true);
    expect(second.destroyed).toBe(false);
    sendWindowTo(second, shop);
    expect(attempts.map((a) => a.url)).toEqual([shop]);
  });

  it('before the navigation hook is installed, is declined as Android would without a handler', () => {
    const { view, client } = controller();
    const { answer, message } = askForWindow(client, view);

    expect(answer).toBe(false);
    expect(message.sent).toBe(0);
    expect(FakeWebView.made).toEqual([view]);
    expect(lines).toEqual(['A new window was refused: no navigation hook is installed yet']);
  });

  it('without a transport in the message, is declined with a log line', () => {
    const { view, client } = controller(async () => 'proceed');
    const message = new FakeMessage(new FakeHandler());
    const { answer } = askForWindow(client, view, message);

    expect(answer).toBe(false);
    expect(message.sent).toBe(0);
    expect(FakeWebView.made).toEqual([view]);
    expect(lines).toEqual(['A new window was refused: the engine sent no web view transport']);
  });

  it('when the message cannot be sent, is declined and its web view destroyed', () => {
    const { view, client } = controller(async () => 'proceed');
    const message = new FakeMessage(null);
    message.obj = new FakeWebView.WebViewTransport();
    const { answer, hidden } = askForWindow(client, view, message);
    mainLooper.runPending();

    expect(answer).toBe(false);
    expect(hidden!.destroyed).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^A new window was refused: java\.lang\.NullPointerException/);
  });

  it.each([true, false])("when the page's renderer is gone (crashed: %s), is handled so the app stays, and destroyed", (crashed) => {
    const { hook, attempts } = controllableHook();
    const { view, client } = controller(hook);
    const { hidden } = askForWindow(client, view);

    const handled = hidden!.webViewClient!.onRenderProcessGone(hidden, fakeRenderProcessGoneDetail(crashed));
    mainLooper.runPending();

    expect(handled).toBe(true);
    expect(hidden!.destroyed).toBe(true);
    expect(attempts).toEqual([]);
    expect(lines).toEqual([]);
  });
});
