// report.sarif: the findings in SARIF 2.1.0, the format code-scanning views of
// CI services read. One result per finding, its page's address as its
// location; one rule per kind of finding.

import { createHash } from 'node:crypto';
import { type Finding, type FindingKind, findingKinds, type Severity } from './finding';
import { findingLine } from './junit';
import { type AuditReport, findingKey } from './report';

/** What each kind of finding says, as a rule's short description. */
export const kindDescriptions: Record<FindingKind, string> = {
  'other-app-link': "A link or form to another app's address: the web view shows its error page instead of opening the app.",
  'wallet-link': 'A wallet link: the app hands it to the wallet app (an error when the app cannot read it, or when it opens in a frame).',
  'file-input': 'A file input or file picker: no picker opens in the app, and the page gets no file.',
  permission: 'The page asks for a permission: the app refuses at once, with no prompt.',
  dialog: 'A script dialog: the app answers it at once, with nothing shown.',
  auth: 'An HTTP login: the app cancels it.',
  download: 'A download: the app saves nothing.',
  'new-window': 'A new window: the app shows it in a web view of its own over the page.',
  layout: "The page is not laid out for the phone's screen.",
  'http-error': 'The page answers 4xx or 5xx.',
  'broken-resource': 'A part of the page (image, script, style sheet, font, frame) does not load.',
  'load-failed': 'The page does not load, stops answering, or its renderer ends.',
  'script-error': "An uncaught error of the page's scripts on the phone's screen.",
};

const levels: Record<Severity, 'error' | 'warning' | 'note'> = { error: 'error', warning: 'warning', info: 'note' };

const schema = 'https://docs.oasis-open.org/sarif/sarif/v2.1.0/errata01/os/schemas/sarif-schema-2.1.0.json';

/** The same finding on the same page has the same fingerprint in every run, for tools that follow results over time. */
function fingerprint(url: string, finding: Finding): string {
  return createHash('sha256').update(JSON.stringify([url, findingKey(finding)])).digest('hex');
}

export function sarifJson(report: AuditReport): string {
  const rules = findingKinds.map((kind) => ({ id: kind, shortDescription: { text: kindDescriptions[kind] } }));
  const results = report.pages.flatMap((page) =>
    page.findings.map((finding) => ({
      ruleId: finding.kind,
      ruleIndex: findingKinds.indexOf(finding.kind),
      level: levels[finding.severity],
      message: { text: findingLine(finding) },
      locations: [{ physicalLocation: { artifactLocation: { uri: page.url } } }],
      partialFingerprints: { 'auditFinding/v1': fingerprint(page.url, finding) },
      ...(finding.baseline ? { baselineState: finding.baseline === 'new' ? 'new' : 'unchanged' } : {}),
    })),
  );
  const ended = new Date(new Date(report.started).getTime() + report.durationSeconds * 1000).toISOString();
  const log = {
    $schema: schema,
    version: '2.1.0',
    runs: [
      {
        tool: { driver: { name: 'duzuzezer-audit', version: report.version, rules } },
        invocations: [{ executionSuccessful: true, startTimeUtc: report.started, endTimeUtc: ended }],
        results,
      },
    ],
  };
  return `${JSON.stringify(log, null, 2)}\n`;
}
