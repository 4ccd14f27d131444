// Finding the renderer process of a page or a frame, to kill it as the system
// would. Chromium does not say which process hosts which frame; the frame to
// be killed holds a large ballast, and its renderer is the one whose memory
// shows it.

import { waitUntil } from './wait';
import { processes, procFile } from './processes';

const ballastMiB = 160;

/** Script that fills its frame's renderer with the ballast (an expression, or the body of a script element). */
export const ballast = `window.ballast = new Uint8Array(${ballastMiB} << 20).fill(1), true`;

/** Renderer processes of the browser whose profile (or temporary folder) is `folder`. */
function renderersOf(folder: string): number[] {
  return processes()
    .filter(({ cmdline }) => cmdline.includes('--type=renderer') && cmdline.includes(folder))
    .map(({ pid }) => pid);
}

/** Memory the process has written to, in KiB. */
function anonymousMemoryKiB(pid: number): number {
  return Number(/^RssAnon:\s+(\d+)/m.exec(procFile(pid, 'status'))?.[1] ?? 0);
}

/** The renderer that holds the ballast, once its memory shows it. */
export function ballastRenderer(folder: string): Promise<number> {
  return waitUntil('a renderer holding the ballast', () => renderersOf(folder).find((pid) => anonymousMemoryKiB(pid) > ballastMiB * 1024 * 0.9));
}
