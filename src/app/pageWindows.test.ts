// The windows the pages open, through the main screen's state: each is a web
// view of its own set up as the main one, stacked over it, and closed in every
// way a window goes. The engine's part is played by hand: it asks the
// opener's window answer for a web view, then reports what the window does.

import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../test/fakes/hook';
import { captureLog } from '../../test/fakes/log';
import { FakeUrlLauncher, RecordingScreen, RecordingWebEngine, type RecordingController } from '../../test/fakes/ports';
import type { WebController } from '../ports';
import { pageBehaviour } from '../web/pageBehaviour';
import { appUserAgent } from '../web/setup';
import { maxWindows } from './pageWindows';
import { WebViewApp } from './webViewApp';

const lines = captureLog();

const popup = 'https://www.duzuzezer.com/pay?order=7';
const wallet = 'gcash://pay?amount=100';

function app(walletInstalled = false) {
  const engine = new RecordingWebEngine();
  const screen = new RecordingScreen();
  const launcher = new FakeUrlLauncher(() => walletInstalled);
  const state = WebViewApp.createState({ webEngine: engine, urlLauncher: launcher });
  state.insert(screen);
  state.build();
  const main = engine.controllers[0];
  const recorded = (controller: WebController) => engine.controllers.find((made) => made === controller) as RecordingController;
  /** The page in `opener` asks for a window; the engine gets a web view for it, or undefined. */
  const open = (opener: RecordingController = main, url = popup) => {
    const made = opener.windowOpener!.open(engine, url);
    return made && recorded(made);
  };
  /** A window the page opened that has shown its first document. */
  const shownWindow = (opener: RecordingController = main) => {
    const window = open(opener)!;
    window.events.documentShown!(popup);
    return window;
  };
  const shown = () => {
    const layout = state.build();
    return layout.kind === 'site' ? layout.windows : [];
  };
  return { engine, screen, launcher, state, main, open, shownWindow, shown };
}

describe('a window the page opens', () => {
  it('is a web view of its own, set up as the main one and loading nothing, shown over the page once it shows a document', () => {
    const { engine, screen, main, open, shown } = app();
    engine.calls.length = 0;

    const window = open()!;

    expect(window).not.toBe(main);
    expect(engine.calls).toMatchObject([
      { op: 'create', behaviour: pageBehaviour },
      { op: 'enableScripts', mode: 'unrestricted' },
      { op: 'setUserAgent', userAgent: appUserAgent },
      { op: 'setNavigationDelegate' },
      { op: 'setFullScreenHandler' },
      { op: 'setWindowOpener' },
    ]);
    // Its initial empty document is nothing to show yet.
    window.events.documentShown!('about:blank');
    expect(shown()).toEqual([]);
    expect(screen.rebuilds).toBe(0);

    window.events.documentShown!(popup);
    expect(shown()).toEqual([window]);
    expect(screen.rebuilds).toBe(1);
    expect(main.closed).toBe(false);
  });

  it('puts its navigations to the wallet hook: a wallet link from it opens the wallet, and the window stays', async () => {
    const { launcher, main, open, shown } = app(true);
    const window = open()!;
    window.events.documentShown!(popup);

    window.delegate!.takeOver(wallet, {}, 'page');
    await vi.waitFor(() => expect(launcher.launches).toEqual([wallet]));
    await settle();

    expect([window.loads, main.loads.slice(1)]).toEqual([[], []]);
    expect(shown()).toEqual([window]);
    expect(window.closed).toBe(false);
  });

  it.each([
    ['blocks', wallet, true],
    ['lets through', popup, false],
  ])('while it waits to show a document, a navigation the hook %s closes it: %s', async (_, url, closed) => {
    const { open, shown } = app(true);
    const window = open(undefined, url)!;

    window.delegate!.takeOver(url, {}, 'page');
    await settle();

    expect([window.closed, window.loads]).toEqual([closed, closed ? [] : [url]]);
    expect(shown()).toEqual([]);
  });

  it('waits one at a time: a new window gives up the one still waiting, never one shown', () => {
    const { open, shownWindow, shown } = app();
    const first = shownWindow();
    const waiting = open()!;
    const next = open()!;

    expect(waiting.closed).toBe(true);
    expect(next.closed).toBe(false);
    expect(shown()).toEqual([first]);
  });

  it.each([
    { case: 'a tap on a link or button', url: popup, userGesture: true, allowed: true, logged: [] },
    { case: 'a script on its own', url: popup, userGesture: false, allowed: false, logged: [`A new window for ${popup} was refused: the page asked for it without a tap`] },
    // Android's onCreateWindow does not tell the address.
    { case: 'a script, with no address told', url: '', userGesture: false, allowed: false, logged: ['A new window was refused: the page asked for it without a tap'] },
  ])('asked for by $case is allowed: $allowed, before any web view is made', ({ url, userGesture, allowed, logged }) => {
    const { engine, main, shown } = app();

    expect(main.windowOpener!.allows({ url, userGesture })).toBe(allowed);
    expect(lines).toEqual(logged);
    expect(engine.controllers).toEqual([main]);
    expect(shown()).toEqual([]);
  });

  it('opened by a window that has closed is refused, with a log line', () => {
    const { open, shownWindow } = app();
    const window = shownWindow();
    window.events.closeRequested!();

    expect(open(window)).toBeUndefined();
    expect(lines).toEqual(['A new window was refused: the page that asked for it has closed']);
  });

  it('that cannot be made is refused with a log line, and the page goes on', () => {
    const { engine, main, open, shown } = app();
    engine.create = () => {
      throw new Error('WebView is being updated');
    };

    expect(open()).toBeUndefined();
    expect(lines[0]).toMatch(/^A new window for https:\/\/www\.duzuzezer\.com\/pay\?order=7 was refused: Error: WebView is being updated/);
    expect(shown()).toEqual([]);
    expect(main.closed).toBe(false);
  });
});

describe('a shown window closes, its web view with it, and the page underneath shows again', () => {
  type App = ReturnType<typeof app>;
  it.each([
    ['its page closes it', (_: App, window: RecordingController) => window.events.closeRequested!(), []],
    ['the back action is taken on it', ({ state }: App) => expect(state.back()).toBe(true), []],
    [
      'its renderer is gone',
      (_: App, window: RecordingController) => window.events.rendererGone({ crashed: false }),
      ["A window's renderer is gone: the system ended it; the window closes"],
    ],
  ])('when %s', (_, close, logged) => {
    const shownApp = app();
    const { screen, main, shownWindow, shown } = shownApp;
    const window = shownWindow();
    const rebuilds = screen.rebuilds;

    close(shownApp, window);

    expect(window.closed).toBe(true);
    expect(shown()).toEqual([]);
    expect(screen.rebuilds).toBe(rebuilds + 1);
    expect(main.closed).toBe(false);
    expect(lines).toEqual(logged);
  });

  it('with the window that opened it, and every window that one opened', () => {
    const { main, shownWindow, shown } = app();
    const first = shownWindow();
    const second = shownWindow(first);
    const third = shownWindow(second);
    const beside = shownWindow(main);
    expect(shown()).toEqual([first, second, beside]);
    expect(third.closed).toBe(true); // the bound took it: see below

    first.events.closeRequested!();

    expect([first.closed, second.closed, beside.closed]).toEqual([true, true, false]);
    expect(shown()).toEqual([beside]);
  });

  it('and back with no window shown is not the app’s: it leaves the app', () => {
    const { state } = app();
    expect(state.back()).toBe(false);
  });

  it('all of them when the main web view is replaced after its renderer is gone, or the screen leaves', () => {
    for (const end of [(a: ReturnType<typeof app>) => a.main.events.rendererGone({ crashed: true }), (a: ReturnType<typeof app>) => a.state.remove()]) {
      const shownApp = app();
      const windows = [shownApp.shownWindow(), shownApp.open()!];
      end(shownApp);
      expect(windows.map((window) => window.closed)).toEqual([true, true]);
      expect(shownApp.shown()).toEqual([]);
    }
  });

  it('with the full-screen pages it shows', () => {
    const { screen, shownWindow } = app();
    const window = shownWindow();
    window.fullScreenHandler!.enter({ kind: 'video' }, () => undefined);
    expect(screen.pages).toHaveLength(1);

    window.events.closeRequested!();

    expect(screen.pages).toEqual([]);
  });
});

describe(`at most ${maxWindows} windows are stacked`, () => {
  it('one more takes the top one’s place, with a log line, however many the page opens', () => {
    const { main, open, shown } = app();
    const windows = Array.from({ length: 10 }, () => {
      const window = open()!;
      window.events.documentShown!(popup);
      return window;
    });

    expect(shown()).toEqual([windows[0], windows[1], windows[9]]);
    expect(windows.filter((window) => !window.closed)).toHaveLength(maxWindows);
    expect(lines).toEqual(Array(7).fill('A window was opened over the most windows the app shows: it takes the place of the top one (3 at most)'));
    expect(main.closed).toBe(false);
  });

  it('one opened by the top window takes its place and stays, as a window of the one below', () => {
    const { shownWindow, shown } = app();
    const first = shownWindow();
    const second = shownWindow(first);
    const third = shownWindow(second);

    const fourth = shownWindow(third);

    expect(third.closed).toBe(true);
    expect(fourth.closed).toBe(false);
    expect(shown()).toEqual([first, second, fourth]);
    second.events.closeRequested!();
    expect(fourth.closed).toBe(true);
  });
});
