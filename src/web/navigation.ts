import type { NavigationCause, NavigationDelegate, NavigationHook, NavigationVerdict, RequestHeaders } from '../ports';
import { guarded, logFailure } from '../log';
import { normalizeWebAddress } from './uri';

/** Loads an address afresh as a top-level GET; the app's own loads never reach the hook again. */
export type TopLevelLoad = (url: string, headers: RequestHeaders) => void;

/**
 * Puts a navigation that the web view has already taken over to the hook and
 * carries out its verdict. `proceed` loads the address again, parsed and
 * serialised, with the headers the engine reported; `block` and a failed hook
 * leave the page as it is. Each attempt is answered on its own.
 */
export function putToHook(hook: NavigationHook, url: string, headers: RequestHeaders, load: TopLevelLoad): void {
  let verdict: ReturnType<NavigationHook>;
  try {
    verdict = hook({ url });
  } catch (error) {
    logFailure(`Navigation to ${url} gave no verdict`, error);
    return;
  }
  verdict.then(
    (answer) => {
      if (answer !== 'proceed') return;
      let address: string;
      try {
        address = normalizeWebAddress(url);
      } catch (error) {
        logFailure(`Navigation to ${url} dropped`, error);
        return;
      }
      guarded(`Could not load ${address}`, () => load(address, headers));
    },
    (error: unknown) => logFailure(`Navigation to ${url} gave no verdict`, error),
  );
}

/** The hook, with each verdict told to `navigation` once it is known: `none` when the hook failed. */
export function reportingHook(hook: NavigationHook, navigation: (url: string, verdict: NavigationVerdict | 'none') => void): NavigationHook {
  return (attempt) => {
    let verdict: ReturnType<NavigationHook>;
    try {
      verdict = hook(attempt);
    } catch (error) {
      navigation(attempt.url, 'none');
      throw error;
    }
    verdict.then(
      (answer) => navigation(attempt.url, answer),
      () => navigation(attempt.url, 'none'),
    );
    return verdict;
  };
}

/**
 * Redirects a browser follows in one navigation: Chromium makes at most 20
 * requests for it, so it follows 19 redirects and fails the 20th with
 * ERR_TOO_MANY_REDIRECTS.
 */
export const redirectLimit = 19;

/** The normal form of an address, or undefined for text that is not one. */
function normalForm(url: string): string | undefined {
  try {
    return normalizeWebAddress(url);
  } catch {
    return undefined;
  }
}

/**
 * The top-level navigations and downloads of one web view, put to the hook and
 * carried out through `load`. Every load the app makes is a fresh one, so the
 * engine's own guards against endless loads never apply; two are kept here.
 *
 * Redirects: each hop of a server redirect is taken over and loaded afresh,
 * so the app counts the hops it has loaded in a row and, like a browser, stops
 * at the one past `redirectLimit`: that hop is dropped with a log line and the
 * page is left as the engine shows it. The count starts again whenever the
 * chain is over: the page starts a navigation, the top frame commits one, or a
 * hop is not loaded. A download's load leaves the count as it is, so a server
 * that answers by turns with a redirect and a download is stopped too.
 *
 * Downloads: no file is ever saved. A download's address goes to the hook as
 * a navigation without headers and, on `proceed`, is loaded by GET with no
 * extra headers. Loading it usually makes the engine report the same download
 * again; that one report is dropped (and logged) instead of being loaded
 * again. A later report of the address is a new download, as is one after the
 * page has started a navigation or the top frame has committed one.
 */
export class PageNavigations implements NavigationDelegate {
  /** Redirect hops of the load under way that the app has loaded in a row. */
  private redirects = 0;
  /** The address the app has just loaded because of a download, in normal form. */
  private loadedForDownload?: string;

  constructor(
    private readonly hook: NavigationHook,
    private readonly load: TopLevelLoad,
  ) {}

  /** The engine has taken over a top-level navigation and left the page as it was. */
  takeOver(url: string, headers: RequestHeaders, cause: NavigationCause): void {
    if (cause === 'redirect') return this.redirected(url, headers);
    this.pageMoved();
    putToHook(this.hook, url, headers, (address, reported) => this.loadCounted(0, address, reported));
  }

  /** The engine reports that the page started a download of `url`; its other details are ignored. */
  download(url: string): void {
    if (typeof url !== 'string' || url === '') {
      logFailure('A download was dropped', `the engine reported the address ${String(url)}`);
      return;
    }
    if (this.loadedForDownload !== undefined && normalForm(url) === this.loadedForDownload) {
      this.loadedForDownload = undefined;
      logFailure(`Download of ${url} dropped`, 'the app has just loaded that address because of the same download');
      return;
    }
    putToHook(this.hook, url, {}, (address) => {
      this.loadedForDownload = address;
      this.load(address, {});
    });
  }

  /** The top frame shows a new document: a page, or an error page. A move within the page is not one. */
  committed(): void {
    this.pageMoved();
  }

  private redirected(url: string, headers: RequestHeaders): void {
    const hops = this.redirects + 1;
    // The chain goes on only if this hop is loaded.
    this.redirects = 0;
    if (hops > redirectLimit) {
      logFailure(`Redirect to ${url} dropped`, `the page's load has been redirected ${redirectLimit} times in a row`);
      return;
    }
    putToHook(this.hook, url, headers, (address, reported) => this.loadCounted(hops, address, reported));
  }

  /** The newest load is the one under way: its redirects continue its count. */
  private loadCounted(redirects: number, address: string, headers: RequestHeaders): void {
    this.redirects = redirects;
    this.load(address, headers);
  }

  private pageMoved(): void {
    this.redirects = 0;
    this.loadedForDownload = undefined;
  }
}
