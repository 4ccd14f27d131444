import {
  AndroidApplication,
  Application,
  Frame,
  Page,
  Utils,
  View,
  type AndroidActivityBackPressedEventData,
  type AndroidActivityEventData,
} from '@nativescript/core';
import type { EventSink } from '../../app/events';
import { wantsDarkIcons } from '../../app/theme';
import type { MainScreenLayout, TopBar, WebViewAppState } from '../../app/webViewApp';
import { guarded } from '../../log';
import type { FullScreenPages, MessageBar, NativeView, WebController } from '../../ports';
import { fitToInsets, ignoreInsets } from './insets';
import { appWebViews, type AppWebViews } from './webViewLifecycle';

/** Shows a native view made by the app (the web view, a full-screen view) inside a page. */
class NativeViewHost extends View {
  constructor(private readonly make: (context: android.content.Context) => android.view.View) {
    super();
  }

  override createNativeView(): object {
    return this.make(this._context as android.content.Context);
  }
}

function dp(context: android.content.Context, value: number): number {
  return Math.round(value * context.getResources().getDisplayMetrics().density);
}

/** A view can have one parent: a rebuild moves the same view into the new layout. */
function detached<T extends android.view.View>(view: T): T {
  const parent = view.getParent();
  if (parent instanceof android.view.ViewGroup) parent.removeView(view);
  return view;
}

function pageFor(content: View): Page {
  const page = new Page();
  page.actionBarHidden = true;
  // The app lays out the system bars' insets itself.
  page.androidOverflowEdge = 'ignore';
  page.content = content;
  return page;
}

type WebView = android.webkit.WebView;
type SiteLayout = Extract<MainScreenLayout, { kind: 'site' }>;

/** A web view as the body shows it: left to right, its insets left to the body's margins. */
function prepared(web: WebView): WebView {
  web.setLayoutDirection(android.view.View.LAYOUT_DIRECTION_LTR);
  ignoreInsets(web);
  return web;
}

/**
 * Shows the main web view of `layout` with the windows its pages opened stacked over it, each
 * filling `stack`, and tells `webViews` which ones are covered. Only what changed moves: a web
 * view that stays shown is never taken out of its place, which would close its keyboard and a
 * picker it shows, and make it lay out and draw anew.
 */
function showWebViews(stack: android.widget.FrameLayout, layout: SiteLayout, webViews: AppWebViews): void {
  const views = [layout.body, ...layout.windows].map((controller) => controller.view as WebView);
  for (let at = stack.getChildCount() - 1; at >= 0; at--) {
    if (!views.includes(stack.getChildAt(at) as WebView)) stack.removeViewAt(at);
  }
  const fill = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
  views.forEach((view, at) => {
    if (stack.getChildAt(at) !== view) stack.addView(prepared(detached(view)), at, new android.widget.FrameLayout.LayoutParams(fill, fill));
  });
  webViews.showStack(views);
}

/** The text shown instead of the site, in `context`, the activity it is shown in. */
function textView(context: android.content.Context, text: string): android.view.View {
  const view = new android.widget.TextView(context);
  view.setText(text);
  view.setGravity(android.view.Gravity.CENTER);
  const padding = dp(context, 24);
  view.setPadding(padding, padding, padding, padding);
  return view;
}

/** The body of a build in `context`, the activity it is shown in. */
function bodyView(context: android.content.Context, layout: MainScreenLayout, webViews: AppWebViews): android.view.View {
  if (layout.kind === 'unavailable') {
    webViews.showStack([]);
    return textView(context, layout.text);
  }
  // Waiting for the user's return, the stack stays empty; the web views come into it then.
  const stack = new android.widget.FrameLayout(context);
  if (layout.kind === 'site') showWebViews(stack, layout, webViews);
  else webViews.showStack([]);
  return stack;
}

function topBarView(context: android.content.Context, bar: TopBar): android.view.View {
  const toolbar = new com.google.android.material.appbar.MaterialToolbar(context);
  toolbar.setBackgroundColor(bar.color);
  toolbar.setMinimumHeight(0);
  toolbar.setContentInsetsAbsolute(0, 0);
  return toolbar;
}

/** The body's place: the whole width, and all the height the bar leaves. */
function bodyPlace(): android.widget.LinearLayout.LayoutParams {
  return new android.widget.LinearLayout.LayoutParams(android.view.ViewGroup.LayoutParams.MATCH_PARENT, 0, 1);
}

/**
 * The main screen, top to bottom: the brand-coloured bar, drawn under the
 * status bar and 4 dp below it, then the body filling the rest. The body
 * keeps clear of the system bars, a display cutout and the keyboard.
 */
function mainScreenView(context: android.content.Context, layout: MainScreenLayout, webViews: AppWebViews): android.widget.LinearLayout {
  const root = new android.widget.LinearLayout(context);
  root.setOrientation(android.widget.LinearLayout.VERTICAL);
  const barHeight = dp(context, layout.topBar.height);
  const barPlace = new android.widget.LinearLayout.LayoutParams(android.view.ViewGroup.LayoutParams.MATCH_PARENT, barHeight);
  root.addView(topBarView(context, layout.topBar), barPlace);
  root.addView(bodyView(context, layout, webViews), bodyPlace());
  fitToInsets(root, layout.topBar.height);
  return root;
}

/**
 * Shows `layout` in `root`: the site's web views change in place when the body shows the site
 * already; otherwise the body is replaced, and laid out for the insets again.
 */
function showBody(root: android.widget.LinearLayout, layout: MainScreenLayout, webViews: AppWebViews): void {
  const body = root.getChildAt(1);
  if (layout.kind === 'site' && body instanceof android.widget.FrameLayout) {
    showWebViews(body, layout, webViews);
    return;
  }
  root.removeViewAt(1);
  root.addView(bodyView(root.getContext(), layout, webViews), bodyPlace());
  androidx.core.view.ViewCompat.requestApplyInsets(root);
}

function useStatusBarIcons(barColor: number): void {
  const window = Utils.android.getCurrentActivity()?.getWindow();
  if (!window) return;
  new androidx.core.view.WindowInsetsControllerCompat(window, window.getDecorView()).setAppearanceLightStatusBars(
    wantsDarkIcons(barColor),
  );
}

/**
 * Where the message bar shows: the content view of the activity on screen, over whatever page it
 * shows. Snackbar.make walks up from the view it is given to a CoordinatorLayout or the content
 * view and throws without one, and a page under a full-screen page has left the window.
 */
function messageAnchor(shown: android.view.View): android.view.View {
  const activity = Utils.android.getCurrentActivity() as unknown as android.app.Activity | undefined;
  return activity?.findViewById(android.R.id.content) ?? shown;
}

/** The message bar: Material's Snackbar over the screen, its text wrapped as needed. */
function showSnackbar(anchor: android.view.View, text: string): void {
  const snackbar = com.google.android.material.snackbar.Snackbar.make(
    anchor,
    text,
    com.google.android.material.snackbar.Snackbar.LENGTH_LONG,
  );
  const context = anchor.getContext();
  const textId = context.getResources().getIdentifier('snackbar_text', 'id', context.getPackageName());
  const label = textId === 0 ? null : snackbar.getView().findViewById(textId);
  if (label instanceof android.widget.TextView) label.setMaxLines(java.lang.Integer.MAX_VALUE);
  snackbar.show();
}

/**
 * Pauses `views` whenever the app's activity pauses and resumes them when it resumes; `onLeave`
 * runs as they pause, `onReturn` after a resume that follows a pause (the user came back to the
 * app, or Android made the activity anew). Returns the undo.
 */
function pauseWithActivity(views: AppWebViews, onLeave: () => void, onReturn: () => void): () => void {
  const paused = () => {
    views.pause();
    guarded('Could not note that the user left the app', onLeave);
  };
  const resumed = () => {
    if (views.resume()) guarded('Could not show the main screen again after the return to the app', onReturn);
  };
  Application.android.on(AndroidApplication.activityPausedEvent, paused);
  Application.android.on(AndroidApplication.activityResumedEvent, resumed);
  return () => {
    Application.android.off(AndroidApplication.activityPausedEvent, paused);
    Application.android.off(AndroidApplication.activityResumedEvent, resumed);
  };
}

/** Pages over the whole app, pushed onto the frame above the main screen. */
class FullScreenPageStack implements FullScreenPages {
  private readonly backActions: Array<() => void> = [];

  constructor(
    private readonly frame: Frame,
    private readonly emit?: EventSink,
  ) {
    frame.on(AndroidApplication.activityBackPressedEvent, (args) =>
      this.onBackPressed(args as AndroidActivityBackPressedEventData),
    );
  }

  push(view: NativeView, onBack: () => void): void {
    this.backActions.push(onBack);
    const page = pageFor(new NativeViewHost(() => detached(view as android.view.View)));
    this.frame.navigate({ create: () => page, animated: false });
    this.emit?.({ event: 'full-screen', state: 'enter' });
  }

  pop(): void {
    // Never goes back past the main screen.
    if (this.backActions.pop() === undefined) return;
    this.frame.goBack();
    this.emit?.({ event: 'full-screen', state: 'leave' });
  }

  private onBackPressed(args: AndroidActivityBackPressedEventData): void {
    const onBack = this.backActions[this.backActions.length - 1];
    if (!onBack) return;
    args.cancel = true;
    onBack();
  }
}

/**
 * The frame with the main screen. The screen's state is inserted when its
 * view is first made; every later build (after the page's view was dropped,
 * for example behind a full-screen page, or in an activity Android made anew)
 * shows the same web view again, in the activity of that build. When that
 * activity finishes for good, the screen leaves and its web view goes. The
 * app's web views pause while the activity is paused, and the user's return
 * tries again a web view that could not be shown. The message bar and the full-screen pages
 * are told to `emit` (a debug build's logcat), when given.
 */
export function createMainFrame(state: WebViewAppState, webViews: AppWebViews = appWebViews, emit?: EventSink): Frame {
  const frame = new Frame();
  const fullScreenPages = new FullScreenPageStack(frame, emit);
  // After the full-screen pages' own, which cover the windows: back closes the top window, if any.
  frame.on(AndroidApplication.activityBackPressedEvent, (args) => {
    const back = args as AndroidActivityBackPressedEventData;
    guarded('Could not close the top window', () => {
      if (!back.cancel && state.back()) back.cancel = true;
    });
  });
  let shown: android.widget.LinearLayout | undefined;
  const messageBar: MessageBar = {
    show: (text) => {
      if (!shown) return;
      showSnackbar(messageAnchor(shown), text);
      emit?.({ event: 'message-bar', text });
    },
  };
  const rebuild = () => shown && showBody(shown, state.build(), webViews);
  let inserted = false;
  let stopPausing = (): void => undefined;

  const onActivityDestroyed = ({ activity }: AndroidActivityEventData) =>
    guarded('Could not let the main screen go with its activity', () => {
      if (!shown || !activity.isFinishing() || !activity.equals(shown.getContext())) return;
      Application.android.off(AndroidApplication.activityDestroyedEvent, onActivityDestroyed);
      stopPausing();
      shown = undefined;
      state.remove();
    });

  const host = new NativeViewHost((context) => {
    if (!inserted) {
      inserted = true;
      state.insert({ messageBar, fullScreenPages, rebuild });
      Application.android.on(AndroidApplication.activityDestroyedEvent, onActivityDestroyed);
      stopPausing = pauseWithActivity(webViews, () => state.left(), () => state.returned());
    }
    // Every web view of the app moves to this build's activity, a window still waiting too: none
    // keeps a finished activity alive.
    webViews.bindTo(context);
    const layout = state.build();
    useStatusBarIcons(layout.topBar.color);
    shown = mainScreenView(context, layout, webViews);
    return shown;
  });
  const mainPage = pageFor(host);
  frame.navigate({ create: () => mainPage, animated: false });
  return frame;
}
