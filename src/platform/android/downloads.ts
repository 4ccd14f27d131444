import { guarded, logFailure } from '../../web/log';
import { putToHook, type TopLevelLoad } from '../../web/navigation';
import { normalizeWebAddress } from '../../web/uri';
import type { NavigationHook } from '../ports';

/** The normal form of an address, or undefined for text that is not one. */
function normalForm(url: string): string | undefined {
  try {
    return normalizeWebAddress(url);
  } catch {
    return undefined;
  }
}

/**
 * No file is ever saved: the address of a download that the page starts goes
 * to the navigation hook as a top-level navigation without headers, and on
 * `proceed` is loaded into the web view by GET with no extra headers.
 *
 * Loading a download's address usually makes the engine report the same
 * download again. So the address last loaded because of a download is kept,
 * and a download of exactly that address is dropped (and logged) instead of
 * being loaded again. It is kept until the page starts an ordinary navigation:
 * after that, a download of the same address is a new one.
 */
export class DownloadRouting {
  private loadedForDownload?: string;

  constructor(
    private readonly hook: NavigationHook,
    private readonly load: TopLevelLoad,
  ) {}

  /** The engine reports that the page started a download of `url`; its other details are ignored. */
  report(url: string): void {
    if (typeof url !== 'string' || url === '') {
      logFailure('A download was dropped', `the engine reported the address ${String(url)}`);
      return;
    }
    if (this.loadedForDownload !== undefined && normalForm(url) === this.loadedForDownload) {
      logFailure(`Download of ${url} dropped`, 'the app has just loaded that address because of the same download');
      return;
    }
    putToHook(this.hook, url, {}, (address) => {
      this.loadedForDownload = address;
      this.load(address, {});
    });
  }

  /** The page started an ordinary top-level navigation. */
  pageNavigated(): void {
    this.loadedForDownload = undefined;
  }
}

export function createDownloadListener(downloads: DownloadRouting): android.webkit.DownloadListener {
  return new android.webkit.DownloadListener({
    onDownloadStart(url: string, _userAgent: string, _contentDisposition: string, _mimetype: string, _contentLength: number) {
      guarded('Could not handle a download', () => downloads.report(url));
    },
  });
}
