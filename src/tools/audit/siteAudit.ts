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
import { type Bounds, type PageToVisit, Walk } from './walk';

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
  /** How many pages are shown at once, each by an app of its own. */
  readonly concurrency: number;
}

export interface AuditResult {
  readonly report: AuditReport;
  /** False when the report could not be written (the files of an earlier one are left as they were). */
  readonly written: boolean;
  /** Why the audit failed, whatever it found: the landing page did not load, nothing was audited, a file could not be written. */
  readonly failures: readonly string[];
}

/** Runs the audit, the pages shown at once each in a browser of `browsers` (the first for the landing page), and writes its report. */
export async function runAudit(browsers: readonly Chromium[], options: AuditOptions): Promise<AuditResult> {
  const started = new Date();
  const deadline = started.getTime() + options.timeLimitMs;
  const walk = new Walk(options.landing, options.bounds, options.crawl);
  const headers = headersForSite(options.siteHeaders, () => walk.site);
  const first = new AppUnderAudit(browsers[0], options.landing, headers);
  const notes: string[] = [];
  if (options.crawl.sitemap) {
    // Read while the app starts on the landing page.
    const { pages: listed, problems } = await readSitemaps(walk.site, options.siteHeaders);
    walk.listed(listed);
    for (const problem of problems) console.error(withoutPasswords(problem));
    notes.push(...problems);
  }
  /** The pages in the order they were taken from the walk; a page given back leaves its place empty. */
  const visited: Array<PageReport | undefined> = [];
  let done = 0;
  let findings = 0;
  const scriptButtons: ScriptButtons[] = [];
  /** Why the walk ended; set by the pages, as they end. */
  const walkEnd: { reason: 'done' | 'time-limit' | 'stopped' } = { reason: 'done' };
  const failures: string[] = [];
  const stop = options.stop ?? new AbortController().signal;
  /** Ends every page under way once one of them has ended the walk. */
  const endAll = new AbortController();
  const end = (why: 'time-limit' | 'stopped') => {
    if (walkEnd.reason === 'done') walkEnd.reason = why;
    endAll.abort();
  };

  // What a page tells the walk (where it ended, its links) is told in the order the pages were
  // taken, whichever ends first: the walk takes its pages in the same order at any concurrency,
  // and visits the same pages within the same bounds.
  const learnt = new Map<number, () => void>();
  let learning = 0;
  const learn = (index: number, step: () => void) => {
    learnt.set(index, step);
    for (let next = learnt.get(learning); next; next = learnt.get(learning)) {
      learnt.delete(learning++);
      next();
    }
  };

  /** Shows `next` with `app` and keeps what was seen; false when the walk ends there. */
  const visitPage = async (app: AppUnderAudit, next: PageToVisit): Promise<boolean> => {
    const left = deadline - Date.now();
    if (stop.aborted || left <= 0 || endAll.signal.aborted) {
      walk.giveBack(next);
      end(stop.aborted || walkEnd.reason === 'stopped' ? 'stopped' : 'time-limit');
      return false;
    }
    const index = visited.length;
    visited.push(undefined);
    const tell = (step: () => void) => learn(index, step);
    // Every step of the page is held to the time left, and ends at once when the audit is stopped.
    const visit = await app.visit(next.url, options.times, AbortSignal.any([stop, endAll.signal, AbortSignal.timeout(left)]));
    // Cut short, or by the browser's end: it was not visited.
    if (visit === visitStopped || app.browserGone) {
      tell(() => undefined);
      walk.giveBack(next);
      end(stop.aborted || app.browserGone || walkEnd.reason === 'stopped' ? 'stopped' : 'time-limit');
      return false;
    }
    // The first page is the landing page, whatever else the walk was given; it is shown alone, so the
    // site it ends on is known before any other page is taken.
    if (index === 0) failures.push(...landingFailure(next.url, visit));
    const shown = visit.outcome.kind === 'shown' ? visit.outcome : undefined;
    const answered = visit.outcome.kind === 'nothing-shown' ? visit.outcome.status : undefined;
    const finalUrl = visit.scan?.url ?? shown?.url;
    if (finalUrl && next.depth === 0) walk.landedAt(finalUrl);
    // A page that ended outside the site (a redirect to another port, another host) is another service's: it is
    // listed, and neither read nor pictured, nor are its links followed.
    const elsewhere = finalUrl !== undefined && !walk.isOnSite(finalUrl);
    const scan = elsewhere ? undefined : visit.scan;
    tell(() => {
      if (finalUrl && next.depth !== 0) walk.shownAt(finalUrl);
      if (elsewhere) walk.endedElsewhere(finalUrl);
      if (scan) walk.found(next, [scan, ...scan.frames].flatMap((document) => document.links.map((link) => link.href)));
    });
    let screenshot: string | null = null;
    let folderRefused = false;
    if (visit.picture && !elsewhere) {
      const name = `${String(index + 1).padStart(3, '0')}.png`;
      try {
        options.folder.writePicture(name, visit.picture);
        screenshot = `pages/${name}`;
      } catch (error) {
        // A folder that takes no more (a full disk, say) takes no report of more pages either: the report of the pages so far is written.
        failures.push(`pages/${name} could not be written (${(error as Error).message}); the audit stopped there`);
        folderRefused = true;
      }
    }
    const found = pageFindings({ ...visit, scan });
    findings += found.reduce((sum, finding) => sum + findingCount(finding), 0);
    visited[index] = {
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
    };
    if (scan?.scriptButtons) scriptButtons.push({ url: next.url, count: scan.scriptButtons });
    done++;
    // The pages under way beside this one are still to come.
    options.progress.page(done, done + busy - 1 + walk.waiting, next.url, findings);
    if (folderRefused) end('stopped');
    return !folderRefused;
  };

  // Each app takes the next page as soon as it is free; one with nothing to take waits while
  // others are still at a page, whose links may give it more.
  let busy = 0;
  let visitEnded = nextChange();
  const takePages = async (app: AppUnderAudit, count = Infinity): Promise<void> => {
    for (let taken = 0; taken < count && walkEnd.reason === 'done'; ) {
      const next = walk.next();
      if (!next) {
        if (busy === 0) return;
        await visitEnded.promise;
        continue;
      }
      taken++;
      busy++;
      try {
        if (!(await visitPage(app, next))) return;
      } finally {
        busy--;
        visitEnded.tell();
        visitEnded = nextChange();
      }
    }
  };

  // The other apps start beside the first, while it shows the landing page.
  const apps = browsers.slice(1, Math.min(options.concurrency, options.bounds.maxPages)).map((browser) => new AppUnderAudit(browser, options.landing, headers));
  const startUp = AbortSignal.any([stop, endAll.signal, AbortSignal.timeout(Math.max(0, deadline - Date.now()))]);
  const othersReady = apps.map((app) => app.skipStartUp(options.times, startUp));
  // A start-up that fails fails the audit once it is waited for, below, not before.
  for (const ready of othersReady) ready.catch(() => undefined);
  try {
    // The landing page alone first: where it ends is the site, and its links are the next pages.
    await takePages(first, 1);
    // Then each app takes pages as soon as it is ready.
    await Promise.all([takePages(first), ...apps.map((app, at) => othersReady[at].then(() => takePages(app)))]);
  } catch (error) {
    endAll.abort();
    throw error;
  }
  const pages = visited.filter((page): page is PageReport => page !== undefined);
  if (pages.length === 0 && walkEnd.reason === 'time-limit') {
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
    unvisited: walk.end(walkEnd.reason),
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

/** A promise that the next `tell` resolves. */
function nextChange(): { readonly promise: Promise<void>; readonly tell: () => void } {
  let tell!: () => void;
  const promise = new Promise<void>((resolve) => (tell = resolve));
  return { promise, tell };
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
