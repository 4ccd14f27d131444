import type {
  FullScreenHandler,
  NativeView,
  NavigationDelegate,
  RendererGone,
  RequestHeaders,
  WebController,
  WebViewEvents,
  WindowOpener,
} from '../platform/ports';
import { guarded, logFailure } from './log';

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
 * The app's handle to its one web view, which outlives the web views behind it. When the page's
 * renderer is gone (crashed or ended by the system), the dead web view is replaced by a fresh one
 * set up exactly as at start, the screen is asked to show it, and the dead one is closed: what a
 * restart of the app would give, without the crash.
 */
export class RecoveringWebController implements WebController {
  private current: WebController;
  private fullScreen?: FullScreenHandler;
  private windowOpener?: WindowOpener;
  /** Full-screen views the current web view has shown and not yet ended. */
  private fullScreenOpen = 0;
  private closed = false;

  /** `showReplacement` gets the screen to show the fresh web view. */
  constructor(
    private readonly setUp: WebViewSetUp,
    private readonly showReplacement: () => void,
  ) {
    this.current = this.make();
  }

  get view(): NativeView {
    return this.current.view;
  }

  enableScripts(mode: 'unrestricted'): void {
    this.current.enableScripts(mode);
  }

  setUserAgent(userAgent: string): void {
    this.current.setUserAgent(userAgent);
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.current.setNavigationDelegate(delegate);
  }

  load(url: string, method: 'GET', headers: RequestHeaders): void {
    this.current.load(url, method, headers);
  }

  /** The handler stays for every web view to come. */
  setFullScreenHandler(handler: FullScreenHandler): void {
    this.fullScreen = handler;
    this.current.setFullScreenHandler(this.counting(handler));
  }

  /** The opener stays for every web view to come. */
  setWindowOpener(opener: WindowOpener): void {
    this.windowOpener = opener;
    this.current.setWindowOpener(opener);
  }

  close(): void {
    this.closed = true;
    this.current.close();
  }

  private make(): WebController {
    const made: { controller?: WebController } = {};
    const controller = this.setUp({ rendererGone: (gone) => this.replace(made.controller, gone) });
    made.controller = controller;
    return controller;
  }

  private replace(dead: WebController | undefined, gone: RendererGone): void {
    // A report of a web view already replaced or let go changes nothing.
    if (this.closed || dead === undefined || dead !== this.current) return;
    logFailure("The page's renderer is gone", `${describeLoss(gone)}; a fresh web view loads the landing page`);
    guarded('Could not put a fresh web view in place of the dead one', () => {
      this.endFullScreen();
      this.current = this.make();
      if (this.fullScreen) this.current.setFullScreenHandler(this.counting(this.fullScreen));
      if (this.windowOpener) this.current.setWindowOpener(this.windowOpener);
      this.showReplacement();
    });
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
