// The app on the desktop: the same start-up as on the phone, with Chromium as
// the web view, the desktop's opener as the URL launcher, and the screen's
// message bar and full-screen pages reported as events.

import type { AppPlatform } from '../../app/startApp';
import type { ServiceRegistrations, Services } from '../../app/services';
import { type EventSink, reportingLauncher } from '../../app/events';
import type { AppFrame } from '../../app/theme';
import type { MainScreenLayout, WebViewApp, WebViewAppState } from '../../app/webViewApp';
import type { FullScreenPages, NativeView, ScreenPorts, UrlLauncher, WebController } from '../../ports';
import { guarded } from '../../log';
import { MessageBarState } from './screen/messageBar';
import type { ScreenContent, ScreenSource } from './screen/phoneWindow';
import type { Chromium } from './chromium/chromium';
import { DesktopWebController } from './webView/controller';
import { DesktopWebEngine } from './webView/engine';
import type { ExtraHeaders } from './webView/interception';
import { DesktopUrlLauncher } from './urlLauncher';

export interface DesktopPlatformOptions {
  readonly browser: Promise<Chromium>;
  readonly emit: EventSink;
  /** The desktop's own launcher unless given. */
  readonly urlLauncher?: () => UrlLauncher;
  /** Another landing address than the app's, for a local site. */
  readonly landingUrl?: string;
  /** The web views keep track of their page's requests under way, to say what a page waits for. */
  readonly watchRequests?: boolean;
  /** Headers the web views add to their pages' requests to some addresses. */
  readonly extraHeaders?: ExtraHeaders;
}

/** Full-screen pages of the desktop: a stack, each push and pop told to the host. */
class ReportedPages implements FullScreenPages {
  private readonly pages: Array<{ view: NativeView; onBack: () => void }> = [];

  constructor(
    private readonly emit: EventSink,
    private readonly changed: () => void,
  ) {}

  push(view: NativeView, onBack: () => void): void {
    this.pages.push({ view, onBack });
    this.emit({ event: 'full-screen', state: 'enter' });
    this.changed();
  }

  pop(): void {
    if (!this.pages.pop()) return;
    this.emit({ event: 'full-screen', state: 'leave' });
    this.changed();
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
export class DesktopPlatform implements AppPlatform, ScreenSource {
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
  private readonly screenListeners: Array<() => void> = [];

  constructor(private readonly options: DesktopPlatformOptions) {
    const { emit } = options;
    this.engine = new DesktopWebEngine(options.browser, {
      watchRequests: options.watchRequests,
      extraHeaders: options.extraHeaders,
      events: {
        navigation: (url, verdict) => emit({ event: 'navigation', url, verdict }),
        answered: emit,
        loaded: (url, status) => emit({ event: 'load', url, status }),
        loadFailed: (url, error) => emit({ event: 'load-failed', url, error }),
        windowOpened: (url) => {
          emit({ event: 'window-open', url });
          // Chromium puts a new window in front; it waits unseen until it shows a document, as on the phone.
          this.lastShown?.bringToFront();
        },
        windowClosed: (url) => emit({ event: 'window-close', url }),
        windowRefused: (url) => emit({ event: 'window-refused', url }),
      },
    });
    const makeLauncher = options.urlLauncher ?? (() => new DesktopUrlLauncher());
    this.registrations = {
      urlLauncher: () => reportingLauncher(makeLauncher(), emit),
      webEngine: () => this.engine,
    };
    this.pages = new ReportedPages(emit, () => this.tellScreenChanged());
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
    this.tellScreenChanged();
  }

  /** The main screen's state, once the frame runs. */
  get state(): WebViewAppState | undefined {
    return this.appState;
  }

  get layout(): MainScreenLayout | undefined {
    return this.lastLayout;
  }

  /** The main web view, once the main screen has set it up; a fresh one after its renderer is gone. */
  get controller(): DesktopWebController | undefined {
    return this.webViewOf(this.lastLayout?.kind === 'site' ? this.lastLayout.body : undefined);
  }

  /** The web views of the windows stacked over the main one, bottom to top. */
  get windows(): DesktopWebController[] {
    const windows = this.lastLayout?.kind === 'site' ? this.lastLayout.windows : [];
    return windows.flatMap((window) => this.webViewOf(window) ?? []);
  }

  /** The web view on top: the top window, or the main web view. */
  get shownController(): DesktopWebController | undefined {
    return this.windows.at(-1) ?? this.controller;
  }

  /** A window's web view is the engine's own; the main one is behind the app's handle, which recovery keeps. */
  private webViewOf(controller: WebController | undefined): DesktopWebController | undefined {
    if (controller instanceof DesktopWebController) return controller;
    return controller && this.engine.created.find((made) => made.view === controller.view);
  }

  /** Builds the main screen again, as the toolkit does whenever it redraws. */
  rebuild(): MainScreenLayout {
    if (!this.appState) throw new Error('the main screen is not shown yet');
    this.lastLayout = this.appState.build();
    this.tellShown();
    this.tellScreenChanged();
    return this.lastLayout;
  }

  /** What the screen shows now; undefined until the frame runs. */
  get screenContent(): ScreenContent | undefined {
    const layout = this.lastLayout;
    if (layout?.kind === 'unavailable') return { kind: 'text', text: layout.text };
    const webView = this.shownController;
    return webView && { kind: 'web-view', webView, fullScreen: this.pages.shown > 0 };
  }

  /** Calls `listener` whenever what the screen shows may have changed: a build, full screen entered or left. */
  onScreenChange(listener: () => void): void {
    this.screenListeners.push(listener);
  }

  private tellScreenChanged(): void {
    for (const listener of this.screenListeners) guarded('Could not show the screen as it is now', listener);
  }

  /** Calls `listener` with the web view the screen shows on top, now and each time another takes its place. */
  onWebViewShown(listener: (controller: DesktopWebController) => void): void {
    this.shownListeners.push(listener);
    if (this.lastShown) listener(this.lastShown);
  }

  private tellShown(): void {
    const shown = this.shownController;
    if (!shown || shown === this.lastShown) return;
    const previous = this.lastShown;
    this.lastShown = shown;
    // Chromium draws, and gives input to, the page in front only, as the phone's screen shows its top
    // web view. The first page shown is the only one, in front already.
    if (previous) shown.bringToFront();
    for (const listener of this.shownListeners) listener(shown);
  }

  /** Full-screen pages now shown over the main screen. */
  get fullScreenPagesShown(): number {
    return this.pages.shown;
  }

  /**
   * The app is done: the main screen goes, with its web view and windows, and
   * the engine disposes of the browser context they shared.
   */
  async close(): Promise<void> {
    this.appState?.remove();
    await this.engine.close();
  }

  /** The system back action: closes the top full-screen page, or else the top window; false when back would leave the app. */
  back(): boolean {
    return this.pages.back() || (this.appState?.back() ?? false);
  }
}
