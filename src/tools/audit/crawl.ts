// Which pages the operator lets the audit visit: --include and --exclude
// (regular expressions on an address's path and query), the addresses of
// --urls FILE, and --sitemap.

import { readFileSync } from 'node:fs';

export interface CrawlControl {
  /** A page of the site is visited only if its path and query match one of these (when there are any)… */
  readonly include: readonly RegExp[];
  /** …and none of these. */
  readonly exclude: readonly RegExp[];
  /** The pages to visit, in order, from --urls: no links are followed. */
  readonly urls?: readonly string[];
  /** The site's /sitemap.xml (and the sitemaps it lists) adds its pages to those the walk finds. */
  readonly sitemap: boolean;
}

export const noCrawlControl: CrawlControl = { include: [], exclude: [], sitemap: false };

/** `patterns` as regular expressions; throws with a message for a person at the first that is none. */
export function readPatterns(option: string, patterns: readonly string[]): RegExp[] {
  return patterns.map((pattern) => {
    try {
      return new RegExp(pattern);
    } catch (error) {
      throw new Error(`--${option} ${pattern} is not a regular expression: ${(error as Error).message}`);
    }
  });
}

/** True when `url`'s path and query pass the filters. */
export function isAllowed(url: string, control: Pick<CrawlControl, 'include' | 'exclude'>): boolean {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return false;
  }
  const pathAndQuery = `${address.pathname}${address.search}`;
  if (control.include.length && !control.include.some((pattern) => pattern.test(pathAndQuery))) return false;
  return !control.exclude.some((pattern) => pattern.test(pathAndQuery));
}

/**
 * The addresses of a --urls file: one a line, blank lines and lines that
 * start with "#" left out, each an http(s) address of `site` (the landing
 * page's origin); throws with a message for a person, naming the line, when
 * one is not.
 */
export function readUrls(path: string, site: string): string[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`--urls ${path} cannot be read: ${(error as Error).message}`);
  }
  const urls: string[] = [];
  text.split(/\r?\n/).forEach((line, index) => {
    const address = line.trim();
    if (address === '' || address.startsWith('#')) return;
    let parsed: URL;
    try {
      parsed = new URL(address);
    } catch {
      throw new Error(`--urls ${path}, line ${index + 1}: ${address} is not an address`);
    }
    if (parsed.origin !== site) throw new Error(`--urls ${path}, line ${index + 1}: ${address} is not a page of ${site}, the landing page's site`);
    urls.push(address);
  });
  if (urls.length === 0) throw new Error(`--urls ${path} lists no address`);
  return urls;
}
