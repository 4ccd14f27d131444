// The desktop preview: the app's own start-up with Chromium as its web view.
//
//   npm start -- [--landing <url>] [--headed] [--log json]
//
// Each thing the app does is printed on stdout, one line each. Ctrl-C or
// SIGTERM closes the browser and removes its temporary profile.

import { parseArgs } from 'node:util';
import { startApp } from '../../app/startApp';
import { setLogSink } from '../../web/log';
import { landingUrl } from '../../web/setup';
import { normalizeUri } from '../../web/uri';
import { Chromium } from './chromium';
import { formatEvent, type LogFormat } from './events';
import { type AppEvent, DesktopPlatform } from './platform';

const usage = `Usage: npm start -- [--landing <url>] [--headed] [--log json|text]

  --landing <url>  open this address instead of the app's landing page
  --headed         show a browser window (needs a display); headless otherwise
  --log json       print each app event as one JSON object per line`;

interface PreviewOptions {
  readonly landing: string;
  readonly headed: boolean;
  readonly format: LogFormat;
}

function readOptions(argv: string[]): PreviewOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      landing: { type: 'string' },
      headed: { type: 'boolean', default: false },
      log: { type: 'string', default: 'text' },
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
  return { landing, headed: values.headed, format: values.log };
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

  startApp(new DesktopPlatform({ browser, emit, landingUrl: options.landing }));
}

main();
