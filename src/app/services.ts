import type { UrlLauncher, WebEngine } from '../ports';
import { logFailure } from '../log';

/** The platform services the app uses, as far as they could be registered. */
export interface Services {
  urlLauncher?: UrlLauncher;
  webEngine?: WebEngine;
}

export interface ServiceRegistrations {
  readonly urlLauncher: () => UrlLauncher;
  readonly webEngine: () => WebEngine;
}

/**
 * Registers the URL launcher, then the web view. Each is guarded on its own:
 * a failure writes one log line with the error and the next registration still runs.
 */
export function registerServices(registrations: ServiceRegistrations): Services {
  const services: Services = {};
  try {
    services.urlLauncher = registrations.urlLauncher();
  } catch (error) {
    logFailure('Could not register the URL launcher', error);
  }
  try {
    services.webEngine = registrations.webEngine();
  } catch (error) {
    logFailure('Could not register the web view', error);
  }
  return services;
}
