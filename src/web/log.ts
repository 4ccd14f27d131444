// One place where failures that must not stop the app are written down.

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.error(line);

/** The platform decides where log lines go (logcat on Android, the preview's event stream). */
export function setLogSink(next: LogSink): void {
  sink = next;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

export function logFailure(what: string, error: unknown): void {
  sink(`${what}: ${describeError(error)}`);
}

/** Runs a step whose failure is logged and swallowed, for fire-and-forget answers. */
export function guarded(what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    logFailure(what, error);
  }
}

/** Logs a rejected promise instead of leaving it unhandled. */
export function logRejection(what: string, promise: Promise<unknown>): void {
  promise.catch((error: unknown) => logFailure(what, error));
}
