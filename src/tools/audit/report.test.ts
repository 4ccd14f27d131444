import type { Unvisited } from './walk';
import { describe, expect, it } from 'vitest';
import { escapeHtml, makeReport as makeReportOf, type PageReport, reportHtml, reportJson, unvisitedListed } from './report';

/** The report of these pages, started then. */
function reportOf(landing: string, started: Date, pages: readonly PageReport[], unvisited: readonly Unvisited[]) {
  return makeReportOf({ landing, started, pages, unvisited });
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
    expect(report.summary).toEqual({ dialog: 2, layout: 1 });
    expect(report.started).toBe('2026-01-02T03:04:05.000Z');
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

  it('writes no password of an address, in either file', () => {
    const landing = 'https://operator:s3cret@staging.shop.example/';
    const report = reportOf(landing, started, [pageReport({ url: landing })], [{ url: 'https://a:b@partner.example/', reason: 'other-origin' }]);
    for (const written of [reportJson(report), reportHtml(report)]) {
      expect(written).not.toMatch(/s3cret|a:b@/);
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
