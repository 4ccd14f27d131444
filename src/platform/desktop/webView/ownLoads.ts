// Loads of the one view: what the engine's parts may ask of it, and the app's
// own loads, recorded before they start so that their requests are known when
// they pause. No protocol flag marks a load as ours.

import type { NavigationDelegate, RequestHeaders } from '../../../ports';
import { asPaused, type HeaderEntry, withoutFragment } from './interception';

/** What the engine's parts may ask of the view. */
export interface ViewLoads {
  /** The view's top-level navigations and downloads, put to the app's hook; undefined until the hook is installed. */
  navigations(): NavigationDelegate | undefined;
  /** Headers the host adds to the page's requests to `url`; none unless it asked for some. */
  extraHeaders?(url: string): readonly HeaderEntry[];
}

export interface OwnLoad {
  /** Without its fragment, as a paused request shows it. */
  readonly url: string;
  readonly headers: RequestHeaders;
}

/** Only the last few own loads that never pause can still be about to start. */
const unpausedKept = 8;

export class OwnLoads {
  private readonly waiting: OwnLoad[] = [];
  /** Addresses of the latest own loads that never pause (about:, blob:, data:), as they were loaded. */
  private readonly unpaused: string[] = [];
  /** Loads Chromium has not answered yet, each with what tells that it has. */
  private readonly unanswered = new Map<OwnLoad, { readonly answered: Promise<void>; readonly answer: () => void }>();

  /**
   * Records a load of the view about to start: one that pauses by its address
   * as it will pause; one that never pauses by its address as loaded, until
   * its start is claimed.
   */
  expect(url: string, headers: RequestHeaders): OwnLoad {
    const paused = asPaused(url);
    const own: OwnLoad = { url: paused ?? withoutFragment(url), headers };
    if (paused !== undefined) this.waiting.push(own);
    else if (this.unpaused.push(url) > unpausedKept) this.unpaused.shift();
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    this.unanswered.set(own, { answered, answer });
    return own;
  }

  /** True, once, when a navigation of the top frame to `url`, which never pauses, that has just started is one of these loads. */
  claimStarted(url: string): boolean {
    const at = this.unpaused.lastIndexOf(url);
    if (at !== -1) this.unpaused.splice(at, 1);
    return at !== -1;
  }

  /** Chromium has answered the load: its navigation has started or ended, and must not match a later one. */
  forget(own: OwnLoad): void {
    const at = this.waiting.indexOf(own);
    if (at !== -1) this.waiting.splice(at, 1);
    this.unanswered.get(own)?.answer();
    this.unanswered.delete(own);
  }

  /**
   * Settles once Chromium has answered every load asked for so far. It
   * answers a load whose navigation the engine has dropped only once that
   * navigation is over; a fresh load that reaches it earlier is aborted with it.
   */
  allAnswered(): Promise<void> {
    return Promise.all([...this.unanswered.values()].map(({ answered }) => answered)).then(() => undefined);
  }

  /**
   * The own load a paused request of `url` belongs to, if any. A new load
   * cancels any earlier one of the view that has not started yet, so a
   * request matches the newest load of its address, and older loads of the
   * same address will not start any more.
   */
  claim(url: string): OwnLoad | undefined {
    let claimed: OwnLoad | undefined;
    for (let at = this.waiting.length - 1; at >= 0; at--) {
      if (this.waiting[at].url !== url) continue;
      claimed ??= this.waiting[at];
      this.waiting.splice(at, 1);
    }
    return claimed;
  }
}
