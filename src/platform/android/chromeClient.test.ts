import { describe, expect, it } from 'vitest';
import { asAndroid, FakeContext, FakeJavaArray, FakeUri, FakeWebView, useFakeAndroid } from '../../../test/fakes/android';
import { RecordingScreen } from '../../../test/fakes/ports';
import { FullScreenHandling } from '../../app/fullScreenHandling';
import { pageBehaviour } from '../../web/pageBehaviour';
import type { FullScreenHandler, NativeView } from '../../ports';
import { AndroidWebController } from './webEngine';

const lines = useFakeAndroid();

/** The page-event client as the web view gets it; the typed view of it is the one the engine calls. */
function chromeClientOf(controller = new AndroidWebController(asAndroid(new FakeContext()), pageBehaviour)) {
  const view = controller.view as unknown as FakeWebView;
  return { controller, view, client: asAndroid<android.webkit.WebChromeClient>(view.chromeClient) };
}

/** A callback object that records every method called on it, with its arguments. */
function recorder<T>(...methods: string[]): { callback: T; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const callback = Object.fromEntries(methods.map((name) => [name, (...args: unknown[]) => void calls.push([name, ...args])]));
  return { callback: callback as T, calls };
}

const page = 'https://www.duzuzezer.com/shop';

describe('answers to the page', () => {
  it.each<[string, string[]]>([
    ['camera', ['android.webkit.resource.VIDEO_CAPTURE']],
    ['microphone and camera', ['android.webkit.resource.AUDIO_CAPTURE', 'android.webkit.resource.VIDEO_CAPTURE']],
    ['protected media', ['android.webkit.resource.PROTECTED_MEDIA_ID']],
    ['a resource of a later engine', ['android.webkit.resource.SOMETHING_NEW']],
  ])('refuses access to %s at once, every time it is asked', (_, resources) => {
    const { client } = chromeClientOf();
    for (let ask = 1; ask <= 2; ask++) {
      const { callback, calls } = recorder<android.webkit.PermissionRequest>('deny', 'grant');
      Object.assign(callback, { getResources: () => resources, getOrigin: () => new FakeUri(page) });
      client.onPermissionRequest(callback);
      expect(calls).toEqual([['deny']]);
    }
  });

  it('refuses location to an origin without retaining it, so the next request is refused again', () => {
    const { client } = chromeClientOf();
    const origin = 'https://www.duzuzezer.com/';
    const answers: unknown[][] = [];
    for (let ask = 1; ask <= 2; ask++) {
      const { callback, calls } = recorder<android.webkit.GeolocationPermissions.Callback>('invoke');
      client.onGeolocationPermissionsShowPrompt(origin, callback);
      answers.push(...calls);
    }
    expect(answers).toEqual([
      ['invoke', origin, false, false],
      ['invoke', origin, false, false],
    ]);
  });

  it('ignores the withdrawal of a location prompt', () => {
    const { client, view } = chromeClientOf();
    const before = view.calls.length;
    expect(() => client.onGeolocationPermissionsHidePrompt()).not.toThrow();
    expect(view.calls.length).toBe(before);
  });

  it('answers a file selection at once with no files (an empty array of Uris, not the null of a cancellation)', () => {
    const { client, view } = chromeClientOf();
    const { callback, calls } = recorder<android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>>('onReceiveValue');
    const params = { getMode: () => 0, getAcceptTypes: () => ['image/*'], isCaptureEnabled: () => false };

    const handled = client.onShowFileChooser(asAndroid(view), callback, asAndroid(params));

    expect(handled).toBe(true);
    expect(calls).toHaveLength(1);
    const [, selection] = calls[0];
    expect(selection).toBeInstanceOf(FakeJavaArray);
    expect((selection as FakeJavaArray).elementType).toBe(FakeUri);
    expect((selection as FakeJavaArray).length).toBe(0);
  });

  it.each<[string, (client: android.webkit.WebChromeClient, view: android.webkit.WebView, result: never) => boolean, unknown[][]]>([
    ['an alert is acknowledged', (c, v, r) => c.onJsAlert(v, page, 'Saved!', r), [['confirm']]],
    ['a confirm is answered false', (c, v, r) => c.onJsConfirm(v, page, 'Delete it?', r), [['cancel']]],
    ['a prompt is answered with the empty text', (c, v, r) => c.onJsPrompt(v, page, 'Your name?', 'guest', r), [['confirm', '']]],
    ['leaving the page is allowed without asking', (c, v, r) => c.onJsBeforeUnload(v, page, 'Leave?', r), [['confirm']]],
  ])('script dialogs show nothing: %s', (_, ask, answered) => {
    const { client, view } = chromeClientOf();
    const { callback, calls } = recorder<never>('confirm', 'cancel');
    expect(ask(client, asAndroid(view), callback)).toBe(true);
    expect(calls).toEqual(answered);
  });

  it('drops console messages of either form', () => {
    const { client } = chromeClientOf();
    const message = { message: () => 'hello', lineNumber: () => 1, sourceId: () => page, messageLevel: () => 'LOG' };
    expect(client.onConsoleMessage(asAndroid(message))).toBe(true);
    expect(() => client.onConsoleMessage('hello', 1, page)).not.toThrow();
    expect(lines).toEqual([]);
  });

  it('ignores load progress', () => {
    const { client, view } = chromeClientOf();
    const before = view.calls.length;
    client.onProgressChanged(asAndroid(view), 42);
    expect(view.calls.length).toBe(before);
  });

  it('logs an answer it could not deliver and does not throw it back into the engine', () => {
    const { client } = chromeClientOf();
    const broken = {
      deny: () => {
        throw new Error('request already answered');
      },
    };
    expect(() => client.onPermissionRequest(asAndroid(broken))).not.toThrow();
    expect(() => client.onGeolocationPermissionsShowPrompt(page, asAndroid(null))).not.toThrow();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^Could not refuse a permission request: Error: request already answered/);
    expect(lines[1]).toMatch(/^Could not refuse location to https:\/\/www\.duzuzezer\.com\/shop: TypeError/);
  });
});

describe('full screen', () => {
  const video: NativeView = { kind: 'video view' };

  function recordingHandler() {
    const events: Array<{ op: 'enter'; view: NativeView; exit: () => void } | { op: 'leave' }> = [];
    const handler: FullScreenHandler = {
      enter: (view, exit) => void events.push({ op: 'enter', view, exit }),
      leave: () => void events.push({ op: 'leave' }),
    };
    return { handler, events };
  }

  it.each<[string, (client: android.webkit.WebChromeClient, callback: android.webkit.WebChromeClient.CustomViewCallback) => void]>([
    ['the current form', (client, callback) => client.onShowCustomView(asAndroid(video), callback)],
    ['the older form with an orientation', (client, callback) => client.onShowCustomView(asAndroid(video), 0, callback)],
  ])('a request to show a view (%s) reaches the handler, whose exit ends full screen in the engine', (_, show) => {
    const { controller, client } = chromeClientOf();
    const { handler, events } = recordingHandler();
    controller.setFullScreenHandler(handler);
    const { callback, calls } = recorder<android.webkit.WebChromeClient.CustomViewCallback>('onCustomViewHidden');

    show(client, callback);
    expect(events).toMatchObject([{ op: 'enter', view: video }]);
    expect(calls).toEqual([]);

    const entered = events[0];
    if (entered.op === 'enter') entered.exit();
    expect(calls).toEqual([['onCustomViewHidden']]);
  });

  it('the end of full screen reaches the handler', () => {
    const { controller, client } = chromeClientOf();
    const { handler, events } = recordingHandler();
    controller.setFullScreenHandler(handler);
    client.onHideCustomView();
    expect(events).toEqual([{ op: 'leave' }]);
  });

  it('before the screen has attached its handling, full screen ends as soon as it is asked for', () => {
    const { client } = chromeClientOf();
    const { callback, calls } = recorder<android.webkit.WebChromeClient.CustomViewCallback>('onCustomViewHidden');
    client.onShowCustomView(asAndroid(video), callback);
    expect(calls).toEqual([['onCustomViewHidden']]);
    expect(() => client.onHideCustomView()).not.toThrow();
  });

  it('a request without a view is refused with a log line and ended', () => {
    const { controller, client } = chromeClientOf();
    const { handler, events } = recordingHandler();
    controller.setFullScreenHandler(handler);
    const { callback, calls } = recorder<android.webkit.WebChromeClient.CustomViewCallback>('onCustomViewHidden');
    client.onShowCustomView(asAndroid(null), callback);
    expect(events).toEqual([]);
    expect(calls).toEqual([['onCustomViewHidden']]);
    expect(lines).toEqual(['A request to show a view full screen was refused: it came without a view']);
  });

  it("with the app's handling: the view gets a page of its own, the end closes it, the back action ends it once", () => {
    const { controller, client } = chromeClientOf();
    const screen = new RecordingScreen();
    controller.setFullScreenHandler(new FullScreenHandling(screen.fullScreenPages));
    const { callback, calls } = recorder<android.webkit.WebChromeClient.CustomViewCallback>('onCustomViewHidden');

    client.onShowCustomView(asAndroid(video), callback);
    expect(screen.pages.map((p) => p.view)).toEqual([video]);
    client.onHideCustomView();
    expect(screen.pages).toEqual([]);

    client.onShowCustomView(asAndroid(video), callback);
    screen.pages[0].onBack();
    expect(calls).toEqual([['onCustomViewHidden']]);
    expect(screen.pages).toEqual([]);
    // The engine answers the exit with its own report of the end; the main screen stays.
    expect(() => client.onHideCustomView()).not.toThrow();
    expect(screen.pages).toEqual([]);
  });
});
