// Drives a page of the desktop engine as a user would: real mouse and key
// input, and reads of the page's state. The engine's tests and the benchmarks
// both use it.

import type { CdpSession } from '../../../src/platform/desktop/chromium/cdp';
import { waitUntil } from './wait';

/** What tells whether the page is still the same (`PageDriver.snapshot`). */
export interface PageState {
  readonly href: string;
  /** A random number the page's script keeps, when it keeps one: a new document has another. */
  readonly marker?: number;
  readonly history: number;
  readonly clicks: number;
}

/** Looks at the page and gives it real input, the way a person would. */
export class PageDriver {
  private loads = 0;

  constructor(readonly session: CdpSession) {
    session.on('Page.loadEventFired', () => this.loads++);
  }

  /** Loads seen so far (the page domain is on from the start). */
  get loadCount(): number {
    return this.loads;
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new Error(`page script failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
  }

  url(): Promise<string> {
    return this.evaluate<string>('location.href');
  }

  /** Waits until the page's address is `url` and its document has loaded. */
  async waitForPage(url: string, timeoutMs = 15_000): Promise<void> {
    await waitUntil(
      `the page ${url}`,
      async () => {
        try {
          return (await this.evaluate<boolean>(`location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`)) || undefined;
        } catch {
          return undefined; // between documents
        }
      },
      timeoutMs,
    );
  }

  /** Resolves once the page has been drawn: input that comes earlier may be lost. */
  async drawn(): Promise<void> {
    await this.evaluate('new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))');
  }

  /** A real left click at a point of the view, once the page has been drawn. */
  async clickAt(x: number, y: number): Promise<void> {
    await this.drawn();
    await this.press(x, y);
  }

  /**
   * A real left click at a point of the view, at once. While a load of the
   * page waits for its server, the browser holds back what is asked of the
   * page's scripts (an evaluation), not its input.
   */
  async press(x: number, y: number): Promise<void> {
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await this.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
  }

  /** A real click in the middle of the element `selector` of the top document. */
  async click(selector: string): Promise<void> {
    const box = await this.centre(selector);
    await this.clickAt(box.x, box.y);
  }

  /** Where the middle of the element `selector` of the top document is, scrolled into view. */
  async centre(selector: string): Promise<{ x: number; y: number }> {
    const box = await this.evaluate<{ x: number; y: number } | null>(
      `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; e.scrollIntoView({block: 'center'}); const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    if (!box) throw new Error(`no element ${selector} on the page`);
    return box;
  }

  /** A real click `dx`,`dy` into the frame element `selector` (its content is not reachable from the top). */
  async clickInFrame(selector: string, dx = 10, dy = 10): Promise<void> {
    const box = await this.evaluate<{ x: number; y: number } | null>(
      `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.left, y: r.top }; })()`,
    );
    if (!box) throw new Error(`no frame ${selector} on the page`);
    // Drawn as the page is now: asked again, as the page may have been behind another since.
    await this.evaluate(`if ('paintedFrames' in window) { window.paintedFrames = 0; for (let i = 0; i < frames.length; i++) frames[i].postMessage('paint?', '*'); }`);
    await waitUntil(`the frames of the page to be drawn`, () =>
      this.evaluate<boolean>(`!('paintedFrames' in window) || window.paintedFrames >= document.querySelectorAll('iframe').length`),
    );
    await this.clickAt(box.x + dx, box.y + dy);
  }

  /** A real key press of a printable key, to whatever has the focus. */
  async type(key: string): Promise<void> {
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key });
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key });
  }

  /** Everything that tells whether the page is still the same: document, script state, address, history. */
  snapshot(): Promise<PageState> {
    return this.evaluate(`({ href: location.href, marker: window.marker, history: history.length, clicks: window.clicks ?? 0 })`);
  }
}
