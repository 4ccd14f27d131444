// --header "Name: value" and --cookie "name=value": what the operator's site
// needs to let the audit in (a staging site's login, say). They go with every
// request to the site's own origin and to no other, and are never logged or
// written to a report: a message about one names it by its place, not its text.

import type { ExtraHeaders, HeaderEntry } from '../../platform/desktop/webView/interception';

/** A header's name, as HTTP writes it. */
const token = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Headers the engine or the browser sets itself, or that --cookie is for. */
const refused = new Set(['host', 'content-length', 'cookie', 'connection', 'transfer-encoding', 'upgrade']);

/** The headers of `--header` and `--cookie`, the cookies joined into one Cookie header; throws with a message for a person. */
export function readSiteHeaders(headers: readonly string[], cookies: readonly string[]): HeaderEntry[] {
  const entries = headers.map((text, index) => {
    const colon = text.indexOf(':');
    const name = colon > 0 ? text.slice(0, colon).trim() : '';
    const value = colon > 0 ? text.slice(colon + 1).trim() : '';
    if (!token.test(name) || /[\r\n\0]/.test(value)) throw new Error(`--header number ${index + 1} is not "Name: value" (its text is not shown, as it may be a secret)`);
    if (refused.has(name.toLowerCase())) throw new Error(`--header ${name} cannot be set${name.toLowerCase() === 'cookie' ? ': give each cookie with --cookie' : ': the browser sets it'}`);
    return { name, value };
  });
  const pairs = cookies.map((text, index) => {
    const equals = text.indexOf('=');
    const name = equals > 0 ? text.slice(0, equals).trim() : '';
    const value = equals > 0 ? text.slice(equals + 1).trim() : '';
    if (!token.test(name) || /[;\r\n\0]/.test(value)) throw new Error(`--cookie number ${index + 1} is not "name=value" (its text is not shown, as it may be a secret)`);
    return `${name}=${value}`;
  });
  return pairs.length ? [...entries, { name: 'Cookie', value: pairs.join('; ') }] : entries;
}

/** The headers for requests to the origin `site()` names at the time, and for no other address. */
export function headersForSite(headers: readonly HeaderEntry[], site: () => string): ExtraHeaders {
  if (headers.length === 0) return () => [];
  return (url) => {
    try {
      return new URL(url).origin === site() ? headers : [];
    } catch {
      return [];
    }
  };
}
