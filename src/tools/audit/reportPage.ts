// index.html: the report for people, one page that reads at a hundred pages
// and more. The summary links to the findings; each finding shows once, with
// the pages it is on, errors first; then the pages with errors, the pages with
// other findings, and the clean pages folded away. Filters by kind and level
// are radio buttons and style rules: the page runs no script and fetches
// nothing (its Content-Security-Policy allows only its own pictures, the files
// beside it). Every text in it that came from the site is escaped.

import { scanLimits } from './documentScan';
import { type Finding, findingCount, type FindingKind, findingKinds, severities } from './finding';
import { type AuditReport, type FindingGroup, findingKey, type NotRead, type PageReport } from './report';

/**
 * The keys must match the character class in escapeHtml: a character added there without an entry
 * here would show as "undefined".
 */
const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Characters that change the direction of the text after them: a title
 * holding a right-to-left override would show "exe.pdf" as "fdp.exe". They
 * are shown as their code points instead.
 */
const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Text or an attribute value (always written in double quotes) that shows as written. */
export function escapeHtml(text: string): string {
  // All five characters are replaced in one pass, so the `&` of a new `&lt;` is not escaped again.
  // The second pass adds only brackets, `U+` and hex digits, which need no escaping: a
  // right-to-left override becomes `[U+202E]`, and U+061C is padded from `61C` to `061C`.
  return text
    .replace(/[&<>"']/g, (c) => entities[c])
    .replace(bidiControls, (c) => `[U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}]`);
}

/**
 * Text in any script shows: the site's titles and link texts can be in any
 * language, and the message bar's text in the findings is Chinese (traditional
 * first, as the message is written). Each platform's own fonts, then Noto's.
 */
export const fontStack = [
  'system-ui',
  '-apple-system',
  '"Segoe UI"',
  'Roboto',
  '"Noto Sans"',
  '"Noto Sans CJK TC"',
  '"Noto Sans TC"',
  '"PingFang TC"',
  '"Microsoft JhengHei"',
  '"Noto Sans CJK SC"',
  '"PingFang SC"',
  '"Microsoft YaHei"',
  '"Hiragino Sans"',
  '"Noto Sans CJK JP"',
  '"Noto Sans CJK KR"',
  '"Malgun Gothic"',
  '"Noto Sans Arabic"',
  '"Noto Sans Devanagari"',
  '"Noto Sans Thai"',
  'sans-serif',
].join(', ');

/** Groups that list their pages in full; past this many, the list is folded. */
const pagesListed = 5;

/**
 * Goes into the style element as it stands, so no text of the site may be put into it. `#findings`
 * is the table of groups and `.findings` the list inside one page. In the table the second column,
 * the kind, stays on one line while the other cells may break anywhere.
 */
const baseStyle = `
  body { font: 14px/1.45 ${fontStack}; margin: 24px; color: #1c1b1f; max-width: 1100px; }
  h1 { font-size: 22px; margin: 0 0 4px; } h2 { font-size: 18px; margin: 28px 0 8px; } h3 { font-size: 15px; margin: 0; }
  .muted { color: #5f5b66; } .url { overflow-wrap: anywhere; }
  table { border-collapse: collapse; } th, td { border: 1px solid #d6d3da; padding: 4px 10px; text-align: left; vertical-align: top; }
  td.count { text-align: right; font-variant-numeric: tabular-nums; }
  #findings td { overflow-wrap: anywhere; } #findings td:nth-child(2) { white-space: nowrap; overflow-wrap: normal; }
  .page { display: flex; gap: 16px; padding: 16px 0; border-top: 1px solid #d6d3da; }
  .page img { width: 135px; border: 1px solid #d6d3da; flex: none; }
  .page .shot { width: 135px; flex: none; }
  .findings { margin: 8px 0 0; padding-left: 18px; } .findings li { margin: 3px 0; overflow-wrap: anywhere; }
  .level { font-weight: 600; text-transform: uppercase; font-size: 11px; padding: 1px 5px; border-radius: 3px; color: #fff; white-space: nowrap; }
  .error .level, .level.error { background: #b3261e; } .warning .level, .level.warning { background: #8c5000; } .info .level, .level.info { background: #5f5b66; }
  .new { font-weight: 600; font-size: 11px; color: #b3261e; border: 1px solid #b3261e; border-radius: 3px; padding: 0 4px; }
  .clean { color: #146c2e; }
  .note { background: #fff8e1; border-left: 4px solid #8c5000; padding: 8px 12px; }
  .filters { display: flex; flex-wrap: wrap; gap: 8px 24px; margin: 8px 0 12px; }
  .filters fieldset { border: 1px solid #d6d3da; border-radius: 4px; padding: 4px 10px; margin: 0; }
  .filters label { margin-right: 10px; white-space: nowrap; }
  details > summary { cursor: pointer; }
  .clean-pages li { margin: 2px 0; }
`;

/**
 * The filters' rules: a level or a kind chosen hides every finding, group and
 * page that has none of it, and the clean pages.
 */
function filterStyle(kinds: readonly FindingKind[]): string {
  // With "error" chosen, `body:has(#level-error:checked) .f:not(.level-error)` hides each marked
  // element that lacks the class. Level and kind act independently, so an element shows only if it
  // passes both. The "all" buttons have no rule of their own. The last rule hides the
  // `.unfiltered` sections as soon as a button whose id does not end in `-all` is checked, so no
  // kind's name may end that way.
  const rules = [
    ...severities.map((severity) => `body:has(#level-${severity}:checked) .f:not(.level-${severity}) { display: none; }`),
    ...kinds.map((kind) => `body:has(#kind-${kind}:checked) .f:not(.kind-${kind}) { display: none; }`),
    'body:has(.filters input:checked:not([id$="-all"])) .unfiltered { display: none; }',
  ];
  return rules.join('\n  ');
}

/** The classes the filters act on: the levels and kinds of `findings`. */
function filterClasses(findings: readonly Pick<Finding, 'kind' | 'severity'>[]): string {
  // The set drops repeats: a page with three errors of one kind gets `f`, one level class and one
  // kind class. `f` marks an element as open to filtering, and the other names must be spelt as in
  // filterStyle's selectors.
  const names = new Set(findings.flatMap(({ kind, severity }) => [`level-${severity}`, `kind-${kind}`]));
  return ['f', ...names].join(' ');
}

/**
 * `plural(1, 'page')` gives "1 page", and 0 or 2 give "0 pages" and "2 pages"; `many` is for a
 * word that does not just take an s.
 */
const plural = (count: number, one: string, many = `${one}s`) => `${count} ${count === 1 ? one : many}`;

/** A page of the landing page's origin by its path and query, as written, any other by its whole address. */
function shortAddress(url: string, landing: string): string {
  // A landing address that does not parse has no origin to compare with, so the address is shown
  // whole.
  let origin: string;
  try {
    origin = new URL(landing).origin;
  } catch {
    return url;
  }
  return url.startsWith(`${origin}/`) ? url.slice(origin.length) : url;
}

/** Where each page is in the report: its anchor. */
type PageAnchors = ReadonlyMap<string, string>;

/**
 * Builds the whole page as one string from the report and writes nothing itself. Links inside the
 * page work because anchors come from positions: `page-N` from the order of report.pages and `g-N`
 * from the order of report.groups.
 */
export function reportHtml(report: AuditReport): string {
  // Keyed by address, so each page's address must occur once in the report; of two alike, the
  // later anchor would win.
  const anchors: PageAnchors = new Map(report.pages.map((page, index) => [page.url, `page-${index + 1}`]));
  const groupIndex = new Map(report.groups.map((group, index) => [groupKey(group), index]));
  // An index of -1 finds nothing in the array, so a finding without a group gives undefined, and
  // pageHtml then leaves out the "on N pages" link.
  const groupOf = (finding: Finding) => report.groups[groupIndex.get(findingKey(finding)) ?? -1];
  // One list feeds the style rules, the filters and the summary table, so the three cover the same
  // kinds in the same order.
  const kinds = findingKinds.filter((kind) => report.summary[kind]);
  const withErrors = report.pages.filter((page) => page.findings.some((finding) => finding.severity === 'error'));
  // Each page lands in exactly one of the three lists: a page with an error and a warning is among
  // those with errors and is left out here.
  const withOthers = report.pages.filter((page) => page.findings.length > 0 && !withErrors.includes(page));
  const clean = report.pages.filter((page) => page.findings.length === 0);
  // Both assertions hold: the pages passed in are those the anchors were made from, and a group
  // reaches the second function only after groupOf found it in report.groups.
  const pageOf = (page: PageReport) => pageHtml(page, anchors.get(page.url)!, groupOf, (group) => `g-${groupIndex.get(groupKey(group))! + 1}`);
  // The report may list only some of the unvisited pages and count the rest: 200 listed and 50 not
  // listed make 250.
  const unvisitedCount = report.unvisited.length + (report.unvisitedNotListed ?? 0);
  // The styles sit in the page itself, so the policy needs 'unsafe-inline' for them; without it
  // the filters would stop working too. Strings from the report are escaped where they go in, and
  // the helpers return finished HTML that must not be escaped again.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src 'self'; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>App audit of ${escapeHtml(report.landing)}</title>
<style>${baseStyle}
  ${filterStyle(kinds)}
</style>
</head>
<body>
<h1>What the app does to the site</h1>
<p class="muted"><span class="url">${escapeHtml(report.landing)}</span>, audited ${escapeHtml(report.started)} in ${report.durationSeconds} s
by the app's version ${escapeHtml(report.version)}: ${plural(report.pages.length, 'page')} visited, ${unvisitedCount} found and not visited.</p>
${report.notes.map((note) => `<p class="note">${escapeHtml(note)}</p>`).join('\n')}
<section id="summary">
<h2>Summary</h2>
${summaryHtml(report, kinds)}
</section>
<section id="findings">
<h2>Findings</h2>
${report.groups.length ? `${filtersHtml(report, kinds)}\n${groupsHtml(report.groups, anchors, report.landing)}` : '<p class="clean">None.</p>'}
</section>
<section id="pages-with-errors">
<h2>Pages with errors (${withErrors.length})</h2>
${withErrors.length ? withErrors.map(pageOf).join('\n') : '<p class="muted">None.</p>'}
</section>
<section id="pages-with-findings">
<h2>Pages with other findings (${withOthers.length})</h2>
${withOthers.length ? withOthers.map(pageOf).join('\n') : '<p class="muted">None.</p>'}
</section>
<section id="clean-pages" class="unfiltered">
<h2>Pages with no findings (${clean.length})</h2>
${clean.length ? `<details>\n<summary>Show the ${plural(clean.length, 'page')} the app shows as a browser would</summary>\n${clean.map(pageOf).join('\n')}\n</details>` : '<p class="muted">None.</p>'}
</section>
<section id="unvisited" class="unfiltered">
<h2>Found and not visited (${unvisitedCount})</h2>
${unvisitedHtml(report)}
</section>
</body>
</html>
`;
}

/**
 * A group gives the same key as its findings, since both go through findingKey; the lookups in
 * reportHtml rest on that.
 */
function groupKey(group: FindingGroup): string {
  return findingKey(group);
}

function summaryHtml(report: AuditReport, kinds: readonly FindingKind[]): string {
  const { severity: bySeverity } = report.summary;
  const levels = severities
    .map((severity) => {
      // "info" takes no plural: "3 info", but "3 warnings".
      const text = severity === 'info' ? `${bySeverity[severity]} info` : plural(bySeverity[severity], severity);
      // A level without findings stays plain text, because groupsHtml writes no table body, and so
      // no anchor, for it.
      return bySeverity[severity] ? `<a href="#findings-${severity}">${text}</a>` : text;
    })
    .join(', ');
  const baseline = report.baseline
    ? `\n<p>Against the baseline: <strong>${report.baseline.new} new</strong>, ${report.baseline.known} known, ${report.baseline.gone} gone.</p>`
    : '';
  // With no kinds there is nothing to tabulate, but the levels and the comparison with the
  // baseline still show.
  if (kinds.length === 0) return `<p>${levels}</p>${baseline}\n<p class="clean">No findings: the app shows every page visited as a browser would.</p>`;
  const counts = new Map<string, number>();
  for (const finding of report.pages.flatMap((page) => page.findings)) {
    const key = `${finding.kind} ${finding.severity}`;
    // Adds what findingCount gives for each finding, not one apiece: findings counting 1 and 3 in
    // the same cell make 4.
    counts.set(key, (counts.get(key) ?? 0) + findingCount(finding));
  }
  const rows = kinds.map((kind) => {
    const cells = severities.map((severity) => {
      const count = counts.get(`${kind} ${severity}`);
      // A pair without findings leaves its cell empty instead of showing 0. The link leads to the
      // id that groupsHtml puts on the first row of that kind and level.
      return `<td class="count">${count ? `<a href="#findings-${kind}-${severity}">${count}</a>` : ''}</td>`;
    });
    return `<tr><th scope="row">${kind}</th>${cells.join('')}</tr>`;
  });
  return `<p>${levels}</p>${baseline}\n<table>\n<tr><th>kind</th>${severities.map((severity) => `<th>${severity}</th>`).join('')}</tr>\n${rows.join('\n')}\n</table>`;
}

function filtersHtml(report: AuditReport, kinds: readonly FindingKind[]): string {
  // The ids are what filterStyle's selectors look for, and the shared `name` lets one button per
  // group be checked. The label goes in unescaped, so it must stay the audit's own words.
  const radio = (group: string, id: string, label: string, checked = false) =>
    `<label><input type="radio" name="${group}" id="${id}"${checked ? ' checked' : ''}> ${label}</label>`;
  // Levels without findings get no button. Their style rules are still written, but match nothing
  // without one.
  const levels = severities.filter((severity) => report.summary.severity[severity]);
  return `<div class="filters">
<fieldset><legend>Level</legend>${radio('level', 'level-all', 'all', true)}${levels.map((severity) => radio('level', `level-${severity}`, `${severity} (${report.summary.severity[severity]})`)).join('')}</fieldset>
<fieldset><legend>Kind</legend>${radio('kind', 'kind-all', 'all', true)}${kinds.map((kind) => radio('kind', `kind-${kind}`, `${kind} (${report.summary[kind]})`)).join('')}</fieldset>
</div>`;
}

/** One row per finding, with its pages; a body per level, so that the summary's links land on each. */
function groupsHtml(groups: readonly FindingGroup[], anchors: PageAnchors, landing: string): string {
  // The kind and level pairs that already have a row. Only the first row of a pair takes the id,
  // since an id may occur once in a page.
  const firstOf = new Set<string>();
  const bodies = severities.flatMap((severity) => {
    // The index is taken before filtering, so `g-N` stays the place in report.groups that
    // reportHtml links to. With a warning first and an error second in the report, the error's row
    // comes first in the table but is still `g-2`.
    const rows = groups
      .map((group, index) => ({ group, index }))
      .filter(({ group }) => group.severity === severity)
      .map(({ group, index }) => {
        const first = `${group.kind}-${group.severity}`;
        const id = firstOf.has(first) ? '' : ` id="findings-${first}"`;
        firstOf.add(first);
        // The row can need two anchors and an element has one id, so the pair's goes on the row
        // and the group's on its first cell.
        return `<tr class="${filterClasses([group])}"${id}><td id="g-${index + 1}" class="${group.severity}"><span class="level">${group.severity}</span></td><td>${group.kind}</td><td>${whatHtml(group)}</td><td>${groupPagesHtml(group, anchors, landing)}</td></tr>`;
      });
    // An empty array makes flatMap drop the level altogether, leaving no empty body behind.
    return rows.length ? [`<tbody id="findings-${severity}">\n${rows.join('\n')}\n</tbody>`] : [];
  });
  return `<table>\n<thead><tr><th>level</th><th>kind</th><th>what the app does</th><th>pages</th></tr></thead>\n${bodies.join('\n')}\n</table>`;
}

function whatHtml(finding: Pick<Finding, 'detail' | 'target' | 'frame' | 'baseline'>): string {
  // A missing target or frame drops out, comma included: `#cart` in the frame `f` gives "#cart, in
  // the frame f", and without either there are no brackets. The joined text is escaped once, on
  // the way into the HTML.
  const where = [finding.target, finding.frame && `in the frame ${finding.frame}`].filter(Boolean).join(', ');
  const isNew = finding.baseline === 'new' ? '<span class="new">new</span> ' : '';
  return `${isNew}${escapeHtml(finding.detail)}${where ? ` <span class="muted">(${escapeHtml(where)})</span>` : ''}`;
}

function groupPagesHtml(group: FindingGroup, anchors: PageAnchors, landing: string): string {
  // The link goes to the page's place in this report, not to the site, so each address in a group
  // must also be in report.pages. The title keeps the full address where the text is shortened.
  const links = group.pages.map((url) => `<a class="url" href="#${anchors.get(url)}" title="${escapeHtml(url)}">${escapeHtml(shortAddress(url, landing))}</a>`);
  // Five pages show in full; six fold under "6 pages".
  if (links.length <= pagesListed) return links.join('<br>');
  return `<details><summary>${links.length} pages</summary>${links.join('<br>')}</details>`;
}

function pageHtml(
  page: PageReport,
  anchor: string,
  groupOf: (finding: Finding) => FindingGroup | undefined,
  groupAnchor: (group: FindingGroup) => string,
): string {
  // Escaped once here for both uses, as an attribute and as text.
  const address = escapeHtml(page.url);
  const picture = page.screenshot
    ? `<a class="shot" href="${escapeHtml(page.screenshot)}"><img src="${escapeHtml(page.screenshot)}" alt="The app's screen on ${address}"></a>`
    : '<p class="shot muted">No picture: the screen showed no page of its own.</p>';
  // The facts are joined as HTML, so the two addresses are escaped here. Depth 0 is tested first,
  // so the landing page is called that even if it was also listed. A page two links away reads "2
  // links from the landing page".
  const facts = [
    page.status === 0 ? 'no HTTP status' : `HTTP ${page.status}`,
    page.depth === 0
      ? 'the landing page'
      : page.listedIn === 'urls'
        ? 'listed by --urls'
        : page.listedIn === 'sitemap'
          ? "listed in the site's sitemap"
          : `${plural(page.depth, 'link')} from the landing page`,
    ...(page.linkedFrom ? [`linked from <span class="url">${escapeHtml(page.linkedFrom)}</span>`] : []),
    ...(page.finalUrl ? [`ended at <span class="url">${escapeHtml(page.finalUrl)}</span>`] : []),
  ];
  const findingItem = (finding: Finding) => {
    const group = groupOf(finding);
    // The link to the group shows only when other pages share the finding; for one page it would
    // add nothing.
    const shared = group && group.pages.length > 1 ? ` <a href="#${groupAnchor(group)}">on ${group.pages.length} pages</a>` : '';
    return `<li class="${finding.severity} ${filterClasses([finding])}"><span class="level">${finding.severity}</span> <strong>${finding.kind}</strong>: ${whatHtml(finding)}${shared}</li>`;
  };
  const findings = page.findings.length
    ? `<ul class="findings">\n${page.findings.map(findingItem).join('\n')}\n</ul>`
    : '<p class="clean">No findings.</p>';
  // A clean page gets no `f`, so the filters' rules pass it by; its whole section is hidden
  // through `unfiltered` instead.
  const classes = page.findings.length ? `page ${filterClasses(page.findings)}` : 'page';
  // An empty title falls back to the address, so the heading is not blank.
  return `<article class="${classes}" id="${anchor}">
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
  // Either part may be absent: two frames listed and three only counted make "5 frames", with two
  // addresses and an ellipsis after them.
  const frames = (notRead.frames?.length ?? 0) + (notRead.framesNotListed ?? 0);
  // A count of zero or none is falsy and filtered out, so the line names just what was left
  // unread. The result is plain text, and a caller that puts it into HTML has to escape it, as
  // notReadHtml does.
  return [
    frames && `${plural(frames, 'frame')} (another origin's, or past the ${scanLimits.frames} read: ${(notRead.frames ?? []).join(', ')}${notRead.framesNotListed ? ', …' : ''})`,
    notRead.shadowRoots && plural(notRead.shadowRoots, 'shadow root'),
    notRead.links && `${plural(notRead.links, 'link')} past the ${(scanLimits.linkCharacters / 1e6).toLocaleString('en')} million characters of links read, or too long to follow`,
  ]
    .filter(Boolean)
    .join('; ');
}

function notReadHtml(notRead: NotRead | undefined): string {
  // Starts with a line break because it is appended straight after the findings; a page read in
  // full adds nothing.
  return notRead ? `\n<p class="muted not-read">Not read: ${escapeHtml(notReadText(notRead))}.</p>` : '';
}

function unvisitedHtml(report: AuditReport): string {
  if (report.unvisited.length === 0) return '<p class="muted">Nothing: every page found was visited.</p>';
  const more = report.unvisitedNotListed ? `\n<p class="muted">and ${report.unvisitedNotListed} more.</p>` : '';
  // The address comes from the site and is escaped; the reason goes in as it is, so it must remain
  // plain words of the audit's own.
  const items = report.unvisited.map(({ url, reason }) => `<li><span class="url">${escapeHtml(url)}</span> <span class="muted">(${reason})</span></li>`);
  return `<details>\n<summary>Show them</summary>\n<ul>\n${items.join('\n')}\n</ul>${more}\n</details>`;
}

