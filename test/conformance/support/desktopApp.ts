// Runs the app's real start-up on the desktop engine and drives its page as a
// user would: real mouse input, and reads of the page's state for the checks.

import { startApp } from '../../../src/app/startApp';
import { Chromium } from '../../../src/platform/desktop/chromium/chromium';
import type { DesktopWebController } from '../../../src/platform/desktop/webView/controller';
import type { AppEvent } from '../../../src/app/events';
import { DesktopPlatform } from '../../../src/platform/desktop/platform';
import type { UrlLauncher } from '../../../src/ports';
import { setLogSink } from '../../../src/log';
import { afterAll, afterEach } from 'vitest';
import { FixtureSite } from './fixtureSite';
import { PageDriver } from './pageDriver';

/** The browser of a test file, launched as the preview launches it. */
export function launchTestBrowser(env?: NodeJS.ProcessEnv): Promise<Chromium> {
  return Chromium.launch({ env });
}

/** A launcher that knows no app for any address, and records in `asked` what it is asked. */
export function launcherWithoutWallet(asked: string[]): () => UrlLauncher {
  return () => ({
    canLaunch: async (url) => {
      asked.push(url);
      return false;
    },
    launch: async (url) => {
      throw new Error(`launch of ${url} was not expected`);
    },
  });
}

/** The pages the web view showed or failed to show: most tests pin what the app did besides. */
type PageLoad = Extract<AppEvent, { event: 'load' | 'load-failed' }>;
const isPageLoad = (event: AppEvent): event is PageLoad => event.event === 'load' || event.event === 'load-failed';

/** What a test file starts and closes again: its apps, its fixture sites, its browser. */
interface Closable {
  close(): Promise<void>;
}

/**
 * The tear-down the engine's test files share: after each test, what `each`
 * gives closes (the app the test started), and with `forgetRequests` each
 * fixture site of `all` forgets the requests it received; after the last
 * test, what `all` gives closes, in its order (the file's site, then its
 * browser).
 */
export function closeAfterTests(parts: {
  readonly each?: () => ReadonlyArray<Closable | undefined>;
  readonly all: () => ReadonlyArray<Closable | undefined>;
  readonly forgetRequests?: boolean;
}): void {
  afterEach(async () => {
    for (const part of parts.each?.() ?? []) await part?.close();
    if (!parts.forgetRequests) return;
    for (const part of parts.all()) if (part instanceof FixtureSite) part.received.length = 0;
  });
  afterAll(async () => {
    for (const part of parts.all()) await part?.close();
  });
}

export class TestApp {
  /** Everything the app did but its page loads, in order. */
  readonly events: AppEvent[] = [];
  readonly loads: PageLoad[] = [];
  readonly platform: DesktopPlatform;
  private closing?: Promise<void>;

  constructor(browser: Chromium, landingUrl: string, urlLauncher?: () => UrlLauncher) {
    this.platform = new DesktopPlatform({
      browser: Promise.resolve(browser),
      emit: (event) => (isPageLoad(event) ? this.loads : this.events).push(event),
      landingUrl,
      urlLauncher,
    });
    setLogSink((message) => this.events.push({ event: 'error', message }));
    startApp(this.platform);
  }

  get controller(): DesktopWebController {
    const controller = this.platform.controller;
    if (!controller) throw new Error('the app made no web view');
    return controller;
  }

  eventsOf<K extends AppEvent['event']>(kind: K): Array<Extract<AppEvent, { event: K }>> {
    return this.events.filter((event): event is Extract<AppEvent, { event: K }> => event.event === kind);
  }

  async page(): Promise<PageDriver> {
    return new PageDriver(await this.controller.pageSession());
  }

  /** Closes the app: its web views and the browser context they shared; safe to call again. */
  close(): Promise<void> {
    this.closing ??= this.platform.close();
    return this.closing;
  }
}
