// How npm run audit ends, as a site's CI sees it: its exit status, what it
// prints, and the report it leaves, when it is stopped, runs out of time,
// cannot reach the site, cannot write, or is given a wrong command line.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AuditRun, browserLeftovers, endAudits, printed, reportOf, runAudit, startAudit } from './support/auditRun';
import type { FixtureSite } from './support/fixtureSite';
import { after, frozenPaths, hostileAuditSite, landingOf, type OtherService, otherService, slowPath } from './support/hostileAuditSite';

const folder = mkdtempSync(join(tmpdir(), 'audit-ends-'));
let site: FixtureSite;
let other: OtherService;

beforeAll(async () => {
  other = await otherService();
  site = await hostileAuditSite(other);
});

afterAll(async () => {
  await endAudits();
  await site?.close();
  await other?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** How long after `since` the run's report.json was written. */
const reportWrittenAfter = (run: AuditRun, since: number) => statSync(join(run.out, 'report.json')).mtimeMs - since;

describe('an audit stopped on a slow page', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('by %s writes its report at once: the pages so far, the rest stopped', async (signal) => {
    const since = Date.now();
    const audit = startAudit(folder, `stopped-${signal}`, ['--landing', site.url(landingOf('slow')), '--page-timeout', '60']);
    await site.waitFor((request) => request.path === slowPath && request.at >= since, 60_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const sent = Date.now();
    audit.child.kill(signal);
    const run = await audit.done;
    expect(reportWrittenAfter(run, sent), printed(run)).toBeLessThan(2_000);
    expect(run.code, printed(run)).toBe(1);
    const report = reportOf(run);
    expect(report.pages.map((page) => page.url)).toEqual([site.url(landingOf('slow'))]);
    expect(report.unvisited).toEqual([slowPath, after(slowPath)].map((path) => ({ url: site.url(path), reason: 'stopped' })));
    expect(browserLeftovers(run)).toEqual([]);
  }, 90_000);
});

describe('--time-limit', () => {
  it('holds within a second, even on a page whose scripts never yield', async () => {
    const run = await runAudit(folder, 'time-limit-frozen', ['--landing', site.url(frozenPaths.minute), '--time-limit', '3']);
    const report = reportOf(run);
    expect(reportWrittenAfter(run, Date.parse(report.started)), printed(run)).toBeLessThan(4_000);
    expect(report.unvisited).toEqual([{ url: site.url(frozenPaths.minute), reason: 'time-limit' }]);
    expect(browserLeftovers(run)).toEqual([]);
  });
});
