// The site audit: what the app does to every page of the site, before a phone
// ever shows it.
//
//   npm run audit -- --landing URL [--max-pages N] [--max-depth D] [--out DIR] [--fail-on error|warning] [--baseline FILE]
//
// The app's own start-up runs on the desktop engine with the phone's screen,
// as in the preview; it shows the site's pages one after another (same-origin
// links, breadth first, only ever loaded by GET: nothing is clicked, typed or
// submitted) and writes DIR/report.json, DIR/index.html, DIR/junit.xml,
// DIR/report.sarif and a picture of the screen for each page in DIR/pages/.
// Exit status: 0, or 1 with --fail-on when a finding at that level or above
// was found (with --baseline, a new one), or when the audit could not be
// made; 2 for a wrong command line.

import { withoutPasswords } from '../../log';
import { Chromium, describeExit } from '../../platform/desktop/chromium/chromium';
import { type CommandLine, exitStatus, makeReportFolder, readCommandLine, summaryLines, usage } from './commandLine';
import { progressOn } from './progress';
import type { AuditReport } from './report';
import { runAudit } from './siteAudit';

async function main(): Promise<void> {
  let commandLine: CommandLine | 'help';
  try {
    commandLine = readCommandLine(process.argv.slice(2));
    if (commandLine !== 'help') makeReportFolder(commandLine.audit.out);
  } catch (error) {
    console.error(`${withoutPasswords((error as Error).message)}\n\n${usage}`);
    process.exit(2);
  }
  if (commandLine === 'help') {
    console.log(usage);
    return;
  }
  const { audit } = commandLine;

  // Ends the walk at once; the report of the pages so far is written.
  const stop = new AbortController();
  let firstSignal = 0;
  let chromium: Chromium | undefined;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      // The first ends the walk, and the report is written; a later one ends the audit at once. A
      // Ctrl-C comes twice, from the terminal and passed on by npm: within a second it is one.
      if (!stop.signal.aborted) {
        stop.abort();
        firstSignal = Date.now();
      } else if (Date.now() - firstSignal > 1000) {
        void (chromium?.close() ?? Promise.resolve()).finally(() => process.exit(1));
      }
    });
  }
  try {
    chromium = await Chromium.launch();
  } catch (error) {
    console.error(`The browser could not start: ${(error as Error).message}`);
    process.exit(1);
  }
  // A browser that ends by itself (killed, crashed) ends the walk; the report of the pages so far is written.
  let browserEnd: string | undefined;
  void chromium.exited.then((exit) => {
    if (chromium?.isClosing) return;
    browserEnd = describeExit(exit);
    stop.abort();
  });
  console.error(withoutPasswords(`Auditing ${audit.landing} as the app shows it, on the phone's screen.`));
  let report: AuditReport;
  try {
    report = await runAudit(chromium, { ...audit, progress: progressOn(process.stderr), stop: stop.signal });
  } catch (error) {
    console.error(`The audit could not be made: ${(error as Error).message}`);
    await chromium.close();
    process.exit(1);
  }
  await chromium.close();
  if (browserEnd) console.error(`The browser ${browserEnd}; the audit stopped`);
  console.log(summaryLines(report, audit.out).join('\n'));
  process.exit(stop.signal.aborted ? 1 : exitStatus(report, audit.failOn));
}

void main();
