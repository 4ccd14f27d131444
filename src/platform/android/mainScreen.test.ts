/*
 * Drives the main screen, its web view and the activity's life together, with fakes for
 * NativeScript's core and Android's widgets. `mainFrame` registers the services, makes the frame
 * and returns functions that play the parts of core and Android: building the page's view in an
 * activity, then pausing, resuming or destroying that activity. The cases send these events in the
 * order a device would and look at the web views made, the calls they got and the lines logged.
 * One `AppWebViews` is shared by the frame and the engine, which is how an activity event reaches
 * a web view the engine made.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  asAndroid,
  FakeContext,
  FakeJavaException,
  fakeRenderProcessGoneDetail,
  fakeRequest,
  FakeMutableContextWrapper,
  FakeWebView,
  useFakeAndroid,
} from '../../../test/fakes/android';
import { installFakeInsets } from '../../../test/fakes/androidInsets';
import { FakeActivity, fakeCore, FakeLinearLayout, FakeSnackbar, FakeTextView, installFakeScreenWidgets, shownWebViews } from '../../../test/fakes/androidScreen';
import { settle } from '../../../test/fakes/hook';
import { FakeUrlLauncher } from '../../../test/fakes/ports';
import { registerServices } from '../../app/services';
import { webViewUnavailableText, WebViewApp } from '../../app/webViewApp';
import { pageBehaviour } from '../../web/pageBehaviour';
import { unreplacedWebView } from '../../web/recovery';
import { landingUrl } from '../../web/setup';
import { createMainFrame } from './mainScreen';
import { createAndroidWebEngine } from './webEngine';
import { AppWebViews } from './webViewLifecycle';

// Vitest lifts this call above the imports, so the modules under test load the fake core too; the
// activity events sent through `fakeCore.Application` then reach the listeners they register.
vi.mock('@nativescript/core', () => fakeCore);

const lines = useFakeAndroid();
beforeEach(() => {
  installFakeScreenWidgets();
  // Vitest runs a function returned from `beforeEach` as the clean-up after the test, so the
  // insets fakes are taken out again each time.
  return installFakeInsets();
});

/** The app's main frame with Android's web views, registered as at start, and what core does with it. */
function mainFrame() {
  let activity = new FakeActivity('first');
  const webViews = new AppWebViews();
  const services = registerServices({
    // This launcher finds no app for any address, which is what brings up the message bar in the
    // wallet link case.
    urlLauncher: () => new FakeUrlLauncher(() => false),
    // The engine gets a function, not the activity itself: it reads the variable when it needs a
    // context, so after `buildIn` it finds the newest activity.
    webEngine: () => createAndroidWebEngine(() => asAndroid(activity), webViews),
  });
  const state = WebViewApp.createState(services);
  const frame = createMainFrame(state, webViews) as unknown as InstanceType<typeof fakeCore.Frame>;
  const host = (frame.pages[0] as { content: { _context: unknown; createNativeView(): FakeLinearLayout } }).content;
  /** Core makes the page's native view in the activity, as at start and when Android makes the activity anew. */
  const buildIn = (next: FakeActivity) => {
    // Both are set before the native view is made: the engine reads `activity` and the host its
    // `_context`, and the two must name the same activity.
    activity = next;
    host._context = next;
    return host.createNativeView();
  };
  const destroy = (destroyed: FakeActivity, finishing: boolean) => {
    // The `finishing` flag is what tells an activity that ends for good (true) from one that
    // Android is about to make anew (false); the event itself is the same.
    destroyed.finishing = finishing;
    fakeCore.Application.android.notify(fakeCore.AndroidApplication.activityDestroyedEvent, { activity: destroyed });
  };
  const webViewOf = (root: FakeLinearLayout) => shownWebViews(root)[0];
  /** The activity pauses (the user leaves the app, or Android makes it anew) or resumes, as core tells it. */
  const lifecycle = (event: 'activityPausedEvent' | 'activityResumedEvent', of: FakeActivity) =>
    fakeCore.Application.android.notify(fakeCore.AndroidApplication[event], { activity: of });
  const pause = (of: FakeActivity) => lifecycle('activityPausedEvent', of);
  const resume = (of: FakeActivity) => lifecycle('activityResumedEvent', of);
  return { state, buildIn, destroy, webViewOf, pause, resume, webViews };
}

/**
 * The web view is made with a context wrapper whose base can be swapped, so one web view can move
 * from one activity to the next.
 */
const baseOf = (web: FakeWebView) => (web.getContext() as FakeMutableContextWrapper).getBaseContext();

describe('the main screen on Android', () => {
  it('shows the same web view in an activity Android makes anew, bound to that activity', () => {
    const { buildIn, destroy, webViewOf } = mainFrame();
    const first = new FakeActivity('first');
    const web = webViewOf(buildIn(first));
    expect(baseOf(web)).toBe(first);

    const second = new FakeActivity('after a configuration change');
    // The old activity goes before the new one is built, so for a while the web view belongs to no
    // living activity and still has to be kept.
    destroy(first, false);
    const root = buildIn(second);

    expect(webViewOf(root)).toBe(web);
    expect(FakeWebView.made).toEqual([web]);
    expect(baseOf(web)).toBe(second);
    expect(web.destroyed).toBe(false);
    // Still one load after the move: the page keeps its state and is not fetched again.
    expect(web.loads).toHaveLength(1);
  });

  it('when its activity finishes for good, destroys the web view and tells the state the screen left', () => {
    const { state, buildIn, destroy, webViewOf } = mainFrame();
    const activity = new FakeActivity('first');
    const root = buildIn(activity);
    const web = webViewOf(root);
    const listening = () => fakeCore.Application.android.listening(fakeCore.AndroidApplication.activityDestroyedEvent);
    const listeners = listening();

    // The event is heard for the whole application, so another activity finishing must leave this
    // screen's web view alone.
    destroy(new FakeActivity('another'), true);
    expect(web.destroyed).toBe(false);

    destroy(activity, true);
    expect(web.destroyed).toBe(true);
    expect(shownWebViews(root)).toEqual([]);
    expect(state.isShown).toBe(false);
    // The screen takes its own listener off as it goes; if it stayed, each closed screen would be
    // held and called again at later events.
    expect(listening()).toBe(listeners - 1);
    expect(lines).toEqual([]);
  });

  it("puts a fresh web view in the dead one's place when the page's renderer is gone", () => {
    const { buildIn, webViewOf } = mainFrame();
    const activity = new FakeActivity('first');
    const root = buildIn(activity);
    const dead = webViewOf(root);

    // Android ends the whole app when this callback returns false, so true is needed for the app
    // to outlive the page's renderer.
    expect(dead.webViewClient!.onRenderProcessGone(dead, fakeRenderProcessGoneDetail(false))).toBe(true);

    const fresh = webViewOf(root);
    expect(fresh).not.toBe(dead);
    // The bar and one web view: the fresh one takes the dead one's place rather than being added
    // beside it.
    expect(root.children).toHaveLength(2);
    expect(dead.destroyed).toBe(true);
    expect(dead.parent).toBe(null);
    expect(baseOf(fresh)).toBe(activity);
    expect(fresh.loads).toHaveLength(1);
    expect(lines).toEqual(["The page's renderer is gone: the system ended it; a fresh web view loads the landing page"]);
  });
});

describe('when no web view can be made', () => {
  const sdk = () => (globalThis as unknown as { android: { os: { Build: { VERSION: { SDK_INT: number } } } } }).android.os.Build.VERSION;

  it.each([
    ['on API 24, where only new WebView() can tell', 24, 'missing'],
    ['on API 34, with no web view package', 34, 'missing'],
    ['on API 34, while the web view is being updated', 34, 'updating'],
  ] as const)('%s, the screen says so, a later build too, and the web view shows once the user is back', (_, level, provider) => {
    // The level and the provider's state are set before the frame is made, as the first build is
    // already an attempt to make the web view.
    sdk().SDK_INT = level;
    FakeWebView.provider = provider;
    const { buildIn, webViewOf, pause, resume } = mainFrame();
    const activity = new FakeActivity('first');

    const root = buildIn(activity);
    const text = root.getChildAt(1) as FakeTextView;
    expect(text).toBeInstanceOf(FakeTextView);
    expect(text.text).toBe(webViewUnavailableText);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Could not make the web view; the screen says so, and the app tries again when the user comes back: /);
    // Core makes the page's view again (after a full-screen page, say): still the readable screen.
    expect((buildIn(activity).getChildAt(1) as FakeTextView).text).toBe(webViewUnavailableText);

    FakeWebView.provider = 'usable';
    // A pause and then a resume stand for the user leaving and coming back, which is when the app
    // tries again; a usable provider alone changes nothing on the screen.
    pause(activity);
    resume(activity);

    const shown = buildIn(activity);
    expect(webViewOf(shown)).toBe(FakeWebView.made[0]);
    // The failed attempts left no web view behind, and the retry and the build after it share one.
    expect(FakeWebView.made).toHaveLength(1);
    expect(FakeWebView.made[0].loads).toEqual([{ url: landingUrl, headers: {} }]);
  });
});

describe('the message bar', () => {
  it.each([
    ['on the main screen', false],
    ["over a full-screen page, while the main screen's view is out of the window", true],
  ])('shows a wallet link no app takes %s', async (_, fullScreen) => {
    const { buildIn, webViewOf } = mainFrame();
    const activity = new FakeActivity('first');
    fakeCore.Utils.android.currentActivity = activity;
    const root = buildIn(activity);
    // Core puts the main page in the window's content view. A page pushed over it replaces its fragment
    // (FragmentTransaction.replace in @nativescript/core ui/frame/index.android.js), which takes the
    // main page's view out of the window.
    activity.content.addView(root);
    // Out of the window, `root` no longer leads up to the content view, so the bar cannot find its
    // parent from the main screen and has to go by the current activity.
    if (fullScreen) activity.content.removeView(root);
    const web = webViewOf(root);

    expect(web.webViewClient!.shouldOverrideUrlLoading(web, fakeRequest('gcash://pay'))).toBe(true);
    // The launcher's answer comes asynchronously, so the message shows only after the pending
    // promises have run.
    await settle();

    expect(lines).toEqual([]);
    expect(FakeSnackbar.shown.map(({ text, parent }) => [text, parent === activity.content])).toEqual([['無法處理此請求: gcash://pay', true]]);
  });
});

describe('web views and the activity', () => {
  const lifecycleCalls = (web: FakeWebView) => web.calls.filter((call) => /^on(Pause|Resume)$|Timers$/.test(call));

  it('pauses the web view and its timers when the activity pauses, and resumes both when it resumes', () => {
    const { buildIn, webViewOf, pause, resume } = mainFrame();
    const activity = new FakeActivity('first');
    const web = webViewOf(buildIn(activity));

    // A resume with no pause before it, as at the first start, must not call the web view.
    resume(activity);
    expect(lifecycleCalls(web)).toEqual([]);
    pause(activity);
    expect(lifecycleCalls(web)).toEqual(['onPause', 'pauseTimers']);
    // A second pause in a row is dropped; the list below holds one pause and one resume. The
    // resume goes in reverse order, timers first and then the view.
    pause(activity);
    resume(activity);
    expect(lifecycleCalls(web)).toEqual(['onPause', 'pauseTimers', 'resumeTimers', 'onResume']);
    // `pauseTimers` and `resumeTimers` act on all web views of the process, so the fake keeps
    // their calls in one list for all its views.
    expect(FakeWebView.timers).toEqual(['pause', 'resume']);
  });

  it('pauses and resumes the timers through a live web view, whichever one the engine has destroyed', () => {
    const webViews = new AppWebViews();
    // The one to be destroyed is added first, so code that simply took the first web view for the
    // timers would call a dead one and the list would stay empty.
    const [gone, live] = [new FakeWebView(new FakeContext()), new FakeWebView(new FakeContext())];
    for (const view of [gone, live]) webViews.add(asAndroid(view));
    // A window's web view the engine destroyed, having no page for it (AwContents.supplyContentsForPopup).
    gone.destroy();

    webViews.pause();
    expect(FakeWebView.timers).toEqual(['pause']);
    webViews.resume();
    expect(FakeWebView.timers).toEqual(['pause', 'resume']);
    expect(lifecycleCalls(live)).toEqual(['onPause', 'pauseTimers', 'resumeTimers', 'onResume']);
    expect(lines).toEqual([]);
  });

  it('no longer touches a web view once it is closed', () => {
    const { buildIn, pause, resume, webViews } = mainFrame();
    const activity = new FakeActivity('first');
    buildIn(activity);
    // A second engine over the same `AppWebViews` stands for a window the page opens: its web view
    // is paused and resumed with the main one.
    const window = createAndroidWebEngine(() => asAndroid(activity), webViews).create(pageBehaviour, unreplacedWebView);
    const windowView = window.view as unknown as FakeWebView;
    pause(activity);
    resume(activity);
    window.close();
    // This pause comes after the close, so the calls below still end at the first `onResume`.
    pause(activity);

    expect(lifecycleCalls(windowView)).toEqual(['onPause', 'pauseTimers', 'resumeTimers', 'onResume']);
    expect(windowView.ignored).toEqual([]);
  });
});

describe("the page's renderer lost while the user is away from the app (paying in the wallet app, say)", () => {
  const lifecycleCalls = (web: FakeWebView) => web.calls.filter((call) => /^on(Pause|Resume)$|Timers$/.test(call));

  it('ended by the system: no web view is made in the background; the user comes back to a fresh one on the landing page', () => {
    const { buildIn, webViewOf, pause, resume } = mainFrame();
    const activity = new FakeActivity('first');
    const root = buildIn(activity);
    const dead = webViewOf(root);
    // The pause comes before the renderer's loss; the same loss with the activity in front is
    // replaced at once, as an earlier case shows.
    pause(activity);

    // False in the detail means the system ended the renderer, true that it crashed; the app waits
    // for the user in the first case only.
    expect(dead.webViewClient!.onRenderProcessGone(dead, fakeRenderProcessGoneDetail(false))).toBe(true);
    expect(dead.destroyed).toBe(true);
    expect(FakeWebView.made).toEqual([dead]);
    expect(shownWebViews(root)).toEqual([]);
    // Android makes the activity anew meanwhile: the screen waits, empty.
    const again = buildIn(activity);
    expect(shownWebViews(again)).toEqual([]);
    expect(FakeWebView.made).toEqual([dead]);

    resume(activity);
    const fresh = webViewOf(again);
    expect(FakeWebView.made).toEqual([dead, fresh]);
    expect(fresh.loads).toEqual([{ url: landingUrl, headers: {} }]);
    // Made after the resume, the fresh web view was never paused and so needs no resume.
    expect(lifecycleCalls(fresh)).toEqual([]);
    expect(lines).toEqual([
      "The page's renderer is gone: the system ended it while the app was in the background; a fresh web view loads the landing page when the user is back",
    ]);
  });

  it('crashed: a fresh web view is made at once, paused, with the timers paused again for its renderer; both resume with the activity', () => {
    const { buildIn, webViewOf, pause, resume } = mainFrame();
    const activity = new FakeActivity('first');
    const root = buildIn(activity);
    const dead = webViewOf(root);
    pause(activity);

    dead.webViewClient!.onRenderProcessGone(dead, fakeRenderProcessGoneDetail(true));
    const fresh = webViewOf(root);
    expect(fresh).not.toBe(dead);
    // Made while the activity is paused, it has missed the pause event, so it is paused as it is
    // made; without that its page would run in the background.
    expect(lifecycleCalls(fresh)).toEqual(['onPause', 'pauseTimers']);

    resume(activity);
    expect(lifecycleCalls(fresh)).toEqual(['onPause', 'pauseTimers', 'resumeTimers', 'onResume']);
    expect(lines).toEqual(["The page's renderer is gone: it crashed; a fresh web view loads the landing page"]);
  });
});

describe('a web view whose set-up fails once it is made', () => {
  it.each([
    ['as the engine attaches its page-event client', 'setWebChromeClient'],
    ['as the app installs its navigation client', 'setWebViewClient'],
  ] as const)('(%s) is destroyed and let go, not left alive without a client, whose renderer loss would end the app; the screen says so', (_, failing) => {
    // The web view is made inside the engine, out of the test's reach, so the method is replaced
    // on the prototype for every instance.
    const prototype = FakeWebView.prototype as unknown as Record<typeof failing, () => void>;
    const original = prototype[failing];
    prototype[failing] = () => {
      throw new FakeJavaException('java.lang.RuntimeException', 'the client could not be made');
    };
    try {
      const { buildIn, pause } = mainFrame();
      const activity = new FakeActivity('first');
      const root = buildIn(activity);
      // The constructor succeeded before the set-up threw, so this web view exists though the
      // screen never showed it.
      const [made] = FakeWebView.made;

      expect((root.getChildAt(1) as FakeTextView).text).toBe(webViewUnavailableText);
      expect(made.destroyed).toBe(true);
      // A pause now would reach the web view if the shared `AppWebViews` still held it.
      pause(activity);
      expect(made.ignored).toEqual([]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Could not make the web view; .*the client could not be made/);
    } finally {
      // Put back even when an expectation fails, or the following cases would get web views that
      // throw too.
      prototype[failing] = original;
    }
  });
});
