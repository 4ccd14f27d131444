// A reader of the events that goes away (`npm start --silent -- --log json |
// head -1`) ends the preview at once. A write to a pipe without a reader
// fails, but a quiet preview may not write again for hours, and Node cannot
// wait for a pipe's hang-up without writing. GNU tail can: following a file,
// it polls its own output and ends by SIGPIPE as soon as that pipe has no
// reader (coreutils 8.28 and later). So a tail that follows nothing, with the
// preview's stdout as its own, says when the reader has gone. Where tail
// cannot do that (another tail, none at all), the preview notices at its
// next write, as before.

import { spawn } from 'node:child_process';
import { fstatSync } from 'node:fs';

/** How often tail looks at the pipe, in seconds. */
const pollSeconds = '0.1';

/** Calls `gone` once the reader of stdout has gone, when stdout is a pipe; returns what stops the watch. */
export function watchReader(gone: () => void): () => void {
  let isPipe = false;
  try {
    isPipe = fstatSync(1).isFIFO();
  } catch {
    // No stdout at all: nothing to watch.
  }
  if (!isPipe) return () => undefined;
  // --pid: tail ends by itself with this process, however it ends.
  const tail = spawn('tail', ['-f', '-n', '0', '-s', pollSeconds, `--pid=${process.pid}`, '/dev/null'], { stdio: ['ignore', 'inherit', 'ignore'] });
  tail.on('error', () => undefined); // no tail: the next write tells
  tail.on('exit', (_code, signal) => {
    if (signal === 'SIGPIPE') gone();
  });
  tail.unref();
  const stop = () => tail.kill();
  process.once('exit', stop);
  return stop;
}
