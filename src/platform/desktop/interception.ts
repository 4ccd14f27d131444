// How the page's requests are paused over the Fetch domain, shared by the
// parts that answer them: navigations at their request, documents at their
// response, logins at their challenge.

import type { Payload } from './cdp';

/**
 * Every request pauses once, so that authentication challenges reach us;
 * documents pause again at their response, where redirects to other apps and
 * downloads shown as pages are dealt with.
 */
export const interception = {
  handleAuthRequests: true,
  patterns: [
    { urlPattern: '*', requestStage: 'Request' },
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
  ],
};

/** True for a `Fetch.requestPaused` at the response stage (only documents pause there). */
export function pausedAtResponse(event: Payload): boolean {
  return event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
}

/** An address as a paused request shows it: without its fragment. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

/**
 * The browser's own download of a page's icon (its favicon): a request of no
 * kind a page makes, for an image. Android's web view makes none unless the
 * app asks for icons, which this app does not.
 */
export function isBrowserIconRequest(event: Payload): boolean {
  const headers: Record<string, string> = event.request?.headers ?? {};
  const accept = Object.entries(headers).find(([name]) => name.toLowerCase() === 'accept')?.[1] ?? '';
  return event.resourceType === 'Other' && accept.startsWith('image/');
}

/**
 * Loads that pause at their request: the network's and local files'. Others
 * (`data:`, `about:`, `blob:`, Chromium's own pages) never reach the Fetch domain.
 */
const pausingSchemes = ['http:', 'https:', 'file:'];

/**
 * `url` in the form a paused request shows it, if a load of it pauses at all:
 * in Chromium's canonical form (a host in lower case and in decimal, "/" as an
 * empty path), without fragment.
 */
export function asPaused(url: string): string | undefined {
  let canonical: URL;
  try {
    canonical = new URL(url);
  } catch {
    return undefined;
  }
  return pausingSchemes.includes(canonical.protocol) ? withoutFragment(canonical.href) : undefined;
}
