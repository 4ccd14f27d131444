import { type AppEvent, eventJson, type LoggedEvent, withoutPasswordsIn } from '../../app/events';

export type LogFormat = 'json' | 'text';

/**
 * One line per event: a JSON object (the app's own form, which a debug build on the phone writes
 * to logcat too), or a short line for people. No password of an address is ever shown.
 */
export function formatEvent(event: LoggedEvent, format: LogFormat): string {
  if (format === 'json') return eventJson(event);
  const shown = withoutPasswordsIn(event);
  const repeats = shown.repeated === undefined ? '' : ` (repeated ${shown.repeated} ${shown.repeated === 1 ? 'time' : 'times'})`;
  return printable(textOf(shown) + repeats);
}

/** The fixed answers a page can ask for over and over, in a loop: a run of the same one is folded. */
const foldedKinds: ReadonlySet<AppEvent['event']> = new Set(['permission', 'dialog', 'auth', 'file-chooser']);

/** A run of repeats is told once it has been quiet this long, */
export const repeatsQuietMs = 1_000;
/** and, while it lasts, at least this often. */
export const repeatsToldEveryMs = 10_000;

/**
 * The preview's log. Each event is one line, except that a page answer
 * exactly like the one before it is counted instead: the count is told in one
 * line (the same event with `repeated`) when something else happens, when the
 * repeats stop for a moment, every few seconds while they go on, and when the
 * log is flushed.
 */
export class EventLog {
  /** The page answer printed last, while nothing else has been. */
  private last?: { readonly key: string; readonly event: AppEvent };
  private repeats = 0;
  private toldAt = 0;
  private quiet?: NodeJS.Timeout;

  constructor(
    private readonly format: LogFormat,
    private readonly write: (line: string) => void,
  ) {}

  print(event: AppEvent): void {
    const key = foldedKinds.has(event.event) ? JSON.stringify(event) : undefined;
    if (key !== undefined && key === this.last?.key) {
      this.repeats++;
      if (Date.now() - this.toldAt >= repeatsToldEveryMs) this.tellRepeats();
      else this.waitForQuiet();
      return;
    }
    this.tellRepeats();
    this.last = key === undefined ? undefined : { key, event };
    this.line(event);
  }

  /** Tells the repeats not yet told. */
  flush(): void {
    this.tellRepeats();
  }

  private tellRepeats(): void {
    clearTimeout(this.quiet);
    if (this.repeats === 0 || !this.last) return;
    const repeated = this.repeats;
    this.repeats = 0;
    this.line({ ...this.last.event, repeated });
  }

  private waitForQuiet(): void {
    clearTimeout(this.quiet);
    this.quiet = setTimeout(() => this.tellRepeats(), repeatsQuietMs);
    this.quiet.unref();
  }

  private line(event: LoggedEvent): void {
    this.toldAt = Date.now();
    this.write(`${formatEvent(event, this.format)}\n`);
  }
}

/**
 * A short line that no text from a page can turn into another: control
 * characters are shown as escapes (none moves the cursor, clears the screen
 * or rings), and each line after the first (the stack of an error) is
 * indented, so that none reads as an event of its own.
 */
function printable(text: string): string {
  return text
    .replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g, (control) => `\\x${control.charCodeAt(0).toString(16).padStart(2, '0')}`)
    .replaceAll('\n', '\n  ');
}

function textOf(event: AppEvent): string {
  switch (event.event) {
    case 'navigation':
      return `navigation ${event.verdict.padEnd(7)} ${event.url}`;
    case 'launch-query':
      return `launch query ${event.url} -> ${event.answer ? 'an app can open it' : 'no app'}`;
    case 'launch':
      return `launch ${event.url} -> ${event.outcome}`;
    case 'message-bar':
      return `message bar: ${event.text}`;
    case 'full-screen':
      return `full screen ${event.state}`;
    case 'load':
      return `load ${event.status} ${event.url}`;
    case 'load-failed':
      return `load failed ${event.url}: ${event.error}`;
    case 'window-open':
      return `window open ${event.url || '(no address)'}`;
    case 'window-close':
      return `window close ${event.url || '(no address)'}`;
    case 'window-refused':
      return `window refused ${event.url || '(no address)'}: the page asked for it without a tap`;
    case 'permission':
      return `permission refused: ${event.refused.join(', ')}`;
    case 'dialog':
      return `dialog ${event.kind}: ${event.answer}${event.text === undefined ? '' : ` with ${JSON.stringify(event.text)}`}`;
    case 'auth':
      return `auth cancelled: ${event.url} (realm ${JSON.stringify(event.realm)})`;
    case 'file-chooser':
      return 'file chooser: no file';
    case 'download':
      return `download ${event.url}`;
    case 'error':
      return `error: ${event.message}`;
  }
}
