// One place where failures that must not stop the app are written down.

export type LogSink = (line: string) => void;

/** Where log lines go until the platform says otherwise. */
export const consoleLogSink: LogSink = (line) => console.error(line);

let sink: LogSink = consoleLogSink;

/** The platform decides where log lines go (logcat on Android, the preview's event stream). */
export function setLogSink(next: LogSink): void {
  sink = next;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * The password part of every address in `text` (`user:password@` before a
 * host) replaced by "***". The userinfo ends at the last "@" before the path,
 * as browsers read it; a quote or a blank ends an address in a message.
 */
export function withoutPasswords(text: string): string {
  // A scheme is looked for only where a run of scheme characters starts, so a
  // long address is read once, not once per character (a 1 MB link would take
  // minutes).
  return text.replace(/(?<![A-Za-z0-9+.-])([A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s/?#\\"<>`:@]*):[^\s/?#\\"<>`]*@/g, '$1:***@');
}

/** Writes one line; no password of an address in it reaches the log. */
export function logFailure(what: string, error: unknown): void {
  sink(withoutPasswords(`${what}: ${describeError(error)}`));
}

/** Runs a step whose failure is logged and swallowed, for fire-and-forget answers. */
export function guarded(what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    logFailure(what, error);
  }
}
