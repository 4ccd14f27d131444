import { describe, expect, it } from 'vitest';
import { asAndroid, FakeContext, fakeRequest, FakeWebView, useFakeAndroid } from '../../../test/fakes/android';
import { controllableHook, settle } from '../../../test/fakes/hook';
import { pageBehaviour } from '../../web/pageBehaviour';
import type { NavigationHook } from '../../ports';
import { AndroidWebController } from './webEngine';

const lines = useFakeAndroid();

const report = 'https://www.duzuzezer.com/files/report.pdf';

function controllerWith(hook: NavigationHook) {
  const controller = new AndroidWebController(asAndroid(new FakeContext()), pageBehaviour);
  controller.setNavigationDelegate({ onNavigationAttempt: hook });
  const view = controller.view as unknown as FakeWebView;
  const download = (url: string) => view.downloadListener!.onDownloadStart(url, 'DuzuzeZer/1.0', 'attachment; filename="r.pdf"', 'application/pdf', 4096);
  return { view, download, navigate: (url: string) => view.webViewClient!.shouldOverrideUrlLoading(view, fakeRequest(url)) };
}

/**
 * An engine for which the addresses given are downloads: every load of one
 * ends, a moment later, in a report of the download instead of a page.
 */
function downloadingEngine(view: FakeWebView, download: (url: string) => void, downloads: readonly string[]): void {
  const loadUrl = view.loadUrl.bind(view);
  view.loadUrl = (url, headers) => {
    loadUrl(url, headers);
    if (downloads.includes(url)) setTimeout(() => download(url), 0);
  };
}

describe('downloads', () => {
  it('save nothing: the address goes to the hook and, on proceed, is loaded by GET with no extra headers', async () => {
    const { hook, attempts } = controllableHook();
    const { view, download } = controllerWith(hook);

    download(report);
    expect(attempts.map((a) => a.url)).toEqual([report]);
    attempts[0].answer('proceed');
    await settle();

    expect(view.loads).toEqual([{ url: report, headers: {} }]);
  });

  it('on block load nothing, and a later report of it goes to the hook again', async () => {
    const { hook, attempts } = controllableHook();
    const { view, download } = controllerWith(hook);
    download(report);
    attempts[0].answer('block');
    await settle();
    download(report);

    expect(view.loads).toEqual([]);
    expect(attempts.map((a) => a.url)).toEqual([report, report]);
  });

  it('a download that the app loads and the engine reports again is loaded once, and the repeat is logged and dropped', async () => {
    const asked: string[] = [];
    const { view, download } = controllerWith(async ({ url }) => (asked.push(url), 'proceed'));
    downloadingEngine(view, download, [report]);

    download(report);
    for (let turn = 0; turn < 10; turn++) await settle();

    expect(asked).toEqual([report]);
    expect(view.loads).toEqual([{ url: report, headers: {} }]);
    expect(lines).toEqual([`Download of ${report} dropped: the app has just loaded that address because of the same download`]);
  });

  it('a link to a download ends the same way: the navigation, one load because of the download, then nothing', async () => {
    const asked: string[] = [];
    const { view, download, navigate } = controllerWith(async ({ url }) => (asked.push(url), 'proceed'));
    downloadingEngine(view, download, [report]);

    expect(navigate(report)).toBe(true);
    for (let turn = 0; turn < 10; turn++) await settle();

    expect(asked).toEqual([report, report]);
    expect(view.loads.map((load) => load.url)).toEqual([report, report]);
    expect(lines).toHaveLength(1);
  });

  it('a second tap on the same download link goes to the hook again and is loaded once more', async () => {
    const asked: string[] = [];
    const { view, download } = controllerWith(async ({ url }) => (asked.push(url), 'proceed'));
    downloadingEngine(view, download, [report]);
    const repeat = `Download of ${report} dropped: the app has just loaded that address because of the same download`;

    for (const _tap of [1, 2]) {
      download(report);
      for (let turn = 0; turn < 10; turn++) await settle();
    }

    expect(asked).toEqual([report, report]);
    expect(view.loads.map((load) => load.url)).toEqual([report, report]);
    expect(lines).toEqual([repeat, repeat]);
  });

  it('breaks the cycle for an address with characters the engine leaves raw', async () => {
    const raw = 'https://www.duzuzezer.com/files/export?ids[]=1';
    const escaped = 'https://www.duzuzezer.com/files/export?ids%5B%5D=1';
    const { view, download } = controllerWith(async () => 'proceed');
    // This engine reports the repeat in the page's own spelling.
    downloadingEngine(view, () => download(raw), [escaped]);

    download(raw);
    for (let turn = 0; turn < 10; turn++) await settle();

    expect(view.loads).toEqual([{ url: escaped, headers: {} }]);
    expect(lines).toEqual([`Download of ${raw} dropped: the app has just loaded that address because of the same download`]);
  });

  it("recognises the engine's repeat in another spelling of the same address", async () => {
    const { view, download } = controllerWith(async () => 'proceed');
    download('HTTPS://WWW.DuzuzeZer.com/files/%7eme/report.pdf');
    await settle();
    expect(view.loads.map((load) => load.url)).toEqual(['https://www.duzuzezer.com/files/~me/report.pdf']);

    download('https://www.duzuzezer.com/files/~me/report.pdf');
    await settle();
    expect(view.loads).toHaveLength(1);
    expect(lines).toHaveLength(1);
  });

  it('after an ordinary navigation of the page, the same download is a new one', async () => {
    const asked: string[] = [];
    const { view, download, navigate } = controllerWith(async ({ url }) => (asked.push(url), url.endsWith('.pdf') ? 'proceed' : 'block'));
    download(report);
    await settle();
    navigate('https://www.duzuzezer.com/account');
    download(report);
    await settle();

    expect(asked).toEqual([report, 'https://www.duzuzezer.com/account', report]);
    expect(view.loads.map((load) => load.url)).toEqual([report, report]);
    expect(lines).toEqual([]);
  });

  it('a download of another address is not a repeat', async () => {
    const { view, download } = controllerWith(async () => 'proceed');
    const other = 'https://www.duzuzezer.com/files/invoice.pdf';
    download(report);
    await settle();
    download(other);
    await settle();
    expect(view.loads.map((load) => load.url)).toEqual([report, other]);
  });

  it.each<[string, unknown]>([
    ['no address', null],
    ['an empty address', ''],
  ])('a report with %s is logged and dropped', async (_, url) => {
    const { hook, attempts } = controllableHook();
    const { view, download } = controllerWith(hook);
    expect(() => download(url as string)).not.toThrow();
    await settle();
    expect(attempts).toEqual([]);
    expect(view.loads).toEqual([]);
    expect(lines).toEqual([`A download was dropped: the engine reported the address ${String(url)}`]);
  });
});
