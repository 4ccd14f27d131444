/*
 * Checks how arguments become audit options, and what a finished audit prints and returns. The
 * first group hands argument arrays to readCommandLine, mostly with an explicit folder so that
 * relative paths resolve the same on any machine. The second builds small reports through reportOf
 * and passes them to exitStatus and summaryLines. Tests that need files write them to a temporary
 * folder and remove it in a finally block, so a failed expectation leaves nothing behind.
 */
import type { Unvisited } from './walk';
import { describe, expect, it } from 'vitest';
import { landingUrl } from '../../web/setup';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultConcurrency, exitStatus, readCommandLine, summaryLines, typedIn } from './commandLine';
import type { Finding } from './finding';
import { makeReport as makeReportOf, type PageReport } from './report';

/**
 * Fills the options of each report built here; exitStatus and summaryLines do not read them, so
 * the numbers decide no result below.
 */
const options = { maxPages: 30, maxDepth: 3, timeLimitSeconds: 300, pageTimeoutSeconds: 15, settleSeconds: 0.5 };

/** The report of these pages, started then. */
function reportOf(landing: string, started: Date, pages: readonly PageReport[], unvisited: readonly Unvisited[]) {
  return makeReportOf({ version: '1.0.0', landing, started, ended: started, options, pages, unvisited });
}

const landing = 'https://shop.example/';

describe("the audit's command line", () => {
  // The recorded form keeps seconds where the audit itself takes milliseconds. Concurrency is
  // computed rather than written out, because the default depends on the cores of the machine
  // running the test.
  const recorded = { maxPages: 30, maxDepth: 3, concurrency: defaultConcurrency(), timeLimitSeconds: 300, pageTimeoutSeconds: 15, settleSeconds: 0.5 };

  it('has the bounds of the walk and the report folder by default, and the app\'s landing page', () => {
    // toEqual ignores keys that are undefined, so this also holds for the baseline and urls keys,
    // which are left out when their options are not given.
    expect(readCommandLine([], '/home/op/site')).toEqual({
      audit: {
        landing: landingUrl,
        bounds: { maxPages: 30, maxDepth: 3 },
        timeLimitMs: 300_000,
        times: { pageTimeoutMs: 15_000, settleMs: 500 },
        out: '/home/op/site/audit-report',
        failOn: undefined,
        crawl: { include: [], exclude: [], sitemap: false },
        siteHeaders: [],
        concurrency: defaultConcurrency(),
        recorded,
      },
      force: false,
    });
  });

  it('takes every option, and records how it was run', () => {
    // The zeros are the lowest values allowed: --max-depth has a least of 0, and --settle accepts
    // zero where the other times do not. The 2.5 seconds become 2500 ms for the audit and are
    // divided back to 2.5 for the record.
    const args = ['--landing', landing, '--max-pages', '5', '--max-depth', '0', '--out', 'r', '--fail-on', 'warning', '--time-limit', '60', '--page-timeout', '2.5', '--settle', '0', '--force', '--concurrency', '2'];
    expect(readCommandLine(args, '/home/op')).toEqual({
      audit: {
        landing,
        bounds: { maxPages: 5, maxDepth: 0 },
        timeLimitMs: 60_000,
        times: { pageTimeoutMs: 2_500, settleMs: 0 },
        out: '/home/op/r',
        failOn: 'warning',
        crawl: { include: [], exclude: [], sitemap: false },
        siteHeaders: [],
        concurrency: 2,
        recorded: { maxPages: 5, maxDepth: 0, concurrency: 2, timeLimitSeconds: 60, pageTimeoutSeconds: 2.5, settleSeconds: 0, failOn: 'warning' },
      },
      force: true,
    });
  });

  it('takes the crawl control, and records it without what the headers and cookies say', () => {
    const args = ['--landing', landing, '--include', '^/shop', '--include', '^/pay', '--exclude', 'print=1', '--sitemap', '--header', 'Authorization: Bearer s3cret', '--cookie', 'session=s3cret'];
    const read = readCommandLine(args, '/home/op');
    // Narrows the result to a CommandLine for the lines below, and fails the test if help was
    // returned.
    if (read === 'help') throw new Error('not help');
    expect(read.audit.crawl).toEqual({ include: [/^\/shop/, /^\/pay/], exclude: [/print=1/], sitemap: true });
    expect(read.audit.siteHeaders).toEqual([{ name: 'Authorization', value: 'Bearer s3cret' }, { name: 'Cookie', value: 'session=s3cret' }]);
    // String() of a RegExp escapes the slash, so ^/shop is recorded as /^\/shop/. The counts come
    // from the arguments, not from siteHeaders: that list has two entries here, yet one header and
    // one cookie are recorded.
    expect(read.audit.recorded).toMatchObject({ include: ['/^\\/shop/', '/^\\/pay/'], exclude: ['/print=1/'], sitemap: true, headers: 1, cookies: 1 });
    // Searches the whole record as text, so the secret is caught in whichever field it might turn
    // up.
    expect(JSON.stringify(read.audit.recorded)).not.toContain('s3cret');
  });

  it('visits every page --urls lists unless --max-pages says fewer', () => {
    const folder = mkdtempSync(join(tmpdir(), 'audit-urls-'));
    try {
      writeFileSync(join(folder, 'pages.txt'), `${landing}a\n${landing}b\n`);
      const read = readCommandLine(['--landing', landing, '--urls', 'pages.txt'], folder);
      // Two listed addresses plus the landing page give 3. Were help returned, the left side would
      // be false and the comparison would fail.
      expect(read !== 'help' && [read.audit.crawl.urls, read.audit.bounds.maxPages]).toEqual([[`${landing}a`, `${landing}b`], 3]);
      const fewer = readCommandLine(['--landing', landing, '--urls', 'pages.txt', '--max-pages', '2'], folder);
      expect(fewer !== 'help' && fewer.audit.bounds.maxPages).toBe(2);
      // The file is read before the two options are checked against each other, so pages.txt must
      // exist for this message to be reached.
      expect(() => readCommandLine(['--landing', landing, '--urls', 'pages.txt', '--sitemap'], folder)).toThrow(/--urls and --sitemap cannot go together/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // Half of 1 core rounds down to 0 and is raised to 1; half of 15 rounds down to 7 and is cut to
  // 4; 8 cores reach the cap exactly.
  it.each([
    [1, 1],
    [2, 1],
    [8, 4],
    [15, 4],
    [64, 4],
  ])('shows half as many pages at once as the machine has cores (%i), four at most: %i', (cores, pages) => {
    expect(defaultConcurrency(cores)).toBe(pages);
  });

  // An empty INIT_CWD counts as not set and falls back to the working directory, as a missing one
  // does.
  it.each([
    [{ INIT_CWD: '/home/op/site/docs' }, '/home/op/site/docs'], // npm run, npm --prefix: where the command was typed
    [{ INIT_CWD: '' }, process.cwd()],
    [{}, process.cwd()],
  ])('reads relative paths from the folder the command was typed in (%j)', (env, folder) => {
    expect(typedIn(env)).toBe(folder);
  });

  it('reads the baseline from the folder the command was typed in, and refuses one that is no report', () => {
    const folder = mkdtempSync(join(tmpdir(), 'audit-baseline-'));
    try {
      writeFileSync(join(folder, 'before.json'), JSON.stringify({ pages: [{ url: landing, findings: [{ kind: 'layout', severity: 'warning', detail: 'wide' }] }] }));
      // Valid JSON without pages, so it gets past parsing and is refused for its content, unlike
      // none.json, which fails on being read.
      writeFileSync(join(folder, 'other.json'), JSON.stringify({ name: 'some other file' }));
      const read = readCommandLine(['--baseline', 'before.json'], folder);
      expect(read !== 'help' && read.audit.baseline?.findings.size).toBe(1);
      // The record holds the resolved path, not the relative one typed.
      expect(read !== 'help' && read.audit.recorded.baseline).toBe(join(folder, 'before.json'));
      expect(() => readCommandLine(['--baseline', 'other.json'], folder)).toThrow(/--baseline .*other\.json is not an audit's report\.json: it has no pages/);
      expect(() => readCommandLine(['--baseline', 'none.json'], folder)).toThrow(/--baseline .*none\.json cannot be read as a report: ENOENT/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // Negative values are joined with an equals sign, because parseArgs in strict mode rejects a
  // separate value that starts with a dash before the range check could run. The value 17 passes
  // the whole-number check and is refused by the upper limit after it.
  it.each([
    [['--landing', 'file:///etc/passwd'], /--landing file:\/\/\/etc\/passwd is not a web address: the audit opens http and https addresses only/],
    [['--landing', 'gcash://pay'], /is not a web address/],
    [['--landing', 'http://'], /--landing http:\/\/ has no host/],
    [['--landing', 'not an address'], /is not an address the app can load/],
    [['--max-pages', '0'], /--max-pages is a whole number of at least 1, not 0/],
    [['--max-pages', '2.5'], /--max-pages is a whole number/],
    [['--max-depth=-1'], /--max-depth is a whole number of at least 0, not -1/],
    [['--fail-on', 'info'], /--fail-on is error or warning, not info/],
    [['--time-limit', '0'], /--time-limit is a number of seconds above 0, not 0/],
    [['--page-timeout', 'soon'], /--page-timeout is a number of seconds above 0/],
    [['--settle=-1'], /--settle is a number of seconds of at least 0, not -1/],
    [['--baseline', ''], /--baseline names no file/],
    [['--out', ''], /--out names no folder/],
    [['--concurrency', '0'], /--concurrency is a whole number of at least 1, not 0/],
    [['--concurrency', '17'], /--concurrency is at most 16, not 17/],
  ])('refuses %j', (args, says) => {
    // No folder is given, so it defaults to typedIn(); each case throws before a relative path
    // would matter.
    expect(() => readCommandLine(args)).toThrow(says);
  });
});

describe("the audit's end", () => {
  // One visited page carries all the findings, and one address stays unvisited, which gives the
  // summary its "1 found and not visited".
  const reportWith = (...findings: Finding[]) =>
    reportOf(landing, new Date(), [{ url: landing, status: 200, screenshot: null, depth: 0, findings }], [{ url: 'https://partner.example/', reason: 'other-origin' }]);
  const error: Finding = { kind: 'file-input', severity: 'error', detail: 'no picker' };
  const warning: Finding = { kind: 'layout', severity: 'warning', detail: 'wide' };
  const info: Finding = { kind: 'new-window', severity: 'info', detail: 'window' };

  // Covers both sides of each threshold: a level below failOn leaves the status at 0, while an
  // error also counts under warning. Without failOn the status is 0 before any finding is looked
  // at.
  it.each([
    { failOn: undefined, findings: [error], status: 0 },
    { failOn: 'error' as const, findings: [warning, info], status: 0 },
    { failOn: 'error' as const, findings: [error], status: 1 },
    { failOn: 'warning' as const, findings: [info], status: 0 },
    { failOn: 'warning' as const, findings: [warning], status: 1 },
    { failOn: 'warning' as const, findings: [error], status: 1 },
  ])('with --fail-on $failOn and $findings.length findings exits with $status', ({ failOn, findings, status }) => {
    expect(exitStatus(reportWith(...findings), failOn)).toBe(status);
  });

  it('sums up the findings by kind and level, and says where the report is', () => {
    // The two layout warnings differ in detail but are added up on one line. Lines follow the
    // order of findingKinds, not that of the arguments, which is why layout comes last; kinds
    // without findings get no line. Each name is padded to 15 characters so that the counts align.
    expect(summaryLines(reportWith(error, warning, { ...warning, detail: 'wider' }, info), 'out')).toEqual([
      `Audited 1 page of ${landing}; 1 found and not visited.`,
      'Findings: 1 error, 2 warning, 1 info.',
      '  file-input      1 error',
      '  new-window      1 info',
      '  layout          2 warning',
      'Report: out/index.html (and report.json, junit.xml, report.sarif)',
    ]);
  });
});
