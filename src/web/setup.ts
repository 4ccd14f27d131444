import { guarded } from '../log';
import type { NavigationHook, WebController, WebEngine, WebViewEvents } from '../ports';
import { PageNavigations, reportingHook } from './navigation';
import { pageBehaviour } from './pageBehaviour';
import { unreplacedWebView } from './recovery';
import { normalizeUri } from './uri';

declare const __LANDING_ORIGIN__: string | undefined;

/** The site's public host; a build may point the app at a staging or local origin instead. */
export const landingOrigin: string =
  typeof __LANDING_ORIGIN__ === 'string' && __LANDING_ORIGIN__ !== '' ? __LANDING_ORIGIN__ : 'https://www.duzuzezer.com';

export const landingPath = '/user-tag/front_app_source_apk';
export const landingQuery = 'utm_source=apk&utm_medium=direct&utm_campaign=app_install&utm_content=apk_page';
export const landingUrl = `${landingOrigin}${landingPath}?${landingQuery}`;

/** The web view's whole user-agent string, sent with every request. */
export const appUserAgent = 'DuzuzeZer/1.0 NativeScript-Android';

/** The app's Android package name (nativescript.config.ts's id), which its web view names in X-Requested-With. */
export const appPackageName = 'com.duzuzezer.app';

/**
 * Creates and configures the one web view and requests the landing page.
 * Nothing is awaited: the engine gets the calls in this order, so the landing
 * request already goes out with scripts on, the user agent and the hook.
 */
export function setUpWebController(
  engine: WebEngine,
  onNavigationAttempt: NavigationHook,
  url = landingUrl,
  events: WebViewEvents = unreplacedWebView,
): WebController {
  const controller = setUpWindow(engine, onNavigationAttempt, events);
  controller.load(normalizeUri(url), 'GET', {});
  return controller;
}

/**
 * Creates and configures a web view exactly as the main one, and loads
 * nothing in it: the web view of a window the page opened, which the engine
 * fills with the window's page (Android refuses one that has loaded anything).
 * Every web view's navigations and downloads go to the hook the same way
 * (navigation.ts), and on `proceed` are loaded afresh in that web view.
 */
export function setUpWindow(engine: WebEngine, onNavigationAttempt: NavigationHook, events: WebViewEvents): WebController {
  const controller = engine.create(pageBehaviour, events);
  try {
    controller.enableScripts('unrestricted');
    controller.setUserAgent(appUserAgent);
    controller.setNavigationDelegate(
      new PageNavigations(toldTo(controller, onNavigationAttempt), (address, headers) => controller.load(address, 'GET', headers)),
    );
  } catch (error) {
    // Half set up, the web view would live on with no hook and no client of its own: on Android a
    // later loss of its renderer, which no client handles, ends the app.
    guarded('Could not let go of a web view whose set-up failed', () => controller.close());
    throw error;
  }
  return controller;
}

/** The hook, with each verdict told to a web view whose host reports them. */
function toldTo(controller: WebController, hook: NavigationHook): NavigationHook {
  return controller.navigationDecided ? reportingHook(hook, (url, verdict) => controller.navigationDecided?.(url, verdict)) : hook;
}

/** A window starts with an empty document: showing it is not yet showing anything. */
export function isInitialDocument(url: string): boolean {
  return /^about:blank([?#]|$)/i.test(url);
}
