// The documents the view's top frame shows, told to the host with their HTTP
// status, and the loads that fail, with the engine's error text: the app's
// own, and those the page makes itself (a form's post, which goes through as
// the page made it).

import type { Protocol } from 'devtools-protocol';
import { pausedAtResponse, withoutFragment } from './interception';
import type { PageTarget } from './target';
import type { EngineEvents } from './view';

/**
 * Ends of a load that are no failure of the page: a navigation taken over
 * or replaced by a newer one, or a download (ERR_ABORTED), and an HTTP error
 * shown as the engine's own page, whose status `loaded` tells.
 */
const notFailures = new Set(['net::ERR_ABORTED', 'net::ERR_HTTP_RESPONSE_CODE_FAILURE']);

/**
 * The engine's name of a failure the Fetch domain names in its own words: its
 * reasons are Chromium's net errors in camel case (`NameNotResolved` is
 * `net::ERR_NAME_NOT_RESOLVED`), the rarer ones folded into `Failed`.
 */
export function netError(errorReason: string): string {
  return `net::ERR_${errorReason.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase()}`;
}

/** What the Fetch domain calls every failure it has no name of its own for (net::ERR_EMPTY_RESPONSE, a bad certificate). */
const foldedFailure = netError('Failed');

export class PageLoads {
  /** The top frame's latest document response: its address (without fragment), and its status or why it failed. */
  private response?: { readonly url: string; readonly status?: number; readonly error?: string };
  /** The failure told for the load under way, by its address (without fragment): its error page and Chromium's answer to an own load both name it. */
  private told?: { readonly url: string; readonly error: string };
  /** The app's own loads Chromium has not answered yet; its answer names a failure exactly. */
  private ownLoadsUnderway = 0;
  /** The error page the top frame shows now, and whether the phone's has taken its place. */
  private errorPage?: { readonly url: string; shown: boolean };

  constructor(private readonly events: Pick<EngineEvents, 'loaded' | 'loadFailed'> & { readonly showErrorPage: (url: string, error: string) => void }) {}

  attach(target: PageTarget): void {
    if (target.role !== 'main') return;
    // Only documents pause at their response (interception.ts), a failed one with its reason.
    target.on('Fetch.requestPaused', (event) => {
      if (!pausedAtResponse(event) || !target.isTopFrame(event.frameId)) return;
      const { responseStatusCode: status, responseErrorReason: reason } = event;
      this.response = { url: event.request.url, status, error: reason === undefined ? undefined : netError(reason) };
      this.told = undefined;
    });
    target.on('Page.frameNavigated', ({ frame }) => {
      if (target.isTopFrame(frame.id)) this.committed(frame);
    });
  }

  /** The app asks for a load of its own: a failure told before is not this one's. */
  started(): void {
    this.told = undefined;
    this.ownLoadsUnderway += 1;
  }

  /** Chromium's answer to a load of the app's own: its `errorText` when the load failed; none when it never answered. */
  ended(url: string, errorText: string | undefined): void {
    this.ownLoadsUnderway = Math.max(0, this.ownLoadsUnderway - 1);
    if (errorText !== undefined) this.failed(url, errorText);
  }

  private committed(frame: Protocol.Page.Frame): void {
    const response = this.response;
    this.response = undefined;
    const errorPage = frame.unreachableUrl;
    const shown = withoutFragment(errorPage ?? frame.url);
    const answer = response?.url === shown ? response : undefined;
    // An error page is a failed load, unless a response came, as for an HTTP error without a body.
    if (errorPage !== undefined && !answer?.status) {
      this.errorPage = { url: withoutFragment(errorPage), shown: false };
      // A folded failure of the app's own load is told by Chromium's answer, which names it.
      if (answer?.error !== undefined && !(answer.error === foldedFailure && this.ownLoadsUnderway > 0)) this.failed(errorPage, answer.error);
      return;
    }
    this.errorPage = undefined;
    this.told = undefined;
    this.events.loaded(errorPage ?? `${frame.url}${frame.urlFragment ?? ''}`, answer?.status ?? 0);
  }

  /**
   * A failed load: told once, and its error page, once it is the one shown
   * (Chromium may answer the app's own load before or after it commits), given
   * the phone's look.
   */
  private failed(url: string, error: string): void {
    if (notFailures.has(error)) return;
    const address = withoutFragment(url);
    const told = this.told?.url === address ? this.told : undefined;
    if (this.errorPage?.url === address && !this.errorPage.shown) {
      this.errorPage.shown = true;
      this.events.showErrorPage(url, told?.error ?? error);
    }
    if (told) return;
    this.told = { url: address, error };
    this.events.loadFailed(url, error);
  }
}
