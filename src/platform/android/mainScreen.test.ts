import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  asAndroid,
  fakeRenderProcessGoneDetail,
  fakeRequest,
  FakeMutableContextWrapper,
  FakeWebView,
  useFakeAndroid,
} from '../../../test/fakes/android';
import { installFakeInsets } from '../../../test/fakes/androidInsets';
import { FakeActivity, fakeCore, FakeLinearLayout, FakeSnackbar, FakeTextView, installFakeScreenWidgets } from '../../../test/fakes/androidScreen';
import { settle } from '../../../test/fakes/hook';
import { FakeUrlLauncher } from '../../../test/fakes/ports';
import { registerServices } from '../../app/services';
import { webViewUnavailableText, WebViewApp } from '../../app/WebViewApp';
import { pageBehaviour } from '../../web/pageBehaviour';
import { unreplacedWebView } from '../../web/recovery';
import { landingUrl } from '../../web/setup';
import { createMainFrame } from './mainScreen';
import { createAndroidWebEngine } from './webEngine';
import { AppWebViews } from './webViewLifecycle';

vi.mock('@nativescript/core', () => fakeCore);

const lines = useFakeAndroid();
beforeEach(() => {
  installFakeScreenWidgets();
  return installFakeInsets();
});

/** The app's main frame with Android's web views, registered as at start, and what core does with it. */
function mainFrame() {
  let activity = new FakeActivity('first');
  const webViews = new AppWebViews();
  const services = registerServices({
    urlLauncher: () => new FakeUrlLauncher(() => false),
    webEngine: () => createAndroidWebEngine(() => asAndroid(activity), webViews),
  });
  const state = WebViewApp.createState(services);
  const frame = createMainFrame(state, webViews) as unknown as InstanceType<typeof fakeCore.Frame>;
  const host = (frame.pages[0] as { content: { _context: unknown; createNativeView(): FakeLinearLayout } }).content;
  /** Core makes the page's native view in the activity, as at start and when Android makes the activity anew. */
  const buildIn = (next: FakeActivity) => {
    activity = next;
    host._context = next;
    return host.createNativeView();
  };
  const destroy = (destroyed: FakeActivity, finishing: boolean) => {
    destroyed.finishing = finishing;
    fakeCore.Application.android.notify(fakeCore.AndroidApplication.activityDestroyedEvent, { activity: destroyed });
  };
  const webViewOf = (root: FakeLinearLayout) => root.getChildAt(1) as FakeWebView;
  /** The activity pauses (the user leaves the app, or Android makes it anew) or resumes, as core tells it. */
  const lifecycle = (event: 'activityPausedEvent' | 'activityResumedEvent', of: FakeActivity) =>
    fakeCore.Application.android.notify(fakeCore.AndroidApplication[event], { activity: of });
  const pause = (of: FakeActivity) => lifecycle('activityPausedEvent', of);
  const resume = (of: FakeActivity) => lifecycle('activityResumedEvent', of);
  return { state, buildIn, destroy, webViewOf, pause, resume, webViews };
}

const baseOf = (web: FakeWebView) => (web.getContext() as FakeMutableContextWrapper).getBaseContext();

describe('the main screen on Android', () => {
  it('shows the same web view in an activity Android makes anew, bound to that activity', () => {
    const { buildIn, destroy, webViewOf } = mainFrame();
    const first = new FakeActivity('first');
    const web = webViewOf(buildIn(first));
    expect(baseOf(web)).toBe(first);

    const second = new FakeActivity('after a configuration change');
    destroy(first, false);
    const root = buildIn(second);

    expect(webViewOf(root)).toBe(web);
    expect(FakeWebView.made).toEqual([web]);
    expect(baseOf(web)).toBe(second);
    expect(web.destroyed).toBe(false);
    expect(web.loads).toHaveLength(1);
  });

  it('when its activity finishes for good, destroys the web view and tells the state the screen left', () => {
    const { state, buildIn, destroy, webViewOf } = mainFrame();
    const activity = new FakeActivity('first');
    const root = buildIn(activity);
    const web = webViewOf(root);
    const listening = () => fakeCore.Application.android.listening(fakeCore.AndroidApplication.activityDestroyedEvent);
    const listeners = listening();

    destroy(new FakeActivity('another'), true);
    expect(web.destroyed).toBe(false);

    destroy(activity, true);
    expect(web.destroyed).toBe(true);
    expect(root.children).toHaveLength(1);
    expect(state.isShown).toBe(false);
    expect(listening()).toBe(listeners - 1);
    expect(lines).toEqual([]);
  });

  it("puts a fresh web view in the dead one's place when the page's renderer is gone", () => {
    const { buildIn, webViewOf } = mainFrame();
    const activity = new FakeActivity('first');
    const root = buildIn(activity);
    const dead = webViewOf(root);

    expect(dead.webViewClient!.onRenderProcessGone(dead, fakeRenderProcessGoneDetail(false))).toBe(true);

    const fresh = webViewOf(root);
    expect(fresh).not.toBe(dead);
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
    pause(activity);
    resume(activity);

    const shown = buildIn(activity);
    expect(webViewOf(shown)).toBe(FakeWebView.made[0]);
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
    if (fullScreen) activity.content.removeView(root);
    const web = webViewOf(root);

    expect(web.webViewClient!.shouldOverrideUrlLoading(web, fakeRequest('gcash://pay'))).toBe(true);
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

    resume(activity);
    expect(lifecycleCalls(web)).toEqual([]);
    pause(activity);
    expect(lifecycleCalls(web)).toEqual(['onPause', 'pauseTimers']);
    pause(activity);
    resume(activity);
    expect(lifecycleCalls(web)).toEqual(['onPause', 'pauseTimers', 'resumeTimers', 'onResume']);
    expect(FakeWebView.timers).toEqual(['pause', 'resume']);
  });

  it('pauses a web view made while the activity is paused, and no longer touches one that was closed', () => {
    const { buildIn, webViewOf, pause, resume, webViews } = mainFrame();
    const activity = new FakeActivity('first');
    const root = buildIn(activity);
    const dead = webViewOf(root);
    pause(activity);

    // The renderer is killed in the background: the fresh web view starts paused.
    dead.webViewClient!.onRenderProcessGone(dead, fakeRenderProcessGoneDetail(false));
    const fresh = webViewOf(root);
    // A window the page opens: a web view of the Android engine like any other.
    const window = createAndroidWebEngine(() => asAndroid(activity), webViews).create(pageBehaviour, unreplacedWebView);
    const windowView = window.view as unknown as FakeWebView;
    expect(lifecycleCalls(fresh)).toEqual(['onPause']);
    expect(lifecycleCalls(windowView)).toEqual(['onPause']);

    resume(activity);
    expect(dead.destroyed).toBe(true);
    // The timers were paused through the dead web view; they are one switch for all web views.
    expect(lifecycleCalls(fresh)).toEqual(['onPause', 'resumeTimers', 'onResume']);
    expect(lifecycleCalls(windowView)).toEqual(['onPause', 'onResume']);
    expect(FakeWebView.timers).toEqual(['pause', 'resume']);
    window.close();
    pause(activity);
    expect(lifecycleCalls(fresh)).toEqual(['onPause', 'resumeTimers', 'onResume', 'onPause', 'pauseTimers']);
    expect(lifecycleCalls(windowView)).toEqual(['onPause', 'onResume']);
    expect(lines).toEqual(["The page's renderer is gone: the system ended it; a fresh web view loads the landing page"]);
  });
});
