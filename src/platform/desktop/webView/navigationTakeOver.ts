// Top-level navigations the page starts are taken over: each request is
// dropped at its pause, which leaves the page exactly as it was, and handed
// to the view's navigations (src/web/navigation.ts), which put it to the
// app's hook and count redirect hops; `proceed` loads the address afresh in
// the view. The app's own loads, history navigations, form posts and frames'
// navigations go through; the browser's own requests for page icons are
// dropped. A window the page opens is a view of its own (windows.ts), whose
// navigations are taken over here as its own.
//
// Which navigations the phone offers to the hook, the source each rests on and
// the test that pins it here: the table "What reaches the navigation hook" in docs/navigation.md.

import type { Protocol } from 'devtools-protocol';
import { logFailure } from '../../../log';
import type { NavigationCause, RequestHeaders } from '../../../ports';
import { sendUnawaited } from '../chromium/loggedSend';
import { headerOf, isBrowserIconRequest, pausedAtResponse, withExtraHeaders, withoutFragment, withoutHighEntropyHints } from './interception';
import { SecureFrames } from './mixedContent';
import type { OwnLoads, ViewLoads } from './ownLoads';
import { isEngineScheme } from './schemes';
import { withRequestedWith } from './requestedWith';
import type { PageTarget } from './target';

/**
 * Kinds of `Page.frameStartedNavigating` that only revisit pages of the
 * history. A reload is not one: Android's web view offers the page's reload.
 */
const historyNavigationTypes = new Set(['restore', 'historyDifferentDocument']);

/** Only the last few started navigations can still be on their way to the network. */
const startedNavigationsKept = 8;

export class NavigationTakeOver {
  private main?: PageTarget;
  /** The kind of the main frame's latest navigations, by address without fragment. */
  private readonly startedNavigations = new Map<string, string>();
  private readonly secureFrames = new SecureFrames();

  constructor(
    private readonly view: ViewLoads,
    private readonly ownLoads: OwnLoads,
  ) {}

  attach(target: PageTarget): void {
    target.on('Fetch.requestPaused', (event) => {
      if (!pausedAtResponse(event)) this.onRequest(target, event);
    });
    this.secureFrames.attach(target);
    if (target.role === 'main') {
      this.main = target;
      // Chromium says what kind of navigation starts before its request is sent.
      target.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
        if (target.isTopFrame(frameId)) this.noteStarted(url, navigationType);
      });
      // A new document or an error page has arrived: any redirect chain is over. A move within
      // the page (Page.navigatedWithinDocument) is not: the page the chain was to replace is
      // still there and may change its own address at any time, and each change would start
      // the count again, so a page that rewrites its address as it runs could loop for ever.
      target.on('Page.frameNavigated', ({ frame }) => {
        if (target.isTopFrame(frame.id)) this.view.navigations()?.committed();
      });
    }
  }

  /**
   * A window the page opened straight on another app's address starts that
   * navigation as soon as it runs; neither the Fetch domain nor the window's
   * own script sees it. Such a window is closed before it runs and its address
   * goes to the hook as a navigation of this view, which leaves the page as it
   * was: what the phone's window, sent there, ends in. True when it did.
   */
  takeOverOpenedWindow(window: PageTarget, url: string): boolean {
    if (url === '' || isEngineScheme(url)) return false;
    window.close();
    if (this.main) sendUnawaited(this.main.session, 'Page.bringToFront');
    this.putToView(url, {}, 'page');
    return true;
  }

  /**
   * Puts a top-level navigation of the view's page to the hook; `proceed`
   * loads it in the view. The page started it unless `cause` says it is a
   * server redirect of the load under way.
   */
  takeOver(_target: PageTarget, url: string, headers: RequestHeaders, cause: NavigationCause = 'page'): void {
    this.putToView(url, headers, cause);
  }

  private putToView(url: string, headers: RequestHeaders, cause: NavigationCause): void {
    const navigations = this.view.navigations();
    if (navigations) navigations.takeOver(url, headers, cause);
    else logFailure(`Navigation to ${url} dropped`, new Error('the web view has no navigation hook yet'));
  }

  private noteStarted(url: string, navigationType: string): void {
    this.startedNavigations.delete(withoutFragment(url));
    this.startedNavigations.set(withoutFragment(url), navigationType);
    for (const old of this.startedNavigations.keys()) {
      if (this.startedNavigations.size <= startedNavigationsKept) break;
      this.startedNavigations.delete(old);
    }
  }

  private onRequest(target: PageTarget, event: Protocol.Fetch.RequestPausedEvent): void {
    const { session } = target;
    const { requestId, request, frameId, resourceType } = event;
    // Headers the host adds to requests to some addresses go with every request that goes on.
    const extra = this.view.extraHeaders?.(request.url) ?? [];
    const letThrough = () => sendUnawaited(session, 'Fetch.continueRequest', { requestId, headers: withRequestedWith(withExtraHeaders(withoutHighEntropyHints(request.headers), extra)) });
    if (isBrowserIconRequest(event) || this.secureFrames.isMixedContent(event)) return sendUnawaited(session, 'Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    if (resourceType !== 'Document' || !target.isTopFrame(frameId)) return letThrough();

    const url: string = request.url + (request.urlFragment ?? '');
    // Form posts and other loads with a body go through as the page made them.
    if (request.method !== 'GET') return letThrough();
    // A link with a `download` attribute is fetched by the browser's download
    // manager, not navigated; its request is the only document request Chromium
    // sends without an Accept header. It is reported as a download instead.
    if (headerOf(request.headers, 'accept') === undefined) return letThrough();
    // A redirect hop is never the app's own load, even when it leads to the
    // address of one: matched by address, a hop would go through uncounted.
    const redirected = event.redirectedRequestId !== undefined;
    const own = redirected ? undefined : this.ownLoads.claim(request.url);
    if (own) return sendUnawaited(session, 'Fetch.continueRequest', { requestId, headers: withRequestedWith(withExtraHeaders(withoutHighEntropyHints(request.headers), extra), own.headers) });
    if (!this.view.navigations()) return letThrough();
    // Going back or forward in the history is not a new navigation: Android's
    // web view does not ask its client about it either.
    const started = this.startedNavigations.get(request.url);
    if (started && historyNavigationTypes.has(started)) return letThrough();
    // Dropped at once, which leaves the page exactly as it was; a `proceed` loads it afresh. With no
    // headers: Android's web view reports none (AwContentBrowserClient::ShouldOverrideUrlLoading), so
    // the app's load sends no Referer, and the paused request's must not go out again.
    sendUnawaited(session, 'Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    if (!redirected) return this.takeOver(target, url, {}, 'page');
    // The hop belongs to a navigation still under way, often the app's own
    // load: the hop goes to the hook once that load is over, or the fresh load
    // that follows would be aborted with it.
    void this.ownLoads.allAnswered().then(() => this.takeOver(target, url, {}, 'redirect'));
  }
}
