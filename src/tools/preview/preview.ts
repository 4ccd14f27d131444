// The desktop preview: the app's own start-up with Chromium as its web view.
//
//   npm start -- [--landing <url>] [--headed] [--log json] [--screenshot <file.png>] [--exit-after-load [--load-timeout <s>]]
//                [--start-timeout <s>] [--locale <tag>] [--timezone <zone>] [--font-scale <n>]
//
// Each thing the app does is printed on stdout, one line each. Ctrl-C,
// SIGTERM or SIGHUP closes the browser and removes its temporary profile, at
// any moment of the start-up too, and so does a reader of stdout that goes
// away. A browser that ends by itself (killed, crashed) or does not answer in
// time at its start is reported and ends the preview with status 1.
//
// Chromium is started first: the rest of the preview loads while it starts.

import { parseArgs } from 'node:util';
import { setLogSink, withoutPasswords } from '../../log';
import { landingUrl } from '../../web/setup';
import { Chromium, defaultStartTimeoutMs, describeExit, StartCalledOff } from '../../platform/desktop/chromium/chromium';
import { canonicalLocale, canonicalTimeZone, defaultPhone, fontScaleOf, type PhoneSettings } from '../../platform/desktop/chromium/phoneSettings';
import { PhoneWindow, phoneWindowOption } from '../../platform/desktop/screen/phoneWindow';
import { AppScreen } from '../../platform/desktop/screen/appScreen';
import { unwritablePicture } from '../../platform/desktop/screen/pictureFile';
import { ScreenRecorder } from '../../platform/desktop/screen/screenRecorder';
import { EventLog, type LogFormat } from './events';
import { defaultLoadTimeoutSeconds, LandingWatch, watchBareLanding } from './landing';
import { checkLanding } from '../landingAddress';
import { watchReader } from './readerWatch';
import type { AppEvent } from '../../app/events';

const usage = `Usage: npm start -- [--landing <url>] [--headed] [--log json|text] [--screenshot <file.png>] [--exit-after-load]
                     [--load-timeout <seconds>] [--start-timeout <seconds>] [--locale <tag>] [--timezone <zone>]
                     [--font-scale <n>]

  --landing <url>      open this http(s) address instead of the app's landing page
  --headed             show the phone's screen in a window (needs a display): the mouse is a
                       finger (Shift+drag pinches), Esc or the back button is back
  --log json           print each app event as one JSON object per line
  --screenshot <file>  write a PNG of the app's screen once the page has loaded, and again
                       on each later load and each time the message bar shows or hides
  --exit-after-load    end once the landing page has loaded (and its picture is written); exit
                       status 1 if it could not be loaded, was answered with HTTP 4xx or 5xx,
                       or did not load in time
  --load-timeout <s>   with --exit-after-load: the time the landing page may take, from the
                       browser's start (${defaultLoadTimeoutSeconds} by default)
  --start-timeout <s>  give up when the browser has not answered this many seconds after its
                       start (${defaultStartTimeoutMs / 1000} by default)
  --locale <tag>       the phone's language, as pages and servers (Accept-Language) see it
                       (${defaultPhone.locale} by default)
  --timezone <zone>    the phone's time zone, Asia/Manila say (this machine's by default)
  --font-scale <n>     the phone's font size: 1 is its default, 1.3 larger (text zoom)`;

interface PreviewOptions {
  readonly landing: string;
  /** No --landing given: the app's own landing page. */
  readonly bare: boolean;
  readonly headed: boolean;
  readonly format: LogFormat;
  readonly screenshot?: string;
  readonly exitAfterLoad: boolean;
  readonly startTimeoutMs: number;
  readonly loadTimeoutMs: number;
  readonly phone: PhoneSettings;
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
      'start-timeout': { type: 'string' },
      'load-timeout': { type: 'string' },
      locale: { type: 'string' },
      timezone: { type: 'string' },
      'font-scale': { type: 'string' },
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
  if (values['load-timeout'] !== undefined && !values['exit-after-load']) throw new Error('--load-timeout goes with --exit-after-load');
  return {
    landing,
    bare: values.landing === undefined,
    headed: values.headed,
    format: values.log,
    screenshot: values.screenshot,
    exitAfterLoad: values['exit-after-load'],
    startTimeoutMs: secondsOf('--start-timeout', values['start-timeout'], defaultStartTimeoutMs),
    loadTimeoutMs: secondsOf('--load-timeout', values['load-timeout'], defaultLoadTimeoutSeconds * 1000),
    phone: {
      locale: checked('--locale', values.locale, canonicalLocale) ?? defaultPhone.locale,
      timeZone: checked('--timezone', values.timezone, canonicalTimeZone),
      fontScale: checked('--font-scale', values['font-scale'], fontScaleOf) ?? defaultPhone.fontScale,
    },
  };
}

/** `value` read by `read`, or undefined when not given; a value `read` refuses is an error naming `flag`. */
function checked<T>(flag: string, value: string | undefined, read: (text: string) => T): T | undefined {
  if (value === undefined) return undefined;
  try {
    return read(value);
  } catch (error) {
    throw new Error(`${flag} ${(error as Error).message}`);
  }
}

/** A time limit given in seconds, in milliseconds; `fallback` when not given. */
function secondsOf(flag: string, value: string | undefined, fallbackMs: number): number {
  if (value === undefined) return fallbackMs;
  const seconds = Number(value);
  if (value.trim() === '' || !Number.isFinite(seconds) || seconds <= 0) throw new Error(`${flag} is a number of seconds above 0, not ${value}`);
  return seconds * 1000;
}

async function main(): Promise<void> {
  let options: PreviewOptions;
  try {
    options = readOptions(process.argv.slice(2));
  } catch (error) {
    console.error(`${withoutPasswords((error as Error).message)}\n\n${usage}`);
    process.exit(2);
  }

  const starting = new AbortController();
  const launch = { startTimeoutMs: options.startTimeoutMs, signal: starting.signal };
  // Headed, a browser of its own shows the phone's screen in one window, while the web view's stays as it is headless.
  // It takes longer to start, so it starts first.
  const screen = options.headed ? Chromium.launch({ ...launch, window: phoneWindowOption }) : undefined;
  const browser = Chromium.launch({ ...launch, phone: options.phone });
  const browsers = screen ? [browser, screen] : [browser];
  const log = new EventLog(options.format, (line) => {
    if (!process.stdout.writableEnded && !process.stdout.destroyed) process.stdout.write(line);
  });
  let closing = false;
  const shutDown = (code: number) => {
    if (closing) return;
    closing = true;
    starting.abort(); // a browser still starting is killed at once
    Promise.allSettled(browsers.map((launched) => launched.then((chromium) => chromium.close())))
      .finally(() => {
        log.flush();
        process.exit(code);
      });
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shutDown(0));

  // A reader that goes away (`| head -1`) or a terminal that is closed ends the preview as Ctrl-C does.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    const readerGone = error.code === 'EPIPE' || error.code === 'EIO';
    if (!readerGone) console.error(`The events could not be written (${error.message}); the preview ends`);
    shutDown(readerGone ? 0 : 1);
  });
  watchReader(() => shutDown(0));
  let landing: LandingWatch | undefined;
  // With --exit-after-load, the landing watch's own line says it.
  const bareLanding = options.bare && !options.exitAfterLoad ? watchBareLanding((message) => emit({ event: 'error', message })) : undefined;
  const emit = (event: AppEvent) => {
    landing?.seen(event);
    log.print(event);
    bareLanding?.(event);
  };
  // What fails while the preview shuts down fails because it does: not an error.
  setLogSink((message) => closing || emit({ event: 'error', message }));

  Promise.all(browsers).then(
    () => {
      if (closing) return;
      if (options.format === 'text') {
        console.error(withoutPasswords(`Preview of ${options.landing} (${options.headed ? 'headed: Esc or the back button is back' : 'headless'}); Ctrl-C quits.`));
      }
    },
    (error: unknown) => {
      if (closing || error instanceof StartCalledOff) return;
      emit({ event: 'error', message: `The browser could not start: ${(error as Error).message}` });
      process.exit(1);
    },
  );
  browser.then((chromium) => endWith(chromium, 'browser'), () => undefined);
  // Closing the window ends the preview as Ctrl-C does.
  screen?.then((chromium) => endWith(chromium, "window's browser", 0), () => undefined);
  function endWith(chromium: Chromium, name: string, closedCode?: number): void {
    void chromium.exited.then((exit) => {
      if (closing) return;
      if (exit.code === 0 && closedCode !== undefined) return shutDown(closedCode);
      emit({ event: 'error', message: `The ${name} ${describeExit(exit)}; the preview ends` });
      shutDown(1);
    });
  }

  // The rest of the preview loads while Chromium starts.
  const [{ startApp }, { DesktopPlatform }] = await Promise.all([import('../../app/startApp'), import('../../platform/desktop/platform')]);
  if (closing) return;
  const platform = new DesktopPlatform({ browser, emit, landingUrl: options.landing, watchRequests: options.exitAfterLoad });
  if (options.exitAfterLoad) {
    landing = new LandingWatch({
      timeoutSeconds: options.loadTimeoutMs / 1000,
      bare: options.bare,
      stillLoading: () => platform.controller?.stillLoading() ?? '',
      end: ({ code, message }) => {
        if (message) emit({ event: 'error', message: `${message}; the preview ends` });
        shutDown(code);
      },
    });
    browser.then(() => landing?.start(), () => undefined);
  }
  startApp(platform);
  // The window's pictures of the page start as soon as there is a page; the window shows them once it is there.
  const phoneWindow = screen && new PhoneWindow(platform, { back: () => platform.back() || shutDown(0) }); // back on the main screen leaves the app
  screen?.then(
    (chromium) =>
      phoneWindow?.showIn(chromium).catch(async (error: unknown) => {
        // A window closed as it opens ends the preview by its browser's end.
        const closed = await Promise.race([chromium.exited.then(() => true), new Promise((resolve) => setTimeout(resolve, 1_000, false))]);
        if (closing || closed) return;
        emit({ event: 'error', message: `The window could not show the screen: ${(error as Error).message}; the preview ends` });
        shutDown(1);
      }),
    () => undefined, // a browser that did not start is reported where it failed
  );
  if (options.screenshot !== undefined || options.exitAfterLoad) {
    browser.then(
      (chromium) => {
        const recorder = new ScreenRecorder(new AppScreen(chromium), platform.messageBar, {
          file: options.screenshot,
          landed: landing ? (pictured) => landing?.landed(pictured) : undefined,
          failed: (message) => emit({ event: 'error', message }),
        });
        platform.onWebViewShown((controller) =>
          controller.pageSession().then(
            (page) => recorder.show(page),
            () => undefined, // a page that did not start is reported where it failed
          ),
        );
        const lay = () => {
          const content = platform.screenContent;
          recorder.lay(content?.kind === 'text' ? { text: content.text } : { fullScreen: content?.fullScreen });
        };
        platform.onScreenChange(lay);
        lay();
      },
      () => undefined, // a browser that did not start is reported where it failed
    );
  }
}

void main();
