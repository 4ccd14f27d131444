// Each new document the view's top frame shows, told to the host: a page with
// its HTTP status, an error page with the engine's error. The status is the
// one of the top frame's document response, which pauses at its response
// (interception.ts); the error is the one the app's own load was answered
// with, which names the error page that follows it.

import type { Payload } from '../chromium/cdp';
import { pausedAtResponse, withoutFragment } from './interception';
import type { PageTarget } from './target';
import type { EngineEvents } from './view';

type LoadEvents = Pick<EngineEvents, 'loaded' | 'loadFailed'>;

/** The top frame's latest document response: its status, or why it failed. */
interface Response {
  readonly url: string;
  readonly status?: number;
  readonly errorReason?: string;
}

/** An own load the engine answered with an error: the error page it shows next is this one's. */
interface FailedLoad {
  readonly loaderId: string;
  readonly url: string;
  readonly error: string;
}

/**
 * The engine's name of a failure the Fetch domain names in its own words:
 * its reasons are Chromium's net errors in camel case (`NameNotResolved` is
 * `net::ERR_NAME_NOT_RESOLVED`), most of them folded into `Failed`.
 */
export function netError(errorReason: string): string {
  return `net::ERR_${errorReason.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase()}`;
}

export class DocumentLoads {
  private response?: Response;
  private failedLoad?: FailedLoad;

  constructor(private readonly events: () => LoadEvents | undefined) {}

  attach(target: PageTarget): void {
    if (target.role !== 'main') return;
    target.on('Fetch.requestPaused', (event) => {
      if (pausedAtResponse(event) && event.resourceType === 'Document' && target.isTopFrame(event.frameId)) {
        this.response = { url: event.request.url, status: event.responseStatusCode, errorReason: event.responseErrorReason };
      }
    });
    target.on('Page.frameNavigated', ({ frame, type }) => {
      if (target.isTopFrame(frame.id) && type === 'Navigation') this.shown(frame);
    });
  }

  /**
   * The app's own load of `url` was answered with `result`. An error in it
   * (other than the load's being dropped, which shows nothing) names the
   * error page that follows, and the address the app asked for.
   */
  answered(url: string, result: Payload): void {
    const error: unknown = result?.errorText;
    if (typeof error === 'string' && error !== '' && error !== 'net::ERR_ABORTED') {
      this.failedLoad = { loaderId: result.loaderId, url, error };
    }
  }

  private shown(frame: Payload): void {
    const events = this.events();
    const { response, failedLoad } = this;
    this.response = undefined;
    this.failedLoad = undefined;
    if (frame.unreachableUrl !== undefined) {
      const failed = failedLoad?.loaderId === frame.loaderId ? failedLoad : undefined;
      const url: string = failed?.url ?? frame.unreachableUrl;
      const reason = response?.url === withoutFragment(frame.unreachableUrl) ? response.errorReason : undefined;
      events?.loadFailed(url, failed?.error ?? netError(reason ?? 'Failed'));
      return;
    }
    const status = response !== undefined && response.url === frame.url ? (response.status ?? 0) : 0;
    events?.loaded(`${frame.url}${frame.urlFragment ?? ''}`, status);
  }
}
