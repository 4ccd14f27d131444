// Navigations the Fetch domain never sees, as Chromium reports them.
//
// An address of another app's scheme ("gcash://...") has no loader: Chromium
// starts the navigation, then drops it without handing it to the desktop (see
// ../chromium/browserLimits.ts), so the page and its frames stay as they were.
// The one of a top frame is put to the hook, as Android's web view puts it to
// the app. A frame's is the frame's own: Android's web view offers it with
// isForMainFrame false, the app answers false, and the engine goes on to show
// its error page for an unknown scheme in the frame; so does this one. How the
// page started it (a link, a script, markup, another frame) does not matter,
// and neither does the frame it came from: Chromium starts only what its own
// rules let a frame do, so a frame without user activation, or sandboxed
// without `allow-top-navigation`, never moves the top frame to another app either.
//
// The top frame's navigations to about:, blob: and data: addresses, which
// Chromium loads itself, go to the hook too, as on the phone. The engine's
// script takes each over in the page, before it starts: the Navigation API's
// `navigate` event, which the page's own documents fire and which Chromium
// lets be cancelled. One that a document of another origin starts (a frame of
// another site, a sandboxed frame) fires none in the page, and Chromium commits
// an about: or blob: address at once, with nothing left to hold: it is logged.
// A data: address of a type the page can show never starts at all (Blink
// refuses it, on the phone as here).
//
// Such a refusal Chromium tells only the refused frame's console; it becomes a
// log line here.

import { logFailure } from '../../../log';
import { sendUnawaited } from '../chromium/loggedSend';
import type { OwnLoads } from './ownLoads';
import type { NavigationTakeOver } from './navigationTakeOver';
import { engineWorld } from './pageScript';
import { isEngineScheme, schemeOf, unknownSchemeErrorPage } from './schemes';
import type { PageTarget } from './target';

/** How Chromium's console message about a refused navigation of another frame begins. */
const refusedNavigation = /^Unsafe attempt to initiate navigation/;

/** Addresses the engine loads without a request the Fetch domain could hold. */
const unheldSchemes = ['about', 'blob', 'data'];

const navigationBinding = '__duzuzezerNavigation';

// Plain JavaScript text, as the engine's other scripts. Only what the phone
// offers is taken: not a move within the page or through the history, a
// download, a form post, nor what cannot be cancelled.
const takeOverScript = String.raw`
(binding, schemes) => {
  const report = globalThis[binding];
  if (typeof report !== 'function' || window.top !== window || typeof navigation === 'undefined') return;
  navigation.addEventListener('navigate', (event) => {
    const url = event.destination.url;
    const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
    if (!schemes.includes(scheme) || event.destination.sameDocument || event.navigationType === 'traverse') return;
    if (event.downloadRequest !== null || event.formData !== null || !event.cancelable) return;
    event.preventDefault();
    report(url);
  });
}`;

const takeOverScriptSource = `(${takeOverScript})(${JSON.stringify(navigationBinding)}, ${JSON.stringify(unheldSchemes)});`;

export class FrameNavigations {
  constructor(
    private readonly navigations: Pick<NavigationTakeOver, 'takeOver'>,
    private readonly ownLoads: Pick<OwnLoads, 'claimStarted'>,
  ) {}

  attach(target: PageTarget): void {
    // A document of another origin can only send the top frame away once the top frame shows a document:
    // the first navigation of a window the page opened on such an address is the window's own.
    let shown = false;
    target.on('Page.frameNavigated', ({ frame }) => {
      if (target.isTopFrame(frame.id)) shown = true;
    });
    target.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      if (isEngineScheme(url)) {
        if (shown && target.role === 'main' && target.isTopFrame(frameId) && navigationType === 'differentDocument') this.onUnheldStart(url);
        return;
      }
      if (target.isTopFrame(frameId)) this.navigations.takeOver(target, url, {});
      else sendUnawaited(target.session, 'Page.navigate', { url: unknownSchemeErrorPage, frameId });
    });
    target.on('Log.entryAdded', ({ entry }) => {
      if (refusedNavigation.test(entry.text)) logFailure("The browser refused a frame's navigation", oneLine(entry.text));
    });
    target.setUp('Log.enable');
    if (target.role !== 'main') return;
    target.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === navigationBinding) this.navigations.takeOver(target, String(payload), {});
    });
    target.setUp('Runtime.addBinding', { name: navigationBinding, executionContextName: engineWorld });
    target.setUp('Page.addScriptToEvaluateOnNewDocument', { source: takeOverScriptSource, worldName: engineWorld, runImmediately: true });
  }

  /** A navigation of the top frame to about:, blob: or data: has started: the app's own, or one the page's script never saw. */
  private onUnheldStart(url: string): void {
    const scheme = schemeOf(url);
    if (scheme === undefined || !unheldSchemes.includes(scheme) || this.ownLoads.claimStarted(url)) return;
    logFailure(
      `The page's navigation to ${url} was not put to the hook`,
      'a document of another origin started it, and the desktop engine cannot hold it',
    );
  }
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
