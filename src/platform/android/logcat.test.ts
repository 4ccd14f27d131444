import { describe, expect, it } from 'vitest';
import { FakeLog, useFakeAndroid } from '../../../test/fakes/android';
import { logFailure, setLogSink } from '../../web/log';
import { logcatPieceLength, logcatTag, writeToLogcat } from './logcat';

useFakeAndroid();

describe('the logcat sink', () => {
  it('writes each line as one error entry under the app tag', () => {
    writeToLogcat('Could not register the web view: Error: no system WebView package is installed and enabled');
    expect(FakeLog.entries).toEqual([
      { priority: 'E', tag: 'DuzuzeZer', message: 'Could not register the web view: Error: no system WebView package is installed and enabled' },
    ]);
    expect(logcatTag).toBe('DuzuzeZer');
  });

  it.each([
    ['an empty line', 0, 1],
    ['a line of exactly one piece', logcatPieceLength, 1],
    ['a stack trace just over one piece', logcatPieceLength + 1, 2],
    ['a long stack trace', 3 * logcatPieceLength + 17, 4],
  ])('cuts %s into pieces logcat keeps whole, losing nothing', (_, length, pieces) => {
    const line = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    writeToLogcat(line);
    expect(FakeLog.entries).toHaveLength(pieces);
    expect(FakeLog.entries.every((entry) => entry.tag === logcatTag && entry.message.length <= logcatPieceLength)).toBe(true);
    expect(FakeLog.entries.map((entry) => entry.message).join('')).toBe(line);
  });

  it("receives the app's log lines once installed as the sink", () => {
    setLogSink(writeToLogcat);
    logFailure('Could not load https://www.duzuzezer.com/a', 'the web view is gone');
    expect(FakeLog.entries.map((entry) => entry.message)).toEqual(['Could not load https://www.duzuzezer.com/a: the web view is gone']);
  });
});
