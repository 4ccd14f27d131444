/*
 * Fires the download listener of a fake web view and checks what comes out at the navigation
 * delegate. `viewWith` ties a real controller to the given delegate and returns a `download`
 * function that calls the listener with the engine's five arguments, so each case runs the path
 * from listener to delegate. One case uses a recording delegate, the other a delegate that throws.
 */
import { describe, expect, it } from 'vitest';
import { asAndroid, FakeContext, FakeWebView, useFakeAndroid } from '../../../test/fakes/android';
import { RecordingNavigations } from '../../../test/fakes/ports';
import { pageBehaviour } from '../../web/pageBehaviour';
import type { NavigationDelegate } from '../../ports';
import { AndroidWebController } from './webEngine';

const lines = useFakeAndroid();

const report = 'https://www.duzuzezer.com/files/report.pdf';

function viewWith(navigations: NavigationDelegate) {
  const controller = new AndroidWebController(asAndroid(new FakeContext()), pageBehaviour);
  controller.setNavigationDelegate(navigations);
  const view = controller.view as unknown as FakeWebView;
  const download = (url: string) => view.downloadListener!.onDownloadStart(url, 'DuzuzeZer/1.0', 'attachment; filename="r.pdf"', 'application/pdf', 4096);
  return { view, download };
}

describe('downloads', () => {
  it('save nothing: each the page starts is reported by its address alone', () => {
    const navigations = new RecordingNavigations();
    const { view, download } = viewWith(navigations);
    download(report);
    download(report);
    // Two starts of one address give two reports, so repeats are not folded; the empty lists show
    // that no page load and no log line came of it.
    expect([navigations.reports, view.loads, lines]).toEqual([[{ report: 'download', url: report }, { report: 'download', url: report }], [], []]);
  });

  it('a report the app cannot handle is logged, and the engine goes on', () => {
    const failing = new RecordingNavigations();
    failing.download = () => {
      throw new Error('no hook');
    };
    const { download } = viewWith(failing);
    expect(() => download(report)).not.toThrow();
    expect(lines).toEqual([expect.stringMatching(/^Could not handle a download: Error: no hook/)]);
  });
});
