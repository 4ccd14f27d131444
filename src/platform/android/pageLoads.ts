import type { EventSink } from '../../app/events';

const withoutFragment = (url: string) => url.split('#')[0];

/**
 * The documents a web view's top frame shows, with their HTTP status, and the loads that fail,
 * told as the preview tells them. The engine tells a document once it shows
 * (onPageCommitVisible), an HTTP error of the top frame before that (onReceivedHttpError, from
 * 400 up), and a failed load (onReceivedError) before its error page shows, which is no page of
 * the site: it is told as the failure alone. Any other answer of a web address is taken as 200,
 * as the engine tells no other status; a document of no web address (`about:blank`, `data:`) has 0.
 */
export class PageLoadReports {
  private httpError?: { readonly url: string; readonly status: number };
  private errorPage?: string;

  constructor(private readonly emit: EventSink) {}

  answered(url: string, status: number): void {
    this.httpError = { url: withoutFragment(url), status };
  }

  failed(url: string, error: string): void {
    // A navigation the app took over, or one replaced by a newer one, is no failure of the page.
    if (error === 'net::ERR_ABORTED') return;
    this.errorPage = withoutFragment(url);
    this.emit({ event: 'load-failed', url, error });
  }

  shown(url: string): void {
    const address = withoutFragment(url);
    const httpError = this.httpError?.url === address ? this.httpError : undefined;
    this.httpError = undefined;
    if (this.errorPage === address && !httpError) {
      this.errorPage = undefined;
      return;
    }
    this.errorPage = undefined;
    this.emit({ event: 'load', url, status: httpError?.status ?? (/^https?:/i.test(url) ? 200 : 0) });
  }
}
