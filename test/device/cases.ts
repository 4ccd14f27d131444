// The device cases: one table, engine-neutral, that runs on the desktop engine in npm test and on
// a phone or emulator with npm run test:device. Each case is a landing page (and the routes it
// links to) on the fixture site, then steps: taps, scripts in the page, the back key, a renderer
// loss, each followed by what the app must then show. The app starts afresh for every case and
// loads its landing page, which is the case's own.

import { appPackageName, appUserAgent, landingPath, landingQuery } from '../../src/web/setup';
import type { AppEvent } from '../../src/app/events';
import { page, redirect, type Route } from '../conformance/support/fixtureSite';

/** What is on top of the phone's screen. */
export type Screen =
  /** the app's main screen with its page */
  | 'page'
  /** the app, with a window its page opened over the page */
  | 'window'
  /** the app, with a page's view over the whole screen */
  | 'full-screen'
  /** another app (the wallet app) */
  | 'other-app'
  /** the app was left: no app of the device's is on top (the home screen) */
  | 'home';

/** An event the app tells, its fields as far as given: an address starting with `/` is on the fixture site. */
export type ExpectedEvent = { readonly event: AppEvent['event'] } & Readonly<Record<string, unknown>>;

export interface ExpectedRequest {
  readonly method?: string;
  /** Path and query, exactly as sent. */
  readonly path: string;
  /** Headers the request carries, by lower-case name; `null` for a header it must not carry. */
  readonly headers?: Readonly<Record<string, string | null>>;
  readonly body?: string;
  /** How many such requests the server saw since the case began; at least one when not given. */
  readonly count?: number;
}

/** What a case expects once a step is done; each is waited for (a few seconds) until it holds. */
export type Expectation =
  | { readonly request: ExpectedRequest }
  /** These events, in this order, among those the app told since the case began. */
  | { readonly events: readonly ExpectedEvent[] }
  /** No such event since the case began: checked once, after what came before it held. */
  | { readonly noEvent: ExpectedEvent }
  /** A script's value in the page on top. */
  | { readonly page: string; readonly equals: unknown }
  /** The message bar's text, `null` for none. */
  | { readonly messageBar: string | null }
  | { readonly screen: Screen }
  /** The 4 dp bar in the brand colour directly above the web view. */
  | { readonly brandBar: true };

export type Step =
  /** A finger's tap in the middle of the element `selector` of the page on top. */
  | { readonly tap: string }
  /** A script run in the page on top, not waited for. */
  | { readonly script: string }
  /** The system back key. */
  | { readonly back: true }
  /** The page's renderer crashes. */
  | { readonly crash: true }
  | { readonly wait: number }
  | { readonly expect: Expectation };

/** What a case may depend on: the device's API level. */
export interface CaseContext {
  readonly api: number;
}

export interface DeviceCase {
  /** A short name, which the table prints. */
  readonly name: string;
  /** The body of the landing page, the case's own. */
  readonly landing: string;
  /** The other routes of the case, each path its own. */
  readonly routes?: Readonly<Record<string, Route>>;
  /** Whether an app that takes wallet links is installed. */
  readonly wallet?: boolean;
  readonly steps: readonly Step[] | ((context: CaseContext) => readonly Step[]);
}

export const landingAddress = `${landingPath}?${landingQuery}`;
export const brandBarHex = '#F23038';
export const walletLink = 'gcash://pay?amount=100&to=09171234567';
export const noWalletMessage = `無法處理此請求: ${walletLink}`;

/** A page laid out for the phone's width, with big targets for a finger; `window.marker` names it. */
export function fixturePage(marker: string, body: string, script = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${marker}</title><style>body{margin:0;font:18px sans-serif;background:#fff}
a,button,input{display:block;box-sizing:border-box;width:90%;height:64px;margin:16px 5%;font-size:18px}</style></head>
<body>${body}<script>window.marker = ${JSON.stringify(marker)};${script}</script></body></html>`;
}

const expect = (expectation: Expectation): Step => ({ expect: expectation });
const landed: Step = expect({ events: [{ event: 'load', url: landingAddress, status: 200 }] });

export const deviceCases: readonly DeviceCase[] = [
  {
    name: "the landing request: the app's user agent and query",
    landing: fixturePage('landing', '<p>landing</p>'),
    steps: [
      // Android's web view names the app in X-Requested-With on every request.
      expect({
        request: { method: 'GET', path: landingAddress, headers: { 'user-agent': appUserAgent, 'x-requested-with': appPackageName }, count: 1 },
      }),
      landed,
      expect({ screen: 'page' }),
    ],
  },
  {
    name: 'the 4 dp brand bar above the web view',
    landing: fixturePage('bar', '<p>bar</p>'),
    steps: [landed, expect({ brandBar: true })],
  },
  {
    name: 'a wallet link with a wallet app: handed to it',
    wallet: true,
    landing: fixturePage('wallet', `<a id="pay" href="${walletLink}">pay</a>`),
    steps: [
      landed,
      { tap: '#pay' },
      expect({
        events: [
          { event: 'launch-query', url: walletLink, answer: true },
          { event: 'launch', url: walletLink, outcome: 'started' },
          { event: 'navigation', url: walletLink, verdict: 'block' },
        ],
      }),
      expect({ screen: 'other-app' }),
      expect({ noEvent: { event: 'message-bar' } }),
    ],
  },
  {
    name: 'a wallet link without a wallet app: the message bar',
    landing: fixturePage('no wallet', `<a id="pay" href="${walletLink}">pay</a>`),
    steps: [
      landed,
      { tap: '#pay' },
      expect({
        events: [
          { event: 'launch-query', url: walletLink, answer: false },
          { event: 'message-bar', text: noWalletMessage },
          { event: 'navigation', url: walletLink, verdict: 'block' },
        ],
      }),
      expect({ messageBar: noWalletMessage }),
      expect({ page: 'window.marker', equals: 'no wallet' }),
    ],
  },
  {
    name: "another app's scheme: the web view's error page",
    landing: fixturePage('market', '<a id="market" href="market://details?id=com.example.app">store</a>'),
    steps: [
      landed,
      { tap: '#market' },
      expect({
        events: [
          { event: 'navigation', url: 'market://details?id=com.example.app', verdict: 'proceed' },
          { event: 'load-failed', url: 'market://details?id=com.example.app', error: 'net::ERR_UNKNOWN_URL_SCHEME' },
        ],
      }),
      expect({ noEvent: { event: 'launch-query' } }),
    ],
  },
  {
    name: 'a redirect chain: every hop through the hook',
    landing: fixturePage('redirect', '<a id="go" href="/redirect/1">go</a>'),
    routes: {
      '/redirect/1': redirect('/redirect/2'),
      '/redirect/2': redirect('/redirect/done', 303),
      '/redirect/done': page(fixturePage('redirected', '<p>done</p>')),
    },
    steps: [
      landed,
      { tap: '#go' },
      expect({
        events: [
          { event: 'navigation', url: '/redirect/1', verdict: 'proceed' },
          { event: 'navigation', url: '/redirect/2', verdict: 'proceed' },
          { event: 'navigation', url: '/redirect/done', verdict: 'proceed' },
          { event: 'load', url: '/redirect/done', status: 200 },
        ],
      }),
      expect({ request: { path: '/redirect/done', headers: { 'user-agent': appUserAgent, referer: null }, count: 1 } }),
      expect({ page: 'window.marker', equals: 'redirected' }),
    ],
  },
  {
    name: 'a download: through the hook, nothing shown',
    landing: fixturePage('download', '<a id="file" href="/download/file.bin">file</a>'),
    routes: {
      '/download/file.bin': (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="file.bin"' });
        response.end('the file');
      },
    },
    steps: [
      landed,
      { tap: '#file' },
      expect({ events: [{ event: 'navigation', url: '/download/file.bin', verdict: 'proceed' }] }),
      expect({ request: { path: '/download/file.bin', headers: { 'user-agent': appUserAgent } } }),
      { wait: 500 },
      expect({ page: 'window.marker + location.pathname', equals: `download${landingPath}` }),
      expect({ noEvent: { event: 'load', url: '/download/file.bin' } }),
    ],
  },
  {
    name: 'a form post: not offered to the hook, sent as the page made it',
    landing: fixturePage('post', '<form method="post" action="/post/echo"><input type="hidden" name="v" value="42"><button id="send">send</button></form>'),
    routes: {
      '/post/echo': (request, response) => page(fixturePage('posted', `<p id="got">${request.method} ${request.body}</p>`))(request, response),
    },
    steps: [
      landed,
      { tap: '#send' },
      expect({ request: { method: 'POST', path: '/post/echo', body: 'v=42', count: 1 } }),
      expect({ events: [{ event: 'load', url: '/post/echo', status: 200 }] }),
      expect({ page: "document.getElementById('got').textContent", equals: 'POST v=42' }),
      expect({ noEvent: { event: 'navigation', url: '/post/echo' } }),
    ],
  },
  {
    name: 'a permission asked (the camera): refused',
    landing: fixturePage('camera', '<p>camera</p>'),
    steps: [
      landed,
      { script: "navigator.mediaDevices.getUserMedia({ video: true }).then(() => window.camera = 'granted', (error) => window.camera = error.name)" },
      expect({ page: 'window.camera', equals: 'NotAllowedError' }),
    ],
  },
  {
    name: 'location asked: refused',
    landing: fixturePage('location', '<p>location</p>'),
    steps: [
      landed,
      { script: "navigator.geolocation.getCurrentPosition(() => window.located = 'granted', (error) => window.located = error.code)" },
      expect({ page: 'window.located', equals: 1 }),
    ],
  },
  {
    name: 'a file input tapped: no picker, no file',
    landing: fixturePage(
      'file',
      '<input id="file" type="file">',
      "window.fileEvents = []; for (const type of ['click', 'cancel', 'change']) document.getElementById('file').addEventListener(type, () => window.fileEvents.push(type));",
    ),
    steps: [
      landed,
      { tap: '#file' },
      expect({ page: "({ events: window.fileEvents, files: document.getElementById('file').files.length })", equals: { events: ['click', 'cancel'], files: 0 } }),
    ],
  },
  {
    name: 'dialogs: answered at once, unseen',
    landing: fixturePage('dialogs', '<p>dialogs</p>'),
    steps: [
      landed,
      { script: "window.answers = [alert('hello'), confirm('sure?'), prompt('name?', 'a default')]" },
      expect({ page: 'window.answers', equals: [null, false, ''] }),
      expect({ screen: 'page' }),
    ],
  },
  {
    name: "HTTP authentication: cancelled, the server's 401 page shows",
    landing: fixturePage('auth', '<a id="secret" href="/auth/secret">secret</a>'),
    routes: {
      '/auth/secret': (request, response) => {
        response.writeHead(401, { 'www-authenticate': 'Basic realm="members"', 'content-type': 'text/html; charset=utf-8' });
        response.end(fixturePage('login needed', `<p>${request.headers.authorization ?? 'no credentials'}</p>`));
      },
    },
    steps: [
      landed,
      { tap: '#secret' },
      expect({ events: [{ event: 'navigation', url: '/auth/secret', verdict: 'proceed' }, { event: 'load', url: '/auth/secret', status: 401 }] }),
      expect({ page: 'window.marker + document.body.innerText.trim()', equals: 'login neededno credentials' }),
      expect({ request: { path: '/auth/secret', headers: { authorization: null }, count: 1 } }),
    ],
  },
  {
    name: 'full screen, and back out of it',
    landing: fixturePage('full', '<div id="box"><button id="full" onclick="document.getElementById(\'box\').requestFullscreen()">full screen</button></div>'),
    steps: [
      landed,
      { tap: '#full' },
      expect({ events: [{ event: 'full-screen', state: 'enter' }] }),
      expect({ screen: 'full-screen' }),
      { back: true },
      expect({ events: [{ event: 'full-screen', state: 'enter' }, { event: 'full-screen', state: 'leave' }] }),
      expect({ screen: 'page' }),
      expect({ page: 'document.fullscreenElement === null', equals: true }),
    ],
  },
  {
    name: 'a window opened by a tap, closed by back',
    landing: fixturePage('opener', '<a id="open" href="/window/page" target="_blank">open</a>'),
    routes: { '/window/page': page(fixturePage('window', '<p>window</p>')) },
    steps: [
      landed,
      { tap: '#open' },
      expect({ events: [{ event: 'window-open' }, { event: 'load', url: '/window/page', status: 200 }] }),
      expect({ screen: 'window' }),
      expect({ page: 'window.marker', equals: 'window' }),
      { back: true },
      expect({ events: [{ event: 'window-open' }, { event: 'window-close' }] }),
      expect({ screen: 'page' }),
      expect({ page: 'window.marker', equals: 'opener' }),
    ],
  },
  {
    name: "the renderer's loss: a fresh web view loads the landing page",
    landing: fixturePage('renderer', '<p>renderer</p>'),
    // Android's web view tells the app of a lost renderer from API 26; below, the loss ends the app.
    steps: ({ api }) => [
      landed,
      { crash: true },
      ...(api >= 26
        ? [
            expect({ events: [{ event: 'load', url: landingAddress, status: 200 }, { event: 'load', url: landingAddress, status: 200 }] }),
            expect({ request: { path: landingAddress, count: 2 } }),
            expect({ screen: 'page' }),
          ]
        : [expect({ screen: 'home' })]),
    ],
  },
  {
    name: "the page's reload: offered to the hook",
    landing: fixturePage('reload', '<p>reload</p>'),
    steps: [
      landed,
      { script: 'location.reload()' },
      expect({ events: [{ event: 'navigation', url: landingAddress, verdict: 'proceed' }, { event: 'load', url: landingAddress, status: 200 }] }),
      expect({ request: { path: landingAddress, count: 2 } }),
    ],
  },
  {
    name: 'moves within the page (a fragment, pushState): not offered',
    landing: fixturePage('in page', '<p>in page</p>'),
    steps: [
      landed,
      { script: "location.hash = 'part'; history.pushState({}, '', '/in-page/moved')" },
      expect({ page: 'location.pathname + history.length', equals: '/in-page/moved3' }),
      expect({ noEvent: { event: 'navigation' } }),
      expect({ request: { path: landingAddress, count: 1 } }),
    ],
  },
  {
    name: 'back in the page history: not offered',
    landing: fixturePage('first', '<a id="next" href="/history/second">next</a>'),
    routes: { '/history/second': page(fixturePage('second', '<p>second</p>')) },
    steps: [
      landed,
      { tap: '#next' },
      expect({ events: [{ event: 'navigation', url: '/history/second', verdict: 'proceed' }, { event: 'load', url: '/history/second', status: 200 }] }),
      { script: 'history.back()' },
      expect({ page: 'window.marker', equals: 'first' }),
      expect({ noEvent: { event: 'navigation', url: landingAddress } }),
    ],
  },
  {
    name: 'back with no window open: the app is left',
    landing: fixturePage('leave', '<p>leave</p>'),
    steps: [landed, { back: true }, expect({ screen: 'home' })],
  },
];
