// What the app did, one event at a time: the preview prints these (`--log json`), and a debug
// build on the phone writes the same JSON lines to logcat, so both tell the same story in the
// same words.

import { withoutPasswords } from '../log';
import type { UrlLauncher } from '../ports';

/** The hook's verdict on a navigation; `none` when the hook failed. */
export type NavigationOutcome = 'proceed' | 'block' | 'none';

/** A fixed answer the engine gave the page. */
export type PageAnswer =
  /** `refused`: what the page asked for (`camera`, `geolocation`, …). */
  | { readonly event: 'permission'; readonly refused: readonly string[] }
  /** `text` is what a prompt was answered with. */
  | { readonly event: 'dialog'; readonly kind: string; readonly answer: 'ok' | 'cancel'; readonly text?: string }
  | { readonly event: 'auth'; readonly url: string; readonly realm: string }
  | { readonly event: 'file-chooser' }
  | { readonly event: 'download'; readonly url: string };

/** One thing the app did. */
export type AppEvent =
  | { readonly event: 'navigation'; readonly url: string; readonly verdict: NavigationOutcome }
  | { readonly event: 'launch-query'; readonly url: string; readonly answer: boolean }
  /** After the launcher has answered: `failed` when the opener started no app (the failure is logged too). */
  | { readonly event: 'launch'; readonly url: string; readonly outcome: 'started' | 'failed' }
  | { readonly event: 'message-bar'; readonly text: string }
  | { readonly event: 'full-screen'; readonly state: 'enter' | 'leave' }
  /** A new document in the web view, with its HTTP status (0 when it had none). */
  | { readonly event: 'load'; readonly url: string; readonly status: number }
  /** A load that failed, with the engine's error text. */
  | { readonly event: 'load-failed'; readonly url: string; readonly error: string }
  /** `url` is '' when the window's address is not known (the page gave none, or the engine does not tell). */
  | { readonly event: 'window-open'; readonly url: string }
  | { readonly event: 'window-close'; readonly url: string }
  /** A window the page's script asked for without a tap, which the app refused. */
  | { readonly event: 'window-refused'; readonly url: string }
  | PageAnswer
  | { readonly event: 'error'; readonly message: string };

export type EventSink = (event: AppEvent) => void;

/** An event as a log prints it: `repeated` counts the times it came again since its last line. */
export type LoggedEvent = AppEvent & { readonly repeated?: number };

/** The event with the password of every address in its texts replaced by "***". */
export function withoutPasswordsIn<E extends LoggedEvent>(event: E): E {
  return Object.fromEntries(
    Object.entries(event).map(([name, value]) => [name, typeof value === 'string' ? withoutPasswords(value) : value]),
  ) as E;
}

/** The event as one line of JSON, without passwords: the one form both the preview and logcat write. */
export function eventJson(event: LoggedEvent): string {
  return JSON.stringify(withoutPasswordsIn(event));
}

/** The launcher's answers and requests, told to `emit` as they happen. */
export function reportingLauncher(launcher: UrlLauncher, emit: EventSink): UrlLauncher {
  return {
    async canLaunch(url) {
      const answer = await launcher.canLaunch(url);
      emit({ event: 'launch-query', url, answer });
      return answer;
    },
    async launch(url) {
      try {
        await launcher.launch(url);
      } catch (error) {
        emit({ event: 'launch', url, outcome: 'failed' });
        throw error;
      }
      emit({ event: 'launch', url, outcome: 'started' });
    },
  };
}
