// The audit's report as data: what report.json holds, and what index.html,
// junit.xml and report.sarif are written from. No password of an address
// (`user:password@`) is kept in it, as none reaches the log: every text is
// masked as the report is made, before any file writes it in its own escapes.

import { withoutPasswords } from '../../log';
import { type Finding, findingCount, type FindingKind, findingKinds, type Severity, severities } from './finding';
import type { Unvisited, UnvisitedReason } from './walk';

export interface PageReport {
  /** The address visited (without fragment). */
  readonly url: string;
  /** The address the page ended at, when it is not `url`: a redirect, or the page's own navigation. */
  readonly finalUrl?: string;
  readonly title?: string;
  /** The HTTP status of the page shown; 0 when none was shown (a failed load, a download). */
  readonly status: number;
  /** The picture of the app's screen, relative to the report's folder; null when none could be taken. */
  readonly screenshot: string | null;
  /** Links followed from the landing page to get here. */
  readonly depth: number;
  readonly linkedFrom?: string;
  /** How the audit came to a page no link led to: listed by --urls, or in the site's sitemap. */
  readonly listedIn?: 'urls' | 'sitemap';
  readonly findings: readonly Finding[];
  /** What the audit could not read of the page, when there was something. */
  readonly notRead?: NotRead;
}

export interface NotRead {
  /** Addresses of frames not read: another origin's, or past the count read; the first few. */
  readonly frames?: readonly string[];
  /** Frames not read beyond those listed. */
  readonly framesNotListed?: number;
  /** Open shadow roots: what is inside them is not read. */
  readonly shadowRoots?: number;
  /** Links past the count read, or with an address too long to follow. */
  readonly links?: number;
}

/** Pages whose buttons only their scripts give a meaning, and how many such buttons each has. */
export interface ScriptButtons {
  readonly url: string;
  readonly count: number;
}

/** One finding as it shows on every page that has it (a footer's link, say): a row of its own. */
export interface FindingGroup {
  readonly kind: FindingKind;
  readonly severity: Severity;
  readonly detail: string;
  readonly target?: string;
  readonly frame?: string;
  /** The pages it is on, in the order visited. */
  readonly pages: readonly string[];
  /** With --baseline: `new` when some page has it that had it not before. */
  readonly baseline?: 'new' | 'known';
}

/** How the audit was run, as report.json records it. What was sent in headers and cookies is never written. */
export interface RecordedOptions {
  readonly maxPages: number;
  readonly maxDepth: number;
  readonly timeLimitSeconds: number;
  readonly pageTimeoutSeconds: number;
  readonly settleSeconds: number;
  readonly failOn?: 'error' | 'warning';
  readonly [option: string]: unknown;
}

/** With --baseline: how this run's findings compare with the earlier report's. */
export interface BaselineCounts {
  /** Findings the earlier report did not have on their page. */
  readonly new: number;
  /** Findings it had. */
  readonly known: number;
  /** Its findings not found this time: mended, or on a page not visited this time. */
  readonly gone: number;
}

export type Summary = Partial<Record<FindingKind, number>> & { readonly severity: Record<Severity, number> };

export interface AuditReport {
  /** The app's version. */
  readonly version: string;
  readonly landing: string;
  /** When the audit started, as an ISO 8601 time. */
  readonly started: string;
  readonly durationSeconds: number;
  readonly options: RecordedOptions;
  /** Findings of each kind found over all pages, and of each level. */
  readonly summary: Summary;
  readonly baseline?: BaselineCounts;
  /** What holds for the whole site rather than one page: what the audit cannot tell. */
  readonly notes: readonly string[];
  /** The findings, each once with the pages it is on: errors first. */
  readonly groups: readonly FindingGroup[];
  readonly pages: readonly PageReport[];
  readonly unvisited: readonly Unvisited[];
  /** Addresses found and not visited beyond those listed. */
  readonly unvisitedNotListed?: number;
}

export interface ReportParts {
  readonly version: string;
  readonly landing: string;
  readonly started: Date;
  readonly ended: Date;
  readonly options: RecordedOptions;
  readonly pages: readonly PageReport[];
  readonly unvisited: readonly Unvisited[];
  readonly scriptButtons?: readonly ScriptButtons[];
  /** What else the report says once for the whole site (what the sitemap could not give, say). */
  readonly notes?: readonly string[];
  readonly baseline?: BaselineCounts;
}

/** Addresses listed as not visited, at most; the rest are counted. */
export const unvisitedListed = 1000;

/** Pages of the site left by a bound come first; links to other sites, which can be many, last. */
const unvisitedOrder: readonly UnvisitedReason[] = ['max-depth', 'max-pages', 'time-limit', 'stopped', 'excluded', 'other-origin'];

export function makeReport(parts: ReportParts): AuditReport {
  const { pages, unvisited, scriptButtons = [] } = parts;
  const notListed = unvisited.length - unvisitedListed;
  const ordered = [...unvisited].sort((a, b) => unvisitedOrder.indexOf(a.reason) - unvisitedOrder.indexOf(b.reason));
  return withoutPasswordsIn({
    version: parts.version,
    landing: parts.landing,
    started: parts.started.toISOString(),
    durationSeconds: Math.round((parts.ended.getTime() - parts.started.getTime()) / 100) / 10,
    options: parts.options,
    summary: summaryOf(pages),
    ...(parts.baseline ? { baseline: parts.baseline } : {}),
    notes: [...(scriptButtons.length ? [scriptButtonsNote(scriptButtons)] : []), ...(parts.notes ?? [])],
    groups: groupsOf(pages),
    pages,
    unvisited: ordered.slice(0, unvisitedListed),
    ...(notListed > 0 ? { unvisitedNotListed: notListed } : {}),
  });
}

/** `value` with every text in it masked as the log masks it. */
function withoutPasswordsIn<T>(value: T): T {
  if (typeof value === 'string') return withoutPasswords(value) as T;
  if (Array.isArray(value)) return value.map(withoutPasswordsIn) as T;
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, withoutPasswordsIn(inner)])) as T;
  }
  return value;
}

function summaryOf(pages: readonly PageReport[]): Summary {
  const byKind: Partial<Record<FindingKind, number>> = {};
  const severity: Record<Severity, number> = { error: 0, warning: 0, info: 0 };
  for (const finding of pages.flatMap((page) => page.findings)) {
    byKind[finding.kind] = (byKind[finding.kind] ?? 0) + findingCount(finding);
    severity[finding.severity] += findingCount(finding);
  }
  return { ...byKind, severity };
}

/** What makes two findings on two pages the same one. */
export function findingKey(finding: Finding): string {
  return JSON.stringify([finding.kind, finding.severity, finding.detail, finding.target ?? '', finding.frame ?? '']);
}

/** Errors first, then warnings, then info; each level in the order of the kinds, the finding on most pages first. */
function groupsOf(pages: readonly PageReport[]): FindingGroup[] {
  const groups = new Map<string, { group: FindingGroup; pages: string[]; isNew: boolean }>();
  for (const page of pages) {
    for (const finding of page.findings) {
      const key = findingKey(finding);
      let entry = groups.get(key);
      if (!entry) {
        const { kind, severity, detail, target, frame } = finding;
        entry = { group: { kind, severity, detail, ...(target ? { target } : {}), ...(frame ? { frame } : {}), pages: [] }, pages: [], isNew: false };
        groups.set(key, entry);
      }
      if (!entry.pages.includes(page.url)) entry.pages.push(page.url);
      if (finding.baseline === 'new') entry.isNew = true;
    }
  }
  const marked = pages.some((page) => page.findings.some((finding) => finding.baseline));
  return [...groups.values()]
    .map(({ group, pages, isNew }) => ({ ...group, pages, ...(marked ? { baseline: isNew ? ('new' as const) : ('known' as const) } : {}) }))
    .sort(
      (a, b) =>
        severities.indexOf(a.severity) - severities.indexOf(b.severity) ||
        findingKinds.indexOf(a.kind) - findingKinds.indexOf(b.kind) ||
        b.pages.length - a.pages.length,
    );
}

/** Pages the note on script-driven buttons names, those with the most first. */
const scriptButtonPagesNamed = 3;

/** Said once for the site: a button's script is what sends a page to a wallet link, and the audit taps nothing. */
function scriptButtonsNote(pages: readonly ScriptButtons[]): string {
  const buttons = pages.reduce((sum, page) => sum + page.count, 0);
  const most = [...pages].sort((a, b) => b.count - a.count).slice(0, scriptButtonPagesNamed).map((page) => page.url);
  return (
    `${buttons} ${buttons === 1 ? 'button' : 'buttons'} on ${pages.length} ${pages.length === 1 ? 'page' : 'pages'} ` +
    `(${pages.length > most.length ? 'most on ' : ''}${most.join(', ')}) do what their page's script says ` +
    '(buttons outside a form or of type "button", click handlers in the markup, elements with the role of a button): the audit taps nothing, ' +
    'so one whose script sends the page to a wallet link or another app is not found. Tap them in the preview (npm start) or on a phone.'
  );
}

/** report.json's text. */
export function reportJson(report: AuditReport): string {
  return `${JSON.stringify(report, null, 2)}\n`;
}

/** How many findings of each level the report holds. */
export function countBySeverity(report: AuditReport): Record<Severity, number> {
  return report.summary.severity;
}

/** The findings that count towards --fail-on: with a baseline, only those it did not have. */
export function countedFindings(report: AuditReport): Finding[] {
  return report.pages.flatMap((page) => page.findings).filter((finding) => finding.baseline !== 'known');
}
