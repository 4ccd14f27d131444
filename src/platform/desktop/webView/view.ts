// What a desktop web view is to the app, and what it tells its host.

import type { NavigationOutcome, PageAnswer } from '../../../app/events';

/** What the engine tells its host about, besides log lines. */
export interface EngineEvents {
  /** A top-level navigation the page started was put to the hook; `none` when the hook failed. */
  navigation(url: string, verdict: NavigationOutcome): void;
  /**
   * A fixed answer the engine gave the page: a permission refused, a dialog
   * answered, a login cancelled, a file chooser left empty, a download reported.
   */
  answered(answer: PageAnswer): void;
  /** A new document in the view's top frame, with its HTTP status: 0 when it had none (`about:blank`, `data:`). */
  loaded(url: string, status: number): void;
  /** A load of the view failed: `error` is the engine's text for it (`net::ERR_NAME_NOT_RESOLVED`). */
  loadFailed(url: string, error: string): void;
  /** The page opened a window, which is a web view of its own from now on; `url` is '' when it gave no address. */
  windowOpened(url: string): void;
  /** The page asked for a window and the app refused it (it asked without a tap); `url` is '' when it gave no address. */
  windowRefused(url: string): void;
  /** A window's web view went (its page, its opener or the app closed it); `url` is the address it was opened with. */
  windowClosed(url: string): void;
}

/** What `view` is on the desktop: a name for the page target, which has no widget of its own. */
export interface DesktopView {
  readonly kind: 'web-view' | 'full-screen-content';
}
