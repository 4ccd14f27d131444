// The site audit: the app shows one page of the site after another, as the
// walk chooses them, and each page's picture and findings go into the report.

import type { Chromium } from '../../platform/desktop/chromium/chromium';
import { AppUnderAudit, type PageVisit, visitStopped, type VisitTimes } from './appUnderAudit';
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
import type { ReportFolder } from './reportFolder';
import { appVersion } from './version';
import { type Bounds, Walk } from './walk';

export interface AuditOptions {
  readonly landing: string;
  readonly bounds: Bounds;
  /** The most the whole walk may take; pages it leaves are listed as not visited. */
  readonly timeLimitMs: number;
  readonly times: VisitTimes;
  /** Where the report goes, as the operator named it. */
  readonly out: string;
  /** The report's folder, taken already: report.json, index.html, junit.xml, report.sarif and the pictures in pages/. */
  readonly folder: ReportFolder;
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

export interface AuditResult {
  readonly report: AuditReport;
  /** False when the report could not be written (the files of an earlier one are left as they were). */
  readonly written: boolean;
  /** Why the audit failed, whatever it found: the landing page did not load, nothing was audited, a file could not be written. */
  readonly failures: readonly string[];
}

/** Runs the audit in `chromium` and writes its report. */
export async function runAudit(chromium: Chromium, options: AuditOptions): Promise<AuditResult> {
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
  const failures: string[] = [];
  /** The folder took no more: the walk ends after the page whose picture it refused. */
  let folderRefused = false;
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
    // The first page is the landing page, whatever else the walk was given.
    if (pages.length === 0) failures.push(...landingFailure(next.url, visit));
    const shown = visit.outcome.kind === 'shown' ? visit.outcome : undefined;
    const answered = visit.outcome.kind === 'nothing-shown' ? visit.outcome.status : undefined;
    const finalUrl = visit.scan?.url ?? shown?.url;
    if (finalUrl && next.depth === 0) walk.landedAt(finalUrl);
    else if (finalUrl) walk.shownAt(finalUrl);
    // A page that ended outside the site (a redirect to another port, another host) is another service's: it is
    // listed, and neither read nor pictured, nor are its links followed.
    const elsewhere = finalUrl !== undefined && !walk.isOnSite(finalUrl);
    if (elsewhere) walk.endedElsewhere(finalUrl);
    const scan = elsewhere ? undefined : visit.scan;
    let screenshot: string | null = null;
    if (visit.picture && !elsewhere) {
      const name = `${String(pages.length + 1).padStart(3, '0')}.png`;
      try {
        options.folder.writePicture(name, visit.picture);
        screenshot = `pages/${name}`;
      } catch (error) {
        // A folder that takes no more (a full disk, say) takes no report of more pages either: the report of the pages so far is written.
        failures.push(`pages/${name} could not be written (${(error as Error).message}); the audit stopped there`);
        folderRefused = true;
      }
    }
    if (scan) walk.found(next, [scan, ...scan.frames].flatMap((document) => document.links.map((link) => link.href)));
    const found = pageFindings({ ...visit, scan });
    findings += found.reduce((sum, finding) => sum + findingCount(finding), 0);
    pages.push({
      url: next.url,
      ...(finalUrl && finalUrl !== next.url ? { finalUrl } : {}),
      ...(scan?.title ? { title: scan.title } : {}),
      status: shown?.status ?? answered ?? 0,
      screenshot,
      depth: next.depth,
      ...(next.linkedFrom ? { linkedFrom: next.linkedFrom } : {}),
      ...(next.listedIn ? { listedIn: next.listedIn } : {}),
      findings: found,
      ...(scan && notRead(scan)),
    });
    if (scan?.scriptButtons) scriptButtons.push({ url: next.url, count: scan.scriptButtons });
    options.progress.page(pages.length, pages.length + walk.waiting, next.url, findings);
    if (folderRefused) {
      ending = 'stopped';
      break;
    }
  }
  if (pages.length === 0 && ending === 'time-limit') {
    failures.push(`Nothing was audited: the time limit (${options.timeLimitMs / 1000} s) was over before the landing page could be read`);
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
  try {
    options.folder.writeReport({
      'report.json': reportJson(report),
      'index.html': reportHtml(report),
      'junit.xml': junitXml(report, options.failOn),
      'report.sarif': sarifJson(report),
    });
  } catch (error) {
    failures.push(`The report could not be written to ${options.out} (${(error as Error).message}); what was there is as it was`);
    return { report, written: false, failures: failures.map(withoutPasswords) };
  }
  return { report, written: true, failures: failures.map(withoutPasswords) };
}

/** Why the landing page, as the audit saw it, shows that the site is not there to audit; nothing when it loaded. */
function landingFailure(url: string, visit: PageVisit): string[] {
  const { outcome } = visit;
  const page = `The landing page ${url}`;
  switch (outcome.kind) {
    case 'shown':
      if (visit.frozen) return [`${page} stops answering once loaded: its scripts never yield`];
      return outcome.status >= 400 ? [`${page} was answered with HTTP ${outcome.status}`] : [];
    case 'failed':
      return [`${page} could not be loaded: ${outcome.error}`];
    case 'timed-out':
      return [`${page} did not load within ${outcome.seconds} s`];
    case 'renderer-gone':
      return [`${page}'s renderer ended as it was shown`];
    case 'download':
      return [`${page} is a download: the app shows no page`];
    case 'nothing-shown':
      return [`${page} showed nothing${outcome.status ? ` (HTTP ${outcome.status}${outcome.location ? `, to ${outcome.location}` : ''})` : ''}`];
  }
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
