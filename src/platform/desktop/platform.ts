// The app on the desktop: the same start-up as on the phone, with Chromium as
// the web view, the desktop's opener as the URL launcher, and the screen's
// message bar and full-screen pages reported as events.

import type { AppPlatform } from '../../app/startApp';
import type { ServiceRegistrations, Services } from '../../app/services';
import type { AppFrame } from '../../app/theme';
import type { MainScreenLayout, WebViewApp, WebViewAppState } from '../../app/WebViewApp';
import type { FullScreenPages, NativeView, ScreenPorts, UrlLauncher } from '../ports';
import { MessageBarState } from './screen/appScreen';
import type { Chromium } from './chromium/chromium';
import type { DesktopWebController } from './webView/controller';
import { DesktopWebEngine } from './webView/engine';
import type { NavigationOutcome } from './webView/view';
import type { PageAnswer } from './webView/pageAnswers';
import { DesktopUrlLauncher } from './urlLauncher';

/** One thing the app did, as the preview prints it. */
export type AppEvent =
  | { readonly event: 'navigation'; readonly url: string; readonly verdict: NavigationOutcome }
  | { readonly event: 'launch-query'; readonly url: string; readonly answer: boolean }
  /** After the launcher has answered: `failed` when the opener started no app (the failure is logged too). */
  | { readonly event: 'launch'; readonly url: string; readonly outcome: 'started' | 'failed' }
  | { readonly event: 'message-bar'; readonly text: string }
  | { readonly event: 'full-screen'; readonly state: 'enter' | 'leave' }
  /** A new document in the web view, with its HTTP status (0 when it had none). */
  | { readonly event: 'load'; readonly url: string; readonly status: number }
  /** A load that failed, with the engine's error text. */
  | { readonly event: 'load-failed'; readonly url: string; readonly error: string }
  | PageAnswer
  | { readonly event: 'error'; readonly message: string };

export type EventSink = (event: AppEvent) => void;

/** The launcher's answers and requests, told to the host as they happen. */
export function reportingLauncher(launcher: UrlLauncher, emit: EventSink): UrlLauncher {
  return {
    async canLaunch(url) {
      const answer = await launcher.canLaunch(url);
      emit({ event: 'launch-query', url, answer });
      return answer;
    },
    async launch(url) {
      try {
        await launcher.launch(url);
      } catch (error) {
        emit({ event: 'launch', url, outcome: 'failed' });
        throw error;
      }
      emit({ event: 'launch', url, outcome: 'started' });
    },
  };
}

export interface DesktopPlatformOptions {
  readonly browser: Promise<Chromium>;
  readonly emit: EventSink;
  /** The desktop's own launcher unless given. */
  readonly urlLauncher?: () => UrlLauncher;
  /** Another landing address than the app's, for a local site. */
  readonly landingUrl?: string;
}

/** Full-screen pages of the desktop: a stack, each push and pop told to the host. */
class ReportedPages implements FullScreenPages {
  private readonly pages: Array<{ view: NativeView; onBack: () => void }> = [];

  constructor(private readonly emit: EventSink) {}

  push(view: NativeView, onBack: () => void): void {
    this.pages.push({ view, onBack });
    this.emit({ event: 'full-screen', state: 'enter' });
  }

  pop(): void {
    if (!this.pages.pop()) return;
    this.emit({ event: 'full-screen', state: 'leave' });
  }

  get shown(): number {
    return this.pages.length;
  }

  /** The back action on the top full-screen page. */
  back(): boolean {
    const top = this.pages.at(-1);
    if (!top) return false;
    top.onBack();
    return true;
  }
}

/**
 * The app on the desktop. The desktop has no background: nothing pauses the page, and the user
 * never comes back to the app, which is when the phone tries again to show a page that could not
 * be shown; the preview leaves that to its next start rather than fake a return.
 */
export class DesktopPlatform implements AppPlatform {
  readonly registrations: ServiceRegistrations;
  readonly engine: DesktopWebEngine;
  /** The message the main screen shows now, for pictures of the screen. */
  readonly messageBar = new MessageBarState();
  private readonly pages: ReportedPages;
  private readonly screen: ScreenPorts;
  private appState?: WebViewAppState;
  private lastLayout?: MainScreenLayout;
  private readonly shownListeners: Array<(controller: DesktopWebController) => void> = [];
  private lastShown?: DesktopWebController;

  constructor(private readonly options: DesktopPlatformOptions) {
    const { emit } = options;
    this.engine = new DesktopWebEngine(options.browser, {
      events: {
        navigation: (url, verdict) => emit({ event: 'navigation', url, verdict }),
        answered: emit,
        loaded: (url, status) => emit({ event: 'load', url, status }),
        loadFailed: (url, error) => emit({ event: 'load-failed', url, error }),
      },
    });
    const makeLauncher = options.urlLauncher ?? (() => new DesktopUrlLauncher());
    this.registrations = {
      urlLauncher: () => reportingLauncher(makeLauncher(), emit),
      webEngine: () => this.engine,
    };
    this.pages = new ReportedPages(emit);
    this.screen = {
      messageBar: {
        show: (text) => {
          this.messageBar.show(text);
          emit({ event: 'message-bar', text });
        },
      },
      fullScreenPages: this.pages,
      rebuild: () => void this.rebuild(),
    };
  }

  runFrame(_frame: AppFrame, home: typeof WebViewApp, services: Services): void {
    const state = home.createState(services);
    this.appState = state;
    state.insert(this.screen, this.options.landingUrl);
    this.lastLayout = state.build();
    this.tellShown();
  }

  /** The main screen's state, once the frame runs. */
  get state(): WebViewAppState | undefined {
    return this.appState;
  }

  get layout(): MainScreenLayout | undefined {
    return this.lastLayout;
  }

  /** The web view the screen shows, once the main screen has set it up; a fresh one after its renderer is gone. */
  get controller(): DesktopWebController | undefined {
    const shown = this.lastLayout?.kind === 'site' ? this.lastLayout.body.view : undefined;
    return this.engine.created.find((controller) => controller.view === shown);
  }

  /** Builds the main screen again, as the toolkit does whenever it redraws. */
  rebuild(): MainScreenLayout {
    if (!this.appState) throw new Error('the main screen is not shown yet');
    this.lastLayout = this.appState.build();
    this.tellShown();
    return this.lastLayout;
  }

  /** Calls `listener` with the web view the screen shows, now and each time a fresh one takes its place. */
  onWebViewShown(listener: (controller: DesktopWebController) => void): void {
    this.shownListeners.push(listener);
    if (this.lastShown) listener(this.lastShown);
  }

  private tellShown(): void {
    const shown = this.controller;
    if (!shown || shown === this.lastShown) return;
    this.lastShown = shown;
    for (const listener of this.shownListeners) listener(shown);
  }

  /** Full-screen pages now shown over the main screen. */
  get fullScreenPagesShown(): number {
    return this.pages.shown;
  }

  /** The system back action: closes the top full-screen page if there is one. */
  back(): boolean {
    return this.pages.back();
  }
}
