// A web view goes on playing video and audio, running animations and timers while the app is in
// the background unless it is told otherwise. Android's reference asks the app to call
// WebView.onPause() when its activity pauses ("pause any processing that can be paused safely,
// such as animations and geolocation") and onResume() when it resumes, and to pause JavaScript with
// pauseTimers(), which acts on every web view of the app at once ("a global request, not restricted
// to just this WebView"). So every web view the app makes (the page's, and the windows it opens) is
// on one list from its creation until it is closed, paused and resumed with the activity.

import { guarded } from '../../log';

type WebView = android.webkit.WebView;

export class AppWebViews {
  private readonly views = new Set<WebView>();
  /** The activity is paused. */
  private paused = false;
  /** pauseTimers is in force: called on one web view, it holds for every web view of the app. */
  private timersPaused = false;

  /**
   * Pauses and resumes `view` with the activity from now on (paused at once while the activity
   * is); the function returned takes it off the list, before the view is destroyed.
   */
  add(view: WebView): () => void {
    this.views.add(view);
    if (this.paused) guarded('Could not pause a web view', () => view.onPause());
    this.followTimers();
    return () => this.views.delete(view);
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    for (const view of this.views) guarded('Could not pause a web view', () => view.onPause());
    this.followTimers();
  }

  /** True when the web views were paused: the user is back. */
  resume(): boolean {
    if (!this.paused) return false;
    this.paused = false;
    this.followTimers();
    for (const view of this.views) guarded('Could not resume a web view', () => view.onResume());
    return true;
  }

  /** Pauses or resumes every web view's timers as the activity is, through any web view there is. */
  private followTimers(): void {
    const [view] = this.views;
    if (!view || this.timersPaused === this.paused) return;
    this.timersPaused = this.paused;
    guarded("Could not pause or resume the web views' timers", () => (this.paused ? view.pauseTimers() : view.resumeTimers()));
  }
}

/** The app's web views: each AndroidWebController is on the list from its creation until it is closed. */
export const appWebViews = new AppWebViews();
