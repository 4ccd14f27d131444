// Documents at their response: a redirect to another app's scheme is dropped
// before Chromium acts on it and put to the hook, and a download's address
// that the view loads is shown as a page instead of being saved.

import { logFailure } from '../../web/log';
import { answer } from './answer';
import type { Payload } from './cdp';
import { pausedAtResponse } from './interception';
import type { OwnLoads } from './loads';
import type { NavigationTakeOver } from './navigationTakeOver';
import { isEngineScheme } from './schemes';
import type { PageTarget } from './target';

type HeaderEntry = { name: string; value: string };

function findHeader(headers: HeaderEntry[] | undefined, name: string): string | undefined {
  return headers?.find((header) => header.name.toLowerCase() === name)?.value;
}

/** Types Chromium shows in a tab rather than saving them. */
function isDisplayable(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return /^(text\/|image\/|audio\/|video\/)/.test(type) || /^application\/(json|xml|xhtml\+xml|pdf|javascript)$/.test(type) || /\+xml$/.test(type);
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
  constructor(
    private readonly ownLoads: OwnLoads,
    private readonly navigations: Pick<NavigationTakeOver, 'takeOver'>,
  ) {}

  attach(target: PageTarget): void {
    target.on('Fetch.requestPaused', (event) => {
      if (pausedAtResponse(event)) this.onResponse(target, event);
    });
  }

  private onResponse(target: PageTarget, event: Payload): void {
    const { session } = target;
    const { requestId, frameId, responseStatusCode: status, responseHeaders } = event;
    const topFrame = target.isTopFrame(frameId);
    // A redirect to another app's scheme would reach Chromium's external-protocol handling.
    const otherApp = redirectToOtherApp(event);
    if (otherApp !== undefined) {
      answer(session, 'Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      if (topFrame) this.navigations.takeOver(target, otherApp, {});
      else logFailure(`A frame's redirect to ${otherApp} was dropped`, new Error('frames do not open other apps'));
      return;
    }
    if (topFrame && this.ownLoads.takeAsPage(requestId)) {
      const disposition = findHeader(responseHeaders, 'content-disposition') ?? '';
      const contentType = findHeader(responseHeaders, 'content-type');
      if (/^\s*attachment/i.test(disposition) || !isDisplayable(contentType)) {
        this.showAsPage(target, requestId, status, responseHeaders ?? [], contentType);
        return;
      }
    }
    answer(session, 'Fetch.continueRequest', { requestId });
  }

  /** A download's address loaded after `proceed`: its response is shown in the view instead of being saved. */
  private showAsPage(target: PageTarget, requestId: string, status: number, headers: HeaderEntry[], contentType: string | undefined): void {
    const { session } = target;
    const kept = headers.filter(({ name }) => !/^(content-disposition|content-type|content-length|content-encoding|transfer-encoding)$/i.test(name));
    kept.push({ name: 'Content-Type', value: isDisplayable(contentType) ? contentType! : 'text/plain; charset=utf-8' });
    session
      .send('Fetch.getResponseBody', { requestId })
      .then(({ body, base64Encoded }) => {
        const encoded = base64Encoded ? body : Buffer.from(body, 'utf8').toString('base64');
        return session.send('Fetch.fulfillRequest', { requestId, responseCode: status, responseHeaders: kept, body: encoded });
      })
      .catch((error: unknown) => logFailure('The web view could not show a download as a page', error));
  }
}
