import { beforeEach, describe, expect, it, vi } from 'vitest';
import { asAndroid, fakeRenderProcessGoneDetail, FakeMutableContextWrapper, FakeWebView, useFakeAndroid } from '../../../test/fakes/android';
import { installFakeInsets } from '../../../test/fakes/androidInsets';
import { FakeActivity, fakeCore, FakeLinearLayout, installFakeScreenWidgets } from '../../../test/fakes/androidScreen';
import { FakeUrlLauncher } from '../../../test/fakes/ports';
import { WebViewApp } from '../../app/WebViewApp';
import type { WebEngine } from '../ports';
import { createMainFrame } from './mainScreen';
import { AndroidWebController } from './webEngine';

vi.mock('@nativescript/core', () => fakeCore);

const lines = useFakeAndroid();
beforeEach(() => {
  installFakeScreenWidgets();
  return installFakeInsets();
});

/** The app's main frame with Android's web views, and what core does with it. */
function mainFrame() {
  let activity = new FakeActivity('first');
  const engine: WebEngine = { create: (behaviour, events) => new AndroidWebController(asAndroid(activity), behaviour, events) };
  const state = WebViewApp.createState({ webEngine: engine, urlLauncher: new FakeUrlLauncher(() => false) });
  const frame = createMainFrame(state) as unknown as InstanceType<typeof fakeCore.Frame>;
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
  return { state, buildIn, destroy, webViewOf };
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
