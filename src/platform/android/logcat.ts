/** The logcat tag of every line the app writes: `adb logcat -s DuzuzeZer`. */
export const logcatTag = 'DuzuzeZer';

/** Logcat keeps about 4 KB of one entry; longer lines (stack traces) go out in pieces of this size. */
export const logcatPieceLength = 4000;

/**
 * The log sink on Android. It calls android.util.Log itself rather than the console, whose calls
 * the production build removes, so release builds log too.
 */
export function writeToLogcat(line: string): void {
  const pieces = Math.max(1, Math.ceil(line.length / logcatPieceLength));
  for (let piece = 0; piece < pieces; piece++) {
    android.util.Log.e(logcatTag, line.slice(piece * logcatPieceLength, (piece + 1) * logcatPieceLength));
  }
}
