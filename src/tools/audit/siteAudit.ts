// The site audit: the app shows one page of the site after another, as the
// walk chooses them, and each page's picture and findings go into the report.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Chromium } from '../../platform/desktop/chromium/chromium';
import { AppUnderAudit, visitStopped, type VisitTimes } from './appUnderAudit';
import { findingCount } from './finding';
import { pageFindings } from './pageFindings';
import type { Progress } from './progress';
import type { DocumentScan } from './documentScan';
import { withoutPasswords } from '../../log';
import type { HeaderEntry } from '../../platform/desktop/webView/interception';
import { type Baseline, compareWithBaseline } from './baseline';
import type { CrawlControl } from './crawl';
import { junitXml } from './junit';
import { type AuditReport, makeReport, type NotRead, type PageReport, type RecordedOptions, reportJson, type ScriptButtons } from './report';
import { reportHtml } from './reportPage';
import { sarifJson } from './sarif';
import { headersForSite } from './siteHeaders';
import { readSitemaps } from './sitemap';
import { appVersion } from './version';
import { type Bounds, Walk } from './walk';

export interface AuditOptions {
  readonly landing: string;
  readonly bounds: Bounds;
  /** The most the whole walk may take; pages it leaves are listed as not visited. */
  readonly timeLimitMs: number;
  readonly times: VisitTimes;
  /** The report's folder, made already: report.json, index.html and the pictures in pages/. */
  readonly out: string;
  readonly progress: Progress;
  /** Ends the walk at once: the page under way is listed as stopped, with the pages not visited. */
  readonly stop?: AbortSignal;
  /** The level at which a finding fails the audit, and a test case of junit.xml. */
  readonly failOn?: 'error' | 'warning';
  /** An earlier report, against which each finding is new or known. */
  readonly baseline?: Baseline;
  /** How the audit was run, as report.json records it. */
  readonly recorded: RecordedOptions;
  /** Which pages the operator lets it visit. */
  readonly crawl: CrawlControl;
  /** What goes with every request to the site's origin (--header, --cookie). */
  readonly siteHeaders: readonly HeaderEntry[];
}

/** Runs the audit in `chromium` and writes its report; returns the report. */
export async function runAudit(chromium: Chromium, options: AuditOptions): Promise<AuditReport> {
  const started = new Date();
  const deadline = started.getTime() + options.timeLimitMs;
  const walk = new Walk(options.landing, options.bounds, options.crawl);
  const app = new AppUnderAudit(chromium, options.landing, headersForSite(options.siteHeaders, () => walk.site));
  const notes: string[] = [];
  if (options.crawl.sitemap) {
    // Read while the app starts on the landing page.
    const { pages: listed, problems } = await readSitemaps(walk.site, options.siteHeaders);
    walk.listed(listed);
    for (const problem of problems) console.error(withoutPasswords(problem));
    notes.push(...problems);
  }
  const pages: PageReport[] = [];
  let findings = 0;
  const scriptButtons: ScriptButtons[] = [];
  let ending: 'done' | 'time-limit' | 'stopped' = 'done';
  const stop = options.stop ?? new AbortController().signal;
  for (;;) {
    const left = deadline - Date.now();
    if (stop.aborted || left <= 0) {
      ending = stop.aborted ? 'stopped' : 'time-limit';
      break;
    }
    const next = walk.next();
    if (!next) break;
    // Every step of the page is held to the time left, and ends at once when the audit is stopped.
    const visit = await app.visit(next.url, options.times, AbortSignal.any([stop, AbortSignal.timeout(left)]));
    // Cut short, or by the browser's end: it was not visited.
    if (visit === visitStopped || chromium.connection.isClosed) {
      walk.giveBack(next);
      ending = stop.aborted || chromium.connection.isClosed ? 'stopped' : 'time-limit';
      break;
    }
    let screenshot: string | null = null;
    if (visit.picture) {
      screenshot = `pages/${String(pages.length + 1).padStart(3, '0')}.png`;
      writeFileSync(join(options.out, screenshot), visit.picture);
    }
    const shown = visit.outcome.kind === 'shown' ? visit.outcome : undefined;
    const answered = visit.outcome.kind === 'nothing-shown' ? visit.outcome.status : undefined;
    const finalUrl = visit.scan?.url ?? shown?.url;
    if (finalUrl && next.depth === 0) walk.landedAt(finalUrl);
    else if (finalUrl) walk.shownAt(finalUrl);
    if (visit.scan) walk.found(next, [visit.scan, ...visit.scan.frames].flatMap((document) => document.links.map((link) => link.href)));
    const found = pageFindings(visit);
    findings += found.reduce((sum, finding) => sum + findingCount(finding), 0);
    pages.push({
      url: next.url,
      ...(finalUrl && finalUrl !== next.url ? { finalUrl } : {}),
      ...(visit.scan?.title ? { title: visit.scan.title } : {}),
      status: shown?.status ?? answered ?? 0,
      screenshot,
      depth: next.depth,
      ...(next.linkedFrom ? { linkedFrom: next.linkedFrom } : {}),
      ...(next.listedIn ? { listedIn: next.listedIn } : {}),
      findings: found,
      ...(visit.scan && notRead(visit.scan)),
    });
    if (visit.scan?.scriptButtons) scriptButtons.push({ url: next.url, count: visit.scan.scriptButtons });
    options.progress.page(pages.length, pages.length + walk.waiting, next.url, findings);
  }
  options.progress.end();
  const compared = options.baseline ? compareWithBaseline(pages, options.baseline) : undefined;
  const report = makeReport({
    version: appVersion,
    landing: options.landing,
    started,
    ended: new Date(),
    options: options.recorded,
    pages: compared?.pages ?? pages,
    unvisited: walk.end(ending),
    scriptButtons,
    notes,
    baseline: compared?.counts,
  });
  writeFileSync(join(options.out, 'report.json'), reportJson(report));
  writeFileSync(join(options.out, 'index.html'), reportHtml(report));
  writeFileSync(join(options.out, 'junit.xml'), junitXml(report, options.failOn));
  writeFileSync(join(options.out, 'report.sarif'), sarifJson(report));
  return report;
}

/** What the audit could not read of a page; nothing when it read it all. */
function notRead(scan: DocumentScan): { notRead: NotRead } | undefined {
  const notRead: NotRead = {
    ...(scan.framesNotReadCount ? { frames: scan.framesNotRead } : {}),
    ...(scan.framesNotReadCount > scan.framesNotRead.length ? { framesNotListed: scan.framesNotReadCount - scan.framesNotRead.length } : {}),
    ...(scan.shadowRoots ? { shadowRoots: scan.shadowRoots } : {}),
    ...(scan.linksNotRead ? { links: scan.linksNotRead } : {}),
  };
  return Object.keys(notRead).length ? { notRead } : undefined;
}
