// junit.xml: the report as CI services show test results. Each page is a test
// case; each finding at --fail-on's level or above (with a baseline, each new
// one) is a failure of it, and the page's other findings are its output.
// Without --fail-on no test fails, as the audit's exit status says.

import { type Finding, isAtLeast } from './finding';
import type { AuditReport } from './report';

/** Characters XML 1.0 cannot hold at all, even escaped: shown as their code points. */
const notXml = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** Text or an attribute value (in double quotes) that an XML reader gets back as written. */
export function escapeXml(text: string): string {
  return text
    .replace(notXml, (c) => `[U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}]`)
    .replace(/[&<>"']/g, (c) => entities[c]);
}

/** One line for a finding: its level, kind, what the app does and where. */
export function findingLine(finding: Finding): string {
  const where = [finding.target, finding.frame && `in the frame ${finding.frame}`].filter(Boolean).join(', ');
  const known = finding.baseline === 'known' ? ' (known)' : '';
  return `${finding.severity} ${finding.kind}${known}: ${finding.detail}${where ? ` (${where})` : ''}`;
}

export function junitXml(report: AuditReport, failOn: 'error' | 'warning' | undefined): string {
  const fails = (finding: Finding) => failOn !== undefined && isAtLeast(finding.severity, failOn) && finding.baseline !== 'known';
  const suite = `App audit of ${report.landing}`;
  const cases = report.pages.map((page) => {
    const failures = page.findings.filter(fails);
    const others = page.findings.filter((finding) => !fails(finding));
    const body = [
      ...failures.map((finding) => `      <failure type="${escapeXml(finding.kind)}" message="${escapeXml(findingLine(finding))}">${escapeXml(findingLine(finding))}</failure>`),
      ...(others.length ? [`      <system-out>${escapeXml(others.map(findingLine).join('\n'))}</system-out>`] : []),
    ];
    const open = `    <testcase name="${escapeXml(page.url)}" classname="duzuzezer-audit"`;
    return body.length ? `${open}>\n${body.join('\n')}\n    </testcase>` : `${open}/>`;
  });
  const failed = report.pages.filter((page) => page.findings.some(fails)).length;
  const counts = `tests="${report.pages.length}" failures="${failed}" errors="0"`;
  const time = report.durationSeconds.toFixed(1);
  return `<?xml version="1.0" encoding="UTF-8"?>
<testsuites name="${escapeXml(suite)}" ${counts} time="${time}">
  <testsuite name="${escapeXml(suite)}" ${counts} skipped="0" time="${time}" timestamp="${escapeXml(report.started)}">
    <properties>
      <property name="version" value="${escapeXml(report.version)}"/>
      <property name="fail-on" value="${failOn ?? 'none'}"/>
    </properties>
${cases.join('\n')}
  </testsuite>
</testsuites>
`;
}
