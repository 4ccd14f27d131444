// Small stand-ins for the views and androidx classes that window insets pass through, behaving as
// Android's reference and AOSP describe them:
// - WindowInsetsCompat: getInsets(typeMask) is the insets of those types together (each side the
//   largest of them); CONSUMED is consumed and has no insets; Type.systemBars(), displayCutout()
//   and ime() are distinct bits.
// - Insets: left, top, right, bottom.
// - ViewCompat.setOnApplyWindowInsetsListener: the listener answers instead of the view's own
//   onApplyWindowInsets, and its answer is what the view's dispatch returns. requestApplyInsets
//   asks for a later dispatch (counted here).
// - View.dispatchApplyWindowInsets: the listener or onApplyWindowInsets; the default
//   onApplyWindowInsets passes the insets on (a view that fits system windows would consume them).
// - ViewGroup.dispatchApplyWindowInsets on Android 10 and older (AOSP ViewGroup, API 29): after
//   its own answer, and only if that is not consumed, each child in order gets the insets the
//   previous child answered, and the loop stops at the first consumed answer, which the group
//   returns (so its parent stops too).
// - ViewGroup.MarginLayoutParams: height and the margins that setMargins sets.
// - View.getContext().getResources().getDisplayMetrics().density: the activity's; with a change
//   of display size that the activity handles itself (configChanges density), the activity's
//   resources are updated before the window lays out again, and the insets are dispatched anew,
//   the status bar's height in pixels having changed with the density.

export interface SideInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const none: SideInsets = { left: 0, top: 0, right: 0, bottom: 0 };

export const insetTypes = { systemBars: 1 << 0, displayCutout: 1 << 1, ime: 1 << 2 } as const;

export class FakeWindowInsets {
  static readonly CONSUMED = new FakeWindowInsets({}, true);

  constructor(
    private readonly byType: Partial<Record<keyof typeof insetTypes, SideInsets>>,
    private readonly consumed = false,
  ) {}

  getInsets(typeMask: number): SideInsets {
    const sides = (Object.keys(insetTypes) as Array<keyof typeof insetTypes>)
      .filter((type) => (typeMask & insetTypes[type]) !== 0)
      .map((type) => this.byType[type] ?? none);
    return sides.reduce(
      (a, b) => ({ left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.max(a.right, b.right), bottom: Math.max(a.bottom, b.bottom) }),
      none,
    );
  }

  isConsumed(): boolean {
    return this.consumed;
  }
}

type Listener = { onApplyWindowInsets(view: FakeInsetsView, insets: FakeWindowInsets): FakeWindowInsets };

export class FakeMarginLayoutParams {
  leftMargin = 0;
  topMargin = 0;
  rightMargin = 0;
  bottomMargin = 0;
  constructor(
    public width = -1,
    public height = -1,
  ) {}
  setMargins(left: number, top: number, right: number, bottom: number): void {
    Object.assign(this, { leftMargin: left, topMargin: top, rightMargin: right, bottomMargin: bottom });
  }
}

export class FakeInsetsView {
  listener?: Listener;
  /** The insets this view's own onApplyWindowInsets was called with, and what its listener saw. */
  readonly applied: FakeWindowInsets[] = [];
  readonly heard: FakeWindowInsets[] = [];
  layoutRequests = 0;

  constructor(
    readonly name: string,
    private readonly params = new FakeMarginLayoutParams(),
    /** A view that applies the insets itself and consumes them (as one that fits system windows). */
    private readonly consumes = false,
  ) {}

  getLayoutParams(): FakeMarginLayoutParams {
    return this.params;
  }

  /** The activity's context: its resources' display density, which a change of display size changes. */
  density = 1;
  getContext() {
    return { getResources: () => ({ getDisplayMetrics: () => ({ density: this.density }) }) };
  }

  requestLayout(): void {
    this.layoutRequests++;
  }

  onApplyWindowInsets(insets: FakeWindowInsets): FakeWindowInsets {
    this.applied.push(insets);
    return this.consumes ? FakeWindowInsets.CONSUMED : insets;
  }

  dispatchApplyWindowInsets(insets: FakeWindowInsets): FakeWindowInsets {
    if (!this.listener) return this.onApplyWindowInsets(insets);
    this.heard.push(insets);
    return this.listener.onApplyWindowInsets(this, insets);
  }
}

export class FakeInsetsViewGroup extends FakeInsetsView {
  readonly children: FakeInsetsView[] = [];

  constructor(name: string, children: FakeInsetsView[] = [], params?: FakeMarginLayoutParams) {
    super(name, params);
    this.children.push(...children);
  }

  getChildAt(index: number): FakeInsetsView {
    return this.children[index];
  }

  override dispatchApplyWindowInsets(insets: FakeWindowInsets): FakeWindowInsets {
    let answer = super.dispatchApplyWindowInsets(insets);
    if (answer.isConsumed()) return answer;
    for (const child of this.children) {
      answer = child.dispatchApplyWindowInsets(answer);
      if (answer.isConsumed()) break;
    }
    return answer;
  }
}

/** Puts the androidx classes on `globalThis.androidx`; returns the undo. */
export function installFakeInsets(): () => void {
  const global = globalThis as { androidx?: unknown };
  const before = global.androidx;
  global.androidx = {
    core: {
      view: {
        WindowInsetsCompat: {
          CONSUMED: FakeWindowInsets.CONSUMED,
          Type: { systemBars: () => insetTypes.systemBars, displayCutout: () => insetTypes.displayCutout, ime: () => insetTypes.ime },
        },
        ViewCompat: {
          setOnApplyWindowInsetsListener: (view: FakeInsetsView, listener: Listener | null) => {
            view.listener = listener ?? undefined;
          },
          // Asks for a new dispatch of the insets to the view, which the window makes later.
          requestApplyInsets: (view: { insetRequests?: number }) => {
            view.insetRequests = (view.insetRequests ?? 0) + 1;
          },
        },
        OnApplyWindowInsetsListener: class {
          constructor(implementation: Listener) {
            return { onApplyWindowInsets: (view: FakeInsetsView, insets: FakeWindowInsets) => implementation.onApplyWindowInsets(view, insets) };
          }
        },
      },
    },
  };
  return () => {
    global.androidx = before;
  };
}
