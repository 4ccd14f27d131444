// npm run audit on pages that try to make it blame the wrong page or lose
// what it found: pages that freeze or die, windows that never show,
// redirects to where no page is, more than the report lists, and texts
// meant to mislead whoever reads the report.

import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/desktop/chromium/chromium';
import type { PageReport } from '../../src/tools/audit/report';
import { escapeHtml } from '../../src/tools/audit/reportPage';
import { type AuditRun, browserLeftovers, endAudits, inTurns, printed, reportOf, runAudit } from './support/auditRun';
import type { FixtureSite } from './support/fixtureSite';
import {
  after,
  bidiTitle,
  dyingWindowPath,
  frozenPaths,
  ghostWindowPath,
  groups,
  hostileAuditSite,
  landingOf,
  manyLinksPath,
  manyWindowsCount,
  nothingShownPaths,
  type OtherService,
  otherService,
  outOfMemoryPaths,
  reportHostilePath,
  rightToLeftOverride,
  toOtherPortPath,
} from './support/hostileAuditSite';

const folder = mkdtempSync(join(tmpdir(), 'audit-hostile-'));
let site: FixtureSite;
let other: OtherService;
/** An operator's password with the characters HTML and JSON escape. */
const password = `pa'ss&word`;
let withPassword: AuditRun;
let frozen: AuditRun;
let pages: AuditRun;
let dying: AuditRun;
let toOtherPort: AuditRun;
let landingElsewhere: AuditRun;

/** A browser whose pages get a small script heap: a page that keeps allocating runs out of it at once, and V8 ends its renderer. */
function smallHeapBrowser(): string {
  const wrapper = join(folder, 'small-heap-chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec '${findChromium()}' --js-flags=--max-old-space-size=16 "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/**
 * The desktop's handler query as a busy machine runs it: two seconds before it says no app takes the
 * address. A page that redirects to a wallet link is over only once the app's hook has its answer.
 */
function slowHandlerQuery(): string {
  const tools = join(folder, 'slow-tools');
  mkdirSync(tools, { recursive: true });
  writeFileSync(join(tools, 'xdg-mime'), '#!/bin/sh\nsleep 2\nexit 0\n');
  chmodSync(join(tools, 'xdg-mime'), 0o755);
  return `${tools}:${process.env.PATH}`;
}

beforeAll(async () => {
  other = await otherService();
  site = await hostileAuditSite(other);
  const quick = ['--settle', '0.2'];
  [frozen, pages, dying, withPassword, toOtherPort, landingElsewhere] = await inTurns(
    [
      // Room for a fresh web view's renderer to start on a busy machine, before the page after a frozen one is late.
      () => runAudit(folder, 'frozen', ['--landing', site.url(landingOf('frozen')), '--page-timeout', '5', ...quick]),
      // The default page timeout: a load that ends with nothing shown must not wait for it.
      () => runAudit(folder, 'pages', ['--landing', site.url(landingOf('pages')), ...quick], { env: { PATH: slowHandlerQuery() } }),
      () => runAudit(folder, 'dying', ['--landing', site.url(landingOf('dying')), '--page-timeout', '5', ...quick], { env: { CHROME_PATH: smallHeapBrowser() } }),
      () => runAudit(folder, 'password', ['--landing', site.url(reportHostilePath).replace('http://', `http://operator:${password}@`), ...quick]),
      () => runAudit(folder, 'other-port', ['--landing', site.url(landingOf('other-port')), ...quick]),
      () => runAudit(folder, 'landing-elsewhere', ['--landing', site.url(toOtherPortPath), ...quick]),
    ],
    3,
  );
}, 240_000);

afterAll(async () => {
  await endAudits();
  await site?.close();
  await other?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The page of `run`'s report visited at `path`. */
function pageAt(run: AuditRun, path: string): PageReport {
  const found = reportOf(run).pages.find((visited) => visited.url === site.url(path));
  if (!found) throw new Error(`${path} was not visited; ${printed(run)}`);
  return found;
}

const levelsAt = (run: AuditRun, path: string) => pageAt(run, path).findings.map(({ kind, severity }) => `${kind} ${severity}`).sort();

describe('a page that breaks its web view', () => {
  it.each([
    { path: frozenPaths.loop, found: ['load-failed error'] },
    { path: frozenPaths.minute, found: ['load-failed error'] },
    // Its dialogs are its own.
    { path: frozenPaths.alerts, found: ['dialog warning', 'load-failed error'] },
  ])('whose scripts never yield ($path) is the only page flagged', ({ path, found }) => {
    expect(levelsAt(frozen, path)).toEqual(found);
    expect(pageAt(frozen, path).findings.find((finding) => finding.kind === 'load-failed')?.detail).toMatch(/^the page stops answering once loaded: its scripts never yield/);
  });

  it.each(outOfMemoryPaths)('whose renderer runs out of memory (%s, three in a row) is a load-failed finding, and the audit goes on', (path) => {
    expect(dying.code, printed(dying)).toBe(0);
    expect(pageAt(dying, path)).toMatchObject({ screenshot: null, findings: [{ kind: 'load-failed', severity: 'error', detail: expect.stringMatching(/^the page's renderer ended/) }] });
  });

  it.each([
    ...Object.values(frozenPaths).map((path) => ({ run: () => frozen, path })),
    ...Object.values(nothingShownPaths).map((path) => ({ run: () => pages, path })),
  ])('leaves the page after it ($path) a web view that shows it clean', ({ run, path }) => {
    const next = pageAt(run(), after(path));
    expect(next).toMatchObject({ status: 200, title: `After ${path}`, findings: [] });
    expect(next.screenshot).toMatch(/^pages\/\d{3}\.png$/);
  });

  it('writes the report of every page, in the order walked', () => {
    for (const [run, group] of [[frozen, 'frozen'], [dying, 'dying'], [pages, 'pages']] as const) {
      expect(reportOf(run).pages.map((visited) => visited.url), printed(run)).toEqual([landingOf(group), ...groups[group]].map((path) => site.url(path)));
    }
  });
});

// A page's script opens no window without a tap, and the audit taps nothing: a window that would have
// lived on, asking things on later pages, or lost its renderer, is refused, on the page that asked.
describe('a window a page opens by itself', () => {
  it.each([
    // Its script goes on to write into the window it did not get: that error is its own too.
    { run: () => pages, path: ghostWindowPath, found: ['new-window warning', 'script-error warning'] },
    { run: () => dying, path: dyingWindowPath, found: ['new-window warning'] },
  ])('is refused, and told on the page that asked ($path)', ({ run, path, found }) => {
    expect(levelsAt(run(), path)).toEqual(found);
    expect(pageAt(run(), path).findings[0].detail).toMatch(/^opens a window .* without a tap: the app refuses it/);
    expect(pageAt(run(), after(path)).findings).toEqual([]);
  });
});

describe('a load that ends with nothing new shown', () => {
  it.each([
    { path: nothingShownPaths.toWallet, status: 302, found: [{ kind: 'wallet-link', severity: 'info', target: 'the page itself (a redirect or its script)' }] },
    { path: nothingShownPaths.noContent, status: 204, found: [] },
    { path: nothingShownPaths.redirectLoop, status: 302, found: [{ kind: 'load-failed', detail: expect.stringMatching(/redirects without end.*Redirect to .*\/redirect-loop dropped: the page's load has been redirected \d+ times in a row/) }] },
    { path: nothingShownPaths.toScript, status: 302, found: [{ kind: 'load-failed', detail: 'the server redirects to javascript:alert(1), where the web view does not go: it shows nothing new' }] },
  ])('ends at once on $path, with what the app made of it', ({ path, status, found }) => {
    expect(pageAt(pages, path)).toMatchObject({ status, screenshot: null, findings: found });
    // The next page was asked for well before the page timeout (15 s) was over, the hook's slow query (2 s) included.
    const [asked] = site.requestsFor(path);
    const [next] = site.requestsFor(after(path));
    expect(next.at - asked.at).toBeLessThan(10_000);
  });
});

describe('a page with more links than the audit once read', () => {
  it('has every link read: the other app\'s link after two thousand others is found', () => {
    expect(pageAt(pages, manyLinksPath).findings).toEqual([expect.objectContaining({ kind: 'other-app-link', target: 'link "Call us"' })]);
    expect(pageAt(pages, manyLinksPath).notRead).toBeUndefined();
  });
});

describe('a redirect to another service of the same machine', () => {
  const elsewhere = () => `${other.origin}/`;

  it.each([
    { case: 'from a page', run: () => toOtherPort, path: toOtherPortPath },
    { case: 'from the landing page', run: () => landingElsewhere, path: toOtherPortPath },
  ])('$case is listed, not read, pictured or walked', ({ run, path }) => {
    expect(pageAt(run(), path)).toEqual(expect.objectContaining({ finalUrl: elsewhere(), screenshot: null, findings: [] }));
    expect(pageAt(run(), path).title).toBeUndefined();
    expect(reportOf(run()).unvisited).toContainEqual({ url: elsewhere(), reason: 'other-origin' });
    expect(reportOf(run()).pages.filter((visited) => visited.url.startsWith(other.origin))).toEqual([]);
  });

  it("leaves the other service's pages alone: only the redirect's own address was asked for", () => {
    expect(reportOf(landingElsewhere).pages).toHaveLength(1);
    expect(pageAt(toOtherPort, after(toOtherPortPath)).findings).toEqual([]);
    expect(new Set(other.requested)).toEqual(new Set(['/']));
  });
});

describe("the report's own texts", () => {
  const files = () => ({
    'report.json': readFileSync(join(withPassword.out, 'report.json'), 'utf8'),
    'index.html': readFileSync(join(withPassword.out, 'index.html'), 'utf8'),
    stdout: withPassword.stdout,
    stderr: withPassword.stderr,
  });

  it('holds no password of the landing address, in any escape', () => {
    expect(withPassword.code, printed(withPassword)).toBe(0);
    for (const [where, text] of Object.entries(files())) {
      for (const leak of [password, escapeHtml(password), encodeURIComponent(password)]) expect(text, `${where} holds ${leak}`).not.toContain(leak);
      expect(text, where).toContain('operator:***@127.0.0.1');
    }
  });

  it('shows a direction control of a title as its code point, not raw', () => {
    const html = files()['index.html'];
    expect(html).not.toContain(rightToLeftOverride);
    expect(html).toContain(`<h3>${bidiTitle.replace(rightToLeftOverride, '[U+202E]')}</h3>`);
    expect(reportOf(withPassword).pages[0].title).toBe(bidiTitle); // report.json is for tools: the text as the page has it
  });

  it('counts every finding in its summary, those summed up as well as those listed', () => {
    const report = reportOf(withPassword);
    const [hostile] = report.pages;
    expect(hostile.findings.filter((finding) => finding.kind === 'new-window')).toHaveLength(51);
    expect(report.summary['new-window']).toBe(manyWindowsCount);
    expect(withPassword.stdout).toContain(`Findings: 0 error, 0 warning, ${manyWindowsCount} info.`);
    expect(withPassword.stdout).toMatch(new RegExp(`^ {2}new-window +${manyWindowsCount} info$`, 'm'));
    expect(report.pages.map((page) => page.url.replace(/\/\/[^@]*@/, '//'))).toEqual([site.url(reportHostilePath), site.url(after(reportHostilePath))]);
  });

  it('leaves no browser profile behind', () => {
    expect(browserLeftovers(withPassword)).toEqual([]);
  });
});
