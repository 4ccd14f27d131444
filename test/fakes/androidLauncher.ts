// Small stand-ins for the Android classes that the URL launcher touches,
// behaving as Android's reference describes them:
// - Intent: action, data, categories and flags as set; toString as in logcat.
// - Uri.parse: keeps the text as given (it never validates); getScheme is the
//   text before the first ":" when no "/", "?" or "#" comes before it.
// - PackageManager.resolveActivity: null when no activity matches, the one
//   activity when one does, the system's chooser when several do. An activity
//   matches when its filter has the intent's action, every one of its
//   categories and the data's scheme (case-sensitive); MATCH_DEFAULT_ONLY also
//   requires CATEGORY_DEFAULT. Apps hidden by package visibility are not seen.
// - Context.startActivity: resolves as with MATCH_DEFAULT_ONLY, ignoring
//   package visibility; throws ActivityNotFoundException when nothing
//   matches, and AndroidRuntimeException when called outside an activity
//   without FLAG_ACTIVITY_NEW_TASK.

export const ACTION_VIEW = 'android.intent.action.VIEW';
export const CATEGORY_BROWSABLE = 'android.intent.category.BROWSABLE';
export const CATEGORY_DEFAULT = 'android.intent.category.DEFAULT';
export const FLAG_ACTIVITY_NEW_TASK = 0x10000000;
export const MATCH_DEFAULT_ONLY = 0x00010000;

/** A Java exception as NativeScript hands it to JavaScript. */
export class FakeJavaException extends Error {
  constructor(javaClass: string, message: string) {
    super(`${javaClass}: ${message}`);
    this.name = javaClass;
  }
}

export class FakeUri {
  private constructor(private readonly text: string) {}

  static parse(text: string): FakeUri {
    if (text == null) throw new FakeJavaException('java.lang.NullPointerException', 'uriString');
    return new FakeUri(text);
  }

  getScheme(): string | null {
    const colon = this.text.search(/[:/?#]/);
    return colon > 0 && this.text[colon] === ':' ? this.text.slice(0, colon) : null;
  }

  toString(): string {
    return this.text;
  }
}

export class FakeIntent {
  static readonly ACTION_VIEW = ACTION_VIEW;
  static readonly CATEGORY_BROWSABLE = CATEGORY_BROWSABLE;
  static readonly CATEGORY_DEFAULT = CATEGORY_DEFAULT;
  static readonly FLAG_ACTIVITY_NEW_TASK = FLAG_ACTIVITY_NEW_TASK;

  private readonly categories = new Set<string>();
  private flags = 0;

  constructor(
    private readonly action: string | null = null,
    private readonly data: FakeUri | null = null,
  ) {}

  getAction(): string | null {
    return this.action;
  }
  getData(): FakeUri | null {
    return this.data;
  }
  getCategories(): ReadonlySet<string> | null {
    return this.categories.size === 0 ? null : this.categories;
  }
  hasCategory(category: string): boolean {
    return this.categories.has(category);
  }
  addCategory(category: string): this {
    this.categories.add(category);
    return this;
  }
  getFlags(): number {
    return this.flags;
  }
  addFlags(flags: number): this {
    this.flags |= flags;
    return this;
  }
  setFlags(flags: number): this {
    this.flags = flags;
    return this;
  }

  toString(): string {
    const parts = [this.action && `act=${this.action}`, this.categories.size > 0 && `cat=[${[...this.categories].join(',')}]`];
    parts.push(this.data && `dat=${this.data.getScheme()}:`, this.flags !== 0 && `flg=0x${this.flags.toString(16)}`);
    return `Intent { ${parts.filter(Boolean).join(' ')} }`;
  }
}

/** An activity of an installed app, with its one intent filter. */
export interface FakeActivity {
  readonly packageName: string;
  readonly name: string;
  readonly actions: readonly string[];
  readonly categories: readonly string[];
  readonly schemes: readonly string[];
  /** False when package visibility hides the app (no matching `<queries>` entry). */
  readonly visible?: boolean;
}

export interface FakeResolveInfo {
  readonly activityInfo: { readonly packageName: string; readonly name: string };
}

/** What the system resolves to when several activities match and none is the default. */
export const chooser: FakeResolveInfo = { activityInfo: { packageName: 'android', name: 'com.android.internal.app.ResolverActivity' } };

function matches(activity: FakeActivity, intent: FakeIntent, defaultOnly: boolean): boolean {
  const action = intent.getAction();
  if (action === null || !activity.actions.includes(action)) return false;
  for (const category of intent.getCategories() ?? []) if (!activity.categories.includes(category)) return false;
  if (defaultOnly && !activity.categories.includes(CATEGORY_DEFAULT)) return false;
  const scheme = intent.getData()?.getScheme() ?? null;
  return scheme !== null && activity.schemes.includes(scheme);
}

export class FakePackageManager {
  static readonly MATCH_DEFAULT_ONLY = MATCH_DEFAULT_ONLY;

  readonly queries: Array<{ intent: FakeIntent; flags: number }> = [];

  constructor(readonly activities: readonly FakeActivity[]) {}

  resolveActivity(intent: FakeIntent, flags: number): FakeResolveInfo | null {
    this.queries.push({ intent, flags });
    const found = this.activities.filter(
      (activity) => activity.visible !== false && matches(activity, intent, (flags & MATCH_DEFAULT_ONLY) !== 0),
    );
    if (found.length === 0) return null;
    if (found.length > 1) return chooser;
    return { activityInfo: { packageName: found[0].packageName, name: found[0].name } };
  }
}

export interface FakeContextOptions {
  /** An activity may start activities in its own task; other contexts may not. */
  readonly isActivity?: boolean;
  /** Thrown by startActivity instead of starting anything (for example a SecurityException). */
  readonly startFailure?: Error;
  /** Thrown by getPackageManager. */
  readonly packageManagerFailure?: Error;
}

export class FakeContext {
  readonly started: Array<{ intent: FakeIntent; activity: FakeActivity }> = [];

  constructor(
    private readonly packageManager: FakePackageManager,
    private readonly options: FakeContextOptions = {},
  ) {}

  getPackageManager(): FakePackageManager {
    if (this.options.packageManagerFailure) throw this.options.packageManagerFailure;
    return this.packageManager;
  }

  startActivity(intent: FakeIntent): void {
    if (!this.options.isActivity && (intent.getFlags() & FLAG_ACTIVITY_NEW_TASK) === 0) {
      throw new FakeJavaException(
        'android.util.AndroidRuntimeException',
        'Calling startActivity() from outside of an Activity context requires the FLAG_ACTIVITY_NEW_TASK flag. Is this really what you want?',
      );
    }
    if (this.options.startFailure) throw this.options.startFailure;
    const found = this.packageManager.activities.filter((activity) => matches(activity, intent, true));
    if (found.length === 0) {
      throw new FakeJavaException('android.content.ActivityNotFoundException', `No Activity found to handle ${intent}`);
    }
    // With several, the system would ask the user; the first stands for the choice.
    this.started.push({ intent, activity: found[0] });
  }

  /** The fake as the type the launcher asks for. */
  asContext(): android.content.Context {
    return this as unknown as android.content.Context;
  }
}

/** Puts the fake classes where the launcher looks for them; returns the undo. */
export function installFakeAndroid(): () => void {
  const global = globalThis as { android?: unknown };
  const before = global.android;
  global.android = {
    content: { Intent: FakeIntent, pm: { PackageManager: FakePackageManager } },
    net: { Uri: FakeUri },
  };
  return () => {
    global.android = before;
  };
}

/** An activity that takes wallet links from a browser, as a wallet app declares it. */
export function walletActivity(overrides: Partial<FakeActivity> = {}): FakeActivity {
  return {
    packageName: 'com.globe.gcash.android',
    name: 'com.globe.gcash.android.DeepLinkActivity',
    actions: [ACTION_VIEW],
    categories: [CATEGORY_DEFAULT, CATEGORY_BROWSABLE],
    schemes: ['gcash'],
    ...overrides,
  };
}
