import { describe, expect, it } from 'vitest';
import { FakeUrlLauncher, RecordingScreen, RecordingWebEngine } from '../../test/fakes/ports';
import { FullScreenHandling } from './FullScreenHandling';
import { WebViewApp, WebViewAppState, topBarHeight, webViewUnavailableText } from './WebViewApp';
import { brandColor } from './theme';

function insertedApp() {
  const engine = new RecordingWebEngine();
  const screen = new RecordingScreen();
  const state = WebViewApp.createState({ webEngine: engine, urlLauncher: new FakeUrlLauncher(() => false) });
  state.insert(screen);
  return { engine, screen, state };
}

describe('main screen state', () => {
  it('has no controller before its first insertion, and says so by name', () => {
    const state = new WebViewAppState({ webEngine: new RecordingWebEngine() });
    expect(() => state.controller).toThrow(/controller/);
  });

  it('sets the web view up once on insertion and stores it as the controller', () => {
    const { engine, state } = insertedApp();
    expect(engine.controllers).toHaveLength(1);
    expect(state.controller).toBe(engine.controllers[0]);
    expect(engine.ops().filter((op) => op === 'load')).toHaveLength(1);
  });

  it('refuses a second controller and a second insertion', () => {
    const { state, screen } = insertedApp();
    expect(() => {
      state.controller = new RecordingWebEngine().create({ creationSettings: [] });
    }).toThrow(/controller/);
    expect(() => state.insert(screen)).toThrow();
  });

  it('lays out the brand-coloured bar over the same web view on every build, without reloading', () => {
    const { engine, state } = insertedApp();
    const first = state.build();
    const second = state.build();
    expect(first).toEqual({ kind: 'site', topBar: { color: brandColor, height: topBarHeight }, body: state.controller });
    expect(second.kind === 'site' && second.body).toBe(state.controller);
    expect(topBarHeight).toBe(4);
    expect(engine.ops().filter((op) => op === 'load' || op === 'create')).toEqual(['create', 'load']);
  });

  it('attaches full-screen handling the first time the web view is shown, and only then', () => {
    const { engine, state } = insertedApp();
    expect(engine.ops()).not.toContain('setFullScreenHandler');
    state.build();
    state.build();
    const attached = engine.calls.filter((call) => call.op === 'setFullScreenHandler');
    expect(attached).toHaveLength(1);
    expect(attached[0]).toMatchObject({ handler: expect.any(FullScreenHandling) });
  });

  it('passes every navigation through the wallet hook', async () => {
    const { engine, screen } = insertedApp();
    const delegate = engine.calls.find((call) => call.op === 'setNavigationDelegate');
    if (delegate?.op !== 'setNavigationDelegate') throw new Error('no navigation delegate was installed');
    await expect(delegate.delegate.onNavigationAttempt({ url: 'https://www.duzuzezer.com/a' })).resolves.toBe('proceed');
    await expect(delegate.delegate.onNavigationAttempt({ url: 'gcash://pay' })).resolves.toBe('block');
    expect(screen.messages).toEqual(['無法處理此請求: gcash://pay']);
  });

  it('shows no message once the screen has left the tree', async () => {
    const { engine, screen, state } = insertedApp();
    const delegate = engine.calls.find((call) => call.op === 'setNavigationDelegate');
    if (delegate?.op !== 'setNavigationDelegate') throw new Error('no navigation delegate was installed');
    state.remove();
    await expect(delegate.delegate.onNavigationAttempt({ url: 'gcash://pay' })).resolves.toBe('block');
    expect(screen.messages).toEqual([]);
  });

  it('explains itself instead of crashing when the web view service is missing', () => {
    const state = WebViewApp.createState({ urlLauncher: new FakeUrlLauncher() });
    state.insert(new RecordingScreen());
    expect(state.build()).toEqual({
      kind: 'unavailable',
      topBar: { color: brandColor, height: topBarHeight },
      text: webViewUnavailableText,
    });
  });
});
