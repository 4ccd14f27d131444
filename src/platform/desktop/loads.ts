// Loads of the one view: what the engine's parts may ask of it, and the app's
// own loads, recorded before they start so that their requests are known when
// they pause. No protocol flag marks a load as ours.

import type { NavigationHook, RequestHeaders } from '../ports';
import type { TopLevelLoad } from '../../web/navigation';
import { withoutFragment } from './interception';

/** What the engine's parts may ask of the view. */
export interface ViewLoads {
  /** False until the app has installed its navigation hook. */
  hooked(): boolean;
  /** Puts a navigation the engine has taken over to the app's hook; each verdict is told to the host. */
  putToHook(url: string, headers: RequestHeaders, load: TopLevelLoad): void;
  /** Runs `step` after the settings and loads asked for before it; a failure is logged as what could not be done. */
  inTurn(what: string, step: () => void): void;
  /** Starts a load of `url` in the view now; `asPage` shows a download's address as a page rather than saving it. */
  navigate(url: string, method: 'GET', headers: RequestHeaders, asPage: boolean): void;
}

export interface OwnLoad {
  /** Without its fragment, as a paused request shows it. */
  readonly url: string;
  readonly headers: RequestHeaders;
  /** A download's address, to be shown as a page rather than saved. */
  readonly asPage: boolean;
}

export class OwnLoads {
  private readonly waiting: OwnLoad[] = [];
  /** Paused requests of downloads' addresses, to be shown as pages at their response. */
  private readonly asPageRequests = new Set<string>();

  /** Records a load of the view about to start; only http(s) loads pause, so only they are kept. */
  expect(url: string, headers: RequestHeaders, asPage: boolean): OwnLoad {
    const own: OwnLoad = { url: withoutFragment(url), headers, asPage };
    if (/^https?:/i.test(url)) this.waiting.push(own);
    return own;
  }

  /** The navigation has started or failed by now: a load that never paused must not match a later one. */
  forget(own: OwnLoad): void {
    const at = this.waiting.indexOf(own);
    if (at !== -1) this.waiting.splice(at, 1);
  }

  /**
   * The own load a paused request of `url` belongs to, if any. A new load
   * cancels any earlier one of the view that has not started yet, so a
   * request matches the newest load of its address, and older loads of the
   * same address will not start any more.
   */
  claim(url: string, requestId: string): OwnLoad | undefined {
    let claimed: OwnLoad | undefined;
    for (let at = this.waiting.length - 1; at >= 0; at--) {
      if (this.waiting[at].url !== url) continue;
      claimed ??= this.waiting[at];
      this.waiting.splice(at, 1);
    }
    if (claimed?.asPage) this.asPageRequests.add(requestId);
    return claimed;
  }

  /** True, once, for the request of a download's address that is to be shown as a page. */
  takeAsPage(requestId: string): boolean {
    return this.asPageRequests.delete(requestId);
  }
}
