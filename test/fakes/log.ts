import { afterEach, beforeEach } from 'vitest';
import { consoleLogSink, setLogSink } from '../../src/log';

/** The app's log lines of the running test, emptied before each test of the calling file. */
export function captureLog(): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    setLogSink((line) => lines.push(line));
  });
  afterEach(() => setLogSink(consoleLogSink));
  return lines;
}
