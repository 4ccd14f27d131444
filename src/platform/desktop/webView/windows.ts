// Windows a page opens, on Chromium: each is a page target of the opener's
// browser context. The view that made the context is told of every such
// target and hands it to the view whose page opened it, which asks the app
// for a web view of its own for it (controller.ts). Chromium tells the opener
// where the window is sent (Page.windowOpen) just before the window's target
// attaches, whose own address is still empty then.

/** What the web view of a window starts from: the page target the engine made for it. */
export interface WindowPage {
  readonly targets: PageWindowTargets;
  /** The address the page opened it with, '' for none. */
  readonly url: string;
}

/** The web views of one browser context by their page's target, and the address each last opened a window with. */
export class PageWindowTargets<View extends object = object> {
  private readonly views = new Map<string, View>();
  private readonly addresses = new WeakMap<View, string>();

  add(targetId: string, view: View): void {
    this.views.set(targetId, view);
  }

  delete(targetId: string): void {
    this.views.delete(targetId);
  }

  get(targetId: string | undefined): View | undefined {
    return targetId === undefined ? undefined : this.views.get(targetId);
  }

  noteAddress(opener: View, url: string): void {
    this.addresses.set(opener, url);
  }

  /** The address `opener` opened its latest window with, once: '' when none was told. */
  takeAddress(opener: View): string {
    const url = this.addresses.get(opener) ?? '';
    this.addresses.delete(opener);
    return url;
  }
}
