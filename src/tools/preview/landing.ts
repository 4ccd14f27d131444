// `--exit-after-load` in a site's CI: the preview ends once the landing page
// has loaded and its picture is written, and its exit status says whether the
// site could be shown. A page the engine could not load (its error page) or
// one its server refused (HTTP 4xx, 5xx) fails, and so does a page that has
// not loaded within the time limit: the line then names what it waits for.

import type { AppEvent } from '../../app/events';

/** How long the landing page may take to load, from the browser's start, unless `--load-timeout` says otherwise. */
export const defaultLoadTimeoutSeconds = 30;

type DocumentShown = Extract<AppEvent, { event: 'load' | 'load-failed' }>;

/** How the preview ends: its exit status, and the line that says why it failed. */
export interface LandingOutcome {
  readonly code: 0 | 1;
  readonly message?: string;
}

export interface LandingWatchOptions {
  readonly timeoutSeconds: number;
  /** The app's own landing page: no --landing was given. */
  readonly bare?: boolean;
  /** The page's requests still under way, described; '' when none is. */
  readonly stillLoading: () => string;
  readonly end: (outcome: LandingOutcome) => void;
}

/** What a bare `npm start` that cannot reach the site suggests instead. */
export const localCopyHint = 'to preview a local copy of the site, give its address: npm start -- --landing URL';

/** The line for a landing page the engine could not load; `bare`: the app's own, no --landing given. */
export function notLoaded(shown: Extract<DocumentShown, { event: 'load-failed' }>, bare: boolean): string {
  return `The landing page ${shown.url} could not be loaded: ${shown.error}${bare ? `; ${localCopyHint}` : ''}`;
}

/**
 * Tells, once, that the site could not be reached when the first document a
 * bare preview shows is the engine's error page: the public site out of reach
 * from this machine (no network, a proxy, a firewall). Returns what is to see
 * each event.
 */
export function watchBareLanding(tell: (message: string) => void): (event: AppEvent) => void {
  let seen = false;
  return (event) => {
    if (seen || (event.event !== 'load' && event.event !== 'load-failed')) return;
    seen = true;
    if (event.event === 'load-failed') tell(notLoaded(event, true));
  };
}

/** The verdict on the landing page, from the document the web view shows once it has loaded. */
export function landingOutcome(shown: DocumentShown | undefined, pictured: boolean, bare = false): LandingOutcome {
  if (shown?.event === 'load-failed') return { code: 1, message: notLoaded(shown, bare) };
  if (shown !== undefined && shown.status >= 400) return { code: 1, message: `The landing page ${shown.url} was answered with HTTP ${shown.status}` };
  // A picture that could not be written has said so already.
  return { code: pictured ? 0 : 1 };
}

export class LandingWatch {
  private shown?: DocumentShown;
  private timer?: NodeJS.Timeout;
  private ended = false;

  constructor(private readonly options: LandingWatchOptions) {}

  /** Each event the app tells: the document shown last is the one judged. */
  seen(event: AppEvent): void {
    if (event.event === 'load' || event.event === 'load-failed') this.shown = event;
  }

  /** The landing page is being loaded: its time starts now. */
  start(): void {
    this.timer = setTimeout(() => this.timedOut(), this.options.timeoutSeconds * 1000);
  }

  /** The landing page has loaded, and its picture was written (`pictured`) or could not be. */
  landed(pictured: boolean): void {
    this.end(landingOutcome(this.shown, pictured, this.options.bare));
  }

  private timedOut(): void {
    const loading = this.options.stillLoading();
    const what = loading !== '' ? `still loading: ${loading}` : `nothing is loading, and ${this.shown ? `the web view shows ${this.shown.url}` : 'no page was shown'}`;
    this.end({ code: 1, message: `The landing page did not load within ${this.options.timeoutSeconds} s; ${what}` });
  }

  private end(outcome: LandingOutcome): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.timer);
    this.options.end(outcome);
  }
}
