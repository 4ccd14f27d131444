// Windows a page opens, on Android's web view as the fakes stand for it (see
// test/fakes/android.ts for what each fake was checked against): the app's
// main frame with real Android web views, the engine's part played through the
// calls and messages Android's web view makes.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  asAndroid,
  FakeHandler,
  FakeMessage,
  FakeMutableContextWrapper,
  fakeRenderProcessGoneDetail,
  FakeViewGroup,
  fakeRequest,
  FakeWebView,
  FakeWindowCreation,
  mainLooper,
  useFakeAndroid,
} from '../../../test/fakes/android';
import { installFakeInsets } from '../../../test/fakes/androidInsets';
import { FakeActivity, fakeCore, FakeFrameLayout, FakeLinearLayout, installFakeScreenWidgets, shownWebViews } from '../../../test/fakes/androidScreen';
import { settle } from '../../../test/fakes/hook';
import { FakeUrlLauncher } from '../../../test/fakes/ports';
import { WebViewApp } from '../../app/webViewApp';
import type { WebEngine } from '../../ports';
import { createMainFrame } from './mainScreen';
import { AndroidWebController } from './webEngine';
import { AppWebViews } from './webViewLifecycle';

vi.mock('@nativescript/core', () => fakeCore);

const lines = useFakeAndroid();
beforeEach(() => {
  installFakeScreenWidgets();
  return installFakeInsets();
});

const payPage = 'https://pay.example.com/checkout?order=7';
const wallet = 'gcash://pay?amount=100';

/** The app's main frame with Android's web views, shown in a first activity. */
function shownApp(walletInstalled = false) {
  let activity = new FakeActivity('first');
  const webViews = new AppWebViews();
  const engine: WebEngine = { create: (behaviour, events) => new AndroidWebController(asAndroid(activity), behaviour, events, webViews) };
  const launcher = new FakeUrlLauncher(() => walletInstalled);
  const state = WebViewApp.createState({ webEngine: engine, urlLauncher: launcher });
  const frame = createMainFrame(state, webViews) as unknown as InstanceType<typeof fakeCore.Frame>;
  const host = (frame.pages[0] as { content: { _context: unknown; createNativeView(): FakeLinearLayout } }).content;
  /** Core makes the page's native view in `next`, as at start and when Android makes the activity anew. */
  const buildIn = (next: FakeActivity) => {
    activity = next;
    host._context = next;
    return host.createNativeView();
  };
  let root = buildIn(activity);
  const [main] = shownWebViews(root);

  /** The page in `opener` asks for a window: the app's answer, and the web view the engine got. */
  const askForWindow = (opener: FakeWebView = main, isUserGesture = true) => {
    const engine = FakeWindowCreation.of(opener);
    const before = engine.filled.length;
    const { answer, message } = engine.ask(isUserGesture);
    mainLooper.runPending();
    return { answer, window: engine.filled[before], message };
  };
  /** A window the engine sends to `url`, whose first document has arrived. */
  const openWindow = async (url = payPage, opener: FakeWebView = main) => {
    const { window } = askForWindow(opener);
    expect(window.webViewClient!.shouldOverrideUrlLoading(window, fakeRequest(url))).toBe(true);
    await settle();
    window.webViewClient!.doUpdateVisitedHistory(window, url, false);
    return window;
  };
  /** The web views the body shows now, bottom to top. */
  const shown = (): FakeWebView[] => shownWebViews(root);
  const back = () => {
    const args = { cancel: false };
    frame.notify(fakeCore.AndroidApplication.activityBackPressedEvent, args);
    return args.cancel;
  };
  const destroy = (destroyed: FakeActivity, finishing: boolean) => {
    destroyed.finishing = finishing;
    fakeCore.Application.android.notify(fakeCore.AndroidApplication.activityDestroyedEvent, { activity: destroyed });
  };
  const rebuildIn = (next: FakeActivity) => {
    root = buildIn(next);
  };
  /** The activity pauses or resumes, as core tells it. */
  const lifecycle = (event: 'activityPausedEvent' | 'activityResumedEvent') =>
    fakeCore.Application.android.notify(fakeCore.AndroidApplication[event], { activity });
  /** The body's view now: the stack of web views while the site shows. */
  const body = () => root.getChildAt(1);
  return { state, launcher, main, activity, askForWindow, openWindow, shown, back, destroy, rebuildIn, lifecycle, body };
}

const baseOf = (web: FakeWebView) => (web.getContext() as FakeMutableContextWrapper).getBaseContext();

describe('a window the page opens, on Android', () => {
  it('is handed to the engine as a web view of its own through the transport, set up as the main one and loading nothing', () => {
    const { main, askForWindow, shown } = shownApp();

    const { answer, window, message } = askForWindow();

    expect(answer).toBe(true);
    expect(message.sent).toBe(1);
    expect(window).toBeInstanceOf(FakeWebView);
    expect(window).not.toBe(main);
    expect(window.settings.calls).toEqual(main.settings.calls);
    expect(window.webViewClient).toBeDefined();
    expect(window.chromeClient).toBeDefined();
    expect(window.downloadListener).toBeDefined();
    expect(window.loads).toEqual([]);
    expect(baseOf(window)).toBe(baseOf(main));
    // It waits, unseen, until it shows a document.
    expect(shown()).toEqual([main]);
    expect(lines).toEqual([]);
  });

  it("puts its first navigation, which reaches the window's own client, to the hook, loads it in the window and shows it over the page", async () => {
    const { main, askForWindow, shown } = shownApp();
    const { window } = askForWindow();

    expect(window.webViewClient!.shouldOverrideUrlLoading(window, fakeRequest(payPage))).toBe(true);
    await settle();
    expect(window.loads).toEqual([{ url: payPage, headers: {} }]);
    expect(shown()).toEqual([main]);

    window.webViewClient!.doUpdateVisitedHistory(window, payPage, false);
    expect(shown()).toEqual([main, window]);
    expect(main.loads).toHaveLength(1);
    expect(main.destroyed).toBe(false);
  });

  it('sends a wallet link from inside it to the launcher, and stays', async () => {
    const { launcher, openWindow, shown, main } = shownApp(true);
    const window = await openWindow();

    expect(window.webViewClient!.shouldOverrideUrlLoading(window, fakeRequest(wallet))).toBe(true);
    await settle();

    expect(launcher.launches).toEqual([wallet]);
    expect(shown()).toEqual([main, window]);
  });

  it('sent straight to a wallet link is closed once the wallet has it: it would show nothing', async () => {
    const { launcher, askForWindow, shown, main } = shownApp(true);
    const { window } = askForWindow();

    window.webViewClient!.shouldOverrideUrlLoading(window, fakeRequest(wallet));
    await settle();

    expect(launcher.launches).toEqual([wallet]);
    expect(window.destroyed).toBe(true);
    expect(shown()).toEqual([main]);
  });

  it.each([
    ['its page closes it (onCloseWindow)', (window: FakeWebView) => asAndroid<android.webkit.WebChromeClient>(window.chromeClient).onCloseWindow(asAndroid(window))],
    ['its renderer is gone', (window: FakeWebView) => expect(window.webViewClient!.onRenderProcessGone(window, fakeRenderProcessGoneDetail(true))).toBe(true)],
  ])('is destroyed and taken off the screen when %s; the page underneath shows as it was', async (_, close) => {
    const { main, openWindow, shown } = shownApp();
    const window = await openWindow();

    close(window);

    expect(window.destroyed).toBe(true);
    expect(window.parent).toBe(null);
    expect(shown()).toEqual([main]);
    expect(main.loads).toHaveLength(1);
    expect(main.destroyed).toBe(false);
  });

  it('is closed by the back action when on top; with none open, back is left to Android and leaves the app', async () => {
    const { main, openWindow, shown, back } = shownApp();
    const first = await openWindow();
    const second = await openWindow(payPage, first);

    expect(back()).toBe(true);
    expect([first.destroyed, second.destroyed]).toEqual([false, true]);
    expect(back()).toBe(true);
    expect(shown()).toEqual([main]);
    expect(back()).toBe(false);
    expect(main.destroyed).toBe(false);
  });

  it('is destroyed with its opener', async () => {
    const { main, openWindow, shown } = shownApp();
    const first = await openWindow();
    const second = await openWindow(payPage, first);

    asAndroid<android.webkit.WebChromeClient>(first.chromeClient).onCloseWindow(asAndroid(first));

    expect([first.destroyed, second.destroyed]).toEqual([true, true]);
    expect(shown()).toEqual([main]);
  });

  it("follows the screen into an activity Android makes anew, and goes with the main web view when the activity finishes", async () => {
    const { main, openWindow, askForWindow, shown, destroy, rebuildIn, activity } = shownApp();
    const window = await openWindow();
    const { window: waiting } = askForWindow(window);

    const second = new FakeActivity('after a configuration change');
    destroy(activity, false);
    rebuildIn(second);

    expect(shown()).toEqual([main, window]);
    // The window still waiting too: it would keep the finished activity alive, and its pickers would open in it.
    expect([baseOf(main), baseOf(window), baseOf(waiting)]).toEqual([second, second, second]);
    expect(window.loads).toHaveLength(1);

    destroy(second, true);
    expect([main.destroyed, window.destroyed, waiting.destroyed]).toEqual([true, true, true]);
  });

  it("all go when the app's renderer is gone, which every web view reports, and a fresh main web view loads the landing page", async () => {
    const { openWindow, shown, main } = shownApp();
    const first = await openWindow();
    const second = await openWindow(payPage, first);

    for (const view of [second, main, first]) expect(view.webViewClient!.onRenderProcessGone(view, fakeRenderProcessGoneDetail(false))).toBe(true);

    expect([main.destroyed, first.destroyed, second.destroyed]).toEqual([true, true, true]);
    const [fresh] = shown();
    expect(fresh).not.toBe(main);
    expect(fresh.loads).toHaveLength(1);
    expect(lines).toEqual([
      "A window's renderer is gone: the system ended it; the window closes",
      "The page's renderer is gone: the system ended it; a fresh web view loads the landing page",
    ]);
  });

  it('pauses and resumes with the activity, as every web view of the app, until it closes', async () => {
    const { main, openWindow, askForWindow, lifecycle } = shownApp();
    const window = await openWindow();
    const { window: waiting } = askForWindow(window);
    const pausing = (view: FakeWebView) => view.calls.filter((call) => call === 'onPause' || call === 'onResume');

    lifecycle('activityPausedEvent');
    lifecycle('activityResumedEvent');
    asAndroid<android.webkit.WebChromeClient>(window.chromeClient).onCloseWindow(asAndroid(window));
    lifecycle('activityPausedEvent');

    expect(pausing(main)).toEqual(['onPause', 'onResume', 'onPause']);
    expect(pausing(window)).toEqual(['onPause', 'onResume']);
    expect(pausing(waiting)).toEqual(['onPause', 'onResume']);
  });

  // BrowserViewRenderer::IsClientVisible: a web view is visible to its engine unless paused or off a
  // shown window; being covered by another view does not count, so video would play and timers run under a window.
  it('leave only the web view on top running: each one covered is paused, and resumed once on top again, unless the activity is paused', async () => {
    const { main, openWindow, back, lifecycle } = shownApp();
    const pausing = (view: FakeWebView) => view.calls.filter((call) => call === 'onPause' || call === 'onResume');
    const first = await openWindow();
    expect(pausing(main)).toEqual(['onPause']);
    const second = await openWindow(payPage, first);
    expect([pausing(main), pausing(first), pausing(second)]).toEqual([['onPause'], ['onPause'], []]);

    lifecycle('activityPausedEvent');
    expect([pausing(main), pausing(first), pausing(second)]).toEqual([['onPause'], ['onPause'], ['onPause']]);
    // The top window goes while the app is in the background: the one under it stays paused until the user is back.
    asAndroid<android.webkit.WebChromeClient>(second.chromeClient).onCloseWindow(asAndroid(second));
    expect(pausing(first)).toEqual(['onPause']);
    lifecycle('activityResumedEvent');
    expect([pausing(main), pausing(first)]).toEqual([['onPause'], ['onPause', 'onResume']]);

    expect(back()).toBe(true);
    expect(pausing(main)).toEqual(['onPause', 'onResume']);
    expect(second.ignored).toEqual([]);
  });

  it('opening and closing move no other web view: the main one and the windows under the top stay in their place', async () => {
    const { main, openWindow, back, body } = shownApp();
    const stack = body();
    FakeViewGroup.removed.length = 0;

    const first = await openWindow();
    const second = await openWindow(payPage, first);
    expect(back()).toBe(true);
    const third = await openWindow(payPage, first);

    expect(body()).toBe(stack);
    expect((stack as FakeFrameLayout).children).toEqual([main, first, third]);
    // Only the window that closed left its place: a web view taken out loses its keyboard and its open picker.
    expect(FakeViewGroup.removed).toEqual([second]);
  });

  it('are at most 3 stacked: one more takes the top one’s place, with a log line', async () => {
    const { main, openWindow, shown } = shownApp();
    const windows = [];
    for (let n = 0; n < 5; n++) windows.push(await openWindow(`${payPage}&n=${n}`));

    expect(shown()).toEqual([main, windows[0], windows[1], windows[4]]);
    expect(windows.map((window) => window.destroyed)).toEqual([false, false, true, true, false]);
    expect(lines).toHaveLength(2);
  });

  it('opened with no address and still waiting goes with the main web view, keeping no finished activity alive', () => {
    const { askForWindow, destroy, activity, main } = shownApp();
    const { window } = askForWindow();

    destroy(activity, true);

    expect([main.destroyed, window.destroyed]).toEqual([true, true]);
  });

  it('opened with no address waits unseen, the page’s to use, one at a time', () => {
    const { askForWindow, shown, main } = shownApp();
    const { window: first } = askForWindow();
    const { window: second } = askForWindow();

    expect(first.destroyed).toBe(true);
    expect(second.destroyed).toBe(false);
    expect(shown()).toEqual([main]);
  });

  it("asked for by a script without a tap is refused with one log line, before any web view is made; the page's next tap opens one", () => {
    const { main, askForWindow, shown } = shownApp();

    const refused = askForWindow(main, false);

    expect(refused.answer).toBe(false);
    expect(refused.message.sent).toBe(0);
    expect(FakeWebView.made).toEqual([main]);
    expect(shown()).toEqual([main]);
    expect(lines).toEqual(['A new window was refused: the page asked for it without a tap']);
    expect(askForWindow(main, true).answer).toBe(true);
  });

  it('asked for again before the first is handed to the engine (a double tap on a link) refuses the second, and the first shows', async () => {
    const { main, shown, askForWindow } = shownApp();
    const engine = FakeWindowCreation.of(main);

    const first = engine.ask();
    const second = engine.ask();
    mainLooper.runPending();

    expect([first.answer, second.answer]).toEqual([true, false]);
    expect(engine.dropped).toEqual([]);
    expect(engine.filled).toHaveLength(1);
    const [window] = engine.filled;
    expect(FakeWebView.made).toEqual([main, window]);
    expect(window.webViewClient!.shouldOverrideUrlLoading(window, fakeRequest(payPage))).toBe(true);
    await settle();
    window.webViewClient!.doUpdateVisitedHistory(window, payPage, false);
    expect(shown()).toEqual([main, window]);
    expect(lines).toEqual(['A new window was refused: the window the page asked for just before is still being handed to the engine']);
    // Handed over: the page's next request is answered again.
    expect(askForWindow().answer).toBe(true);
  });

  it("is refused, with a log line and its web view destroyed, when the engine's message cannot be sent", () => {
    const { main, askForWindow } = shownApp();
    const message = new FakeMessage(null);
    message.obj = new FakeWebView.WebViewTransport();

    const answer = asAndroid<android.webkit.WebChromeClient>(main.chromeClient).onCreateWindow(asAndroid(main), false, true, asAndroid(message));

    expect(answer).toBe(false);
    expect(FakeWebView.made.filter((view) => view !== main).map((view) => view.destroyed)).toEqual([true]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^A new window was refused: java\.lang\.NullPointerException/);
    // Nothing is on its way to the engine: the next request is answered.
    expect(askForWindow().answer).toBe(true);
  });

  it('is refused without a transport in the message, and no web view is made', () => {
    const { main } = shownApp();
    const message = new FakeMessage(new FakeHandler());

    const answer = asAndroid<android.webkit.WebChromeClient>(main.chromeClient).onCreateWindow(asAndroid(main), false, true, asAndroid(message));

    expect(answer).toBe(false);
    expect(FakeWebView.made).toEqual([main]);
    expect(lines).toEqual(['A new window was refused: the engine sent no web view transport']);
  });

  it('the main web view asked to close (its page calls window.close()) stays: it is not a window', () => {
    const { main, shown } = shownApp();
    asAndroid<android.webkit.WebChromeClient>(main.chromeClient).onCloseWindow(asAndroid(main));
    expect(main.destroyed).toBe(false);
    expect(shown()).toEqual([main]);
  });
});
