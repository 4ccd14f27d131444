// The landing address a desktop tool is given on its command line.

import { normalizeUri } from '../web/uri';
import { schemeOf } from '../platform/desktop/webView/schemes';

/**
 * Throws unless `landing` is a web page the app can load: an http(s) address
 * with a host. `tool` names who opens it, in the message.
 */
export function checkLanding(landing: string, tool: string): void {
  const scheme = schemeOf(landing);
  if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') {
    throw new Error(`--landing ${landing} is not a web address: ${tool} opens http and https addresses only`);
  }
  try {
    normalizeUri(landing);
  } catch (error) {
    throw new Error(`--landing ${landing} is not an address the app can load: ${(error as Error).message}`);
  }
  const authority = /^[^:]*:\/\/([^/?#]*)/.exec(landing)?.[1];
  const host = authority?.slice(authority.lastIndexOf('@') + 1).replace(/:[0-9]*$/, '');
  if (!host) throw new Error(`--landing ${landing} has no host`);
}
