// --baseline FILE: an earlier report.json, against which each finding of this
// run is new or known, so that a site's CI fails on what a change brought and
// not on what was there before.

import { readFileSync } from 'node:fs';
import { withoutPasswords } from '../../log';
import type { Finding } from './finding';
import { type BaselineCounts, findingKey, type PageReport } from './report';

export interface Baseline {
  /** The findings of the earlier report, each with its page. */
  readonly findings: ReadonlySet<string>;
}

/** A finding on a page, as the two reports are compared: the report keeps no passwords, so neither does this. */
const keyOf = (url: string, finding: Finding) => JSON.stringify([withoutPasswords(url), withoutPasswords(findingKey(finding))]);

const isText = (value: unknown): value is string => typeof value === 'string';

/** The earlier report's findings; throws with a message for a person when `path` holds no report of the audit. */
export function readBaseline(path: string): Baseline {
  let report: unknown;
  try {
    report = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`--baseline ${path} cannot be read as a report: ${(error as Error).message}`);
  }
  const pages = (report as { pages?: unknown })?.pages;
  if (!Array.isArray(pages)) throw new Error(`--baseline ${path} is not an audit's report.json: it has no pages`);
  const findings = new Set<string>();
  for (const page of pages as unknown[]) {
    const { url, findings: found } = (page ?? {}) as { url?: unknown; findings?: unknown };
    if (!isText(url) || !Array.isArray(found)) throw new Error(`--baseline ${path} is not an audit's report.json: a page has no address or findings`);
    for (const finding of found as Finding[]) {
      if (!isText(finding?.kind) || !isText(finding?.severity) || !isText(finding?.detail)) {
        throw new Error(`--baseline ${path} is not an audit's report.json: a finding of ${url} has no kind, severity or detail`);
      }
      findings.add(keyOf(url, finding));
    }
  }
  return { findings };
}

/** Each finding of `pages` marked new or known, and the counts of new, known and gone. */
export function compareWithBaseline(pages: readonly PageReport[], baseline: Baseline): { pages: PageReport[]; counts: BaselineCounts } {
  const seen = new Set<string>();
  let known = 0;
  let fresh = 0;
  const marked = pages.map((page) => ({
    ...page,
    findings: page.findings.map((finding): Finding => {
      const key = keyOf(page.url, finding);
      seen.add(key);
      const isKnown = baseline.findings.has(key);
      if (isKnown) known++;
      else fresh++;
      return { ...finding, baseline: isKnown ? 'known' : 'new' };
    }),
  }));
  const gone = [...baseline.findings].filter((key) => !seen.has(key)).length;
  return { pages: marked, counts: { new: fresh, known, gone } };
}
