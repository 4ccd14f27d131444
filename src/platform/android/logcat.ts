import { type AppEvent, eventJson } from '../../app/events';

/** The logcat tag of every line the app writes: `adb logcat -s DuzuzeZer`. */
export const logcatTag = 'DuzuzeZer';

/**
 * Logcat keeps about 4 KB of one entry, counted in the bytes Android hands it: the message in
 * Java's modified UTF-8. Longer lines (stack traces, addresses in other scripts) go out in pieces
 * of at most this many bytes.
 */
export const logcatPieceBytes = 4000;

/** Bytes of one code point in modified UTF-8: NUL takes two, a character beyond U+FFFF six (a surrogate pair). */
function modifiedUtf8Length(codePoint: number): number {
  if (codePoint === 0) return 2;
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  return codePoint < 0x10000 ? 3 : 6;
}

/** `line` cut into pieces logcat keeps whole, never inside a character. */
export function logcatPieces(line: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  let bytes = 0;
  let at = 0;
  for (const char of line) {
    const size = modifiedUtf8Length(char.codePointAt(0)!);
    if (bytes + size > logcatPieceBytes) {
      pieces.push(line.slice(start, at));
      start = at;
      bytes = 0;
    }
    bytes += size;
    at += char.length;
  }
  pieces.push(line.slice(start));
  return pieces;
}

/**
 * The log sink on Android. It calls android.util.Log itself rather than the console, whose calls
 * the production build removes, so release builds log too.
 */
export function writeToLogcat(line: string): void {
  for (const piece of logcatPieces(line)) android.util.Log.e(logcatTag, piece);
}

/**
 * What a debug build tells about what the app does: each event as one line of the preview's own
 * JSON (`--log json`), at info level under the app's tag, beside the log's error lines.
 */
export function writeEventToLogcat(event: AppEvent): void {
  for (const piece of logcatPieces(eventJson(event))) android.util.Log.i(logcatTag, piece);
}
