// npm run audit on pages that try to make it blame the wrong page or lose
// what it found: pages that freeze or die, windows that never show,
// redirects to where no page is, more than the report lists, and texts
// meant to mislead whoever reads the report.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escapeHtml } from '../../src/tools/audit/reportPage';
import { type AuditRun, browserLeftovers, inTurns, printed, reportOf, runAudit } from './support/auditRun';
import type { FixtureSite } from './support/fixtureSite';
import { after, bidiTitle, hostileAuditSite, manyWindowsCount, type OtherService, otherService, reportHostilePath, rightToLeftOverride } from './support/hostileAuditSite';

const folder = mkdtempSync(join(tmpdir(), 'audit-hostile-'));
let site: FixtureSite;
let other: OtherService;
/** An operator's password with the characters HTML and JSON escape. */
const password = `pa'ss&word`;
let withPassword: AuditRun;

beforeAll(async () => {
  other = await otherService();
  site = await hostileAuditSite(other);
  const landing = (path: string) => site.url(path);
  [withPassword] = await inTurns(
    [() => runAudit(folder, 'password', ['--landing', landing(reportHostilePath).replace('http://', `http://operator:${password}@`), '--settle', '0.1'])],
    3,
  );
}, 180_000);

afterAll(async () => {
  await site?.close();
  await other?.close();
  rmSync(folder, { recursive: true, force: true });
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
