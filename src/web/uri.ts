// Strict URI checking and normalisation, the same on the device and in Node:
// plain string code, no URL class and no Node or DOM APIs.
//
// The grammar is RFC 3986's `URI` (appendix A): an absolute URI with a scheme,
// ASCII only, every character in the set its component allows, every "%"
// followed by two hex digits, IP literals that are real IPv6 or IPvFuture.
// IPv6 zone identifiers (RFC 6874, "[fe80::1%25en0]") are not part of it.
//
// The normal form is RFC 3986's syntax-based normalisation (section 6.2.2):
// scheme and host in lower case, hex digits of percent escapes in upper case,
// escapes of unreserved characters decoded, dot segments removed from the
// path. Nothing scheme-specific happens (a default port or an empty path
// stays), and everything else is kept as written, so text already in normal
// form comes back unchanged.

const unreserved = /[A-Za-z0-9\-._~]/;
const regNameChar = /[A-Za-z0-9\-._~!$&'()*+,;=]/;
const userinfoChar = /[A-Za-z0-9\-._~!$&'()*+,;=:]/;
const pathChar = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;
const queryOrFragmentChar = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?]/;
const hexDigit = /[0-9A-Fa-f]/;

const scheme = /^[A-Za-z][A-Za-z0-9+\-.]*$/;
const port = /^[0-9]*$/;
const ipvFuture = /^v[0-9A-F]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/i;

// IPv6address of RFC 3986 section 3.2.2, alternative by alternative.
const h16 = '[0-9A-Fa-f]{1,4}';
const decOctet = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9][0-9]|[0-9])';
const ipv4 = `${decOctet}\\.${decOctet}\\.${decOctet}\\.${decOctet}`;
const ls32 = `(?:${h16}:${h16}|${ipv4})`;
const ipv6 = new RegExp(
  '^(?:' +
    [
      `(?:${h16}:){6}${ls32}`,
      `::(?:${h16}:){5}${ls32}`,
      `(?:${h16})?::(?:${h16}:){4}${ls32}`,
      `(?:(?:${h16}:){0,1}${h16})?::(?:${h16}:){3}${ls32}`,
      `(?:(?:${h16}:){0,2}${h16})?::(?:${h16}:){2}${ls32}`,
      `(?:(?:${h16}:){0,3}${h16})?::${h16}:${ls32}`,
      `(?:(?:${h16}:){0,4}${h16})?::${ls32}`,
      `(?:(?:${h16}:){0,5}${h16})?::${h16}`,
      `(?:(?:${h16}:){0,6}${h16})?::`,
    ].join('|') +
    ')$',
);

interface Parts {
  scheme: string;
  /** Absent when the text has no "//" after the scheme. */
  authority?: { userinfo?: string; host: string; port?: string };
  path: string;
  query?: string;
  fragment?: string;
}

class NotAUri extends Error {
  constructor(text: string, reason: string) {
    super(`${JSON.stringify(text)} is not a URI: ${reason}`);
    this.name = 'NotAUri';
  }
}

/**
 * Checks `text` against RFC 3986's URI grammar and returns its normal form.
 * Throws an Error naming the text and the first fault for anything else.
 */
export function normalizeUri(text: string): string {
  return serialize(normalize(parse(text)));
}

/**
 * An address as a browser engine reports it, in the normal form above. Engines
 * follow the WHATWG URL rules, which leave some characters raw that RFC 3986
 * does not allow ("|", "^", "{", "}", "[" and "]" outside the host, a "%" not
 * followed by two hex digits, text outside ASCII in the fragment): these are
 * percent-encoded first, as UTF-8. A "#" inside the fragment is left as it is:
 * RFC 3986 has no form of it but "%23", which engines never decode in a
 * fragment, so the page would see another fragment (a hash router's
 * "#/page#section" would lose its route). Each part of the fragment around it
 * takes the normal form on its own. The result is what the engine reads back
 * unchanged; the strict `normalizeUri` rejects it only for that "#". Anything
 * else that is not a URI (blanks and control characters among them) still throws.
 */
export function normalizeWebAddress(text: string): string {
  // The whole address is checked, the later "#" escaped, so that its faults are reported as the strict parse names them.
  const normal = normalizeUri(escapeLooseCharacters(text));
  const fragment = text.indexOf('#');
  if (fragment < 0 || text.indexOf('#', fragment + 1) < 0) return normal;
  const parts = text.slice(fragment + 1).split('#').map((part) => normalizeEscapes(escapeLooseInFragment(part)));
  return `${normal.slice(0, normal.indexOf('#'))}#${parts.join('#')}`;
}

const looseCharacter = /%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-._~!$&'()*+,;=:@/?#%[\]]/gu;

function escapeLooseCharacters(text: string): string {
  const authority = /^[A-Za-z][A-Za-z0-9+\-.]*:\/\/[^/?#]*/.exec(text);
  const head = authority ? authority[0] : '';
  const rest = escapeLaterHashes(text.slice(head.length)).replace(/[[\]]/g, (c) => encodeURIComponent(c));
  // Blanks and control characters stay, so the strict check rejects them.
  return head + rest.replace(looseCharacter, (c) => (/[\s\x00-\x1f\x7f]/.test(c) ? c : encodeUtf8(c)));
}

/** A part of a fragment between its "#"s, checked already, with the characters engines leave raw escaped. */
function escapeLooseInFragment(part: string): string {
  return part.replace(/[[\]]/g, (c) => encodeURIComponent(c)).replace(looseCharacter, encodeUtf8);
}

/** The first "#" starts the fragment; any later one is part of it, escaped for the strict check. */
function escapeLaterHashes(text: string): string {
  const hash = text.indexOf('#');
  return hash < 0 ? text : text.slice(0, hash + 1) + text.slice(hash + 1).replace(/#/g, '%23');
}

function encodeUtf8(c: string): string {
  return c === '%' ? '%25' : encodeURIComponent(c).replace(/%[0-9a-f]{2}/g, (escape) => escape.toUpperCase());
}

function parse(text: string): Parts {
  const fail = (reason: string): never => {
    throw new NotAUri(text, reason);
  };
  if (typeof text !== 'string') fail(`expected a string, got ${typeof text}`);

  const colon = text.indexOf(':');
  if (colon < 0) fail('it has no scheme');
  const parts: Parts = { scheme: text.slice(0, colon), path: '' };
  if (!scheme.test(parts.scheme)) {
    fail(`the scheme ${JSON.stringify(parts.scheme)} must be a letter followed by letters, digits, "+", "-" or "."`);
  }

  // Split as in RFC 3986 appendix B, then check each part on its own, in
  // the order of the text so that the first fault is the one reported.
  const hash = text.indexOf('#', colon);
  const end = hash < 0 ? text.length : hash;
  const question = text.indexOf('?', colon);
  const hierEnd = question >= 0 && question < end ? question : end;

  let pathStart = colon + 1;
  if (text.startsWith('//', pathStart)) {
    const authorityStart = pathStart + 2;
    const slash = text.indexOf('/', authorityStart);
    const authorityEnd = slash >= 0 && slash < hierEnd ? slash : hierEnd;
    parts.authority = parseAuthority(text, authorityStart, authorityEnd, fail);
    pathStart = authorityEnd;
  }
  // Without an authority the path cannot start with "//" (that would have
  // been an authority); with one it is empty or starts with "/" by the split.
  parts.path = checked(text, pathStart, hierEnd, pathChar, 'path', fail);
  if (hierEnd < end) parts.query = checked(text, hierEnd + 1, end, queryOrFragmentChar, 'query', fail);
  if (hash >= 0) parts.fragment = checked(text, hash + 1, text.length, queryOrFragmentChar, 'fragment', fail);
  return parts;
}

function parseAuthority(text: string, start: number, end: number, fail: (reason: string) => never): Parts['authority'] {
  const at = text.indexOf('@', start);
  let hostStart = start;
  let userinfo: string | undefined;
  if (at >= 0 && at < end) {
    userinfo = checked(text, start, at, userinfoChar, 'user information', fail);
    hostStart = at + 1;
  }

  let hostEnd: number;
  let host: string;
  if (text[hostStart] === '[') {
    const close = text.indexOf(']', hostStart);
    if (close < 0 || close >= end) fail(`the IP literal at position ${hostStart} has no closing "]"`);
    hostEnd = close + 1;
    host = text.slice(hostStart, hostEnd);
    const literal = host.slice(1, -1);
    if (/^v/i.test(literal) ? !ipvFuture.test(literal) : !ipv6.test(literal)) {
      fail(`${JSON.stringify(host)} is neither an IPv6 address nor an IPvFuture literal`);
    }
    if (hostEnd < end && text[hostEnd] !== ':') {
      fail(`${JSON.stringify(text[hostEnd])} at position ${hostEnd} follows the IP literal; only ":" and a port may`);
    }
  } else {
    const portColon = text.indexOf(':', hostStart);
    hostEnd = portColon >= 0 && portColon < end ? portColon : end;
    host = checked(text, hostStart, hostEnd, regNameChar, 'host', fail);
  }

  let portText: string | undefined;
  if (hostEnd < end) {
    portText = text.slice(hostEnd + 1, end);
    if (!port.test(portText)) fail(`the port ${JSON.stringify(portText)} must be decimal digits`);
  }
  return { userinfo, host, port: portText };
}

/** The text from `start` to `end`, once every character is allowed in `part` and every escape is whole. */
function checked(
  text: string,
  start: number,
  end: number,
  allowed: RegExp,
  part: string,
  fail: (reason: string) => never,
): string {
  for (let i = start; i < end; i++) {
    const c = text[i];
    if (c === '%') {
      if (i + 2 >= end || !hexDigit.test(text[i + 1]) || !hexDigit.test(text[i + 2])) {
        fail(`the percent escape ${JSON.stringify(text.slice(i, Math.min(i + 3, end)))} at position ${i} in the ${part} needs two hex digits`);
      }
      i += 2;
    } else if (!allowed.test(c)) {
      fail(`${describeChar(text, i)} at position ${i} is not allowed in the ${part}`);
    }
  }
  return text.slice(start, end);
}

function describeChar(text: string, i: number): string {
  const code = text.codePointAt(i) ?? 0;
  const hex = `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
  // Control characters and lone surrogates show only as their code.
  const printable = code >= 0x20 && code !== 0x7f && !(code >= 0x80 && code < 0xa0) && !(code >= 0xd800 && code < 0xe000);
  return printable ? `${JSON.stringify(String.fromCodePoint(code))} (${hex})` : hex;
}

function normalize(parts: Parts): Parts {
  const authority = parts.authority && {
    userinfo: parts.authority.userinfo === undefined ? undefined : normalizeEscapes(parts.authority.userinfo),
    host: lowerCaseOutsideEscapes(normalizeEscapes(parts.authority.host)),
    port: parts.authority.port,
  };
  let path = removeDotSegments(normalizeEscapes(parts.path));
  // Removing dot segments can leave "//" at the start of a path without an
  // authority ("x:/.//y"); "/." keeps it from reading as an authority.
  if (!authority && path.startsWith('//')) path = `/.${path}`;
  return {
    scheme: parts.scheme.toLowerCase(),
    authority,
    path,
    query: parts.query === undefined ? undefined : normalizeEscapes(parts.query),
    fragment: parts.fragment === undefined ? undefined : normalizeEscapes(parts.fragment),
  };
}

/** Decodes escapes of unreserved characters and upper-cases the hex digits of the others. */
function normalizeEscapes(component: string): string {
  return component.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => {
    const c = String.fromCharCode(parseInt(hex, 16));
    return unreserved.test(c) ? c : `%${hex.toUpperCase()}`;
  });
}

function lowerCaseOutsideEscapes(component: string): string {
  return component.replace(/%[0-9A-F]{2}|[A-Z]+/g, (match) => (match.startsWith('%') ? match : match.toLowerCase()));
}

/** RFC 3986 section 5.2.4. */
function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input !== '') {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', 1);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

/** RFC 3986 section 5.3. */
function serialize(parts: Parts): string {
  let text = `${parts.scheme}:`;
  if (parts.authority) {
    const { userinfo, host, port } = parts.authority;
    text += `//${userinfo === undefined ? '' : `${userinfo}@`}${host}${port === undefined ? '' : `:${port}`}`;
  }
  text += parts.path;
  if (parts.query !== undefined) text += `?${parts.query}`;
  if (parts.fragment !== undefined) text += `#${parts.fragment}`;
  return text;
}
