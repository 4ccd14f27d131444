// A debug build writes what the app does to logcat, each event as one line of the preview's own
// JSON: the app's main frame with Android's web views, as the fakes stand for them
// (test/fakes/android.ts), wired as src/platform/android/index.ts wires a debug build.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { asAndroid, FakeLog, fakeRequest, FakeWebView, FakeWindowCreation, mainLooper, useFakeAndroid } from '../../../test/fakes/android';
import { installFakeInsets } from '../../../test/fakes/androidInsets';
import { FakeActivity, fakeCore, type FakeLinearLayout, FakeSnackbar, installFakeScreenWidgets, shownWebViews } from '../../../test/fakes/androidScreen';
import { settle } from '../../../test/fakes/hook';
import { FakeUrlLauncher } from '../../../test/fakes/ports';
import { type AppEvent, reportingLauncher } from '../../app/events';
import { WebViewApp } from '../../app/webViewApp';
import { formatEvent } from '../../tools/preview/events';
import { landingUrl } from '../../web/setup';
import { logcatTag, writeEventToLogcat } from './logcat';
import { createMainFrame } from './mainScreen';
import { createAndroidWebEngine } from './webEngine';
import { AppWebViews } from './webViewLifecycle';

vi.mock('@nativescript/core', () => fakeCore);

const lines = useFakeAndroid();
beforeEach(() => {
  installFakeScreenWidgets();
  return installFakeInsets();
});

/** The app as a debug build starts it, its events going to logcat; `wallet` says which links an app takes. */
function debugApp(wallet: (url: string) => boolean = () => false) {
  const activity = new FakeActivity('first');
  fakeCore.Utils.android.currentActivity = activity;
  const webViews = new AppWebViews();
  const state = WebViewApp.createState({
    webEngine: createAndroidWebEngine(() => asAndroid(activity), webViews, writeEventToLogcat),
    urlLauncher: reportingLauncher(new FakeUrlLauncher(wallet), writeEventToLogcat),
  });
  const frame = createMainFrame(state, webViews, writeEventToLogcat) as unknown as InstanceType<typeof fakeCore.Frame>;
  const host = (frame.pages[0] as { content: { _context: unknown; createNativeView(): FakeLinearLayout } }).content;
  host._context = activity;
  const root = host.createNativeView();
  activity.content.addView(root);
  const [web] = shownWebViews(root);
  return { web, client: web.webViewClient!, chrome: asAndroid<android.webkit.WebChromeClient>(web.chromeClient) };
}

/** The lines the app wrote to logcat at info level: its events. */
const eventLines = () => FakeLog.entries.filter((entry) => entry.priority === 'I' && entry.tag === logcatTag).map((entry) => entry.message);
/** The same events as the preview prints them with `--log json`. */
const previewLines = (events: AppEvent[]) => events.map((event) => formatEvent(event, 'json'));

const site = 'https://www.duzuzezer.com';
const mainFrameError = (url: string, description: string) => [
  asAndroid<android.webkit.WebResourceRequest>(fakeRequest(url)),
  asAndroid<android.webkit.WebResourceError>({ getDescription: () => description, getErrorCode: () => -2 }),
] as const;

describe("a debug build's events in logcat", () => {
  it('are the preview’s JSON lines, byte for byte, for the navigations and pages of the web view', async () => {
    const { web, client } = debugApp();
    const view = asAndroid<android.webkit.WebView>(web);
    client.onPageCommitVisible(view, landingUrl);
    client.shouldOverrideUrlLoading(view, asAndroid<android.webkit.WebResourceRequest>(fakeRequest(`${site}/next#top`)));
    await settle();
    client.onPageCommitVisible(view, `${site}/next#top`);
    // An HTTP error's status is told before its page shows.
    client.onReceivedHttpError(view, asAndroid(fakeRequest(`${site}/missing`)), asAndroid({ getStatusCode: () => 404 }));
    client.onPageCommitVisible(view, `${site}/missing`);
    // A failed load is told once: its error page is no page of the site.
    client.onReceivedError(view, ...mainFrameError('https://gone.example/', 'net::ERR_NAME_NOT_RESOLVED'));
    client.onPageCommitVisible(view, 'https://gone.example/');
    // A frame's failures and errors are not the page's; a navigation taken over is no failure.
    client.onReceivedHttpError(view, asAndroid(fakeRequest(`${site}/ad`, { mainFrame: false })), asAndroid({ getStatusCode: () => 500 }));
    client.onReceivedError(view, ...mainFrameError(`${site}/dropped`, 'net::ERR_ABORTED'));
    client.onPageCommitVisible(view, 'about:blank');

    expect(eventLines()).toEqual(
      previewLines([
        { event: 'load', url: landingUrl, status: 200 },
        { event: 'navigation', url: `${site}/next#top`, verdict: 'proceed' },
        { event: 'load', url: `${site}/next#top`, status: 200 },
        { event: 'load', url: `${site}/missing`, status: 404 },
        { event: 'load-failed', url: 'https://gone.example/', error: 'net::ERR_NAME_NOT_RESOLVED' },
        { event: 'load', url: 'about:blank', status: 0 },
      ]),
    );
    expect(eventLines()[1]).toBe('{"event":"navigation","url":"https://www.duzuzezer.com/next#top","verdict":"proceed"}');
    expect(lines).toEqual([]);
  });

  it.each([
    [
      'no app takes it: the message bar',
      false,
      [
        { event: 'launch-query', url: 'gcash://pay?amount=1', answer: false },
        { event: 'message-bar', text: '無法處理此請求: gcash://pay?amount=1' },
        { event: 'navigation', url: 'gcash://pay?amount=1', verdict: 'block' },
      ],
    ],
    [
      'the wallet app takes it',
      true,
      [
        { event: 'launch-query', url: 'gcash://pay?amount=1', answer: true },
        { event: 'launch', url: 'gcash://pay?amount=1', outcome: 'started' },
        { event: 'navigation', url: 'gcash://pay?amount=1', verdict: 'block' },
      ],
    ],
  ] satisfies Array<[string, boolean, AppEvent[]]>)('tell a wallet link as the preview does when %s', async (_, walletInstalled, events) => {
    const { web, client } = debugApp(() => walletInstalled);
    client.shouldOverrideUrlLoading(asAndroid(web), asAndroid<android.webkit.WebResourceRequest>(fakeRequest('gcash://pay?amount=1')));
    await settle();
    expect(eventLines()).toEqual(previewLines(events));
    expect(FakeSnackbar.shown.map(({ text }) => text)).toEqual(walletInstalled ? [] : ['無法處理此請求: gcash://pay?amount=1']);
  });

  it('hide the password of every address, as the preview does', async () => {
    const { web, client } = debugApp();
    const secret = 'https://user:hunter2@www.duzuzezer.com/account';
    client.shouldOverrideUrlLoading(asAndroid(web), asAndroid<android.webkit.WebResourceRequest>(fakeRequest(secret)));
    await settle();
    client.onPageCommitVisible(asAndroid(web), secret);
    expect(eventLines()).toEqual(
      previewLines([
        { event: 'navigation', url: secret, verdict: 'proceed' },
        { event: 'load', url: secret, status: 200 },
      ]),
    );
    expect(eventLines().join('\n')).not.toContain('hunter2');
    expect(eventLines()[0]).toContain('https://user:***@www.duzuzezer.com/account');
  });

  it('tell a window the page opens and its close, and full screen entered and left', () => {
    const { web, chrome } = debugApp();
    const engine = FakeWindowCreation.of(web);
    expect(engine.ask().answer).toBe(true);
    mainLooper.runPending();
    const window = engine.filled[0];
    asAndroid<android.webkit.WebChromeClient>(window.chromeClient).onCloseWindow(asAndroid(window));
    chrome.onShowCustomView(asAndroid({ id: 'video' }), asAndroid({ onCustomViewHidden: () => undefined }));
    chrome.onHideCustomView();

    // The engine does not tell a window's address when it asks for its web view.
    expect(eventLines()).toEqual(
      previewLines([
        { event: 'window-open', url: '' },
        { event: 'window-close', url: '' },
        { event: 'full-screen', state: 'enter' },
        { event: 'full-screen', state: 'leave' },
      ]),
    );
    expect(window.destroyed).toBe(true);
    expect(lines).toEqual([]);
  });

  it('tell a window a script asks for without a tap, which the app refuses', () => {
    const { web } = debugApp();
    expect(FakeWindowCreation.of(web).ask(false).answer).toBe(false);
    expect(eventLines()).toEqual(previewLines([{ event: 'window-refused', url: '' }]));
  });
});
