import { registerServices, type ServiceRegistrations, type Services } from './services';
import { appFrame, type AppFrame } from './theme';
import { WebViewApp } from './webViewApp';

/** How a platform shows the application frame with its one screen. */
export interface AppPlatform {
  readonly registrations: ServiceRegistrations;
  runFrame(frame: AppFrame, home: typeof WebViewApp, services: Services): void;
}

/** The app's start-up, the same on every platform. */
export function startApp(platform: AppPlatform): void {
  const services = registerServices(platform.registrations);
  platform.runFrame(appFrame, WebViewApp, services);
}
