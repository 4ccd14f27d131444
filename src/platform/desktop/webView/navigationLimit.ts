// Blink lets each frame start at most 200 navigations in 10 seconds and drops
// the rest, in Android's web view as in Chromium (NavigationRateLimiter,
// third_party/blink/renderer/core/frame/navigation_rate_limiter.cc). It says
// so only in the frame's console, once in those 10 seconds: that warning
// becomes one log line here. Chromium does not always send it: when the first
// of a burst of navigations to other pages reached the network before the
// burst's script had ended (seen on a busy machine), no warning came.

import { logFailure } from '../../../log';
import type { PageTarget } from './target';

const throttled = /^Throttling navigation to prevent the browser from hanging/;

export function reportNavigationLimit(target: PageTarget): void {
  target.on('Log.entryAdded', ({ entry }) => {
    if (throttled.test(entry.text)) {
      logFailure('The page started more than 200 navigations in 10 seconds', 'the browser drops the others until the 10 seconds are over, as on the phone');
    }
  });
  target.setUp('Log.enable');
}
