// The documents the view's top frame shows, told to the host with their HTTP
// status, and the app's own loads that fail, with the engine's error text.

import type { Payload } from '../chromium/cdp';
import type { PageTarget } from './target';
import type { EngineEvents } from './view';

/**
 * Ends of a load that are no failure of the page: a navigation taken over
 * or replaced by a newer one, or a download (ERR_ABORTED), and an HTTP error
 * shown as the engine's own page, whose status `loaded` tells.
 */
const notFailures = new Set(['net::ERR_ABORTED', 'net::ERR_HTTP_RESPONSE_CODE_FAILURE']);

export class PageLoads {
  /** The HTTP status of the top frame's latest document response, and its address (without fragment). */
  private response?: { readonly url: string; readonly status: number };

  constructor(private readonly events: Pick<EngineEvents, 'loaded' | 'loadFailed'>) {}

  attach(target: PageTarget): void {
    if (target.role !== 'main') return;
    // Only documents pause at their response (interception.ts).
    target.on('Fetch.requestPaused', (event) => {
      if (event.responseStatusCode !== undefined && target.isTopFrame(event.frameId)) {
        this.response = { url: event.request.url, status: event.responseStatusCode };
      }
    });
    target.on('Page.frameNavigated', ({ frame }) => {
      if (target.isTopFrame(frame.id)) this.committed(frame);
    });
  }

  /** Chromium's answer to a load of the app's own: its `errorText` when the load failed. */
  ended(url: string, errorText: string | undefined): void {
    if (errorText !== undefined && !notFailures.has(errorText)) this.events.loadFailed(url, errorText);
  }

  private committed(frame: Payload): void {
    const response = this.response;
    this.response = undefined;
    // An error page: the load failed (told by `ended`), unless a response came, as for an HTTP error without a body.
    const url: string = frame.unreachableUrl ?? frame.url;
    const status = response?.url === url ? response.status : 0;
    if (frame.unreachableUrl !== undefined && status === 0) return;
    this.events.loaded(frame.unreachableUrl ?? `${frame.url}${frame.urlFragment ?? ''}`, status);
  }
}
