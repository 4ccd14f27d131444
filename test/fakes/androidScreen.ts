// Stand-ins for what the main screen's host touches beyond the web view, behaving as Android's
// reference and NativeScript core describe them:
// - Activity: a Context with resources (display density); isFinishing is true once finish() was
//   called, false when Android destroys it to make it anew; equals is identity.
// - LinearLayout: a ViewGroup that keeps each child's LayoutParams; removeViewAt(i) takes the
//   child away; getChildAt(i); getContext is the context it was made with.
// - FrameLayout: a ViewGroup whose children are drawn in the order added, the last on top.
// - MaterialToolbar: records what the screen sets on it.
// - @nativescript/core (for vi.mock): Application.android's and a Frame's on/off/notify event
//   lists, AndroidApplication's event names, Frame.navigate (the page its entry creates goes on
//   top) and goBack, Page with its content, View with the context core hands it (`_context`).

import { FakeViewGroup } from './android';

export class FakeActivity {
  finishing = false;
  constructor(readonly name: string) {}
  getResources() {
    return { getDisplayMetrics: () => ({ density: 2 }) };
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
  override addView(child: { parent: FakeViewGroup | null; layoutParams?: unknown }, params?: unknown): void {
    super.addView(child);
    child.layoutParams = params;
  }
  removeViewAt(index: number): void {
    this.removeView(this.children[index] as { parent: FakeViewGroup | null });
  }
  getChildAt(index: number): unknown {
    return this.children[index];
  }
}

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
}

/** What the main screen uses of @nativescript/core. */
export const fakeCore = {
  AndroidApplication: { activityDestroyedEvent: 'activityDestroyed', activityBackPressedEvent: 'activityBackPressed' },
  Application: { android: new Observable() },
  Utils: { android: { getCurrentActivity: () => undefined } },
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
  global.android.widget = { LinearLayout: FakeLinearLayout, FrameLayout: FakeFrameLayout };
  global.android.view = { ...global.android.view, View: { LAYOUT_DIRECTION_LTR: 0 } };
  global.com = { google: { android: { material: { appbar: { MaterialToolbar: FakeMaterialToolbar } } } } };
}
