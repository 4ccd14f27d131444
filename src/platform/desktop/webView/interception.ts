// How the page's requests are paused over the Fetch domain, shared by the
// parts that answer them: navigations at their request, documents at their
// response, logins at their challenge.

import type { Protocol } from 'devtools-protocol';

/**
 * Every request pauses once, so that authentication challenges reach us;
 * documents pause again at their response, where redirects to other apps are
 * dealt with (responses.ts).
 */
export const interception: Protocol.Fetch.EnableRequest = {
  handleAuthRequests: true,
  patterns: [
    { urlPattern: '*', requestStage: 'Request' },
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
  ],
};

/** True for a `Fetch.requestPaused` at the response stage. */
export function pausedAtResponse(event: Protocol.Fetch.RequestPausedEvent): boolean {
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
export function isBrowserIconRequest(event: Protocol.Fetch.RequestPausedEvent): boolean {
  return event.resourceType === 'Other' && (headerOf(event.request?.headers, 'accept') ?? '').startsWith('image/');
}

/** The value of a request's header `name`, whatever the case of its name; undefined when it has none. */
export function headerOf(headers: Record<string, string> | undefined, name: string): string | undefined {
  return Object.entries(headers ?? {}).find(([key]) => key.toLowerCase() === name)?.[1];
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

export interface HeaderEntry {
  readonly name: string;
  readonly value: string;
}

/**
 * Headers a host adds to the requests of its pages to some addresses (the
 * audit's `--header` and `--cookie`, for the site's own origin only); none
 * for the others.
 */
export type ExtraHeaders = (url: string) => readonly HeaderEntry[];

/**
 * A paused request's headers with `extra` added. Any header of the host's takes
 * the place of the request's own, but a Cookie of the host's joins the cookies
 * the request was shown with: Chromium adds none of its own to a request
 * continued with the header (measured with the audit's --cookie).
 *
 * Without a cookie of the host's, the request goes on without the Cookie
 * header it was shown with, and the network service adds the cookies its rules
 * allow. That header holds the cookies the Fetch domain looked up for the
 * request itself, by SameSite alone, without the cookie controls
 * (content/browser/devtools/devtools_url_loader_interceptor.cc,
 * InterceptionJob::FetchCookies): continued with it, another site's frames,
 * fetches and service workers sent a site's plain cookies, which Android's web
 * view refuses them (thirdPartyCookies.ts). A page's scripts may not set the
 * header, so it never is the page's own.
 */
export function withExtraHeaders(headers: Record<string, string>, extra: readonly HeaderEntry[]): Record<string, string> {
  const isCookie = (name: string) => name.toLowerCase() === 'cookie';
  const hostCookie = extra.some(({ name }) => isCookie(name));
  const merged = hostCookie ? { ...headers } : Object.fromEntries(Object.entries(headers).filter(([name]) => !isCookie(name)));
  for (const { name, value } of extra) {
    const before = Object.keys(merged).find((key) => key.toLowerCase() === name.toLowerCase());
    if (before !== undefined && isCookie(name)) merged[before] = `${merged[before]}; ${value}`;
    else {
      if (before !== undefined) delete merged[before];
      merged[name] = value;
    }
  }
  return merged;
}

/** The user-agent client hints a page gets without asking: the brands, mobile, the platform. */
const lowEntropyHints = ['sec-ch-ua', 'sec-ch-ua-mobile', 'sec-ch-ua-platform'];

/**
 * A paused request's headers without the high-entropy user-agent hints
 * (`Sec-CH-UA-Model`, `Sec-CH-UA-Full-Version-List`, ...) a site asked for with
 * Accept-CH. Android's web view whose whole user agent the app replaced sends
 * none of them (android_webview/browser/aw_settings.cc, UpdateUserAgentLocked:
 * only_low_entropy_ch); Chromium sends them empty, from the override's metadata.
 */
export function withoutHighEntropyHints(headers: Record<string, string>): Record<string, string> {
  const kept = Object.entries(headers).filter(([name]) => {
    const lower = name.toLowerCase();
    return !lower.startsWith('sec-ch-ua-') || lowEntropyHints.includes(lower);
  });
  return kept.length === Object.keys(headers).length ? headers : Object.fromEntries(kept);
}
