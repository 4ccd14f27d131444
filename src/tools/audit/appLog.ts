// Each app under audit has a log of its own. The app's code logs through the
// one log of the process (src/log.ts); what an app and everything it starts
// logs (its steps, its promises, the protocol events its web views' parts
// listen to, which the protocol client calls in the context they were added
// in) goes to that app's sink, so that with pages audited side by side every
// line stays with the page it is about. A line logged outside every app goes
// to the console.

import { AsyncLocalStorage } from 'node:async_hooks';
import { consoleLogSink, type LogSink, setLogSink } from '../../log';

const sinks = new AsyncLocalStorage<LogSink>();
let routed = false;

export class AppLog {
  constructor(private readonly sink: LogSink) {
    if (routed) return;
    routed = true;
    setLogSink((line) => (sinks.getStore() ?? consoleLogSink)(line));
  }

  /** Runs `step`; what it, and all it starts, logs goes to this log. */
  run<T>(step: () => T): T {
    return sinks.run(this.sink, step);
  }
}
