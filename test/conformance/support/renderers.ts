// Finding the renderer process of a page or a frame, to kill it as the system
// would. Chromium does not say which process hosts which frame; the frame to
// be killed holds a large ballast, and its renderer is the one whose memory
// shows it.

import { readdirSync, readFileSync } from 'node:fs';
import { waitUntil } from './desktopApp';

const ballastMiB = 160;

/** Script that fills its frame's renderer with the ballast (an expression, or the body of a script element). */
export const ballast = `window.ballast = new Uint8Array(${ballastMiB} << 20).fill(1), true`;

function readOr(path: string, otherwise: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return otherwise; // the process ended while we looked
  }
}

/** Renderer processes of the browser whose profile (or temporary folder) is `folder`. */
function renderersOf(folder: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      // Chromium's helpers rewrite their command line as one line, arguments separated by spaces.
      const commandLine = readOr(`/proc/${pid}/cmdline`, '');
      return commandLine.includes('--type=renderer') && commandLine.includes(folder);
    })
    .map(Number);
}

/** Memory the process has written to, in KiB. */
function anonymousMemoryKiB(pid: number): number {
  return Number(/^RssAnon:\s+(\d+)/m.exec(readOr(`/proc/${pid}/status`, ''))?.[1] ?? 0);
}

/** The renderer that holds the ballast, once its memory shows it. */
export function ballastRenderer(folder: string): Promise<number> {
  return waitUntil('a renderer holding the ballast', () => renderersOf(folder).find((pid) => anonymousMemoryKiB(pid) > ballastMiB * 1024 * 0.9));
}
