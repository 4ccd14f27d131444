import { afterEach, beforeEach } from 'vitest';
import { setLogSink } from '../../src/web/log';

/** The app's log lines of the running test, emptied before each test of the calling file. */
export function captureLog(): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    setLogSink((line) => lines.push(line));
  });
  afterEach(() => setLogSink((line) => console.error(line)));
  return lines;
}
