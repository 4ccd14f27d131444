/*
 * Drives the main screen's state from insertion through renderer losses to removal, against fakes
 * that record what it asks of the engine, the screen and the launcher. Tests play the engine's
 * part by calling a recorded controller's delegate or events, then compare the recorded calls, log
 * lines, messages, pages and rebuild counts. The helpers build on one another: one inserts the
 * screen, and two more also build it once, which attaches the full-screen handling. That order
 * matters, as a state that was never built has no such handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../test/fakes/hook';
import { captureLog } from '../../test/fakes/log';
import { FakeUrlLauncher, type RecordingController, RecordingScreen, RecordingWebEngine, type Call } from '../../test/fakes/ports';
import type { NativeView } from '../ports';
import { PageNavigations } from '../web/navigation';
import { RecoveringWebController } from '../web/recovery';
import { appUserAgent, landingUrl } from '../web/setup';
import { FullScreenHandling } from './fullScreenHandling';

/**
 * Makes a handler separate from the one the state created at insertion, but over the same screen,
 * so pages it opens still show up in `screen.pages`.
 */
const screenHandling = (screen: RecordingScreen) => new FullScreenHandling(screen.fullScreenPages);
import { pageUnavailableText, WebViewApp, WebViewAppState, topBarHeight, webViewUnavailableText } from './webViewApp';
import { brandColor } from './theme';

const lines = captureLog();

/**
 * Stops before the first build, so the full-screen handling is not attached yet. The launcher's
 * function returns false, so a wallet link ends as a message on the screen, which the tests can
 * read.
 */
function insertedApp() {
  const engine = new RecordingWebEngine();
  const screen = new RecordingScreen();
  const launcher = new FakeUrlLauncher(() => false);
  const state = WebViewApp.createState({ webEngine: engine, urlLauncher: launcher });
  state.insert(screen);
  return { engine, screen, state, launcher };
}

/** The page of `controller` starts a navigation to `url`, as its engine reports it. */
const navigate = (controller: RecordingController, url: string) => controller.delegate!.takeOver(url, {}, 'page');

describe('main screen state', () => {
  it('has no controller before its first insertion, and says so by name', () => {
    // Without `insert` nothing assigns the controller, and the getter throws rather than returning
    // undefined.
    const state = new WebViewAppState({ webEngine: new RecordingWebEngine() });
    expect(() => state.controller).toThrow(/controller/);
  });

  it('sets the web view up once on insertion and stores it as the controller', () => {
    const { engine, state } = insertedApp();
    expect(engine.controllers).toHaveLength(1);
    expect(state.controller.view).toBe(engine.controllers[0].view);
    // No build has run here, so the landing page is requested by the insertion itself.
    expect(engine.ops().filter((op) => op === 'load')).toHaveLength(1);
  });

  it('refuses a second controller and a second insertion', () => {
    const { state, screen } = insertedApp();
    expect(() => {
      // The second controller comes from an engine of its own, so making it leaves the first
      // engine's records alone and the setter is what has to refuse it.
      const other = new RecordingWebEngine();
      state.controller = new RecoveringWebController((events) => other.create({ creationSettings: [] }, events), () => undefined);
    }).toThrow(/controller/);
    expect(() => state.insert(screen)).toThrow();
  });

  it('lays out the brand-coloured bar over the same web view on every build, without reloading', () => {
    const { engine, state } = insertedApp();
    const first = state.build();
    const second = state.build();
    expect(first).toEqual({ kind: 'site', topBar: { color: brandColor, height: topBarHeight }, body: state.controller, windows: [] });
    // The kind check narrows the layout type, and it also fails the test for another layout, since
    // false is not the controller.
    expect(second.kind === 'site' && second.body).toBe(state.controller);
    expect(topBarHeight).toBe(4);
    // Two builds add neither a create nor a load: both entries date from the insertion.
    expect(engine.ops().filter((op) => op === 'load' || op === 'create')).toEqual(['create', 'load']);
  });

  it('attaches full-screen handling the first time the web view is shown, and only then', () => {
    const { engine, screen, state } = insertedApp();
    // Insertion leaves the handler out; the first build that has a web view to show attaches it
    // and sets a flag, which makes the second build skip it.
    expect(engine.ops()).not.toContain('setFullScreenHandler');
    state.build();
    state.build();
    const attached = engine.calls.filter((call) => call.op === 'setFullScreenHandler');
    expect(attached).toHaveLength(1);
    // It is the screen's full-screen handling: a view the engine shows full screen gets a page.
    if (attached[0].op === 'setFullScreenHandler') attached[0].handler.enter({ kind: 'video' }, () => undefined);
    expect(screen.pages.map((page) => page.view)).toEqual([{ kind: 'video' }]);
  });

  it('passes every navigation through the wallet hook, and loads in the web view what proceeds', async () => {
    const { engine, screen, launcher } = insertedApp();
    const [view] = engine.controllers;
    navigate(view, 'https://www.duzuzezer.com/a');
    navigate(view, 'gcash://pay');
    // The hook answers through a promise, so the message has to be waited for.
    await vi.waitFor(() => expect(screen.messages).toEqual(['無法處理此請求: gcash://pay']));
    // The two lists show the split: the https address is loaded and never put to the launcher,
    // while the wallet link is put to the launcher and never loaded.
    expect([view.loads, launcher.queries]).toEqual([[landingUrl, 'https://www.duzuzezer.com/a'], ['gcash://pay']]);
  });

  it('shows no message once the screen has left the tree', async () => {
    const { engine, screen, state, launcher } = insertedApp();
    // Removal does not stop the hook: the launcher is still asked below, but `showMessage` finds
    // no screen and drops the text.
    state.remove();
    navigate(engine.controllers[0], 'gcash://pay');
    await vi.waitFor(() => expect(launcher.queries).toEqual(['gcash://pay']));
    // The query is recorded before its answer has been handled. Without this wait the empty list
    // could be checked too early and pass for the wrong reason.
    await settle();
    expect(screen.messages).toEqual([]);
  });

  it("says so when the first web view cannot be made, and shows the site once the user's return makes one", () => {
    const engine = new RecordingWebEngine();
    // Kept so that the test can put the working method back before the user returns.
    const create = engine.create;
    engine.create = () => {
      throw new Error('Failed to load WebView provider: No WebView installed');
    };
    const screen = new RecordingScreen();
    const state = WebViewApp.createState({ webEngine: engine, urlLauncher: new FakeUrlLauncher() });
    state.insert(screen);
    expect(state.build()).toEqual({ kind: 'unavailable', topBar: { color: brandColor, height: topBarHeight }, text: webViewUnavailableText });
    expect(state.build().kind).toBe('unavailable');
    // Two builds after the failure still leave one line, so building does not try to make the web
    // view again.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Could not make the web view; the screen says so, and the app tries again when the user comes back: Error: Failed to load WebView provider: No WebView installed\n/,
    );

    engine.create = create;
    state.returned();
    expect(screen.rebuilds).toBe(1);
    const layout = state.build();
    expect(layout.kind === 'site' && layout.body.view).toBe(engine.controllers[0].view);
    // The failed attempt recorded nothing, so these calls all belong to the return and the build
    // after it. The window opener was given to the handle at insertion and reaches the view once
    // one exists; the full-screen handler comes last because only a build with a view to show
    // attaches it.
    expect(engine.ops()).toEqual(['create', 'enableScripts', 'setUserAgent', 'setNavigationDelegate', 'load', 'setWindowOpener', 'setFullScreenHandler']);
  });

  it('explains itself instead of crashing when the web view service is missing', () => {
    const state = WebViewApp.createState({ urlLauncher: new FakeUrlLauncher() });
    // Insertion returns early without an engine and sets no controller. The build must therefore
    // check the service first, as reading the controller would throw.
    state.insert(new RecordingScreen());
    expect(state.build()).toEqual({
      kind: 'unavailable',
      topBar: { color: brandColor, height: topBarHeight },
      text: webViewUnavailableText,
    });
  });
});

describe("when the page's renderer is gone", () => {
  /** The calls that set a web view up at start, as the setup makes them. */
  const setUpAsAtStart: Partial<Call>[] = [
    { op: 'create' },
    { op: 'enableScripts', mode: 'unrestricted' },
    { op: 'setUserAgent', userAgent: appUserAgent },
    { op: 'setNavigationDelegate', delegate: expect.any(PageNavigations) },
    { op: 'load', url: landingUrl, method: 'GET', headers: {} },
  ];

  function shownApp() {
    const app = insertedApp();
    app.state.build();
    const [first] = app.engine.controllers;
    // Empties the array in place, so later checks see only what follows the first build. `first`
    // stays the original view even after a replacement.
    app.engine.calls.length = 0;
    return { ...app, first };
  }

  it.each([
    [true, "The page's renderer is gone: it crashed; a fresh web view loads the landing page"],
    [false, "The page's renderer is gone: the system ended it; a fresh web view loads the landing page"],
  ])('(crashed: %s) logs it, sets a fresh web view up as at start, shows it and closes the dead one', async (crashed, logged) => {
    const { engine, screen, state, first, launcher } = shownApp();
    // Kept to prove below that the loss swaps the view behind the handle and not the handle
    // itself.
    const handle = state.controller;

    first.events.rendererGone({ crashed });

    expect(lines).toEqual([logged]);
    const [, fresh] = engine.controllers;
    // Objects are matched on the listed fields only, but the array length must agree, so exactly
    // these eight calls were made. The order counts too: the dead view is closed after the fresh
    // one is fully set up. The full-screen handler was already attached before the loss, so here
    // it is passed on without waiting for a build.
    expect(engine.calls).toMatchObject([...setUpAsAtStart, { op: 'setFullScreenHandler' }, { op: 'setWindowOpener' }, { op: 'close' }]);
    // Its navigations go to the same hook, and what proceeds loads in the fresh view.
    navigate(fresh, 'gcash://pay');
    navigate(fresh, 'https://www.duzuzezer.com/a');
    await vi.waitFor(() => expect(screen.messages).toEqual(['無法處理此請求: gcash://pay']));
    expect([fresh.loads, first.loads, launcher.queries]).toEqual([[landingUrl, 'https://www.duzuzezer.com/a'], [landingUrl], ['gcash://pay']]);
    expect(first.closed).toBe(true);
    expect(screen.rebuilds).toBe(1);
    // The controller is the same handle; behind it, the screen now finds the fresh view.
    expect(state.controller).toBe(handle);
    expect(state.controller.view).toBe(fresh.view);
    const layout = state.build();
    expect(layout.kind === 'site' && layout.body.view).toBe(fresh.view);
  });

  it('keeps the full-screen handling for the fresh web view, and closes the pages the dead one had open', () => {
    const { engine, screen, state, first } = shownApp();
    const video: NativeView = { kind: 'video' };
    // Looks up the latest handler at each call, so after the loss it returns the one given to the
    // fresh view. The throw fails the test clearly and narrows the call's type.
    const attached = () => {
      const calls = engine.calls.filter((call) => call.op === 'setFullScreenHandler');
      const last = calls[calls.length - 1];
      if (last?.op !== 'setFullScreenHandler') throw new Error('no full-screen handler');
      return last.handler;
    };
    // As the first build attached it (its call was cleared with the rest).
    state.controller.setFullScreenHandler(screenHandling(screen));
    // Two pages are opened because the loss has to close all of them, not just the top one.
    attached().enter(video, () => undefined);
    attached().enter(video, () => undefined);
    expect(screen.pages).toHaveLength(2);

    first.events.rendererGone({ crashed: true });

    expect(screen.pages).toEqual([]);
    const fresh = engine.controllers[1];
    attached().enter(video, () => undefined);
    expect(screen.pages.map((page) => page.view)).toEqual([video]);
    expect(first.closed).toBe(true);
    expect(fresh.closed).toBe(false);
  });

  it.each([
    ['a second report of the same loss', (app: ReturnType<typeof shownApp>) => app.first.events.rendererGone({ crashed: true })],
    ['a report after the screen left', (app: ReturnType<typeof shownApp>) => app.state.remove()],
  ])('changes nothing more on %s', (_, before) => {
    const app = shownApp();
    before(app);
    // Counted after `before` has run, since a first report already makes a second view and a
    // rebuild. Only what the later report adds would make the test fail.
    const created = app.engine.controllers.length;
    const rebuilds = app.screen.rebuilds;
    app.first.events.rendererGone({ crashed: true });
    expect(app.engine.controllers.length).toBe(created);
    expect(app.screen.rebuilds).toBe(rebuilds);
  });

  it("a fresh web view that cannot be made leaves a screen that says so, and the user's return tries again", () => {
    const { engine, first, screen, state } = shownApp();
    const create = engine.create;
    engine.create = () => {
      throw new Error('WebView is being updated');
    };
    expect(() => first.events.rendererGone({ crashed: true })).not.toThrow();
    // Index 1, because the first line reports the lost renderer and this one the failed
    // replacement.
    expect(lines[1]).toMatch(/^Could not make the web view; the screen says so, and the app tries again when the user comes back: Error: WebView is being updated/);
    // The dead view is closed even though nothing could take its place.
    expect(first.closed).toBe(true);
    expect(screen.rebuilds).toBe(1);
    expect(state.build()).toEqual({ kind: 'unavailable', topBar: { color: brandColor, height: topBarHeight }, text: webViewUnavailableText });

    engine.create = create;
    state.returned();

    expect(screen.rebuilds).toBe(2);
    const [, fresh] = engine.controllers;
    const layout = state.build();
    expect(layout.kind === 'site' && layout.body.view).toBe(fresh.view);
    // The first view's load was cleared with the other calls and the failed attempt never got that
    // far, so the one load belongs to the view made on return.
    expect(engine.ops().filter((op) => op === 'load')).toEqual(['load']);
  });
});

describe('a renderer that keeps dying', () => {
  // The count of losses in a row depends on the time between them, so the clock has to be moved by
  // hand.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The app on screen, and a way to end the renderer of the web view it shows, `afterMs` after the last end. */
  function dyingApp() {
    const app = insertedApp();
    app.state.build();
    // Reports the loss on the newest view, which is the one on screen as long as the last loss was
    // answered with a replacement.
    const die = (afterMs: number, crashed = true) => {
      vi.advanceTimersByTime(afterMs);
      app.engine.controllers[app.engine.controllers.length - 1].events.rendererGone({ crashed });
    };
    return { ...app, die };
  }

  const gaveUp = "The page's renderer is gone: it crashed, 3 times in a row; the screen says the page cannot be shown, and the app tries again when the user comes back";
  const replaced = "The page's renderer is gone: it crashed; a fresh web view loads the landing page";

  // Gaps are in milliseconds since the previous loss. In the first row the count runs 1, 2, 3 and
  // the third loss is not replaced: one view at start plus two replacements makes 3. In the last
  // row it runs 1, 2, then 1 again because a gap of exactly 10,000 restarts it, then 2, 3: one
  // view plus four replacements makes 5.
  it.each([
    ['three losses, each within 10 s of the one before', [0, 9_999, 9_999], 3, [replaced, replaced, gaveUp]],
    ['losses 10 s apart or more', [0, 10_000, 25_000, 10_000], 5, [replaced, replaced, replaced, replaced]],
    ['a loss 10 s after the one before, which starts the count again', [0, 5_000, 10_000, 5_000, 5_000], 5, [replaced, replaced, replaced, replaced, gaveUp]],
  ])('%s', (_, gaps, webViewsMade, logged) => {
    const { engine, state, die } = dyingApp();
    for (const gap of gaps) die(gap);
    expect(engine.controllers).toHaveLength(webViewsMade);
    // After giving up no view is left open; otherwise the newest one still is, so `every` gives
    // false.
    expect(engine.controllers.every((controller) => controller.closed)).toBe(logged.at(-1) === gaveUp);
    expect(lines).toEqual(logged);
    expect(state.build().kind).toBe(logged.at(-1) === gaveUp ? 'unavailable' : 'site');
  });

  it("shows that the page cannot be shown, closes the dead page's full-screen pages, and tries again when the user comes back", () => {
    const { engine, screen, state, die } = dyingApp();
    // Two losses bring the count to 2 and leave a third view, whose handler is fetched next. The
    // loss after that is the one that gives up.
    die(0);
    die(1_000);
    const attached = engine.calls.filter((call) => call.op === 'setFullScreenHandler').at(-1);
    if (attached?.op !== 'setFullScreenHandler') throw new Error('the dying web view has no full-screen handling');
    attached.handler.enter({ kind: 'video' }, () => undefined);
    expect(screen.pages).toHaveLength(1);
    die(1_000);

    expect(screen.pages).toEqual([]);
    // One rebuild for each loss, including the last, which has to bring up the text.
    expect(screen.rebuilds).toBe(3);
    expect(state.build()).toEqual({ kind: 'unavailable', topBar: { color: brandColor, height: topBarHeight }, text: pageUnavailableText });

    // Nothing but the user's return makes a web view again, however long the screen is shown.
    vi.advanceTimersByTime(3_600_000);
    state.build();
    expect(engine.controllers).toHaveLength(3);
    state.returned();
    expect(engine.controllers).toHaveLength(4);
    expect(screen.rebuilds).toBe(4);
    const layout = state.build();
    expect(layout.kind === 'site' && layout.body.view).toBe(engine.controllers[3].view);
    // Nothing was cleared in this test, so the four loads are one for each web view made.
    expect(engine.calls.filter((call) => call.op === 'load')).toHaveLength(4);
  });

  it('after the return, a renderer that dies again at once is not replaced', () => {
    const { engine, state, die } = dyingApp();
    for (const gap of [0, 1_000, 1_000]) die(gap);
    vi.advanceTimersByTime(2_000);
    state.returned();
    // This loss comes 2,500 ms after the third, still inside the 10 s, and the user's return does
    // not reset the count, so it becomes the fourth in a row and no fifth view is made.
    die(500);
    expect(engine.controllers).toHaveLength(4);
    expect(lines.at(-1)).toMatch(/4 times in a row; the screen says the page cannot be shown/);
    expect(state.build().kind).toBe('unavailable');
  });

  // Neither row has a loss. In the first a view is already there, so there is nothing to try
  // again; in the second the state has no screen any more and ignores the return.
  it.each([
    ['while a web view is shown', (_app: ReturnType<typeof dyingApp>) => undefined],
    ['after the screen left', (app: ReturnType<typeof dyingApp>) => app.state.remove()],
  ])('the return makes no web view %s', (_, before) => {
    const app = dyingApp();
    before(app);
    const rebuilds = app.screen.rebuilds;
    app.state.returned();
    expect(app.engine.controllers).toHaveLength(1);
    expect(app.screen.rebuilds).toBe(rebuilds);
  });
});

describe('when the screen leaves', () => {
  it('closes the web view, and a late "no app" answer shows nothing', async () => {
    const { engine, screen, state, launcher } = insertedApp();
    // Unlike the earlier test, the navigation starts while the screen is still there, so the
    // answer is already on its way when the screen is removed.
    navigate(engine.controllers[0], 'gcash://pay'); // the launcher answers after the screen has gone
    state.remove();
    expect(engine.controllers[0].closed).toBe(true);
    await vi.waitFor(() => expect(launcher.queries).toEqual(['gcash://pay']));
    // Lets the late answer arrive before the messages are checked; it is dropped because removal
    // cleared the screen.
    await settle();
    expect(screen.messages).toEqual([]);
  });
});
