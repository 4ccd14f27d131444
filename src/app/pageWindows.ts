import type {
  FullScreenHandler,
  NavigationHook,
  RendererGone,
  WebController,
  WebEngine,
  WebViewEvents,
  WindowOpener,
  WindowRequest,
} from '../ports';
import { guarded, logFailure } from '../log';
import { describeLoss } from '../web/recovery';
import { isInitialDocument } from '../web/setup';
import { FullScreenOfView } from './fullScreenHandling';

/** Windows stacked over the main web view at most; one more takes the top one's place. */
export const maxWindows = 3;

/**
 * Only the user opens windows: a window a script asks for on its own (an ad in a frame, a page
 * that opens one as it loads) would cover the app with a page of any site, looking like the app,
 * so it is refused, as a browser's popup blocker does. Android's WebChromeClient.onCreateWindow
 * asks apps the same: no window without a user gesture.
 */
export function allowsWindow(request: WindowRequest): boolean {
  if (request.userGesture) return true;
  logFailure(`A new window${request.url ? ` for ${request.url}` : ''} was refused`, 'the page asked for it without a tap');
  return false;
}

/** Makes the web view of a window from `engine`, set up as the main one with `hook`; it loads nothing. */
export type WindowSetUp = (engine: WebEngine, hook: NavigationHook, events: WebViewEvents) => WebController;

export interface PageWindowsOptions {
  /** The app's navigation hook, the same for every web view. */
  readonly hook: NavigationHook;
  readonly setUp: WindowSetUp;
  /** The screen's full-screen handling, once the screen has one. */
  readonly fullScreen: () => FullScreenHandler | undefined;
  /** The windows shown changed: the screen builds again. */
  readonly changed: () => void;
}

/** One window: its web view, once made, and where it is. */
class PageWindow {
  controller?: WebController;
  readonly fullScreen: FullScreenOfView;
  shown = false;
  closed = false;

  /** `opener`: the web view whose page opened it (the main one or another window). */
  constructor(
    public opener: WebController,
    fullScreen: () => FullScreenHandler | undefined,
  ) {
    this.fullScreen = new FullScreenOfView(fullScreen);
  }
}

/**
 * The windows the pages open, each a web view of its own set up as the main
 * one, stacked over it as pages over a page. A window waits unseen until it
 * shows a document (the page's to use meanwhile: an opener may write into it
 * or send it somewhere later); one whose navigation the hook does not let
 * through while it waits is closed, as it would only ever show nothing. One
 * window waits at a time: a new one gives up the one waiting. A window closes
 * when its page or its opener's script closes it, on the back action when it
 * is on top, when its renderer is gone, and with its opener.
 */
export class PageWindows {
  /** Shown, bottom to top. */
  private readonly stack: PageWindow[] = [];
  private waiting?: PageWindow;

  constructor(private readonly options: PageWindowsOptions) {}

  /** The web views of the windows shown, bottom to top. */
  get shown(): readonly WebController[] {
    return this.stack.flatMap((window) => (window.controller ? [window.controller] : []));
  }

  /** The answer to the new-window requests of the page in `opener`. */
  openerFor(opener: WebController): WindowOpener {
    return { allows: (request) => allowsWindow(request), open: (engine, url) => this.open(opener, engine, url) };
  }

  /** The system back action: closes the top window; false when none is shown. */
  back(): boolean {
    const top = this.stack.at(-1);
    if (!top) return false;
    this.close(top);
    return true;
  }

  /** Closes every window: the main web view went, or is replaced. */
  closeAll(): void {
    const anyShown = this.stack.length > 0;
    for (const window of this.all()) this.closeQuietly(window);
    if (anyShown) this.options.changed();
  }

  private open(opener: WebController, engine: WebEngine, url: string): WebController | undefined {
    if (this.windowViews.has(opener) && !this.all().some((window) => window.controller === opener)) {
      logFailure('A new window was refused', 'the page that asked for it has closed');
      return undefined;
    }
    if (this.waiting) this.closeQuietly(this.waiting);
    const window = new PageWindow(opener, this.options.fullScreen);
    const events: WebViewEvents = {
      rendererGone: (gone) => this.rendererGone(window, gone),
      documentShown: (shown) => {
        if (!isInitialDocument(shown)) this.show(window);
      },
      closeRequested: () => this.close(window),
    };
    let controller: WebController;
    try {
      controller = this.options.setUp(engine, this.hookFor(window), events);
    } catch (error) {
      logFailure(`A new window${url ? ` for ${url}` : ''} was refused`, error);
      return undefined;
    }
    window.controller = controller;
    this.windowViews.add(controller);
    this.waiting = window;
    controller.setFullScreenHandler(window.fullScreen);
    controller.setWindowOpener(this.openerFor(controller));
    return controller;
  }

  /** The app's hook; a navigation it does not let through leaves a waiting window nothing to show. */
  private hookFor(window: PageWindow): NavigationHook {
    return (attempt) => {
      const verdict = this.options.hook(attempt);
      const giveUp = () => {
        if (!window.shown) this.close(window);
      };
      verdict.then((answer) => answer !== 'proceed' && giveUp(), giveUp);
      return verdict;
    };
  }

  private show(window: PageWindow): void {
    if (window.shown || window.closed || !window.controller) return;
    if (this.waiting === window) this.waiting = undefined;
    const top = this.stack.at(-1);
    if (top && this.stack.length >= maxWindows) {
      logFailure('A window was opened over the most windows the app shows', `it takes the place of the top one (${maxWindows} at most)`);
      // It takes the top one's place in the family too: it is not closed with the window it replaces.
      if (window.opener === top.controller) window.opener = top.opener;
      this.closeQuietly(top);
    }
    window.shown = true;
    this.stack.push(window);
    this.options.changed();
  }

  private rendererGone(window: PageWindow, gone: RendererGone): void {
    if (window.closed || !window.controller) return;
    logFailure("A window's renderer is gone", `${describeLoss(gone)}; the window closes`);
    this.close(window);
  }

  private close(window: PageWindow): void {
    if (this.closeQuietly(window)) this.options.changed();
  }

  /** Closes `window` and every window it opened; true when a shown one closed. */
  private closeQuietly(window: PageWindow): boolean {
    if (window.closed) return false;
    window.closed = true;
    let anyShown = window.shown;
    for (const child of this.all()) {
      if (child.opener === window.controller) anyShown = this.closeQuietly(child) || anyShown;
    }
    if (this.waiting === window) this.waiting = undefined;
    const at = this.stack.indexOf(window);
    if (at !== -1) this.stack.splice(at, 1);
    window.fullScreen.endAll();
    guarded("Could not close a window's web view", () => window.controller?.close());
    return anyShown;
  }

  /** Web views made for windows, open or closed. */
  private readonly windowViews = new WeakSet<WebController>();

  private all(): PageWindow[] {
    return this.waiting ? [...this.stack, this.waiting] : [...this.stack];
  }
}
