// A web view goes on playing video and audio, running animations and timers while the app is in
// the background unless it is told otherwise. Android's reference asks the app to call
// WebView.onPause() when its activity pauses ("pause any processing that can be paused safely,
// such as animations and geolocation") and onResume() when it resumes, and to pause JavaScript with
// pauseTimers(), which acts on every web view of the app at once ("a global request, not restricted
// to just this WebView"). So every web view the app makes (the page's, and the windows it opens) is
// on one list from its creation until it is closed, paused and resumed with the activity.
//
// A web view under a window is no less "visible" to its engine: BrowserViewRenderer::IsClientVisible
// asks only whether the view is paused and attached to a shown window, not whether another view
// covers it, so its video would play and its timers run under the window. Each web view the screen
// shows under the top one is paused while it is covered, and resumed once it is on top again, unless
// the activity itself is paused.

import { guarded } from '../../log';
import { bindToActivity } from './activityContext';

type WebView = android.webkit.WebView;

interface ViewState {
  /** The screen shows another web view over this one. */
  covered: boolean;
  /** onPause is in force on the view. */
  paused: boolean;
}

export class AppWebViews {
  private readonly views = new Map<WebView, ViewState>();
  /** The activity is paused. */
  private activityPaused = false;

  /**
   * Pauses and resumes `view` with the activity from now on (paused at once while the activity
   * is); the function returned takes it off the list, before the view is destroyed.
   */
  add(view: WebView): () => void {
    this.views.set(view, { covered: false, paused: false });
    this.follow(view);
    // A renderer started since the timers were paused runs its timers (the engine pauses those of
    // the renderers there are: AwContentsStatics' SetWebKitSharedTimersSuspended), so they are
    // paused again, for it.
    if (this.activityPaused) this.timers('pause');
    return () => this.views.delete(view);
  }

  pause(): void {
    if (this.activityPaused) return;
    this.activityPaused = true;
    this.followAll();
    this.timers('pause');
  }

  /** True when the web views were paused: the user is back. */
  resume(): boolean {
    if (!this.activityPaused) return false;
    this.activityPaused = false;
    this.timers('resume');
    this.followAll();
    return true;
  }

  /** The web views the screen shows, bottom to top: each under the top one is covered. */
  showStack(stack: readonly WebView[]): void {
    const top = stack.at(-1);
    for (const [view, state] of this.views) state.covered = view !== top && stack.includes(view);
    this.followAll();
  }

  /** Every web view of the app uses `activity` from now on: those not shown (a window still waiting) too. */
  bindTo(activity: android.content.Context): void {
    for (const view of this.views.keys()) guarded('Could not move a web view to the new activity', () => bindToActivity(view, activity));
  }

  private followAll(): void {
    for (const view of this.views.keys()) this.follow(view);
  }

  /** Pauses or resumes `view` as the activity and the screen have it. */
  private follow(view: WebView): void {
    const state = this.views.get(view);
    if (!state) return;
    const paused = this.activityPaused || state.covered;
    if (paused === state.paused) return;
    state.paused = paused;
    if (paused) guarded('Could not pause a web view', () => view.onPause());
    else guarded('Could not resume a web view', () => view.onResume());
  }

  /**
   * One switch for every web view's timers, told through each web view there is: the engine
   * ignores a call on a web view it has destroyed (AwContents returns at once when destroyed),
   * which the app cannot tell, and a repeat changes nothing.
   */
  private timers(change: 'pause' | 'resume'): void {
    for (const view of this.views.keys()) {
      guarded("Could not pause or resume the web views' timers", () => (change === 'pause' ? view.pauseTimers() : view.resumeTimers()));
    }
  }
}

/** The app's web views: each AndroidWebController is on the list from its creation until it is closed. */
export const appWebViews = new AppWebViews();
