/*
 * Runs the logcat sink against a fake `android.util.Log` and checks the entries it leaves there.
 * The cutting cases compare each piece with the byte limit through a count made apart from the
 * sink's own, then join the pieces to prove that the line survives whole. The last case goes
 * through the app's shared log instead of calling the sink itself.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog, useFakeAndroid } from '../../../test/fakes/android';
import { logFailure, setLogSink } from '../../log';
import { logcatPieceBytes, logcatTag, writeToLogcat } from './logcat';

useFakeAndroid();

describe('the logcat sink', () => {
  it('writes each line as one error entry under the app tag', () => {
    writeToLogcat('Could not register the web view: Error: no system WebView package is installed and enabled');
    expect(FakeLog.entries).toEqual([
      { priority: 'E', tag: 'DuzuzeZer', message: 'Could not register the web view: Error: no system WebView package is installed and enabled' },
    ]);
    expect(logcatTag).toBe('DuzuzeZer');
  });

  /** The bytes Android hands logcat for `text`: modified UTF-8, as JNI gives it. */
  const loggedBytes = (text: string) => Buffer.byteLength(text.replace(/\0/g, '\u0100'), 'utf8') + 2 * (text.match(/[\ud800-\udbff][\udc00-\udfff]/g)?.length ?? 0);
  const repeated = (unit: string, count: number) => unit.repeat(count);

  // The piece counts follow from the 4000-byte limit. The alphabet line has 26 × 470 = 12220
  // bytes, so 4 pieces. The Chinese line has 40 + 6000 bytes, so 2. With the emoji, 3997 bytes
  // leave room for 3 where 6 are needed: the first piece ends there, the second takes 666 emoji
  // (3996 bytes), the third the last 34.
  it.each([
    ['an empty line', '', 1],
    ['a line of exactly one piece', repeated('a', logcatPieceBytes), 1],
    ['a stack trace just over one piece', repeated('a', logcatPieceBytes + 1), 2],
    ['a long stack trace', repeated('abcdefghijklmnopqrstuvwxyz', 470), 4],
    ['an address in Chinese, three bytes a character', `無法處理此請求: gcash://pay?note=${repeated('請', 2000)}`, 2],
    ['characters beyond U+FFFF across a cut', `${repeated('a', logcatPieceBytes - 3)}${repeated('😀', 700)}`, 3],
    ['NUL characters, two bytes each', repeated('\0', logcatPieceBytes), 2],
  ])('cuts %s into pieces logcat keeps whole, losing nothing', (_, line, pieces) => {
    writeToLogcat(line);
    const messages = FakeLog.entries.map((entry) => entry.message);
    expect(messages).toHaveLength(pieces);
    expect(FakeLog.entries.every((entry) => entry.tag === logcatTag)).toBe(true);
    for (const message of messages) {
      expect(loggedBytes(message)).toBeLessThanOrEqual(logcatPieceBytes);
      // A piece that starts with a low surrogate or ends with a high one would mean a pair was cut
      // in two.
      expect(message).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
    }
    expect(messages.join('')).toBe(line);
  });

  it("receives the app's log lines once installed as the sink", () => {
    setLogSink(writeToLogcat);
    logFailure('Could not load https://www.duzuzezer.com/a', 'the web view is gone');
    expect(FakeLog.entries.map((entry) => entry.message)).toEqual(['Could not load https://www.duzuzezer.com/a: the web view is gone']);
  });
});
