// The desktop web engine: each web view the app creates is a page of
// Chromium's (see controller.ts), and what the engine tells its host.

import type { PageBehaviour, WebEngine, WebViewEvents } from '../ports';
import type { Chromium } from './chromium';
import { DesktopWebController } from './controller';
import type { PageAnswer } from './pageAnswers';

export type NavigationOutcome = 'proceed' | 'block' | 'none';

/** What the engine tells its host about, besides log lines. */
export interface EngineEvents {
  /** A top-level navigation the page started was put to the hook; `none` when the hook failed. */
  navigation(url: string, verdict: NavigationOutcome): void;
  /**
   * A fixed answer the engine gave the page: a permission refused, a dialog
   * answered, a login cancelled, a file chooser left empty, a download reported.
   */
  answered(answer: PageAnswer): void;
}

/** What `view` is on the desktop: a name for the page target, which has no widget of its own. */
export interface DesktopView {
  readonly kind: 'web-view' | 'full-screen-content';
}

export interface DesktopEngineOptions {
  readonly events?: EngineEvents;
}

export class DesktopWebEngine implements WebEngine {
  private readonly controllers: DesktopWebController[] = [];

  constructor(
    private readonly browser: Promise<Chromium>,
    private readonly options: DesktopEngineOptions = {},
  ) {}

  create(behaviour: PageBehaviour, events?: WebViewEvents): DesktopWebController {
    const controller = new DesktopWebController(this.browser, behaviour, this.options.events, events);
    this.controllers.push(controller);
    return controller;
  }

  /** Every web view made so far, oldest first. */
  get created(): readonly DesktopWebController[] {
    return this.controllers;
  }
}
