/*
 * Checks what the audit makes of its findings: the grouped and counted report, the comparison with
 * a baseline, and the JUnit and SARIF output. Pages are built by hand, so no site is visited.
 * Sample findings go through `page` and `reportOf` into `makeReport`, and that report into
 * `junitXml` or `sarifJson`. The output is checked against its format's schema, then parsed, so
 * that the assertions read values and not markup.
 */
import { DOMParser, type Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { junitErrors, sarifErrors } from '../../../test/conformance/support/ciSchemas';
import { compareWithBaseline } from './baseline';
import type { Finding } from './finding';
import { junitXml } from './junit';
import { type AuditReport, makeReport, type PageReport } from './report';
import { sarifJson } from './sarif';

const started = new Date('2026-01-02T03:04:05.000Z');
const options = { maxPages: 30, maxDepth: 3, timeLimitSeconds: 300, pageTimeoutSeconds: 15, settleSeconds: 0.5 };

/**
 * One finding for each severity, so that a level threshold has something on both sides of it.
 * Tests reuse them unchanged where a finding must count as the same one, and spread them with one
 * field altered where it must not. `wide` has no target, which covers the absent field.
 */
const footer: Finding = { kind: 'other-app-link', severity: 'error', detail: 'tel:+63917 is another app\'s address', target: 'link "Call us"' };
const wide: Finding = { kind: 'layout', severity: 'warning', detail: 'no viewport declaration' };
const window: Finding = { kind: 'new-window', severity: 'info', detail: 'opens a window', target: 'link "Source"' };

/**
 * The path is appended as it stands, with no escaping; the test of hostile text relies on this to
 * get raw characters into the address.
 */
function page(path: string, findings: Finding[]): PageReport {
  return { url: `https://shop.example${path}`, status: 200, screenshot: null, depth: 1, findings };
}

/**
 * The end is 12,340 ms after the start, which the report rounds to 12.3 seconds; the tests expect
 * that figure both in the report and as the suite's time.
 */
function reportOf(pages: PageReport[], baseline?: AuditReport['baseline']): AuditReport {
  return makeReport({ version: '1.0.0', landing: 'https://shop.example/', started, ended: new Date(started.getTime() + 12_340), options, pages, unvisited: [], baseline });
}

const xmlOf = (xml: string) => new DOMParser().parseFromString(xml, 'text/xml');
/**
 * Gives a real array, in document order, of the descendants of `within`. Passing one test case
 * instead of the document therefore limits the search to that case's failures.
 */
const all = (within: { getElementsByTagName(name: string): ArrayLike<Element> }, name: string): Element[] => Array.from(within.getElementsByTagName(name));

describe('the report', () => {
  it('groups a finding found on several pages into one, errors first, with its pages in the order visited', () => {
    // `/` lists the info finding before the error, so the expected order can't come from the order
    // of visiting alone. On `/b` the same finding appears once in the page and once in a frame,
    // and the frame makes it a second group.
    const report = reportOf([page('/', [window, footer]), page('/a', [wide, footer]), page('/b', [footer, { ...footer, frame: 'https://shop.example/f' }])]);
    expect(report.groups.map(({ kind, pages, frame }) => [kind, pages.map((url) => url.slice('https://shop.example'.length)), frame])).toEqual([
      ['other-app-link', ['/', '/a', '/b'], undefined],
      ['other-app-link', ['/b'], 'https://shop.example/f'],
      ['layout', ['/a'], undefined],
      ['new-window', ['/'], undefined],
    ]);
    expect(report.groups[0]).toEqual({ ...footer, pages: ['https://shop.example/', 'https://shop.example/a', 'https://shop.example/b'] });
  });

  it('counts the findings by kind and by level, and records how long the audit took', () => {
    // `count` lets one entry stand for several findings: `wide` counts 1 and the entry after it 7,
    // which makes 8 warnings from two entries.
    const report = reportOf([page('/', [footer, wide, { ...wide, detail: 'and 7 more like these on this page', count: 7 }]), page('/a', [footer])]);
    expect(report.summary).toEqual({ 'other-app-link': 2, layout: 8, severity: { error: 2, warning: 8, info: 0 } });
    expect(report.durationSeconds).toBe(12.3);
  });
});

describe('a baseline', () => {
  // Compared with an empty baseline, each of these findings comes out marked new, as in a report
  // that was itself made with a baseline. The mark is no part of the key, so it must not hinder a
  // later match.
  const before = compareWithBaseline([page('/', [footer, wide]), page('/gone', [window])], { findings: new Set() }).pages;
  // Spells out by hand the key that `compareWithBaseline` builds: the address, then the finding's
  // fields as a nested JSON string, with '' for a missing target or frame. Fields, order and
  // nesting must agree exactly, or nothing would match and each finding would count as new.
  const baselineOf = (pages: PageReport[]) => ({
    findings: new Set(pages.flatMap((visited) => visited.findings.map((finding) => JSON.stringify([visited.url, JSON.stringify([finding.kind, finding.severity, finding.detail, finding.target ?? '', finding.frame ?? ''])])))),
  });

  it('marks each finding known when the earlier report had it on the same page, new when not, and counts those gone', () => {
    // `footer` on `/` matches. `window` was on `/gone` before and `wide` on `/`, so on other pages
    // both are new, and their two old keys count as gone.
    const { pages, counts } = compareWithBaseline([page('/', [footer, window]), page('/a', [wide])], baselineOf(before));
    expect(pages.map((visited) => visited.findings.map((finding) => finding.baseline))).toEqual([['known', 'new'], ['new']]);
    // The layout of / was mended, and /gone's window was not seen this time.
    expect(counts).toEqual({ new: 2, known: 1, gone: 2 });
  });
});

describe('junit.xml', () => {
  const report = reportOf([page('/', [footer, wide]), page('/clean', []), page('/wide', [wide])]);

  // The number is of failed test cases, not of failures: at `warning`, `/` has two failures but
  // counts once, and with `/wide` that makes 2.
  it.each([
    ['error' as const, 1, { '/': ['other-app-link'], '/clean': [], '/wide': [] }],
    ['warning' as const, 2, { '/': ['other-app-link', 'layout'], '/clean': [], '/wide': ['layout'] }],
    [undefined, 0, { '/': [], '/clean': [], '/wide': [] }],
  ])('with --fail-on %s fails %i of 3 test cases, one failure per finding at that level or above', async (failOn, failed, failures) => {
    const xml = junitXml(report, failOn);
    expect(await junitErrors(xml)).toEqual([]);
    const document = xmlOf(xml);
    const [suite] = all(document, 'testsuite');
    expect([suite.getAttribute('tests'), suite.getAttribute('failures'), suite.getAttribute('time')]).toEqual(['3', String(failed), '12.3']);
    const cases = Object.fromEntries(
      all(document, 'testcase').map((test) => [test.getAttribute('name')!.slice('https://shop.example'.length), all(test, 'failure').map((failure) => failure.getAttribute('type'))]),
    );
    expect(cases).toEqual(failures);
    // What does not fail is still there to read.
    const out = all(document, 'system-out').map((element) => element.textContent).join('\n');
    // At `warning` this finding is itself a failure, so it is looked for in the output text only
    // at the other two settings.
    if (failOn !== 'warning') expect(out).toContain('warning layout: no viewport declaration');
  });

  it('fails only on new findings against a baseline', async () => {
    // Both are errors, so the level alone would fail both; the baseline mark has to keep the known
    // one out.
    const [known, fresh] = [{ ...footer, baseline: 'known' as const }, { ...footer, detail: 'mailto:x is another app\'s address', baseline: 'new' as const }];
    const xml = junitXml(reportOf([page('/', [known, fresh])]), 'error');
    expect(await junitErrors(xml)).toEqual([]);
    const document = xmlOf(xml);
    expect(all(document, 'failure').map((failure) => failure.getAttribute('message'))).toEqual([expect.stringContaining('mailto:x')]);
    expect(all(document, 'system-out')[0].textContent).toContain('error other-app-link (known): tel:+63917');
  });

  it('holds any text a site sends as XML can hold it', async () => {
    // `]]>` would end a CDATA section, the quotes an attribute, and `&amp;` must come back as
    // those five characters and not as `&`. XML 1.0 can't hold the two control characters, the
    // lone surrogate or U+FFFF even escaped, so they are expected as visible code points, while
    // the Chinese text stays as it is.
    const hostile = `]]><x a="'"/>&amp; \u0001\u001b[2J \ud800 \uffff 無法處理此請求`;
    const xml = junitXml(reportOf([page(`/${hostile}`, [{ ...footer, detail: hostile, target: hostile }])]), 'error');
    expect(await junitErrors(xml)).toEqual([]);
    const [failure] = all(xmlOf(xml), 'failure');
    expect(failure.getAttribute('message')).toContain(']]><x a="\'"/>&amp; [U+0001][U+001B][2J [U+D800] [U+FFFF] 無法處理此請求');
  });
});

describe('the schemas', () => {
  // The other tests take an empty error list as a pass, which a checker that finds nothing would
  // also give. Each valid output is broken in one way here, and the matching complaint must
  // appear.
  it('refuse what they do not allow: the checks can fail', async () => {
    const xml = junitXml(reportOf([page('/', [footer])]), 'error');
    expect(await junitErrors(xml.replace(/ failures="1"/g, ''))).toEqual(expect.arrayContaining([expect.stringContaining("'failures' is required")]));
    const sarif = JSON.parse(sarifJson(reportOf([page('/', [footer])])));
    sarif.runs[0].results[0].level = 'fatal';
    expect(sarifErrors(JSON.stringify(sarif))).toEqual([expect.stringContaining('/runs/0/results/0/level must be equal to one of the allowed values')]);
  });
});

describe('report.sarif', () => {
  it('is SARIF 2.1.0: one result per finding at its page, its level, and a rule for its kind', () => {
    const sarif = sarifJson(reportOf([page('/', [footer, wide, window]), page('/a', [{ ...footer, frame: 'https://shop.example/frame' }])]));
    expect(sarifErrors(sarif)).toEqual([]);
    const { runs } = JSON.parse(sarif);
    const [run] = runs;
    expect(run.tool.driver).toMatchObject({ name: 'duzuzezer-audit', version: '1.0.0' });
    // Follows `ruleIndex` into the driver's rules, so that an index out of step with `ruleId`
    // shows up as two different names in a row.
    const results = run.results.map((result: { ruleId: string; ruleIndex: number; level: string; locations: Array<{ physicalLocation: { artifactLocation: { uri: string } } }> }) => [
      result.ruleId,
      run.tool.driver.rules[result.ruleIndex].id,
      result.level,
      result.locations[0].physicalLocation.artifactLocation.uri,
    ]);
    expect(results).toEqual([
      ['other-app-link', 'other-app-link', 'error', 'https://shop.example/'],
      ['layout', 'layout', 'warning', 'https://shop.example/'],
      ['new-window', 'new-window', 'note', 'https://shop.example/'],
      ['other-app-link', 'other-app-link', 'error', 'https://shop.example/a'],
    ]);
    // The location stays the page's address even for a finding in a frame, so the message has to
    // name the frame.
    expect(run.results[3].message.text).toContain('in the frame https://shop.example/frame');
    // The same finding on another page, or in a frame, is another result to follow.
    expect(new Set(run.results.map((result: { partialFingerprints: Record<string, string> }) => result.partialFingerprints['auditFinding/v1'])).size).toBe(4);
  });

  it('says against a baseline which results are new', () => {
    const sarif = sarifJson(reportOf([page('/', [{ ...footer, baseline: 'known' }, { ...wide, baseline: 'new' }])]));
    expect(sarifErrors(sarif)).toEqual([]);
    expect(JSON.parse(sarif).runs[0].results.map((result: { baselineState: string }) => result.baselineState)).toEqual(['unchanged', 'new']);
  });
});
