// Responses as they pause (see interception.ts): documents'.
//
// - A redirect to another app's scheme is dropped before Chromium acts on it:
//   the top frame's is put to the hook as a hop of the load under way; a
//   frame's shows the engine's error page for an unknown scheme in the frame, as
//   any other navigation of a frame to another app does (frameNavigations.ts).
// - Every document is given a permissions policy without picture-in-picture.
//   Android's web view forbids it in its fixed preferences (android_webview/
//   browser/aw_settings.cc, PopulateFixedWebPreferences: picture_in_picture_enabled
//   false), which no Chromium switch reaches; the policy gives the same answers
//   where a page looks (`document.pictureInPictureEnabled` false, no button in
//   the video's controls, `requestPictureInPicture()` refused, though with a
//   SecurityError where the phone gives NotSupportedError). A policy the site
//   sends stays; the later entry for picture-in-picture is the one Chromium keeps.
// - Cookies of another site are not touched here: Chromium's cookie controls
//   give a frame of another site what Android's web view gives it, its
//   partitioned cookies (CHIPS) and none of its site's others (thirdPartyCookies.ts).

import type { Protocol } from 'devtools-protocol';
import { sendUnawaited } from '../chromium/loggedSend';
import type { CdpSession } from '../chromium/cdp';
import { pausedAtResponse } from './interception';
import type { NavigationTakeOver } from './navigationTakeOver';
import { isEngineScheme, unknownSchemeErrorPage } from './schemes';
import type { PageTarget } from './target';

type HeaderEntry = { name: string; value: string };

const withoutPictureInPicture: HeaderEntry = { name: 'Permissions-Policy', value: 'picture-in-picture=()' };

function findHeader(headers: HeaderEntry[] | undefined, name: string): string | undefined {
  return headers?.find((header) => header.name.toLowerCase() === name)?.value;
}

/** Where a redirect response leads when that is an address of another app; undefined otherwise. */
function redirectToOtherApp(event: Protocol.Fetch.RequestPausedEvent): string | undefined {
  const status = event.responseStatusCode ?? 0;
  const location = status >= 300 && status < 400 ? findHeader(event.responseHeaders, 'location') : undefined;
  if (location === undefined) return undefined;
  let target: string;
  try {
    target = new URL(location, event.request.url).href;
  } catch {
    return undefined;
  }
  return isEngineScheme(target) ? undefined : target;
}

export class Responses {
  constructor(private readonly navigations: Pick<NavigationTakeOver, 'takeOver'>) {}

  attach(target: PageTarget): void {
    target.on('Fetch.requestPaused', (event) => {
      if (pausedAtResponse(event)) this.onResponse(target, event);
    });
  }

  private onResponse(target: PageTarget, event: Protocol.Fetch.RequestPausedEvent): void {
    const { session } = target;
    const { requestId, frameId } = event;
    // A redirect to another app's scheme would reach Chromium's external-protocol handling.
    const otherApp = redirectToOtherApp(event);
    if (otherApp !== undefined) {
      sendUnawaited(session, 'Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      if (target.isTopFrame(frameId)) this.navigations.takeOver(target, otherApp, {}, 'redirect');
      else if (event.resourceType === 'Document') sendUnawaited(session, 'Page.navigate', { url: unknownSchemeErrorPage, frameId });
      return;
    }
    this.goOn(session, event);
  }

  /** Lets the response go on, a document with the permissions policy of the phone. */
  private goOn(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId, responseStatusCode } = event;
    // A request that failed, or a response that is not a document, goes on as it is.
    if (responseStatusCode === undefined || event.resourceType !== 'Document') return sendUnawaited(session, 'Fetch.continueRequest', { requestId });
    const responseHeaders: HeaderEntry[] = [...(event.responseHeaders ?? []), withoutPictureInPicture];
    sendUnawaited(session, 'Fetch.continueResponse', { requestId, responseCode: responseStatusCode, responseHeaders });
  }
}
