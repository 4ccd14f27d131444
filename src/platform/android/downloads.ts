import { guarded } from '../../log';
import type { NavigationDelegate } from '../../ports';

/** Hands each download the page starts to the web view's navigations; no file is ever saved. */
export function createDownloadListener(navigations: NavigationDelegate): android.webkit.DownloadListener {
  return new android.webkit.DownloadListener({
    onDownloadStart(url: string, _userAgent: string, _contentDisposition: string, _mimetype: string, _contentLength: number) {
      guarded('Could not handle a download', () => navigations.download(url));
    },
  });
}
