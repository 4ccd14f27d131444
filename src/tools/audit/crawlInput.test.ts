/*
 * Checks the readers of what an operator supplies to steer a crawl: page filters, address lists,
 * headers and cookies, and the text of sitemaps. Each group passes raw strings to a reader and
 * compares the parsed result or the error message. Only the --urls tests touch the disk, in one
 * temporary folder shared by the whole run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isAllowed, readPatterns, readUrls } from './crawl';
import { headersForSite, readSiteHeaders } from './siteHeaders';
import { isSitemapIndex, locations } from './sitemap';

/**
 * Made while the module loads and removed after the last test, so files stay between tests:
 * none.txt must not be written by any of them, as one test relies on its absence.
 */
const folder = mkdtempSync(join(tmpdir(), 'audit-crawl-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('--include and --exclude', () => {
  // The second address passes the include pattern and is then dropped by the exclude pattern, so
  // exclusion wins. The last two already fail at include.
  it.each([
    ['https://shop.example/shop/a', true],
    ['https://shop.example/shop/a?page=2', false], // the query is matched too
    ['https://shop.example/blog/shop/', false], // anchored at the path's start
    ['https://shop.example/', false],
  ])('match %s on its path and query: %s', (url, allowed) => {
    expect(isAllowed(url, { include: readPatterns('include', ['^/shop/']), exclude: readPatterns('exclude', ['page=']) })).toBe(allowed);
  });

  it('refuse what is not a regular expression, naming the option', () => {
    // The end of the pattern is left open, because the rest of the message is the JavaScript
    // engine's own wording.
    expect(() => readPatterns('exclude', ['(unclosed'])).toThrow(/^--exclude \(unclosed is not a regular expression: /);
  });
});

describe('--urls', () => {
  const file = (name: string, text: string) => {
    writeFileSync(join(folder, name), text);
    return join(folder, name);
  };

  it('reads one address a line, as written, without blank lines and comments', () => {
    // Mixes both line endings, an empty line, surrounding spaces and a final newline. Only a line
    // that starts with # is a comment, so the #top fragment stays in its address.
    const path = file('pages.txt', '# the shop\nhttps://shop.example/a?b=1#top\r\n\n   https://shop.example/c  \n');
    expect(readUrls(path, 'https://shop.example')).toEqual(['https://shop.example/a?b=1#top', 'https://shop.example/c']);
  });

  // The good first address shows that lines are counted from 1. The last case has nothing but a
  // comment and blank lines, which is an error rather than an empty list.
  it.each([
    ['https://shop.example/a\nnot an address\n', /line 2: not an address is not an address$/],
    ['https://partner.example/\n', /line 1: https:\/\/partner\.example\/ is not a page of https:\/\/shop\.example, the landing page's site$/],
    ['# nothing\n\n', /lists no address$/],
  ])('refuses %j, saying which line', (text, says) => {
    expect(() => readUrls(file('wrong.txt', text), 'https://shop.example')).toThrow(says);
  });

  it('says when the file cannot be read', () => {
    expect(() => readUrls(join(folder, 'none.txt'), 'https://shop.example')).toThrow(/--urls .*none\.txt cannot be read: ENOENT/);
  });
});

describe('--header and --cookie', () => {
  it('send the headers, and the cookies as one Cookie header, to the site and to no other origin', () => {
    // Only the first colon separates name from value, so "Bearer abc:def" stays whole, and the
    // space after that colon is optional.
    const headers = readSiteHeaders(['Authorization: Bearer abc:def', 'X-Env:staging'], ['session=s1', 'consent=yes']);
    expect(headers).toEqual([
      { name: 'Authorization', value: 'Bearer abc:def' },
      { name: 'X-Env', value: 'staging' },
      { name: 'Cookie', value: 'session=s1; consent=yes' },
    ]);
    const forSite = headersForSite(headers, () => 'https://shop.example');
    expect(forSite('https://shop.example/a')).toBe(headers);
    // A different scheme, port or subdomain is a different origin, and text that is no address
    // matches none.
    for (const other of ['http://shop.example/a', 'https://shop.example:8443/', 'https://cdn.shop.example/x.png', 'not an address']) expect(forSite(other)).toEqual([]);
  });

  // A line break inside a value is refused, since it would start a second header, and so is a
  // second cookie packed into one --cookie.
  it.each([
    [['Authorization Bearer s3cret'], [], /^--header number 1 is not "Name: value" \(its text is not shown, as it may be a secret\)$/],
    [['X-Token: a\r\nX-Other: s3cret'], [], /^--header number 1 is not "Name: value"/],
    [['Host: other.example'], [], /^--header Host cannot be set: the browser sets it$/],
    [['Cookie: a=s3cret'], [], /^--header Cookie cannot be set: give each cookie with --cookie$/],
    [[], ['s3cret'], /^--cookie number 1 is not "name=value" \(its text is not shown, as it may be a secret\)$/],
    [[], ['a=s3cret; b=2'], /^--cookie number 1 is not "name=value"/],
  ])('refuse %j %j without showing their text', (headers, cookies, says) => {
    // Asserts the throw first; without it, the try block below would pass silently if nothing were
    // thrown.
    expect(() => readSiteHeaders(headers, cookies)).toThrow(says);
    try {
      readSiteHeaders(headers, cookies);
    } catch (error) {
      expect((error as Error).message).not.toContain('s3cret');
    }
  });
});

describe('a sitemap', () => {
  // Covers an escaped ampersand, spaces around an address, prefixed element names, and CDATA,
  // whose bare ampersand is kept. The character references are one hexadecimal, x263A for ☺, and
  // one decimal, 9731 for ☃.
  it.each([
    ['<urlset><url><loc>https://shop.example/a?x=1&amp;y=2</loc></url><url><loc> https://shop.example/b </loc></url></urlset>', ['https://shop.example/a?x=1&y=2', 'https://shop.example/b'], false],
    ['<sm:sitemapindex xmlns:sm="http://www.sitemaps.org/schemas/sitemap/0.9"><sm:sitemap><sm:loc>https://shop.example/s1.xml</sm:loc></sm:sitemap></sm:sitemapindex>', ['https://shop.example/s1.xml'], true],
    ['<urlset><url><loc><![CDATA[https://shop.example/c?a=1&b=2]]></loc></url><url><loc>https://shop.example/&#x263A;&#9731;</loc></url></urlset>', ['https://shop.example/c?a=1&b=2', 'https://shop.example/☺☃'], false],
  ])('lists the addresses of %s', (xml, found, index) => {
    expect(locations(xml)).toEqual(found);
    expect(isSitemapIndex(xml)).toBe(index);
  });
});
