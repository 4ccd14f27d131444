// Stand-ins for what the main screen's host touches beyond the web view, behaving as Android's
// reference and NativeScript core describe them:
// - Activity: a Context with resources (display density; getIdentifier finds no resource, 0);
//   isFinishing is true once finish() was called, false when Android destroys it to make it anew;
//   equals is identity; findViewById(android.R.id.content) is the window's content view, a
//   FrameLayout with that id (16908290, android.R.id.content); getApplicationInfo().flags.
// - FrameLayout, CoordinatorLayout: view groups (a FrameLayout's children are drawn in the order
//   added, the last on top); TextView: keeps its text.
// - Snackbar.make(view, text, duration), as Material's Snackbar.findSuitableParent does it
//   (material-components-android, lib/java/com/google/android/material/snackbar/Snackbar.java):
//   walks up from `view` through getParent() and takes the first CoordinatorLayout, or the
//   content view (a FrameLayout with id android.R.id.content), or else the last FrameLayout it
//   passed; with none it throws IllegalArgumentException "No suitable parent found from the given
//   view. Please provide a valid view." show() puts the bar on that parent (recorded).
// - LinearLayout: a ViewGroup (test/fakes/android.ts) whose getContext is the context it was made with.
// - MaterialToolbar: records what the screen sets on it.
// - @nativescript/core (for vi.mock): Application.android's and a Frame's on/off/notify event
//   lists, AndroidApplication's event names, Frame.navigate (the page its entry creates goes on
//   top) and goBack, Page with its content, View with the context core hands it (`_context`),
//   Utils.android.getCurrentActivity (the activity on screen, which a test sets). Core tells
//   activityPaused and activityResumed from its Application.ActivityLifecycleCallbacks
//   (@nativescript/core application/application.android.js, onActivityPaused/onActivityResumed).

import { FakeJavaException, FakeViewGroup, type FakeWebView } from './android';

/** android.R.id.content */
export const contentViewId = 16908290;

export class FakeFrameLayout extends FakeViewGroup {
  static override readonly LayoutParams = Object.assign(
    class {
      constructor(
        readonly width: number,
        readonly height: number,
      ) {}
    },
    FakeViewGroup.LayoutParams,
  );

  constructor(private readonly context: FakeActivity) {
    super();
  }
  getContext(): FakeActivity {
    return this.context;
  }
}
export class FakeCoordinatorLayout extends FakeViewGroup {}

export class FakeActivity {
  finishing = false;
  /** The window's content view, where NativeScript puts the frame of pages. */
  readonly content: FakeFrameLayout = Object.assign(new FakeFrameLayout(this), { id: contentViewId });
  constructor(readonly name: string) {}
  getResources() {
    return { getDisplayMetrics: () => ({ density: 2 }), getIdentifier: () => 0 };
  }
  getPackageName(): string {
    return 'com.duzuzezer.app';
  }
  getApplicationInfo() {
    return { flags: 0 };
  }
  /** No window to look at: the status bar's icons are not checked here. */
  getWindow(): null {
    return null;
  }
  findViewById(id: number): FakeFrameLayout | null {
    return id === contentViewId ? this.content : null;
  }
  isFinishing(): boolean {
    return this.finishing;
  }
  equals(other: unknown): boolean {
    return other === this;
  }
}

export class FakeLinearLayout extends FakeViewGroup {
  static readonly VERTICAL = 1;
  static override readonly LayoutParams = Object.assign(
    class {
      constructor(
        readonly width: number,
        public height: number,
        readonly weight = 0,
      ) {}
    },
    FakeViewGroup.LayoutParams,
  );

  orientation = 0;
  constructor(private readonly context: FakeActivity) {
    super();
  }
  getContext(): FakeActivity {
    return this.context;
  }
  setOrientation(orientation: number): void {
    this.orientation = orientation;
  }
}

export class FakeMaterialToolbar {
  parent: FakeViewGroup | null = null;
  readonly set: Record<string, unknown> = {};
  constructor(readonly context: FakeActivity) {}
  setBackgroundColor(color: number): void {
    this.set.background = color;
  }
  setMinimumHeight(height: number): void {
    this.set.minimumHeight = height;
  }
  setContentInsetsAbsolute(left: number, right: number): void {
    this.set.contentInsets = [left, right];
  }
}

export class FakeTextView {
  parent: FakeViewGroup | null = null;
  text = '';
  constructor(readonly context: FakeActivity) {}
  setText(text: string): void {
    this.text = text;
  }
  setGravity(_gravity: number): void {}
  setPadding(_left: number, _top: number, _right: number, _bottom: number): void {}
}

type ViewInTree = { getParent?(): FakeViewGroup | null; parent?: FakeViewGroup | null };

export class FakeSnackbar {
  static readonly LENGTH_LONG = 0;
  /** Every bar shown, with the view it was put on. */
  static readonly shown: Array<{ text: string; parent: FakeViewGroup }> = [];

  private constructor(
    private readonly parent: FakeViewGroup,
    private readonly text: string,
  ) {}

  static make(view: ViewInTree, text: string, _duration: number): FakeSnackbar {
    let fallback: FakeViewGroup | undefined;
    for (let at: ViewInTree | null = view; at; at = at.getParent ? at.getParent() : (at.parent ?? null)) {
      if (at instanceof FakeCoordinatorLayout) return new FakeSnackbar(at, text);
      if (at instanceof FakeFrameLayout) {
        if (at.getId() === contentViewId) return new FakeSnackbar(at, text);
        fallback = at;
      }
    }
    if (!fallback) {
      throw new FakeJavaException('java.lang.IllegalArgumentException', 'No suitable parent found from the given view. Please provide a valid view.');
    }
    return new FakeSnackbar(fallback, text);
  }

  getView() {
    return { findViewById: () => null };
  }
  show(): void {
    FakeSnackbar.shown.push({ text: this.text, parent: this.parent });
  }
}

type Handler = (data: never) => void;

class Observable {
  private readonly handlers = new Map<string, Handler[]>();
  on(event: string, handler: Handler): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  off(event: string, handler: Handler): void {
    this.handlers.set(event, (this.handlers.get(event) ?? []).filter((h) => h !== handler));
  }
  notify(event: string, data: object): void {
    for (const handler of this.handlers.get(event) ?? []) handler(data as never);
  }
  listening(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }
  /** Forgets every listener: a test's screens do not hear the next test's activities. */
  clear(): void {
    this.handlers.clear();
  }
}

/** What the main screen uses of @nativescript/core. */
export const fakeCore = {
  AndroidApplication: {
    activityDestroyedEvent: 'activityDestroyed',
    activityBackPressedEvent: 'activityBackPressed',
    activityPausedEvent: 'activityPaused',
    activityResumedEvent: 'activityResumed',
  },
  Application: { android: new Observable() },
  Utils: { android: { currentActivity: undefined as FakeActivity | undefined, getCurrentActivity: () => fakeCore.Utils.android.currentActivity } },
  View: class {
    _context: unknown;
  },
  Page: class {
    actionBarHidden = false;
    androidOverflowEdge = '';
    content: unknown;
  },
  Frame: class extends Observable {
    readonly pages: unknown[] = [];
    navigate(entry: { create: () => unknown }): void {
      this.pages.push(entry.create());
    }
    goBack(): void {
      this.pages.pop();
    }
  },
};

/** Adds the screen's widgets to the Android fakes already installed on `globalThis.android`. */
export function installFakeScreenWidgets(): void {
  const global = globalThis as unknown as { android: Record<string, Record<string, unknown>>; com?: unknown };
  global.android.widget = { LinearLayout: FakeLinearLayout, FrameLayout: FakeFrameLayout, TextView: FakeTextView };
  global.android.view = { ...global.android.view, View: { LAYOUT_DIRECTION_LTR: 0 }, Gravity: { CENTER: 17 } };
  global.android.R = { id: { content: contentViewId } };
  global.com = {
    google: { android: { material: { appbar: { MaterialToolbar: FakeMaterialToolbar }, snackbar: { Snackbar: FakeSnackbar } } } },
  };
  FakeSnackbar.shown.length = 0;
  fakeCore.Utils.android.currentActivity = undefined;
  fakeCore.Application.android.clear();
}

/** The web views the main screen's body shows, bottom to top: the children of its stack (none for a text). */
export function shownWebViews(root: FakeLinearLayout): FakeWebView[] {
  const body = root.getChildAt(1);
  return body instanceof FakeFrameLayout ? (body.children as FakeWebView[]) : [];
}
