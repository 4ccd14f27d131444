import { guarded, logFailure } from '../../log';
import type { FullScreenHandler, WebEngine, WindowOpener } from '../../ports';
import { WindowHandOver } from './newWindows';

type WebView = android.webkit.WebView;
type CustomViewCallback = android.webkit.WebChromeClient.CustomViewCallback;

/** What the page-event client needs from the web view it serves, read when an event arrives. */
export interface ChromeClientHost {
  /** The screen's full-screen handling; absent until the screen first shows the web view. */
  fullScreenHandler(): FullScreenHandler | undefined;
  /** The app's answer to the page's requests for new windows; absent until the app installs it. */
  windowOpener(): WindowOpener | undefined;
  /** Makes the web view of a window the page opened, in the activity the web view is shown in. */
  readonly windowEngine: WebEngine;
  /** The page closed the window this web view shows. */
  closeRequested(): void;
}

type ChromeClientClass = new (host: ChromeClientHost) => android.webkit.WebChromeClient;
let ChromeClient: ChromeClientClass | undefined;

/**
 * Every answer is given at once and shows nothing. A WebChromeClient's default
 * for a script dialog it declines is the engine's own dialog, so each dialog is
 * answered here. Each answer is fire-and-forget: a failure to deliver one is
 * logged, never thrown back into the engine.
 */
function chromeClientClass(): ChromeClientClass {
  if (ChromeClient) return ChromeClient;

  @NativeClass()
  class Client extends android.webkit.WebChromeClient {
    private readonly host: ChromeClientHost;
    private readonly windows: WindowHandOver;

    constructor(host: ChromeClientHost) {
      super();
      this.host = host;
      this.windows = new WindowHandOver();
      return globalThis.__native(this);
    }

    // Camera, microphone and whatever other resource the engine names.
    override onPermissionRequest(request: android.webkit.PermissionRequest): void {
      guarded('Could not refuse a permission request', () => request.deny());
    }

    // Refused, and not retained, so the origin's next request is refused again.
    override onGeolocationPermissionsShowPrompt(origin: string, callback: android.webkit.GeolocationPermissions.Callback): void {
      guarded(`Could not refuse location to ${origin}`, () => callback.invoke(origin, false, false));
    }

    // No prompt was shown, so there is nothing to hide.
    override onGeolocationPermissionsHidePrompt(): void {}

    // An empty selection, not a cancellation (which `null` would be): the page gets its answer of no files.
    override onShowFileChooser(
      _view: WebView,
      filePathCallback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
      _params: android.webkit.WebChromeClient.FileChooserParams,
    ): boolean {
      guarded('Could not answer a file selection', () =>
        filePathCallback.onReceiveValue(Array.create(android.net.Uri, 0) as androidNative.Array<android.net.Uri>),
      );
      return true;
    }

    override onJsAlert(_view: WebView, _url: string, _message: string, result: android.webkit.JsResult): boolean {
      guarded('Could not acknowledge a script alert', () => result.confirm());
      return true;
    }

    override onJsConfirm(_view: WebView, _url: string, _message: string, result: android.webkit.JsResult): boolean {
      guarded('Could not answer a script confirm', () => result.cancel());
      return true;
    }

    override onJsPrompt(
      _view: WebView,
      _url: string,
      _message: string,
      _defaultValue: string,
      result: android.webkit.JsPromptResult,
    ): boolean {
      guarded('Could not answer a script prompt', () => result.confirm(''));
      return true;
    }

    // The page may always leave. Declining would make the engine ask the user
    // with its own dialog, and a taken-over link would ask twice: once for the
    // page's navigation and again for the app's load of the same address.
    override onJsBeforeUnload(_view: WebView, _url: string, _message: string, result: android.webkit.JsResult): boolean {
      guarded('Could not answer a leave-page confirm', () => result.confirm());
      return true;
    }

    // Dropped: handled, so the engine does not write it to logcat either.
    override onConsoleMessage(consoleMessage: android.webkit.ConsoleMessage): boolean;
    override onConsoleMessage(message: string, lineNumber: number, sourceID: string): void;
    override onConsoleMessage(..._message: unknown[]): boolean {
      return true;
    }

    override onProgressChanged(_view: WebView, _newProgress: number): void {}

    override onShowCustomView(view: android.view.View, callback: CustomViewCallback): void;
    override onShowCustomView(view: android.view.View, requestedOrientation: number, callback: CustomViewCallback): void;
    override onShowCustomView(view: android.view.View, second: CustomViewCallback | number, third?: CustomViewCallback): void {
      const callback = typeof second === 'number' ? third : second;
      const exit = () =>
        guarded('Could not end full screen', () => {
          if (!callback) throw new Error('the engine gave no callback to end it with');
          callback.onCustomViewHidden();
        });
      const fullScreen = this.host.fullScreenHandler();
      if (!fullScreen || !view) {
        // Nothing to show, or nothing to show it on yet: full screen ends as soon as it began.
        if (!view) logFailure('A request to show a view full screen was refused', 'it came without a view');
        exit();
        return;
      }
      guarded('Could not show a view full screen', () => fullScreen.enter(view, exit));
    }

    override onHideCustomView(): void {
      const fullScreen = this.host.fullScreenHandler();
      if (fullScreen) guarded('Could not leave full screen', () => fullScreen.leave());
    }

    override onCreateWindow(view: WebView, _isDialog: boolean, isUserGesture: boolean, resultMsg: android.os.Message): boolean {
      return this.windows.open(view, resultMsg, isUserGesture, this.host.windowOpener(), this.host.windowEngine);
    }

    // The engine has stopped the window's loads and its scripting by now; the app lets its web view go.
    override onCloseWindow(_window: WebView): void {
      guarded('Could not close a window', () => this.host.closeRequested());
    }
  }

  ChromeClient = Client;
  return Client;
}

export function createChromeClient(host: ChromeClientHost): android.webkit.WebChromeClient {
  return new (chromeClientClass())(host);
}
