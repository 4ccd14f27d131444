// The audit's report: report.json for tools, index.html for people. Every
// text in them that came from the site (addresses, titles, link texts) is
// escaped, and the page fetches nothing: its pictures are files beside it.

import { withoutPasswords } from '../../log';
import { scanLimits } from './documentScan';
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

export interface AuditReport {
  readonly landing: string;
  /** When the audit started, as an ISO 8601 time. */
  readonly started: string;
  readonly pages: readonly PageReport[];
  readonly unvisited: readonly Unvisited[];
  /** Addresses found and not visited beyond those listed. */
  readonly unvisitedNotListed?: number;
  /** Findings of each kind found, over all pages. */
  readonly summary: Partial<Record<FindingKind, number>>;
  /** What holds for the whole site rather than one page: what the audit cannot tell. */
  readonly notes: readonly string[];
}

export interface ReportParts {
  readonly landing: string;
  readonly started: Date;
  readonly pages: readonly PageReport[];
  readonly unvisited: readonly Unvisited[];
  readonly scriptButtons?: readonly ScriptButtons[];
}

/** Addresses listed as not visited, at most; the rest are counted. */
export const unvisitedListed = 1000;

/** Pages of the site left by a bound come first; links to other sites, which can be many, last. */
const unvisitedOrder: readonly UnvisitedReason[] = ['max-depth', 'max-pages', 'time-limit', 'stopped', 'other-origin'];

/**
 * The report of the pages visited. No password of an address
 * (`user:password@`) is kept in it, as none reaches the log: every text is
 * masked here, before any file or the terminal writes it in its own escapes.
 */
export function makeReport({ landing, started, pages, unvisited, scriptButtons = [] }: ReportParts): AuditReport {
  const summary: Partial<Record<FindingKind, number>> = {};
  for (const finding of pages.flatMap((page) => page.findings)) summary[finding.kind] = (summary[finding.kind] ?? 0) + findingCount(finding);
  const notListed = unvisited.length - unvisitedListed;
  const ordered = [...unvisited].sort((a, b) => unvisitedOrder.indexOf(a.reason) - unvisitedOrder.indexOf(b.reason));
  return withoutPasswordsIn({
    landing,
    started: started.toISOString(),
    pages,
    unvisited: ordered.slice(0, unvisitedListed),
    ...(notListed > 0 ? { unvisitedNotListed: notListed } : {}),
    summary,
    notes: scriptButtons.length ? [scriptButtonsNote(scriptButtons)] : [],
  });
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

/** `value` with every text in it masked as the log masks it. */
function withoutPasswordsIn<T>(value: T): T {
  if (typeof value === 'string') return withoutPasswords(value) as T;
  if (Array.isArray(value)) return value.map(withoutPasswordsIn) as T;
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, withoutPasswordsIn(inner)])) as T;
  }
  return value;
}

/** report.json's text. */
export function reportJson(report: AuditReport): string {
  return `${JSON.stringify(report, null, 2)}\n`;
}

/** How many findings of each level the report holds. */
export function countBySeverity(report: AuditReport): Record<Severity, number> {
  const counts: Record<Severity, number> = { error: 0, warning: 0, info: 0 };
  for (const finding of report.pages.flatMap((page) => page.findings)) counts[finding.severity] += findingCount(finding);
  return counts;
}

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Characters that change the direction of the text after them: a title
 * holding a right-to-left override would show "exe.pdf" as "fdp.exe". They
 * are shown as their code points instead.
 */
const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Text or an attribute value (always written in double quotes) that shows as written. */
export function escapeHtml(text: string): string {
  return text
    .replace(/[&<>"']/g, (c) => entities[c])
    .replace(bidiControls, (c) => `[U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}]`);
}

const style = `
  body { font: 14px/1.45 system-ui, sans-serif; margin: 24px; color: #1c1b1f; max-width: 1100px; }
  h1 { font-size: 22px; margin: 0 0 4px; } h2 { font-size: 18px; margin: 28px 0 8px; } h3 { font-size: 15px; margin: 0; }
  .muted { color: #5f5b66; } .url { overflow-wrap: anywhere; }
  table { border-collapse: collapse; } th, td { border: 1px solid #d6d3da; padding: 4px 10px; text-align: left; }
  td.count { text-align: right; font-variant-numeric: tabular-nums; }
  .page { display: flex; gap: 16px; padding: 16px 0; border-top: 1px solid #d6d3da; }
  .page img { width: 135px; border: 1px solid #d6d3da; flex: none; }
  .page .shot { width: 135px; flex: none; }
  .findings { margin: 8px 0 0; padding-left: 18px; } .findings li { margin: 3px 0; overflow-wrap: anywhere; }
  .level { font-weight: 600; text-transform: uppercase; font-size: 11px; padding: 1px 5px; border-radius: 3px; color: #fff; }
  .error .level { background: #b3261e; } .warning .level { background: #8c5000; } .info .level { background: #5f5b66; }
  .clean { color: #146c2e; }
`;

/** One page, self-contained: the summary by kind and level first, then each page with its picture and findings. */
export function reportHtml(report: AuditReport): string {
  const bySeverity = countBySeverity(report);
  const unvisitedCount = report.unvisited.length + (report.unvisitedNotListed ?? 0);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src 'self'; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>App audit of ${escapeHtml(report.landing)}</title>
<style>${style}</style>
</head>
<body>
<h1>What the app does to the site</h1>
<p class="muted"><span class="url">${escapeHtml(report.landing)}</span>, audited ${escapeHtml(report.started)}:
${report.pages.length} ${report.pages.length === 1 ? 'page' : 'pages'} visited, ${unvisitedCount} found and not visited.</p>
${report.notes.map((note) => `<p class="note">${escapeHtml(note)}</p>`).join('\n')}
<section id="summary">
<h2>Summary</h2>
<p>${severities.map((severity) => `${bySeverity[severity]} ${severity === 'info' ? 'info' : `${severity}${bySeverity[severity] === 1 ? '' : 's'}`}`).join(', ')}</p>
${summaryTable(report)}
</section>
<section id="pages">
<h2>Pages</h2>
${report.pages.map(pageHtml).join('\n')}
</section>
<section id="unvisited">
<h2>Found and not visited</h2>
${unvisitedHtml(report)}
</section>
</body>
</html>
`;
}

function summaryTable(report: AuditReport): string {
  const counts = new Map<string, number>();
  for (const finding of report.pages.flatMap((page) => page.findings)) {
    const key = `${finding.kind} ${finding.severity}`;
    counts.set(key, (counts.get(key) ?? 0) + findingCount(finding));
  }
  const kinds = findingKinds.filter((kind) => severities.some((severity) => counts.has(`${kind} ${severity}`)));
  if (kinds.length === 0) return '<p class="clean">No findings: the app shows every page visited as a browser would.</p>';
  const rows = kinds.map(
    (kind) => `<tr><th scope="row">${kind}</th>${severities.map((severity) => `<td class="count">${counts.get(`${kind} ${severity}`) ?? ''}</td>`).join('')}</tr>`,
  );
  return `<table>\n<tr><th>kind</th>${severities.map((severity) => `<th>${severity}</th>`).join('')}</tr>\n${rows.join('\n')}\n</table>`;
}

function pageHtml(page: PageReport, index: number): string {
  const address = escapeHtml(page.url);
  const picture = page.screenshot
    ? `<a class="shot" href="${escapeHtml(page.screenshot)}"><img src="${escapeHtml(page.screenshot)}" alt="The app's screen on ${address}"></a>`
    : '<p class="shot muted">No picture: the screen showed no page of its own.</p>';
  const facts = [
    page.status === 0 ? 'no HTTP status' : `HTTP ${page.status}`,
    page.depth === 0 ? 'the landing page' : `${page.depth} ${page.depth === 1 ? 'link' : 'links'} from the landing page`,
    ...(page.linkedFrom ? [`linked from <span class="url">${escapeHtml(page.linkedFrom)}</span>`] : []),
    ...(page.finalUrl ? [`ended at <span class="url">${escapeHtml(page.finalUrl)}</span>`] : []),
  ];
  const findings = page.findings.length
    ? `<ul class="findings">\n${page.findings.map(findingHtml).join('\n')}\n</ul>`
    : '<p class="clean">No findings.</p>';
  return `<article class="page" id="page-${index + 1}">
${picture}
<div>
<h3>${escapeHtml(page.title || page.url)}</h3>
<p class="url"><a href="${address}">${address}</a></p>
<p class="muted">${facts.join(' · ')}</p>
${findings}${notReadHtml(page.notRead)}
</div>
</article>`;
}

/** What the audit could not read of a page, in one line. */
export function notReadText(notRead: NotRead): string {
  const frames = (notRead.frames?.length ?? 0) + (notRead.framesNotListed ?? 0);
  return [
    frames && `${frames} ${frames === 1 ? 'frame' : 'frames'} (another origin's, or past the ${scanLimits.frames} read: ${(notRead.frames ?? []).join(', ')}${notRead.framesNotListed ? ', …' : ''})`,
    notRead.shadowRoots && `${notRead.shadowRoots} shadow ${notRead.shadowRoots === 1 ? 'root' : 'roots'}`,
    notRead.links && `${notRead.links} ${notRead.links === 1 ? 'link' : 'links'} past the ${scanLimits.links.toLocaleString('en')} read or too long to follow`,
  ]
    .filter(Boolean)
    .join('; ');
}

function notReadHtml(notRead: NotRead | undefined): string {
  return notRead ? `\n<p class="muted not-read">Not read: ${escapeHtml(notReadText(notRead))}.</p>` : '';
}

function findingHtml(finding: Finding): string {
  const where = [finding.target, finding.frame && `in the frame ${finding.frame}`].filter(Boolean).join(', ');
  const target = where ? ` <span class="muted">(${escapeHtml(where)})</span>` : '';
  return `<li class="${finding.severity}"><span class="level">${finding.severity}</span> <strong>${finding.kind}</strong>: ${escapeHtml(finding.detail)}${target}</li>`;
}

function unvisitedHtml(report: AuditReport): string {
  if (report.unvisited.length === 0) return '<p class="muted">Nothing: every page found was visited.</p>';
  const more = report.unvisitedNotListed ? `\n<p class="muted">and ${report.unvisitedNotListed} more.</p>` : '';
  const items = report.unvisited.map(({ url, reason }) => `<li><span class="url">${escapeHtml(url)}</span> <span class="muted">(${reason})</span></li>`);
  return `<ul>\n${items.join('\n')}\n</ul>${more}`;
}
