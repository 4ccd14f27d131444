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
import type { MainScreenLayout, TopBar, WebViewAppState } from '../../app/WebViewApp';
import { guarded } from '../../log';
import type { FullScreenPages, MessageBar, NativeView, WebController } from '../../ports';
import { bindToActivity } from './activityContext';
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

/** A web view of the screen, moved into the layout of `context`, the activity it is shown in. */
function shownWebView(context: android.content.Context, controller: WebController): android.webkit.WebView {
  const web = detached(controller.view as android.webkit.WebView);
  bindToActivity(web, context);
  web.setLayoutDirection(android.view.View.LAYOUT_DIRECTION_LTR);
  ignoreInsets(web);
  return web;
}

/** The main web view with the windows its pages opened stacked over it, each filling the body. */
function stackedWebViews(context: android.content.Context, body: WebController, windows: readonly WebController[]): android.view.View {
  const stack = new android.widget.FrameLayout(context);
  const fill = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
  for (const controller of [body, ...windows]) {
    stack.addView(shownWebView(context, controller), new android.widget.FrameLayout.LayoutParams(fill, fill));
  }
  return stack;
}

/** The body in `context`, the activity it is shown in. */
function bodyView(context: android.content.Context, layout: MainScreenLayout): android.view.View {
  if (layout.kind === 'site') {
    if (layout.windows.length > 0) return stackedWebViews(context, layout.body, layout.windows);
    return shownWebView(context, layout.body);
  }
  const text = new android.widget.TextView(context);
  text.setText(layout.text);
  text.setGravity(android.view.Gravity.CENTER);
  const padding = dp(context, 24);
  text.setPadding(padding, padding, padding, padding);
  return text;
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
function mainScreenView(context: android.content.Context, layout: MainScreenLayout): android.widget.LinearLayout {
  const root = new android.widget.LinearLayout(context);
  root.setOrientation(android.widget.LinearLayout.VERTICAL);
  const barHeight = dp(context, layout.topBar.height);
  const barPlace = new android.widget.LinearLayout.LayoutParams(android.view.ViewGroup.LayoutParams.MATCH_PARENT, barHeight);
  root.addView(topBarView(context, layout.topBar), barPlace);
  root.addView(bodyView(context, layout), bodyPlace());
  fitToInsets(root, barHeight);
  return root;
}

/** Puts the body of `layout` in place of the one `root` shows, laid out for the insets again. */
function replaceBody(root: android.widget.LinearLayout, layout: MainScreenLayout): void {
  root.removeViewAt(1);
  root.addView(bodyView(root.getContext(), layout), bodyPlace());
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
 * Pauses `views` whenever the app's activity pauses and resumes them when it resumes;
 * `onReturn` runs after a resume that follows a pause (the user came back to the app, or Android
 * made the activity anew). Returns the undo.
 */
function pauseWithActivity(views: AppWebViews, onReturn: () => void): () => void {
  const paused = () => views.pause();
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
  const rebuild = () => shown && replaceBody(shown, state.build());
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
      stopPausing = pauseWithActivity(webViews, () => state.returned());
    }
    const layout = state.build();
    useStatusBarIcons(layout.topBar.color);
    shown = mainScreenView(context, layout);
    return shown;
  });
  const mainPage = pageFor(host);
  frame.navigate({ create: () => mainPage, animated: false });
  return frame;
}
