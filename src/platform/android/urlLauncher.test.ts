import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACTION_VIEW,
  CATEGORY_BROWSABLE,
  CATEGORY_DEFAULT,
  FakeContext,
  FakeJavaException,
  FakePackageManager,
  FLAG_ACTIVITY_NEW_TASK,
  installFakeAndroid,
  MATCH_DEFAULT_ONLY,
  walletActivity,
  type FakeActivity,
  type FakeContextOptions,
} from '../../../test/fakes/androidLauncher';
import { createAndroidUrlLauncher } from './urlLauncher';

const link = 'gcash://pay?amount=100&to=09171234567';

const browser: FakeActivity = {
  packageName: 'com.android.chrome',
  name: 'com.google.android.apps.chrome.IntentDispatcher',
  actions: [ACTION_VIEW],
  categories: [CATEGORY_DEFAULT, CATEGORY_BROWSABLE],
  schemes: ['http', 'https'],
};

function setUp(activities: readonly FakeActivity[], options?: FakeContextOptions) {
  const packageManager = new FakePackageManager(activities);
  const context = new FakeContext(packageManager, options);
  return { packageManager, context, launcher: createAndroidUrlLauncher(context.asContext()) };
}

let uninstall: () => void;
beforeEach(() => {
  uninstall = installFakeAndroid();
});
afterEach(() => uninstall());

describe('canLaunch', () => {
  it.each<[string, FakeActivity[], boolean]>([
    ['a wallet app that takes links from a browser', [walletActivity()], true],
    ['two apps for the scheme', [walletActivity(), walletActivity({ packageName: 'com.example.other', name: 'Other' })], true],
    ['nothing installed', [], false],
    ['only a browser', [browser], false],
    ['a wallet app for another scheme', [walletActivity({ schemes: ['paymaya'] })], false],
    ['a wallet activity that is not for browser links', [walletActivity({ categories: [CATEGORY_DEFAULT] })], false],
    ['a wallet activity without the default category', [walletActivity({ categories: [CATEGORY_BROWSABLE] })], false],
    ['a wallet app that package visibility hides', [walletActivity({ visible: false })], false],
  ])('with %s answers %s', async (_, activities, expected) => {
    const { launcher } = setUp(activities);
    await expect(launcher.canLaunch(link)).resolves.toBe(expected);
  });

  it('asks about a browsable VIEW intent for the exact address, default activities only', async () => {
    const { launcher, packageManager } = setUp([walletActivity()]);
    await launcher.canLaunch(link);

    expect(packageManager.queries).toHaveLength(1);
    const { intent, flags } = packageManager.queries[0];
    expect(flags).toBe(MATCH_DEFAULT_ONLY);
    expect(intent.getAction()).toBe(ACTION_VIEW);
    expect(String(intent.getData())).toBe(link);
    expect([...(intent.getCategories() ?? [])]).toEqual([CATEGORY_BROWSABLE]);
  });

  it('rejects, rather than throws, when the package manager fails', async () => {
    const failure = new FakeJavaException('android.os.DeadSystemException', 'system server died');
    const { launcher } = setUp([walletActivity()], { packageManagerFailure: failure });
    const answer = launcher.canLaunch(link);
    await expect(answer).rejects.toBe(failure);
  });
});

describe('launch', () => {
  it('starts the wallet app in a task of its own with the exact address', async () => {
    const { launcher, context } = setUp([browser, walletActivity()]);
    await expect(launcher.launch(link)).resolves.toBeUndefined();

    expect(context.started).toHaveLength(1);
    const { intent, activity } = context.started[0];
    expect(activity.packageName).toBe('com.globe.gcash.android');
    expect(intent.getAction()).toBe(ACTION_VIEW);
    expect(String(intent.getData())).toBe(link);
    expect(intent.hasCategory(CATEGORY_BROWSABLE)).toBe(true);
    expect(intent.getFlags() & FLAG_ACTIVITY_NEW_TASK).toBe(FLAG_ACTIVITY_NEW_TASK);
  });

  it('starts a wallet app that package visibility hides from the query', async () => {
    const { launcher, context } = setUp([walletActivity({ visible: false })]);
    await launcher.launch(link);
    expect(context.started.map((start) => start.activity.packageName)).toEqual(['com.globe.gcash.android']);
  });

  it.each<[string, FakeActivity[], FakeContextOptions, RegExp]>([
    ['nothing takes the link', [browser], {}, /^android\.content\.ActivityNotFoundException: No Activity found to handle Intent/],
    ['the wallet activity is not for browser links', [walletActivity({ categories: [CATEGORY_DEFAULT] })], {}, /ActivityNotFoundException/],
    [
      'the system refuses the start',
      [walletActivity()],
      { startFailure: new FakeJavaException('java.lang.SecurityException', 'Permission Denial: starting Intent') },
      /^java\.lang\.SecurityException: Permission Denial/,
    ],
  ])('rejects when %s', async (_, activities, options, failure) => {
    const { launcher, context } = setUp(activities, options);
    const started = launcher.launch(link);
    await expect(started).rejects.toThrow(failure);
    expect(context.started).toEqual([]);
  });
});

describe('loading', () => {
  it('touches neither android nor the context until asked', async () => {
    uninstall();
    expect((globalThis as { android?: unknown }).android).toBeUndefined();
    vi.resetModules();
    const { createAndroidUrlLauncher: create } = await import('./urlLauncher');
    const touched: PropertyKey[] = [];
    const context = new Proxy({}, { get: (_, key) => (touched.push(key), undefined) });

    create(context as android.content.Context);

    expect(touched).toEqual([]);
    uninstall = installFakeAndroid();
  });
});
