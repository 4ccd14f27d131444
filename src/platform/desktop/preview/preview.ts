// The desktop preview: the app's own start-up with Chromium as its web view.
//
//   npm start -- [--landing <url>] [--headed] [--log json] [--screenshot <file.png>] [--exit-after-load]
//
// Each thing the app does is printed on stdout, one line each. Ctrl-C or
// SIGTERM closes the browser and removes its temporary profile, and so does
// the end of the command that started the preview. A browser that ends by
// itself (killed, crashed) is reported and ends the preview with status 1.

import { parseArgs } from 'node:util';
import { startApp } from '../../../app/startApp';
import { setLogSink, withoutPasswords } from '../../../web/log';
import { landingUrl } from '../../../web/setup';
import { recordScreen, unwritablePicture } from '../screen/appScreen';
import { Chromium, describeExit } from '../chromium/chromium';
import { formatEvent, type LogFormat } from './events';
import { checkLanding } from '../landingAddress';
import { type AppEvent, DesktopPlatform } from '../platform';

const usage = `Usage: npm start -- [--landing <url>] [--headed] [--log json|text] [--screenshot <file.png>] [--exit-after-load]

  --landing <url>      open this http(s) address instead of the app's landing page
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
  checkLanding(landing, 'the preview');
  const unwritable = values.screenshot === undefined ? undefined : unwritablePicture(values.screenshot);
  if (unwritable) throw new Error(`--screenshot ${values.screenshot || "''"} ${unwritable}`);
  return { landing, headed: values.headed, format: values.log, screenshot: values.screenshot, exitAfterLoad: values['exit-after-load'] };
}

/**
 * Calls `handler` once the process that started this one has ended without
 * passing a signal on: npm killed outright, or run through a shell that ends on
 * SIGTERM without passing it to its child. The preview, left behind, is
 * adopted by another process, and notices.
 */
function whenParentEnds(handler: () => void): void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    handler();
  }, 250);
  timer.unref();
}

function main(): void {
  let options: PreviewOptions;
  try {
    options = readOptions(process.argv.slice(2));
  } catch (error) {
    console.error(`${withoutPasswords((error as Error).message)}\n\n${usage}`);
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
  whenParentEnds(() => shutDown(0));

  browser.then(
    (chromium) => {
      if (options.format === 'text') {
        console.error(withoutPasswords(`Preview of ${options.landing} (${options.headed ? 'headed' : 'headless'}); Ctrl-C quits.`));
      }
      void chromium.exited.then((exit) => {
        if (closing) return;
        // Closing the last window of a headed preview ends it as Ctrl-C does.
        if (options.headed && exit.code === 0) return shutDown(0);
        emit({ event: 'error', message: `The browser ${describeExit(exit)}; the preview ends` });
        shutDown(1);
      });
    },
    (error: unknown) => {
      emit({ event: 'error', message: `The browser could not start: ${(error as Error).message}` });
      process.exit(1);
    },
  );

  const platform = new DesktopPlatform({ browser, emit, landingUrl: options.landing });
  startApp(platform);
  if (options.screenshot !== undefined || options.exitAfterLoad) {
    browser.then(
      (chromium) => {
        const recorder = recordScreen(chromium, platform.messageBar, {
          file: options.screenshot,
          landed: options.exitAfterLoad ? (pictured) => shutDown(pictured ? 0 : 1) : undefined,
          failed: (message) => emit({ event: 'error', message }),
        });
        platform.onWebViewShown((controller) =>
          controller.pageSession().then(
            (page) => recorder.show(page),
            () => undefined, // a page that did not start is reported where it failed
          ),
        );
      },
      () => undefined, // a browser that did not start is reported where it failed
    );
  }
}

main();
