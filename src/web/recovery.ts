import type {
  FullScreenHandler,
  NativeView,
  NavigationDelegate,
  RendererGone,
  RequestHeaders,
  WebController,
  WebViewEvents,
  WindowOpener,
} from '../ports';
import { guarded, logFailure } from '../log';

/** How a renderer's loss reads in the log. */
export function describeLoss(gone: RendererGone): string {
  return gone.crashed ? 'it crashed' : 'the system ended it';
}

/** The reports of a web view that nothing replaces (benchmarks, tests): its loss is only logged. */
export const unreplacedWebView: WebViewEvents = {
  rendererGone: (gone) => logFailure("The page's renderer is gone", describeLoss(gone)),
};

/** Makes a web view set up exactly as at start (landing page requested) that reports to `events`. */
export type WebViewSetUp = (events: WebViewEvents) => WebController;

/**
 * A loss this soon after the one before counts as the page's renderer dying again, as Chromium's
 * "Aw, Snap!" page counts a tab crashing again within 10 s as crashing repeatedly
 * (chrome/browser/ui/sad_tab.cc, IsRepeatedlyCrashing).
 */
export const lossesInARowWithinMs = 10_000;

/** The loss in a row after which no fresh web view is made until the user comes back to the app. */
export const lossesBeforeGivingUp = 3;

/**
 * Why the app shows no web view: `missing` when one could not be made (no usable system web
 * view, or one being updated), `crashing` when its renderer was lost too often in a row, `away`
 * when the system ended its renderer while the user was away from the app.
 */
export type NoWebView = 'missing' | 'crashing' | 'away';

const noWebViewReason: Record<NoWebView, string> = {
  missing: 'none could be made',
  crashing: 'its renderer kept dying',
  away: 'its renderer was ended while the app was in the background',
};

/**
 * The app's handle to its one web view, which outlives the web views behind it. When the page's
 * renderer is gone (crashed or ended by the system), the dead web view is replaced by a fresh one
 * set up exactly as at start, the screen is asked to show it, and the dead one is closed: what a
 * restart of the app would give, without the crash. A renderer that keeps dying is not replaced
 * without end: at the third loss in a row there is no web view until `tryAgain`. Nor is there one
 * while none can be made. The screen then shows why, and the app tries again when the user comes
 * back to it; it has no timer of its own. A renderer the system ends while the user is away from
 * the app is replaced when they are back.
 */
export class RecoveringWebController implements WebController {
  private current?: WebController;
  private why?: NoWebView;
  private fullScreen?: FullScreenHandler;
  private windowOpener?: WindowOpener;
  /** Full-screen views the current web view has shown and not yet ended. */
  private fullScreenOpen = 0;
  private lossesInARow = 0;
  private lastLossAt = -Infinity;
  private closed = false;
  /** The user has left the app (it is in the background) and is not back yet. */
  private away = false;

  /** `showReplacement` gets the screen to show what takes the dead web view's place. */
  constructor(
    private readonly setUp: WebViewSetUp,
    private readonly showReplacement: () => void,
  ) {
    this.makeWebView();
  }

  /** Why there is no web view now; undefined while there is one. */
  get unavailable(): NoWebView | undefined {
    return this.current ? undefined : this.why;
  }

  get view(): NativeView {
    if (!this.current) throw new Error(`there is no web view to show: ${noWebViewReason[this.why ?? 'missing']}`);
    return this.current.view;
  }

  enableScripts(mode: 'unrestricted'): void {
    this.current?.enableScripts(mode);
  }

  setUserAgent(userAgent: string): void {
    this.current?.setUserAgent(userAgent);
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.current?.setNavigationDelegate(delegate);
  }

  load(url: string, method: 'GET', headers: RequestHeaders): void {
    this.current?.load(url, method, headers);
  }

  /** The handler stays for every web view to come. */
  setFullScreenHandler(handler: FullScreenHandler): void {
    this.fullScreen = handler;
    this.current?.setFullScreenHandler(this.counting(handler));
  }

  /**
   * Makes a fresh web view when there is none (the user is back: a web view update may have
   * finished, memory may be free, the site fixed) and shows it; true when there is one now.
   */
  tryAgain(): boolean {
    this.away = false;
    if (this.closed) return false;
    if (this.current) return true;
    if (!this.makeWebView()) return false;
    guarded('Could not show the fresh web view', () => this.showReplacement());
    return true;
  }

  /**
   * The user left the app, for the wallet app say. A renderer the system ends from now on is
   * replaced only when they are back (`tryAgain`): a fresh one would load and run the landing page
   * in the background, where the system, short of memory, would likely end it again.
   */
  leave(): void {
    this.away = true;
  }

  /** The opener stays for every web view to come. */
  setWindowOpener(opener: WindowOpener): void {
    this.windowOpener = opener;
    this.current?.setWindowOpener(opener);
  }

  close(): void {
    this.closed = true;
    this.current?.close();
  }

  /** Sets a web view up as at start; false, with a log line, when none could be made. */
  private makeWebView(): boolean {
    const made: { controller?: WebController } = {};
    try {
      made.controller = this.setUp({ rendererGone: (gone) => this.replace(made.controller, gone) });
    } catch (error) {
      logFailure('Could not make the web view; the screen says so, and the app tries again when the user comes back', error);
      this.why = 'missing';
      return false;
    }
    this.current = made.controller;
    if (this.fullScreen) guarded('Could not give the fresh web view its full-screen handling', () => made.controller!.setFullScreenHandler(this.counting(this.fullScreen!)));
    if (this.windowOpener) guarded('Could not give the fresh web view its window answer', () => made.controller!.setWindowOpener(this.windowOpener!));
    return true;
  }

  private replace(dead: WebController | undefined, gone: RendererGone): void {
    // A report of a web view already replaced or let go changes nothing.
    if (this.closed || dead === undefined || dead !== this.current) return;
    const now = Date.now();
    this.lossesInARow = now - this.lastLossAt < lossesInARowWithinMs ? this.lossesInARow + 1 : 1;
    this.lastLossAt = now;
    this.current = undefined;
    this.endFullScreen();
    if (this.away && !gone.crashed) {
      this.why = 'away';
      logFailure("The page's renderer is gone", `${describeLoss(gone)} while the app was in the background; a fresh web view loads the landing page when the user is back`);
    } else if (this.lossesInARow >= lossesBeforeGivingUp) {
      this.why = 'crashing';
      logFailure(
        "The page's renderer is gone",
        `${describeLoss(gone)}, ${this.lossesInARow} times in a row; the screen says the page cannot be shown, and the app tries again when the user comes back`,
      );
    } else {
      logFailure("The page's renderer is gone", `${describeLoss(gone)}; a fresh web view loads the landing page`);
      this.makeWebView();
    }
    guarded('Could not show what replaces the dead web view', () => this.showReplacement());
    guarded('Could not close the dead web view', () => dead.close());
  }

  /** The dead web view ends no full screen any more: its pages close here. */
  private endFullScreen(): void {
    for (; this.fullScreenOpen > 0; this.fullScreenOpen--) this.fullScreen?.leave();
  }

  private counting(handler: FullScreenHandler): FullScreenHandler {
    return {
      enter: (view, exit) => {
        this.fullScreenOpen++;
        handler.enter(view, exit);
      },
      leave: () => {
        this.fullScreenOpen = Math.max(0, this.fullScreenOpen - 1);
        handler.leave();
      },
    };
  }
}
