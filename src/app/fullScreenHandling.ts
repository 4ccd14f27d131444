import type { FullScreenHandler, FullScreenPages, NativeView } from '../ports';

/**
 * Shows each view the engine wants full screen on a page of its own over the
 * whole app, and closes one such page when the engine says full screen ended.
 * A stray report with no page showing changes nothing, so the main screen is
 * never closed by it.
 */
export class FullScreenHandling implements FullScreenHandler {
  private shown = 0;

  constructor(private readonly pages: FullScreenPages) {}

  enter(view: NativeView, exit: () => void): void {
    this.shown++;
    this.pages.push(view, () => {
      // The user left full screen: close the page, then let the engine know.
      // A report of the end that follows finds no page of its own to close.
      this.close();
      exit();
    });
  }

  leave(): void {
    this.close();
  }

  private close(): void {
    if (this.shown === 0) return;
    this.shown--;
    this.pages.pop();
  }
}

/**
 * The full-screen pages of one web view, on the screen's handling (once it has
 * one): when the web view goes, `endAll` closes the pages it still shows.
 */
export class FullScreenOfView implements FullScreenHandler {
  private open = 0;

  constructor(private readonly screen: () => FullScreenHandler | undefined) {}

  enter(view: NativeView, exit: () => void): void {
    const handler = this.screen();
    if (!handler) {
      exit();
      return;
    }
    this.open++;
    handler.enter(view, () => {
      this.open = Math.max(0, this.open - 1);
      exit();
    });
  }

  leave(): void {
    if (this.open === 0) return;
    this.open--;
    this.screen()?.leave();
  }

  endAll(): void {
    for (; this.open > 0; this.open--) this.screen()?.leave();
  }
}
