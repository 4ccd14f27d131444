// The desktop preview: the app's own start-up with Chromium as its web view.
//
//   npm start -- [--landing <url>] [--headed] [--log json] [--screenshot <file.png>] [--exit-after-load]
//
// Each thing the app does is printed on stdout, one line each. Ctrl-C or
// SIGTERM closes the browser and removes its temporary profile.

import { statSync } from 'node:fs';
import { dirname } from 'node:path';
import { parseArgs } from 'node:util';
import { startApp } from '../../app/startApp';
import { setLogSink } from '../../web/log';
import { landingUrl } from '../../web/setup';
import { normalizeUri } from '../../web/uri';
import { recordScreen } from './appScreen';
import { Chromium } from './chromium';
import { formatEvent, type LogFormat } from './events';
import { type AppEvent, DesktopPlatform } from './platform';

const usage = `Usage: npm start -- [--landing <url>] [--headed] [--log json|text] [--screenshot <file.png>] [--exit-after-load]

  --landing <url>      open this address instead of the app's landing page
  --headed             show a phone-sized browser window (needs a display); headless otherwise
  --log json           print each app event as one JSON object per line
  --screenshot <file>  write a PNG of the app's screen once the page has loaded, and again
                       on each later load and each time the message bar shows or hides
  --exit-after-load    end once the landing page has loaded (and its picture is written)`;

interface PreviewOptions {
  readonly landing: string;
  readonly headed: boolean;
  readonly format: LogFormat;
  readonly screenshot?: string;
  readonly exitAfterLoad: boolean;
}

function readOptions(argv: string[]): PreviewOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      landing: { type: 'string' },
      headed: { type: 'boolean', default: false },
      log: { type: 'string', default: 'text' },
      screenshot: { type: 'string' },
      'exit-after-load': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  if (values.log !== 'json' && values.log !== 'text') throw new Error(`--log is json or text, not ${values.log}`);
  const landing = values.landing ?? landingUrl;
  try {
    normalizeUri(landing);
  } catch (error) {
    throw new Error(`--landing ${landing} is not an address the app can load: ${(error as Error).message}`);
  }
  if (values.screenshot !== undefined && !isFolder(dirname(values.screenshot))) {
    throw new Error(`--screenshot ${values.screenshot} is in no folder that exists`);
  }
  return { landing, headed: values.headed, format: values.log, screenshot: values.screenshot, exitAfterLoad: values['exit-after-load'] };
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function main(): void {
  let options: PreviewOptions;
  try {
    options = readOptions(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${usage}`);
    process.exit(2);
  }

  const emit = (event: AppEvent) => process.stdout.write(`${formatEvent(event, options.format)}\n`);
  setLogSink((message) => emit({ event: 'error', message }));

  const browser = Chromium.launch({ headed: options.headed });
  let closing = false;
  const shutDown = (code: number) => {
    if (closing) return;
    closing = true;
    browser
      .then((chromium) => chromium.close())
      .catch(() => undefined)
      .finally(() => process.exit(code));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shutDown(0));

  browser.then(
    (chromium) => {
      if (options.format === 'text') console.error(`Preview of ${options.landing} (${options.headed ? 'headed' : 'headless'}); Ctrl-C quits.`);
      // Closing the last window in a headed preview ends it too.
      chromium.connection.onClose(() => shutDown(0));
    },
    (error: unknown) => {
      emit({ event: 'error', message: `The browser could not start: ${(error as Error).message}` });
      process.exit(1);
    },
  );

  const platform = new DesktopPlatform({ browser, emit, landingUrl: options.landing });
  startApp(platform);
  if (options.screenshot !== undefined || options.exitAfterLoad) {
    Promise.all([browser, platform.controller!.pageSession()]).then(
      ([chromium, page]) =>
        recordScreen(chromium, page, platform.messageBar, {
          file: options.screenshot,
          landed: options.exitAfterLoad ? (pictured) => shutDown(pictured ? 0 : 1) : undefined,
          failed: (message) => emit({ event: 'error', message }),
        }),
      () => undefined, // a browser or page that did not start is reported where it failed
    );
  }
}

main();
