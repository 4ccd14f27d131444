// The landing address a desktop tool is given on its command line.

import { normalizeUri } from '../web/uri';
import { schemeOf } from '../platform/desktop/webView/schemes';

/** The highest port an address can name. */
const lastPort = 65_535;

/**
 * Throws unless `landing` is a web page the app can load: an http(s) address
 * with a host and a port there can be. `tool` names who opens it, in the
 * message, which never holds the address's password.
 */
export function checkLanding(landing: string, tool: string): void {
  const shown = withoutPassword(landing);
  const scheme = schemeOf(landing);
  if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') {
    throw new Error(`--landing ${shown} is not a web address: ${tool} opens http and https addresses only`);
  }
  try {
    normalizeUri(landing);
  } catch (error) {
    // The parser's reason quotes the text, and so what it holds of the password.
    const reason = shown === landing ? (error as Error).message : 'what is wrong with it is not shown, as it would show the password';
    throw new Error(`--landing ${shown} is not an address the app can load: ${reason}`);
  }
  const authority = /^[^:]*:\/\/([^/?#]*)/.exec(landing)?.[1];
  const hostAndPort = authority?.slice(authority.lastIndexOf('@') + 1);
  const host = hostAndPort?.replace(/:[0-9]*$/, '');
  if (!host) throw new Error(`--landing ${shown} has no host`);
  const port = /:([0-9]+)$/.exec(hostAndPort ?? '')?.[1];
  if (port !== undefined && Number(port) > lastPort) throw new Error(`--landing ${shown} names port ${port}, past the last port (${lastPort})`);
  // What the browser reads an address by (a host of four numbers past 255, say) is stricter still.
  if (!URL.canParse(landing)) throw new Error(`--landing ${shown} is not an address the browser can load`);
}

/**
 * `landing` as a message may show it: the password of its user information
 * (`user:password@`) masked whatever characters it holds, even those that
 * end it for a parser (the log's own masking stops at them).
 */
function withoutPassword(landing: string): string {
  const start = landing.indexOf('://') + 3;
  const at = landing.lastIndexOf('@');
  const colon = landing.indexOf(':', start);
  if (start < 3 || at < start || colon < 0 || colon > at) return landing;
  return `${landing.slice(0, colon)}:***${landing.slice(at)}`;
}
