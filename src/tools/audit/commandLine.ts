// The audit's command line, and what it prints and returns at the end.

import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { landingUrl } from '../../web/setup';
import { checkLanding } from '../landingAddress';
import { findingCount, findingKinds, isAtLeast, severities } from './finding';
import { readBaseline } from './baseline';
import { type CrawlControl, readPatterns, readUrls } from './crawl';
import { readSiteHeaders } from './siteHeaders';
import { type AuditReport, countBySeverity, countedFindings } from './report';
import type { AuditOptions } from './siteAudit';

export const usage = `Usage: npm run audit -- --landing <url> [options]

  --landing <url>       the site's first page, an http(s) address (the app's landing page by default)
  --max-pages N         visit at most N pages (30; with --urls, the landing page and every page it lists)
  --max-depth D         follow links at most D deep from the landing page (3)
  --out DIR             where the report goes: report.json, index.html, junit.xml, report.sarif, pages/ (audit-report); a folder
                        that holds anything but an earlier report is refused
  --force               write the report into an --out that holds other files too (only its own are replaced)
  --fail-on LEVEL       exit with status 1 when a finding of LEVEL (error or warning) or above is found
  --time-limit S        stop visiting pages after S seconds in all (300)
  --page-timeout S      a page that has not loaded after S seconds is reported as not loading (15)
  --settle S            how long each loaded page runs before it is read and pictured (0.5; 0 reads it at once)
  --baseline FILE       an earlier report.json: each finding is new or known, and --fail-on counts only new ones
  --include RE          visit only the site's pages whose path and query match RE (repeatable: any of them)
  --exclude RE          leave out the pages whose path and query match RE (repeatable)
  --urls FILE           visit the pages FILE lists, one address a line, as given, after the landing page; no links are followed
  --sitemap             visit the pages of the site's /sitemap.xml (and of the sitemaps a sitemap index lists) too
  --concurrency N       show N pages at once, each in an app of its own (half the cores, at most 4)
  --header "Name: value"  send this header with every request to the site's own origin (repeatable; never logged or written)
  --cookie "name=value"   send this cookie with every request to the site's own origin (repeatable; never logged or written)

Relative paths are read from the folder the command was typed in.`;

export interface CommandLine {
  readonly audit: Omit<AuditOptions, 'progress' | 'stop' | 'folder'>;
  /** --force: the report's folder is taken even when it holds other files. */
  readonly force: boolean;
}

/**
 * The folder the command was typed in, which relative paths are read from:
 * npm runs a package's scripts in the package's folder (also with --prefix),
 * and says where it was started in INIT_CWD.
 */
export function typedIn(env: NodeJS.ProcessEnv = process.env): string {
  return env.INIT_CWD || process.cwd();
}

/** Pages shown at once, at most: each is a page of the browser, with a renderer of its own. */
const maxConcurrency = 16;

/** Pages shown at once unless --concurrency says: half the machine's cores, four at most. */
export function defaultConcurrency(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

function whole(option: string, text: string | undefined, fallback: number, least: number): number {
  if (text === undefined) return fallback;
  if (!/^[0-9]+$/.test(text) || Number(text) < least) throw new Error(`--${option} is a whole number of at least ${least}, not ${text}`);
  return Number(text);
}

function seconds(option: string, text: string | undefined, fallback: number, zeroAllowed = false): number {
  if (text === undefined) return fallback * 1000;
  if (!/^[0-9]+(\.[0-9]+)?$/.test(text) || (Number(text) <= 0 && !zeroAllowed)) {
    throw new Error(`--${option} is a number of seconds ${zeroAllowed ? 'of at least 0' : 'above 0'}, not ${text}`);
  }
  return Number(text) * 1000;
}

/** The audit's options from its command line; throws with a message for a person when it is wrong. */
export function readCommandLine(argv: string[], folder = typedIn()): CommandLine | 'help' {
  const { values } = parseArgs({
    args: argv,
    options: {
      landing: { type: 'string' },
      'max-pages': { type: 'string' },
      'max-depth': { type: 'string' },
      out: { type: 'string' },
      'fail-on': { type: 'string' },
      'time-limit': { type: 'string' },
      'page-timeout': { type: 'string' },
      settle: { type: 'string' },
      baseline: { type: 'string' },
      include: { type: 'string', multiple: true },
      exclude: { type: 'string', multiple: true },
      urls: { type: 'string' },
      sitemap: { type: 'boolean', default: false },
      header: { type: 'string', multiple: true },
      cookie: { type: 'string', multiple: true },
      force: { type: 'boolean', default: false },
      concurrency: { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
  });
  if (values.help) return 'help';
  const landing = values.landing ?? landingUrl;
  checkLanding(landing, 'the audit');
  const failOn = values['fail-on'];
  if (failOn !== undefined && failOn !== 'error' && failOn !== 'warning') throw new Error(`--fail-on is error or warning, not ${failOn}`);
  if (values.out === '') throw new Error('--out names no folder');
  if (values.baseline === '') throw new Error('--baseline names no file');
  if (values.urls === '') throw new Error('--urls names no file');
  const urlsFile = values.urls === undefined ? undefined : resolve(folder, values.urls);
  const crawl: CrawlControl = {
    include: readPatterns('include', values.include ?? []),
    exclude: readPatterns('exclude', values.exclude ?? []),
    ...(urlsFile ? { urls: readUrls(urlsFile, new URL(landing).origin) } : {}),
    sitemap: values.sitemap,
  };
  if (crawl.urls && crawl.sitemap) throw new Error('--urls and --sitemap cannot go together: --urls lists every page to visit');
  const siteHeaders = readSiteHeaders(values.header ?? [], values.cookie ?? []);
  // Every page --urls lists is visited, and the landing page before them, unless --max-pages says fewer.
  const pagesByDefault = crawl.urls ? crawl.urls.length + 1 : 30;
  const bounds = { maxPages: whole('max-pages', values['max-pages'], pagesByDefault, 1), maxDepth: whole('max-depth', values['max-depth'], 3, 0) };
  const concurrency = whole('concurrency', values.concurrency, defaultConcurrency(), 1);
  if (concurrency > maxConcurrency) throw new Error(`--concurrency is at most ${maxConcurrency}, not ${concurrency}`);
  const timeLimitMs = seconds('time-limit', values['time-limit'], 300);
  const times = { pageTimeoutMs: seconds('page-timeout', values['page-timeout'], 15), settleMs: seconds('settle', values.settle, 0.5, true) };
  const baselineFile = values.baseline === undefined ? undefined : resolve(folder, values.baseline);
  return {
    audit: {
      landing,
      bounds,
      timeLimitMs,
      times,
      out: resolve(folder, values.out ?? 'audit-report'),
      failOn,
      ...(baselineFile ? { baseline: readBaseline(baselineFile) } : {}),
      crawl,
      siteHeaders,
      concurrency,
      recorded: {
        ...bounds,
        concurrency,
        timeLimitSeconds: timeLimitMs / 1000,
        pageTimeoutSeconds: times.pageTimeoutMs / 1000,
        settleSeconds: times.settleMs / 1000,
        ...(failOn ? { failOn } : {}),
        ...(baselineFile ? { baseline: baselineFile } : {}),
        ...(crawl.include.length ? { include: crawl.include.map(String) } : {}),
        ...(crawl.exclude.length ? { exclude: crawl.exclude.map(String) } : {}),
        ...(urlsFile ? { urls: urlsFile } : {}),
        ...(crawl.sitemap ? { sitemap: true } : {}),
        // What they say is never written: how many there were.
        ...(values.header?.length ? { headers: values.header.length } : {}),
        ...(values.cookie?.length ? { cookies: values.cookie.length } : {}),
      },
    },
    force: values.force,
  };
}

/** The lines printed at the end: the findings by kind and level, and where the report is, once `written`. */
export function summaryLines(report: AuditReport, out: string, written = true): string[] {
  const counts = countBySeverity(report);
  const byKind = findingKinds.flatMap((kind) => {
    const found = severities
      .map((severity) => [severity, report.pages.flatMap((page) => page.findings).filter((f) => f.kind === kind && f.severity === severity).reduce((sum, f) => sum + findingCount(f), 0)] as const)
      .filter(([, count]) => count > 0);
    return found.length ? [`  ${kind.padEnd(15)} ${found.map(([severity, count]) => `${count} ${severity}`).join(', ')}`] : [];
  });
  const unvisited = report.unvisited.length + (report.unvisitedNotListed ?? 0);
  return [
    `Audited ${report.pages.length} ${report.pages.length === 1 ? 'page' : 'pages'} of ${report.landing}; ${unvisited} found and not visited.`,
    `Findings: ${counts.error} error, ${counts.warning} warning, ${counts.info} info.`,
    ...byKind,
    ...(report.baseline ? [`Against the baseline: ${report.baseline.new} new, ${report.baseline.known} known, ${report.baseline.gone} gone.`] : []),
    ...(written ? [`Report: ${join(out, 'index.html')} (and report.json, junit.xml, report.sarif)`] : []),
  ];
}

/**
 * The exit status for a finished audit: 1 when `failOn` is given and a finding
 * at that level or above exists (with a baseline, one it did not have).
 */
export function exitStatus(report: AuditReport, failOn: AuditOptions['failOn']): number {
  if (!failOn) return 0;
  return countedFindings(report).some((finding) => isAtLeast(finding.severity, failOn)) ? 1 : 0;
}

