// The desktop web engine: each web view the app creates is a page of
// Chromium's (see controller.ts), in the one browser context the engine's web
// views share, as an app's web views share its profile (profile.ts).

import type { PageBehaviour, WebEngine, WebViewEvents } from '../../../ports';
import type { Chromium } from '../chromium/chromium';
import { DesktopWebController } from './controller';
import type { ExtraHeaders } from './interception';
import { BrowserProfile } from './profile';
import type { EngineEvents } from './view';

export interface DesktopEngineOptions {
  readonly events?: EngineEvents;
  /** Each web view keeps track of its page's requests under way (`stillLoading`). */
  readonly watchRequests?: boolean;
  /** Headers each web view adds to its page's requests to some addresses. */
  readonly extraHeaders?: ExtraHeaders;
}

export class DesktopWebEngine implements WebEngine {
  private readonly controllers: DesktopWebController[] = [];
  private readonly profile: BrowserProfile<DesktopWebController>;

  constructor(
    browser: Promise<Chromium>,
    private readonly options: DesktopEngineOptions = {},
  ) {
    this.profile = new BrowserProfile(browser);
  }

  create(behaviour: PageBehaviour, events?: WebViewEvents): DesktopWebController {
    const controller = new DesktopWebController({ ...this.options, profile: this.profile, behaviour, webViewEvents: events });
    this.controllers.push(controller);
    // A web view let go is forgotten: one replaced after every renderer loss would otherwise be kept for good.
    controller.onClose(() => this.controllers.splice(this.controllers.indexOf(controller), 1));
    return controller;
  }

  /** The web views made and not yet closed, oldest first. */
  get created(): readonly DesktopWebController[] {
    return this.controllers;
  }

  /**
   * Closes every web view still open, then the browser context they shared,
   * with its windows and what the site stored: the app is done. Web views made
   * after it show nothing.
   */
  async close(): Promise<void> {
    await Promise.all([...this.controllers].map((controller) => controller.close()));
    await this.profile.close();
  }
}
