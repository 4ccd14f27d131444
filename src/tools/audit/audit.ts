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
// Exit status: 0; 1 with --fail-on when a finding at that level or above
// was found (with --baseline, a new one), and whenever the site could not be
// audited (its landing page did not load, nothing was audited, the audit was
// stopped, the report could not be written); 2 for a wrong command line or a
// report folder the audit may not take, with no browser started.

import { withoutPasswords } from '../../log';
import { Chromium, describeExit } from '../../platform/desktop/chromium/chromium';
import { type CommandLine, exitStatus, readCommandLine, summaryLines, usage } from './commandLine';
import { progressOn } from './progress';
import { ReportFolder } from './reportFolder';
import { type AuditResult, runAudit } from './siteAudit';

/**
 * A reader that goes away (`npm run audit | head -1`) or a terminal that is
 * closed: what the audit prints has nowhere to go, and the audit goes on to
 * write its report. Node would end the process on the stream's error.
 */
function outputMayGo(): void {
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
}

async function main(): Promise<void> {
  outputMayGo();
  let commandLine: CommandLine | 'help';
  let folder: ReportFolder | undefined;
  try {
    commandLine = readCommandLine(process.argv.slice(2));
    if (commandLine !== 'help') folder = ReportFolder.open(commandLine.audit.out, commandLine.force);
  } catch (error) {
    console.error(`${withoutPasswords((error as Error).message)}\n\n${usage}`);
    process.exit(2);
  }
  if (commandLine === 'help' || !folder) {
    console.log(usage);
    return;
  }
  const { audit } = commandLine;
  // However the audit ends, the folder is free for the next one.
  const taken = folder;
  process.on('exit', () => taken.release());

  // Ends the walk at once; the report of the pages so far is written.
  const stop = new AbortController();
  let firstSignal = 0;
  let browsers: Chromium[] = [];
  const closeBrowsers = () => Promise.all(browsers.map((browser) => browser.close()));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      // The first ends the walk, and the report is written; a later one ends the audit at once. A
      // Ctrl-C comes twice, from the terminal and passed on by npm: within a second it is one.
      if (!stop.signal.aborted) {
        stop.abort();
        firstSignal = Date.now();
      } else if (Date.now() - firstSignal > 1000) {
        void closeBrowsers().finally(() => process.exit(1));
      }
    });
  }
  // A browser for each page shown at once: four pages in one browser wait on its one main thread.
  const launches = Array.from({ length: Math.min(audit.concurrency, audit.bounds.maxPages) }, () => Chromium.launch());
  const launched = await Promise.allSettled(launches);
  browsers = launched.flatMap((launch) => (launch.status === 'fulfilled' ? [launch.value] : []));
  const notLaunched = launched.find((launch): launch is PromiseRejectedResult => launch.status === 'rejected');
  if (notLaunched) {
    console.error(`The browser could not start: ${(notLaunched.reason as Error).message}`);
    await closeBrowsers();
    process.exit(1);
  }
  // A browser that ends by itself (killed, crashed) ends the walk; the report of the pages so far is written.
  let browserEnd: string | undefined;
  for (const browser of browsers) {
    void browser.exited.then((exit) => {
      if (browser.isClosing) return;
      browserEnd ??= describeExit(exit);
      stop.abort();
    });
  }
  console.error(withoutPasswords(`Auditing ${audit.landing} as the app shows it, on the phone's screen.`));
  let result: AuditResult;
  try {
    result = await runAudit(browsers, { ...audit, folder, progress: progressOn(process.stderr), stop: stop.signal });
  } catch (error) {
    console.error(withoutPasswords(`The audit could not be made: ${(error as Error).message}`));
    await closeBrowsers();
    process.exit(1);
  }
  await closeBrowsers();
  if (browserEnd) console.error(`The browser ${browserEnd}; the audit stopped`);
  for (const failure of result.failures) console.error(failure);
  console.log(summaryLines(result.report, audit.out, result.written).join('\n'));
  const failed = stop.signal.aborted || result.failures.length > 0;
  process.exit(failed ? 1 : exitStatus(result.report, audit.failOn));
}

void main();
