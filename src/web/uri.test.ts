import { isIPv6 } from 'node:net';
import { describe, expect, it } from 'vitest';
import { normalizeUri, normalizeWebAddress } from './uri';

// Text that is already in normal form must come back byte for byte.
const alreadyNormal: ReadonlyArray<readonly [string, string]> = [
  // The app's own addresses.
  [
    'landing page',
    'https://www.duzuzezer.com/user-tag/front_app_source_apk?utm_source=apk&utm_medium=direct&utm_campaign=app_install&utm_content=apk_page',
  ],
  ['wallet link', 'gcash://pay?amount=100&to=09171234567'],
  // RFC 3986 section 1.1.2.
  ['ftp', 'ftp://ftp.is.co.za/rfc/rfc1808.txt'],
  ['http', 'http://www.ietf.org/rfc/rfc2396.txt'],
  ['ldap with an IPv6 host', 'ldap://[2001:db8::7]/c=GB?objectClass?one'],
  ['mailto', 'mailto:John.Doe@example.com'],
  ['news', 'news:comp.infosystems.www.servers.unix'],
  ['tel', 'tel:+1-816-555-1212'],
  ['telnet with an IPv4 host and port', 'telnet://192.0.2.16:80/'],
  ['urn', 'urn:oasis:names:specification:docbook:dtd:xml:4.1.2'],
  // RFC 3986 section 3.
  ['all five components', 'foo://example.com:8042/over/there?name=ferret#nose'],
  ['urn with colons', 'urn:example:animal:ferret:nose'],
  // RFC 3986 section 5.4: the targets of reference resolution.
  ...[
    'g:h',
    'http://a/b/c/g',
    'http://a/b/c/g/',
    'http://a/g',
    'http://g',
    'http://a/b/c/d;p?y',
    'http://a/b/c/g?y',
    'http://a/b/c/d;p?q#s',
    'http://a/b/c/g#s',
    'http://a/b/c/g?y#s',
    'http://a/b/c/;x',
    'http://a/b/c/g;x',
    'http://a/b/c/g;x?y#s',
    'http://a/b/c/d;p?q',
    'http://a/b/c/',
    'http://a/b/',
    'http://a/b/g',
    'http://a/',
    'http://a/b/c/g.',
    'http://a/b/c/.g',
    'http://a/b/c/g..',
    'http://a/b/c/..g',
    'http://a/b/g',
    'http://a/b/c/g/h',
    'http://a/b/c/h',
    'http://a/b/c/g;x=1/y',
    'http://a/b/c/y',
    'http://a/b/c/g?y/./x',
    'http://a/b/c/g?y/../x',
    'http://a/b/c/g#s/./x',
    'http://a/b/c/g#s/../x',
    'http:g',
  ].map((target) => [`RFC 3986 5.4 target ${target}`, target] as const),
  // RFC 3986 section 6.2.3: equal only by the http scheme's rules, which are not applied.
  ['no path', 'http://example.com'],
  ['empty port', 'http://example.com:/'],
  ['default port', 'http://example.com:80/'],
  // RFC 3986 section 6.2.2.1: the host of a mailto address is in the path, which is case-sensitive.
  ['mailto keeps its case', 'mailto:Joe@Example.COM'],
  // Edges of the grammar.
  ['a port longer than five digits', 'http://example.com:1234567/'],
  ['empty user information', 'http://@example.com/'],
  ['user information with a colon', 'ftp://user:pass@example.com/'],
  ['empty authority', 'gcash:///x'],
  ['empty authority and path', 'foo://'],
  ['scheme and empty path only', 'a:'],
  ['scheme with + - .', 'a+b.c-d:x'],
  ['empty query and fragment', 'x:?#'],
  ['"?" and "/" in query and fragment', 'x:/a?b?c/d#e?f/g'],
  ['":" and "@" in a path', 'x:a:b@c/d'],
  ['every sub-delim in a query', "x:?!$&'()*+,;="],
  ['reserved characters escaped', 'http://a/%2F%3F%23?%26=%3D#%25'],
  ['non-ASCII escaped', 'gcash://pay?note=%E2%82%AC'],
  ['dotted numbers that are no IPv4 address are a host name', 'http://999.999.999.999/'],
  ['IPv6 unspecified', 'http://[::]/'],
  ['IPv6 with an IPv4 tail', 'http://[::ffff:192.0.2.1]:8080/'],
  ['IPv6 full', 'http://[1:2:3:4:5:6:7:8]/'],
  ['IPvFuture', 'http://[v7.fe:80+en1]/'],
  ['path "/." kept from reading as an authority', 'foo:/.//x'],
];

// Text that normalises to something else, with what it becomes.
const normalised: ReadonlyArray<readonly [string, string, string]> = [
  // RFC 3986 section 6.2.2.
  ['all of 6.2.2 at once', 'eXAMPLE://a/./b/../b/%63/%7bfoo%7d', 'example://a/b/c/%7Bfoo%7D'],
  ['scheme and host to lower case', 'HTTP://www.EXAMPLE.com/', 'http://www.example.com/'],
  ['hex of escapes to upper case', 'http://example.com/%3a%2f?%3d#%7e%7c', 'http://example.com/%3A%2F?%3D#~%7C'],
  ['unreserved letters and digits decoded', 'x:/%41%5A%61%7A%30%39', 'x:/AZaz09'],
  ['unreserved marks decoded', 'x:/%2D%2E%5F%7E', 'x:/-._~'],
  ['decoded host letters to lower case', 'http://%41B.com/', 'http://ab.com/'],
  ['user information keeps its case', 'http://User%3a@Host/', 'http://User%3A@host/'],
  ['IPv6 to lower case', 'http://[2001:DB8::A]/', 'http://[2001:db8::a]/'],
  ['IPvFuture to lower case', 'http://[V7.FE]/', 'http://[v7.fe]/'],
  ['wallet link with a host in capitals', 'gcash://PAY?Amount=100', 'gcash://pay?Amount=100'],
  ['wallet link with lower-case hex', 'gcash://pay?note=%e2%82%ac', 'gcash://pay?note=%E2%82%AC'],
  ['decoded dots are dot segments', 'http://a/b/%2e%2E/c', 'http://a/c'],
  // RFC 3986 section 5.4's references merged with the base "http://a/b/c/d;p?q", before dot removal.
  ['5.4 "."', 'http://a/b/c/.', 'http://a/b/c/'],
  ['5.4 "./"', 'http://a/b/c/./', 'http://a/b/c/'],
  ['5.4 "./g"', 'http://a/b/c/./g', 'http://a/b/c/g'],
  ['5.4 ".."', 'http://a/b/c/..', 'http://a/b/'],
  ['5.4 "../"', 'http://a/b/c/../', 'http://a/b/'],
  ['5.4 "../g"', 'http://a/b/c/../g', 'http://a/b/g'],
  ['5.4 "../.."', 'http://a/b/c/../..', 'http://a/'],
  ['5.4 "../../g"', 'http://a/b/c/../../g', 'http://a/g'],
  ['5.4 "../../../g"', 'http://a/b/c/../../../g', 'http://a/g'],
  ['5.4 "../../../../g"', 'http://a/b/c/../../../../g', 'http://a/g'],
  ['5.4 "/./g"', 'http://a/./g', 'http://a/g'],
  ['5.4 "/../g"', 'http://a/../g', 'http://a/g'],
  ['5.4 "./../g"', 'http://a/b/c/./../g', 'http://a/b/g'],
  ['5.4 "./g/."', 'http://a/b/c/./g/.', 'http://a/b/c/g/'],
  ['5.4 "g/./h"', 'http://a/b/c/g/./h', 'http://a/b/c/g/h'],
  ['5.4 "g/../h"', 'http://a/b/c/g/../h', 'http://a/b/c/h'],
  ['5.4 "g;x=1/./y"', 'http://a/b/c/g;x=1/./y', 'http://a/b/c/g;x=1/y'],
  ['5.4 "g;x=1/../y"', 'http://a/b/c/g;x=1/../y', 'http://a/b/c/y'],
  // Dot removal without an authority.
  ['a rootless path', 'foo:a/../b', 'foo:/b'],
  ['a path that would start with "//"', 'foo:/..//x', 'foo:/.//x'],
  ['an authority is kept however empty', 'gcash:///./x', 'gcash:///x'],
];

// Text that RFC 3986's URI grammar rejects.
const rejected: ReadonlyArray<readonly [string, string, RegExp]> = [
  ['empty', '', /has no scheme/],
  ['no scheme', 'example.com/a', /has no scheme/],
  ['a relative reference', '//example.com/a', /has no scheme/],
  ['a path first', '/a:b', /scheme "\/a"/],
  ['scheme starting with a digit', '1http://a/', /scheme "1http"/],
  ['scheme with "_"', 'g_cash://pay', /scheme "g_cash"/],
  ['leading blank', ' gcash://pay', /scheme " gcash"/],
  ['space in the host', 'http://a b/', /U\+0020\) at position 8 is not allowed in the host/],
  ['space in the path', 'http://a/b c', /at position 10 is not allowed in the path/],
  ['space in the query', 'gcash://pay?note=a b', /at position 18 is not allowed in the query/],
  ['trailing blank', 'gcash://pay?x=1 ', /U\+0020\) at position 15/],
  ['"|"', 'http://a/b|c', /"\|" \(U\+007C\) at position 10 is not allowed in the path/],
  ['"<"', 'gcash://pay?x=<script>', /"<" \(U\+003C\)/],
  ['">"', 'http://a/>', /">" \(U\+003E\)/],
  ['double quote', 'http://a/"', /U\+0022/],
  ['"{"', 'http://a/?{}', /"\{" \(U\+007B\) at position 10 is not allowed in the query/],
  ['"^"', 'http://a/^', /U\+005E/],
  ['backtick', 'http://a/`', /U\+0060/],
  ['backslash', 'http://a\\b/', /U\+005C\) at position 8 is not allowed in the host/],
  ['"[" in a path', 'http://a/[x]', /U\+005B/],
  ['"#" in a fragment', 'http://a/#b#c', /"#" \(U\+0023\) at position 11 is not allowed in the fragment/],
  ['"@" in a host', 'http://a@b@c/', /"@" \(U\+0040\) at position 10 is not allowed in the host/],
  ['"[" inside a host name', 'http://ex[ample].com/', /not allowed in the host/],
  ['a tab', 'http://a/\tb', /U\+0009 at position 9/],
  ['a line break', 'gcash://pay\n', /U\+000A at position 11/],
  ['a NUL', 'gcash://pay?x=\u0000', /U\+0000/],
  ['non-ASCII', 'http://a/é', /"é" \(U\+00E9\)/],
  ['a character outside the BMP', 'gcash://pay?x=😀', /"😀" \(U\+1F600\) at position 14/],
  ['a lone surrogate', 'gcash://pay?x=\ud800', /: U\+D800 at position 14/],
  ['a C1 control', 'gcash://pay?x=\u0085', /: U\+0085 at position 14/],
  ['non-ASCII in the host', 'http://bücher.example/', /"ü" \(U\+00FC\) at position 8 is not allowed in the host/],
  ['a lone "%"', 'http://a/%', /escape "%" at position 9 in the path needs two hex digits/],
  ['"%" with one digit', 'http://a/%2', /escape "%2" at position 9/],
  ['"%" with one digit before more text', 'http://a/%2/b', /escape "%2\/"/],
  ['"%" with non-hex', 'gcash://pay?x=%zz', /escape "%zz" at position 14 in the query/],
  ['bad escape in the host', 'http://a%g1/', /in the host needs two hex digits/],
  ['bad escape in the fragment', 'x:#%%41', /in the fragment/],
  ['a port with letters', 'http://a:80a/', /port "80a" must be decimal digits/],
  ['a second port', 'http://a:80:81/', /port "80:81"/],
  ['an IP literal left open', 'http://[::1/', /has no closing "\]"/],
  ['text after an IP literal', 'http://[::1]x/', /"x" at position 12 follows the IP literal/],
  ['an empty IP literal', 'http://[]/', /"\[\]" is neither/],
  ['IPv6 with nine groups', 'http://[1:2:3:4:5:6:7:8:9]/', /is neither an IPv6 address/],
  ['IPv6 with seven groups and no "::"', 'http://[1:2:3:4:5:6:7]/', /is neither/],
  ['IPv6 with two "::"', 'http://[1::2::3]/', /is neither/],
  ['IPv6 with ":::"', 'http://[:::1]/', /is neither/],
  ['IPv6 group of five digits', 'http://[12345::]/', /is neither/],
  ['IPv6 with a bad IPv4 tail', 'http://[::256.1.1.1]/', /is neither/],
  ['IPv6 with a short IPv4 tail', 'http://[::1.2.3]/', /is neither/],
  ['IPv6 with an IPv4 part first', 'http://[1.2.3.4::]/', /is neither/],
  ['IPv6 zone identifier (RFC 6874, not RFC 3986)', 'http://[fe80::1%25eth0]/', /is neither/],
  ['IPvFuture without hex', 'http://[v.x]/', /IPvFuture/],
  ['IPvFuture with a non-hex version', 'http://[vg.x]/', /IPvFuture/],
  ['IPvFuture without a body', 'http://[v1.]/', /IPvFuture/],
  ['IPvFuture with "/"', 'http://[v1.a/b]/', /has no closing "\]"/],
];

describe('normalizeUri', () => {
  it.each(alreadyNormal)('keeps %s unchanged', (_, text) => {
    expect(normalizeUri(text)).toBe(text);
  });

  it.each(normalised)('normalises %s', (_, text, expected) => {
    expect(normalizeUri(text)).toBe(expected);
  });

  it.each(normalised)('gives a normal form that stays as it is: %s', (_, text) => {
    const once = normalizeUri(text);
    expect(normalizeUri(once)).toBe(once);
  });

  it.each(rejected)('rejects %s', (_, text, reason) => {
    expect(() => normalizeUri(text)).toThrow(reason);
  });

  it('names the rejected text in the message', () => {
    expect(() => normalizeUri('gcash://pay?note=a b')).toThrow('"gcash://pay?note=a b" is not a URI: ');
  });

  it('reports the first fault in the text', () => {
    expect(() => normalizeUri('http://a b/c d?e f#g h')).toThrow('is not a URI: " " (U+0020) at position 8 is not allowed in the host');
  });

  it('throws an Error for a value that is not text', () => {
    expect(() => normalizeUri(null as unknown as string)).toThrow(/expected a string, got object/);
  });
});

describe('IP literals', () => {
  // Node's own IPv6 check is written independently of this module; without
  // zone identifiers it accepts exactly RFC 3986's IPv6address.
  const hexGroups = ['0', '1', 'ab', 'FFFF', '0db8'];
  const ipv4Tails = ['1.2.3.4', '255.255.255.255', '256.0.0.1', '01.2.3.4', '1.2.3'];
  const badGroups = ['fffff', 'g', '', ...ipv4Tails];
  let seed = 20240611;
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return Math.floor((seed / 2 ** 31) * n);
  };
  const pick = (list: readonly string[]) => list[random(list.length)];
  // Mostly good groups, now and then a bad one; an IPv4 tail now and then.
  const groups = (count: number) =>
    Array.from({ length: count }, () => (random(10) === 0 ? pick(badGroups) : pick(hexGroups))).join(':');
  const withTail = (text: string) => (random(3) === 0 ? `${text}${text.endsWith(':') || text === '' ? '' : ':'}${pick(ipv4Tails)}` : text);
  const candidates: string[] = [];
  for (let i = 0; i < 4000; i++) {
    // Five to nine groups, or up to four on each side of "::".
    candidates.push(withTail(random(3) === 0 ? groups(5 + random(5)) : `${groups(random(5))}::${groups(random(5))}`));
  }

  it('accepts and rejects the same IPv6 addresses as Node', () => {
    const disagreements = candidates.filter((literal) => {
      let accepted = true;
      try {
        normalizeUri(`http://[${literal}]/`);
      } catch {
        accepted = false;
      }
      return accepted !== isIPv6(literal);
    });
    expect(disagreements).toEqual([]);
  });

  it('covers both answers in the generated cases', () => {
    const valid = candidates.filter((literal) => isIPv6(literal)).length;
    expect(valid).toBeGreaterThan(200);
    expect(candidates.length - valid).toBeGreaterThan(200);
  });
});

// The strict parse (`normalizeUri`, the URI grammar) and the tolerant one
// (`normalizeWebAddress`, addresses as engines report them) side by side: the
// normal form each gives, or the fault for which it rejects the text.
const bothParses: ReadonlyArray<readonly [what: string, text: string, strict: string | RegExp, tolerant: string | RegExp]> = [
  // Characters that engines leave raw: only the tolerant parse takes them, escaped.
  ['brackets in a query', 'https://a.example/list?filter[0]=x', /"\[" \(U\+005B\) at position 29 is not allowed in the query/, 'https://a.example/list?filter%5B0%5D=x'],
  ['braces, bar and caret', 'https://a.example/?q={a}|b^c', /"\{" \(U\+007B\)/, 'https://a.example/?q=%7Ba%7D%7Cb%5Ec'],
  ['brackets in a path after an IP literal', 'https://[::1]:8080/p[1]', /"\[" \(U\+005B\) at position 20 is not allowed in the path/, 'https://[::1]:8080/p%5B1%5D'],
  ['a lone percent sign', 'https://a.example/100%', /escape "%" at position 21 in the path needs two hex digits/, 'https://a.example/100%25'],
  ['a percent sign without hex digits', 'gcash://pay?x=%zz', /escape "%zz"/, 'gcash://pay?x=%25zz'],
  ['a back quote', 'https://a.example/`x`', /U\+0060/, 'https://a.example/%60x%60'],
  ['text outside ASCII in the fragment', 'https://a.example/#ü', /"ü" \(U\+00FC\) at position 19 is not allowed in the fragment/, 'https://a.example/#%C3%BC'],
  // A later "#" stays in the fragment as the URL standard keeps it (browsers never decode a "%23" there,
  // so escaping it would show the page another fragment); each part around it takes the normal form.
  ['a second "#"', 'https://a.example/next#tab#2', /"#" \(U\+0023\) at position 26 is not allowed in the fragment/, 'https://a.example/next#tab#2'],
  ['a hash route with an anchor', 'https://a.example/#/route#anchor', /"#" \(U\+0023\) at position 25/, 'https://a.example/#/route#anchor'],
  ['a "#" ending the fragment', 'https://a.example/a##', /at position 20 is not allowed in the fragment/, 'https://a.example/a##'],
  ['a "#" in a fragment after a query', 'https://a.example/?q=1#x#y#z', /at position 24 is not allowed in the fragment/, 'https://a.example/?q=1#x#y#z'],
  ['parts around a later "#" in normal form', 'https://a.example/#%7e{a}#%2f%7eü', /"\{" \(U\+007B\)/, 'https://a.example/#~%7Ba%7D#%2F~%C3%BC'],
  ['an escaped "#" beside a raw one', 'https://a.example/#/a%23b#c', /"#" \(U\+0023\) at position 25/, 'https://a.example/#/a%23b#c'],
  ['a wallet link with braces and a second "#"', 'gcash://pay?memo={1}#a#b', /"\{" \(U\+007B\)/, 'gcash://pay?memo=%7B1%7D#a#b'],
  // What both parses take alike.
  ['an address already in normal form', 'https://www.duzuzezer.com/a?b=c#d', 'https://www.duzuzezer.com/a?b=c#d', 'https://www.duzuzezer.com/a?b=c#d'],
  ['the normal form of the strict parser', 'HTTPS://A.example/./b/%7e', 'https://a.example/b/~', 'https://a.example/b/~'],
  ['an escaped "#" in the fragment', 'https://a.example/#a%23b', 'https://a.example/#a%23b', 'https://a.example/#a%23b'],
  // What neither takes: blanks, control characters, and faults that no engine reports.
  ['a blank', 'https://a.example/a b', /U\+0020\) at position 19/, /U\+0020\) at position 19/],
  ['a blank in the fragment', 'https://a.example/#a b', /U\+0020\) at position 20/, /U\+0020\) at position 20/],
  ['a blank after a later "#"', 'https://a.example/#a#b c', /"#" \(U\+0023\) at position 20/, /U\+0020\)/],
  ['a no-break space', 'gcash://pay?note=a\u00a0b', /U\+00A0/, /U\+00A0/],
  ['a control character', 'https://a.example/a\tb', /U\+0009 at position 19/, /U\+0009 at position 19/],
  ['a line break at the end', 'gcash://pay?x=1\n', /U\+000A at position 15/, /U\+000A at position 15/],
  ['no scheme', '//a.example/x', /has no scheme/, /has no scheme/],
  ['a bad IP literal', 'https://[::g]/', /is neither an IPv6 address/, /is neither an IPv6 address/],
  ['a raw brace in the host', 'gcash://pa{y}?x=1', /"\{" \(U\+007B\) at position 10 is not allowed in the host/, /at position 10 is not allowed in the host/],
];

describe('the strict and the tolerant parse', () => {
  const parsed = (parse: (text: string) => string, text: string): string | { rejects: string } => {
    try {
      return parse(text);
    } catch (error) {
      return { rejects: (error as Error).message };
    }
  };
  const expected = (outcome: string | RegExp) => (typeof outcome === 'string' ? outcome : { rejects: expect.stringMatching(outcome) });

  it.each(bothParses)('%s', (_, text, strict, tolerant) => {
    expect({ strict: parsed(normalizeUri, text), tolerant: parsed(normalizeWebAddress, text) }).toEqual({
      strict: expected(strict),
      tolerant: expected(tolerant),
    });
  });

  // What the app loads or launches is what the engine reads back: the URL standard's parser keeps it as it is.
  // The strict parse keeps it too, unless its fragment holds a later "#", which no URI may.
  it.each(bothParses.filter(([, , , tolerant]) => typeof tolerant === 'string'))(
    'gives a tolerant form that the engine and both parses keep as it is: %s',
    (_, text) => {
      const once = normalizeWebAddress(text);
      expect(normalizeWebAddress(once)).toBe(once);
      expect(new URL(once).href).toBe(once);
      const laterHash = once.indexOf('#') !== once.lastIndexOf('#');
      expect(parsed(normalizeUri, once)).toEqual(laterHash ? { rejects: expect.stringContaining('"#" (U+0023)') } : once);
    },
  );
});
