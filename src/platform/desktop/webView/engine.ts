// The desktop web engine: each web view the app creates is a page of
// Chromium's (see controller.ts).

import type { PageBehaviour, WebEngine, WebViewEvents } from '../../../ports';
import type { Chromium } from '../chromium/chromium';
import { DesktopWebController } from './controller';
import type { ExtraHeaders } from './interception';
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

  constructor(
    private readonly browser: Promise<Chromium>,
    private readonly options: DesktopEngineOptions = {},
  ) {}

  create(behaviour: PageBehaviour, events?: WebViewEvents): DesktopWebController {
    const controller = new DesktopWebController({ ...this.options, browser: this.browser, behaviour, webViewEvents: events });
    this.controllers.push(controller);
    // A web view let go is forgotten: one replaced after every renderer loss would otherwise be kept for good.
    controller.onClose(() => this.controllers.splice(this.controllers.indexOf(controller), 1));
    return controller;
  }

  /** The web views made and not yet closed, oldest first. */
  get created(): readonly DesktopWebController[] {
    return this.controllers;
  }
}
