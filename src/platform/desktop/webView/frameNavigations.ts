// Navigations the Fetch domain never sees, as Chromium reports them.
//
// An address of another app's scheme ("gcash://...") has no loader: Chromium
// starts the navigation, then drops it without handing it to the desktop (see
// ../chromium/browserLimits.ts), so the page and its frames stay as they were. The one of
// a top frame is put to the hook, as Android's web view puts it to the app;
// a frame's is dropped with a log line, as Android's drops it. How the page
// started it (a link, a script, markup, another frame) does not matter, and
// neither does the frame it came from: Chromium starts only what its own rules
// let a frame do, so a frame without user activation, or sandboxed without
// `allow-top-navigation`, never moves the top frame to another app either.
//
// Such a refusal Chromium tells only the refused frame's console; it becomes a
// log line here.

import { logFailure } from '../../../web/log';
import type { NavigationTakeOver } from './navigationTakeOver';
import { isEngineScheme } from './schemes';
import type { PageTarget } from './target';

/** How Chromium's console message about a refused navigation of another frame begins. */
const refusedNavigation = /^Unsafe attempt to initiate navigation/;

export class FrameNavigations {
  constructor(private readonly navigations: Pick<NavigationTakeOver, 'takeOver'>) {}

  attach(target: PageTarget): void {
    target.on('Page.frameStartedNavigating', ({ frameId, url }) => {
      if (isEngineScheme(url)) return;
      if (target.isTopFrame(frameId)) this.navigations.takeOver(target, url, {});
      else logFailure(`A frame's navigation to ${url} was dropped`, 'frames do not open other apps');
    });
    target.on('Log.entryAdded', ({ entry }) => {
      if (refusedNavigation.test(entry.text)) logFailure("The browser refused a frame's navigation", oneLine(entry.text));
    });
    target.setUp('Log.enable');
  }
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
