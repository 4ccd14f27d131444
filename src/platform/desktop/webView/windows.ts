// Windows a page opens, on Chromium: each is a page target of the opener's
// browser context. The profile hands every such target to the view whose page
// opened it (profile.ts), which asks the app for a web view of its own for it. Chromium tells the opener where the
// window is sent, and whether a gesture led to it (Page.windowOpen), before
// the window's target attaches, whose own address is still empty then.

import type { Protocol } from 'devtools-protocol';
import { logFailure } from '../../../log';
import type { PageBehaviour, WebController, WebEngine, WebViewEvents, WindowOpener } from '../../../ports';
import { isInitialDocument } from '../../../web/setup';
import type { Chromium } from '../chromium/chromium';
import type { PageTarget } from './target';

/** What the web view of a window starts from: the page target the engine made for it. */
export interface WindowPage {
  /** The browser the window is in. */
  readonly chromium: Chromium;
  readonly targets: PageWindowTargets;
  /** The address the page opened it with, '' for none. */
  readonly url: string;
}

/** A page's request for a window, as Chromium told it, with the app's answer. */
interface AnsweredRequest {
  /** The address the page gave, '' for none. */
  readonly url: string;
  readonly allowed: boolean;
}

/** The web views of one browser context by their page's target, and the request each last asked a window with. */
export class PageWindowTargets<View extends object = object> {
  private readonly views = new Map<string, View>();
  private readonly requests = new WeakMap<View, AnsweredRequest>();

  add(targetId: string, view: View): void {
    this.views.set(targetId, view);
  }

  delete(targetId: string): void {
    this.views.delete(targetId);
  }

  get(targetId: string | undefined): View | undefined {
    return targetId === undefined ? undefined : this.views.get(targetId);
  }

  noteRequest(opener: View, request: AnsweredRequest): void {
    this.requests.set(opener, request);
  }

  /** The request `opener` asked its latest window with, once: allowed with no address when none was told. */
  takeRequest(opener: View): AnsweredRequest {
    const request = this.requests.get(opener) ?? { url: '', allowed: true };
    this.requests.delete(opener);
    return request;
  }
}

/** A web view as the windows its page opens see it (the desktop's web controller). */
export interface WindowingView<View extends WindowingView<View>> extends WebController {
  /** The web views of the view's browser context. */
  readonly windowTargets: PageWindowTargets<View>;
  /** The app's answer to the page's windows; none when the app takes none. */
  readonly windowOpener: WindowOpener | undefined;
  /** True once the view is let go. */
  readonly isClosed: boolean;
  /** Takes the window over as a navigation of the view's own page instead (navigationTakeOver.ts); true when it did. */
  takeOverOpenedWindow(window: PageTarget, url: string): boolean;
  /** Tells the host that the page asked for a window and got none. */
  windowRefused(url: string): void;
  /** The browser the view is in, once it is. */
  readonly browser: Chromium | undefined;
  /** A web view for a window of the view's page, made when the app asks for one; it shows nothing until `adopt`. */
  windowView(behaviour: PageBehaviour, events: WebViewEvents, window: WindowPage): View;
  /** The window's page, handed to the web view made for it, once the app has set that up. */
  adopt(target: PageTarget, info: Protocol.Target.TargetInfo): void;
}

/**
 * The page in `opener` asks for a window (Page.windowOpen, told before any target is made for it,
 * with whether the user's gesture led to it): the app answers there, as on the phone, where
 * onCreateWindow asks once the engine has made the window. Chromium's own popup blocker refuses a
 * window without a gesture as well, so the page's window.open gets null here, where the phone's
 * page gets a window that closes at once (phoneScreen.ts); a target that comes for a refused window
 * anyway is closed.
 */
export function onWindowRequested<View extends WindowingView<View>>(opener: View, asked: string, userGesture: boolean): void {
  const url = isInitialDocument(asked) ? '' : asked;
  const answer = opener.windowOpener;
  const allowed = !answer || answer.allows({ url, userGesture });
  if (!allowed) opener.windowRefused(url);
  opener.windowTargets.noteRequest(opener, { url, allowed });
}

/** A page target the page of `opener` opened: the view asks the app for a web view of its own for it. */
export function onWindowAttached<View extends WindowingView<View>>(opener: View, target: PageTarget, info: Protocol.Target.TargetInfo): void {
  const { url, allowed } = opener.windowTargets.takeRequest(opener);
  if (!allowed) return target.close();
  if (opener.takeOverOpenedWindow(target, info.url ?? '')) return;
  const answer = opener.windowOpener;
  if (!answer || opener.isClosed) {
    logFailure('A new window was refused', answer ? 'the page that opened it has closed' : 'the app takes no windows');
    return target.close();
  }
  const window: WindowPage = { chromium: opener.browser!, targets: opener.windowTargets, url };
  let made: View | undefined;
  const engine: WebEngine = { create: (behaviour, events) => (made = opener.windowView(behaviour, events, window)) };
  const controller = answer.open(engine, url);
  if (!controller || controller !== made) return target.close();
  made.adopt(target, info);
}
