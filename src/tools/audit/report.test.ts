import type { Unvisited } from './walk';
import { describe, expect, it } from 'vitest';
import { countBySeverity, makeReport as makeReportOf, type PageReport, reportJson, unvisitedListed } from './report';
import { escapeHtml, reportHtml } from './reportPage';

const options = { maxPages: 30, maxDepth: 3, timeLimitSeconds: 300, pageTimeoutSeconds: 15, settleSeconds: 0.5 };

/** The report of these pages, started then. */
function reportOf(landing: string, started: Date, pages: readonly PageReport[], unvisited: readonly Unvisited[]) {
  return makeReportOf({ version: '1.0.0', landing, started, ended: started, options, pages, unvisited });
}

const started = new Date('2026-01-02T03:04:05.000Z');

function pageReport(change: Partial<PageReport> = {}): PageReport {
  return { url: 'https://shop.example/', status: 200, screenshot: 'pages/001.png', depth: 0, findings: [], ...change };
}

describe('the report', () => {
  it('sums the findings of every page by kind', () => {
    const report = reportOf('https://shop.example/', started, [
      pageReport({ findings: [{ kind: 'dialog', severity: 'warning', detail: 'alert' }, { kind: 'dialog', severity: 'error', detail: 'confirm' }] }),
      pageReport({ url: 'https://shop.example/a', findings: [{ kind: 'layout', severity: 'warning', detail: 'wide' }] }),
    ], []);
    expect(report.summary).toEqual({ dialog: 2, layout: 1, severity: { error: 1, warning: 2, info: 0 } });
    expect(report.started).toBe('2026-01-02T03:04:05.000Z');
  });

  it('counts the findings a page sums up as well as those it lists', () => {
    const findings = [
      { kind: 'new-window', severity: 'info', detail: 'opens a window' },
      { kind: 'new-window', severity: 'info', detail: 'and 692 more like these on this page', count: 692 },
    ] as const;
    const report = reportOf('https://shop.example/', started, [pageReport({ findings })], []);
    expect(report.summary).toEqual({ 'new-window': 693, severity: { error: 0, warning: 0, info: 693 } });
    expect(countBySeverity(report)).toEqual({ error: 0, warning: 0, info: 693 });
    expect(reportHtml(report)).toContain('<tr><th scope="row">new-window</th><td class="count"></td><td class="count"></td><td class="count"><a href="#findings-new-window-info">693</a></td></tr>');
  });

  it('lists pages left by a bound before links to other sites, and counts what it cannot list', () => {
    const others = Array.from({ length: unvisitedListed + 5 }, (_, n) => ({ url: `https://partner.example/${n}`, reason: 'other-origin' as const }));
    const report = reportOf('https://shop.example/', started, [], [...others, { url: 'https://shop.example/deep', reason: 'max-depth' }]);
    expect(report.unvisited).toHaveLength(unvisitedListed);
    expect(report.unvisited[0]).toEqual({ url: 'https://shop.example/deep', reason: 'max-depth' });
    expect(report.unvisitedNotListed).toBe(6);
  });

  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    [`" onload="alert(1)`, '&quot; onload=&quot;alert(1)'],
    [`' onload='x`, '&#39; onload=&#39;x'],
    ['&lt; stays text', '&amp;lt; stays text'],
    // Direction controls, which would turn the text after them around, show as their code points.
    ['Invoice \u202efdp.exe', 'Invoice [U+202E]fdp.exe'],
    ['\u2066\u2067\u2068\u2069\u202a\u202b\u202c\u202d\u200e\u200f\u061c', '[U+2066][U+2067][U+2068][U+2069][U+202A][U+202B][U+202C][U+202D][U+200E][U+200F][U+061C]'],
  ])('writes %s as %s', (text, written) => {
    expect(escapeHtml(text)).toBe(written);
  });

  it("writes nothing from the site into the page's markup", () => {
    const hostile = `<img src=x onerror=alert(1)>"'&`;
    const html = reportHtml(
      reportOf(`https://shop.example/?q=${hostile}`, started, [
        pageReport({
          url: `https://shop.example/${hostile}`,
          title: hostile,
          finalUrl: `https://shop.example/${hostile}`,
          linkedFrom: `https://shop.example/${hostile}`,
          findings: [{ kind: 'other-app-link', severity: 'error', detail: `tel:${hostile}`, target: `link "${hostile}"` }],
        }),
      ], [{ url: `https://partner.example/${hostile}`, reason: 'other-origin' }]),
    );
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain(`"'&`);
    // Each place the text shows (the landing, the page, its title, where it ended and was linked from, the finding, the unvisited link), escaped.
    const shown = html.split('onerror').length - 1;
    expect(shown).toBeGreaterThanOrEqual(8);
    expect(html.split('&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;').length - 1).toBe(shown);
  });

  it('fetches nothing and runs no script', () => {
    const html = reportHtml(reportOf('https://shop.example/', started, [pageReport()], []));
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src 'self'; style-src 'unsafe-inline'">`);
    expect(html).not.toMatch(/<script|<link|@import|url\(/);
    expect(html).toContain('<img src="pages/001.png"');
  });

  // Masked before either file escapes it: "&#39;" and "&amp;" would end the password where the log's mask looks for it.
  it.each(['s3cret', "it's&me"])('writes no password of an address, in either file (password %s)', (password) => {
    const landing = `https://operator:${password}@staging.shop.example/`;
    const report = reportOf(landing, started, [pageReport({ url: landing, findings: [{ kind: 'auth', severity: 'error', detail: `asks at ${landing}` }] })], [
      { url: `https://a:${password}@partner.example/`, reason: 'other-origin' },
    ]);
    for (const written of [reportJson(report), reportHtml(report)]) {
      for (const leak of [password, JSON.stringify(password).slice(1, -1), escapeHtml(password)]) expect(written).not.toContain(leak);
      expect(written).toContain('https://operator:***@staging.shop.example/');
    }
    expect(JSON.parse(reportJson(report)).pages[0].url).toBe('https://operator:***@staging.shop.example/');
  });

  it('says when a page has no picture and when nothing was found', () => {
    const html = reportHtml(reportOf('https://shop.example/', started, [pageReport({ screenshot: null, status: 0 })], []));
    expect(html).toContain('No picture');
    expect(html).toContain('No findings: the app shows every page visited as a browser would.');
    expect(html).not.toContain('<img');
  });
});
