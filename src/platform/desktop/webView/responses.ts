// Documents at their response: a redirect to another app's scheme is dropped
// before Chromium acts on it and put to the hook as a hop of the load under way.
//
// Every other document is given a permissions policy without picture-in-picture.
// Android's web view forbids it in its fixed preferences (android_webview/
// browser/aw_settings.cc, PopulateFixedWebPreferences: picture_in_picture_enabled
// false), which no Chromium switch reaches; the policy gives the same answers
// where a page looks (`document.pictureInPictureEnabled` false, no button in the
// video's controls, `requestPictureInPicture()` refused, though with a
// SecurityError where the phone gives NotSupportedError). A policy the site sends
// stays; the later entry for picture-in-picture is the one Chromium keeps.

import { logFailure } from '../../../web/log';
import { answer } from '../chromium/answer';
import type { Payload } from '../chromium/cdp';
import { pausedAtResponse } from './interception';
import type { NavigationTakeOver } from './navigationTakeOver';
import { isEngineScheme } from './schemes';
import type { PageTarget } from './target';

type HeaderEntry = { name: string; value: string };

const withoutPictureInPicture: HeaderEntry = { name: 'Permissions-Policy', value: 'picture-in-picture=()' };

function findHeader(headers: HeaderEntry[] | undefined, name: string): string | undefined {
  return headers?.find((header) => header.name.toLowerCase() === name)?.value;
}

/** Where a redirect response leads when that is an address of another app; undefined otherwise. */
function redirectToOtherApp(event: Payload): string | undefined {
  const status: number = event.responseStatusCode;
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

export class DocumentResponses {
  constructor(private readonly navigations: Pick<NavigationTakeOver, 'takeOver'>) {}

  attach(target: PageTarget): void {
    target.on('Fetch.requestPaused', (event) => {
      if (pausedAtResponse(event)) this.onResponse(target, event);
    });
  }

  private onResponse(target: PageTarget, event: Payload): void {
    const { session } = target;
    const { requestId, frameId } = event;
    // A redirect to another app's scheme would reach Chromium's external-protocol handling.
    const otherApp = redirectToOtherApp(event);
    if (otherApp === undefined) {
      const responseHeaders: HeaderEntry[] = [...(event.responseHeaders ?? []), withoutPictureInPicture];
      return event.responseStatusCode === undefined
        ? answer(session, 'Fetch.continueRequest', { requestId })
        : answer(session, 'Fetch.continueResponse', { requestId, responseCode: event.responseStatusCode, responseHeaders });
    }
    answer(session, 'Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    if (target.isTopFrame(frameId)) this.navigations.takeOver(target, otherApp, {}, 'redirect');
    else logFailure(`A frame's redirect to ${otherApp} was dropped`, 'frames do not open other apps');
  }
}
