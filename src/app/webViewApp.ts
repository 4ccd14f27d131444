import type { NavigationAttempt, NavigationVerdict, ScreenPorts, UrlLauncher, WebController } from '../ports';
import { RecoveringWebController } from '../web/recovery';
import { setUpWebController, setUpWindow } from '../web/setup';
import { onNavigationAttempt, type WalletHandOff } from '../web/walletLink';
import { FullScreenHandling } from './fullScreenHandling';
import { PageWindows } from './pageWindows';
import type { Services } from './services';
import { brandColor } from './theme';

/** Height of the brand-coloured bar below the status bar, in logical pixels. */
export const topBarHeight = 4.0;

/** Shown instead of the site when no web view can be made. */
export const webViewUnavailableText =
  'This app needs Android System WebView, which is missing, turned off or being updated on this phone. ' +
  'Install or turn on Android System WebView, or wait for its update, then come back to the app.';

/** Shown instead of the site when the page's renderer kept dying. */
export const pageUnavailableText = 'The page cannot be shown right now. Leave the app and come back to it to try again.';

/** What a build of the main screen shows, from top to bottom. */
export type MainScreenLayout =
  /** `windows`: the windows the pages opened, stacked over the body, bottom to top. */
  | { readonly kind: 'site'; readonly topBar: TopBar; readonly body: WebController; readonly windows: readonly WebController[] }
  | { readonly kind: 'unavailable'; readonly topBar: TopBar; readonly text: string }
  /** The body stays empty until the user is back: the page's renderer was ended while they were away. */
  | { readonly kind: 'waiting'; readonly topBar: TopBar };

export interface TopBar {
  readonly color: number;
  readonly height: number;
}

const topBar: TopBar = { color: brandColor, height: topBarHeight };

/**
 * State of the main screen, alive as long as the screen is in the tree. It
 * owns the one web view: created on the first insertion, shown by every build,
 * replaced below its handle when the page's renderer is gone, closed when the
 * screen leaves. While there is no web view (none could be made, or its
 * renderer kept dying) a build shows a text saying so instead, and the user's
 * return to the app tries again. The windows its pages open are stacked over
 * it, and go with it.
 */
export class WebViewAppState implements WalletHandOff {
  private current?: RecoveringWebController;
  private screen?: ScreenPorts;
  private fullScreenAttached = false;
  private fullScreen?: FullScreenHandling;
  private windows?: PageWindows;

  constructor(private readonly services: Services) {}

  get controller(): RecoveringWebController {
    if (!this.current) throw new Error('controller is read before the web view was set up');
    return this.current;
  }

  set controller(controller: RecoveringWebController) {
    if (this.current) throw new Error('controller is already set; the web view is set up only once');
    this.current = controller;
  }

  /** First insertion: sets up the web view and requests the landing page. */
  insert(screen: ScreenPorts, landingUrl?: string): void {
    if (this.screen) throw new Error('the main screen is inserted only once');
    this.screen = screen;
    const engine = this.services.webEngine;
    if (!engine) return;
    const hook = (attempt: NavigationAttempt): Promise<NavigationVerdict> => onNavigationAttempt(attempt, this);
    this.fullScreen = new FullScreenHandling(screen.fullScreenPages);
    const windows = new PageWindows({
      hook,
      setUp: setUpWindow,
      fullScreen: () => (this.fullScreenAttached ? this.fullScreen : undefined),
      changed: () => this.screen?.rebuild?.(),
    });
    this.windows = windows;
    this.controller = new RecoveringWebController(
      (events) => setUpWebController(engine, hook, landingUrl, events),
      () => {
        // One renderer hosts every web view on the phone: the windows went with the page.
        windows.closeAll();
        this.screen?.rebuild?.();
      },
    );
    this.controller.setWindowOpener(windows.openerFor(this.controller));
  }

  build(): MainScreenLayout {
    if (!this.services.webEngine) return { kind: 'unavailable', topBar, text: webViewUnavailableText };
    const body = this.controller;
    const missing = body.unavailable;
    if (missing === 'away') return { kind: 'waiting', topBar };
    if (missing) return { kind: 'unavailable', topBar, text: missing === 'crashing' ? pageUnavailableText : webViewUnavailableText };
    if (!this.fullScreenAttached && this.fullScreen) {
      body.setFullScreenHandler(this.fullScreen);
      this.fullScreenAttached = true;
    }
    return { kind: 'site', topBar, body, windows: this.windows?.shown ?? [] };
  }

  /** The system back action: closes the top window; false when none is shown, and back leaves the app. */
  back(): boolean {
    return this.windows?.back() ?? false;
  }

  /** The user left the app (it went to the background). */
  left(): void {
    this.current?.leave();
  }

  /** The user came back to the app: a web view that could not be shown is tried again. */
  returned(): void {
    if (this.screen) this.current?.tryAgain();
  }

  /** The screen left the tree; the web view and its windows go with it. */
  remove(): void {
    this.screen = undefined;
    this.windows?.closeAll();
    this.current?.close();
  }

  get isShown(): boolean {
    return this.screen !== undefined;
  }

  get urlLauncher(): UrlLauncher {
    const launcher = this.services.urlLauncher;
    if (!launcher) throw new Error('the URL launcher service is not registered');
    return launcher;
  }

  showMessage(text: string): void {
    this.screen?.messageBar.show(text);
  }
}

/** The app's only screen. */
export const WebViewApp = {
  createState: (services: Services): WebViewAppState => new WebViewAppState(services),
} as const;
