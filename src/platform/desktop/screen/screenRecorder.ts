// Pictures of the app's screen, written to a file whenever the screen changes
// (the preview's --screenshot).

import type { CdpSession } from '../chromium/cdp';
import type { MessageBarState } from './messageBar';
import { writeAtOnce } from './pictureFile';

/**
 * How long a picture may take before it is given up and taken again (one
 * takes about 1 s on a busy machine), and how long the engine may refuse to
 * take any before that is reported.
 */
export const pictureTimeoutMs = 10_000;
/** The pause before a picture the engine refused is asked for again. */
const pictureRetryMs = 50;

/** How the screen is laid out besides its page: the page full screen, or a text instead of the site. */
export interface ScreenLayout {
  readonly fullScreen?: boolean;
  readonly text?: string;
}

/** What takes the pictures: the app's screen (AppScreen), or a stand-in. */
export interface ScreenCapture {
  /**
   * A PNG of the screen showing `page` (none while a text shows instead), with the message bar showing
   * `message` if one is given.
   */
  capture(page: CdpSession | undefined, message?: string, layout?: ScreenLayout): Promise<Uint8Array>;
}

export interface ScreenRecording {
  /** Where each picture goes; none when only the first load is waited for. */
  readonly file?: string;
  /** After the first load of the page, once its picture is written (`true`) or could not be (`false`). */
  readonly landed?: (pictured: boolean) => void;
  readonly failed: (message: string) => void;
}

/**
 * Pictures the screen whenever it changes: after each load of the page it
 * shows and each time the message bar shows or hides. One picture at a time,
 * each of the screen as it is when it is taken: changes that come while one
 * is taken are pictured once, by the next.
 *
 * Chromium answers a screenshot from the renderer of the document it was
 * asked of; when the page moves to a new document meanwhile, the answer never
 * comes; while it is between the two, it refuses. A picture under way when
 * the shown page commits a new document, or one that has taken
 * `pictureTimeoutMs`, is given up and taken again; a refused one is asked for
 * again after a pause, and reported once the engine has refused every one
 * for `pictureTimeoutMs`.
 */
export class ScreenRecorder {
  /** The first load has been pictured (or could not be). */
  private landed = false;
  private shown?: CdpSession;
  private taking = false;
  /** The screen changed since the picture under way was asked for. */
  private changed = false;
  /** A load is among those changes. */
  private loadedSince = false;
  /** Gives up the picture under way, if one is. */
  private giveUp?: () => void;
  /** Since when the engine has refused every picture asked of it, if it does now. */
  private refusedSince?: number;
  private readonly watched = new WeakSet<CdpSession>();
  private layout: ScreenLayout = {};

  constructor(
    private readonly screen: ScreenCapture,
    private readonly messageBar: MessageBarState,
    private readonly recording: ScreenRecording,
  ) {
    messageBar.onChange(() => void this.picture(false));
  }

  /**
   * The screen shows `page` from now on: at first, after a fresh web view took the place of a dead one,
   * and whenever a window the pages opened comes on top or goes.
   */
  show(page: CdpSession): void {
    const switched = this.shown !== undefined && this.shown !== page;
    this.shown = page;
    // A window shown over the page, or the page again once its window closed: pictured as it is.
    if (switched && this.landed) void this.picture(false);
    if (this.watched.has(page)) return;
    this.watched.add(page);
    page.on('Page.frameNavigated', ({ frame }) => {
      if (this.shown === page && frame.parentId === undefined) this.giveUp?.();
    });
    page.on('Page.loadEventFired', () => {
      if (this.shown === page) void this.picture(true);
    });
  }

  /** The screen is laid out anew: the page full screen or not, a text shown instead of the site or not. */
  lay(layout: ScreenLayout): void {
    if ((layout.fullScreen === true) === (this.layout.fullScreen === true) && layout.text === this.layout.text) return;
    this.layout = layout;
    void this.picture(false);
  }

  private async picture(afterLoad: boolean): Promise<void> {
    this.changed = true;
    this.loadedSince ||= afterLoad;
    if (this.taking) return;
    this.taking = true;
    try {
      while (this.changed) {
        const afterLoadNow = this.loadedSince;
        this.changed = this.loadedSince = false;
        await this.takePicture(afterLoadNow);
      }
    } finally {
      this.taking = false;
    }
  }

  private async takePicture(afterLoad: boolean): Promise<void> {
    let pictured = true;
    const { file } = this.recording;
    // A text shown instead of the site is pictured without the page.
    const page = this.layout.text === undefined ? this.shown : undefined;
    if (file && (page || this.layout.text !== undefined)) {
      try {
        const png = await this.captured(page);
        if (png === undefined) {
          // Taken again, as the change that made it is still to be pictured.
          this.changed = true;
          this.loadedSince ||= afterLoad;
          return;
        }
        writeAtOnce(file, png);
      } catch (error) {
        pictured = false;
        this.recording.failed(`The picture of the screen could not be written to ${file}: ${(error as Error).message}`);
      }
    }
    if (afterLoad && !this.landed) {
      this.landed = true;
      this.recording.landed?.(pictured);
    }
  }

  /** The screen now, or undefined when it is to be taken again. */
  private async captured(page: CdpSession | undefined): Promise<Uint8Array | undefined> {
    const capture = this.screen.capture(page, this.messageBar.shown, this.layout);
    capture.catch(() => undefined); // an answer that comes after it was given up is not waited for
    let timer: NodeJS.Timeout | undefined;
    const givenUp = new Promise<undefined>((resolve) => {
      this.giveUp = () => resolve(undefined);
      timer = setTimeout(this.giveUp, pictureTimeoutMs);
    });
    try {
      const png = await Promise.race([capture, givenUp]);
      this.refusedSince = undefined;
      return png;
    } catch (error) {
      // Between two documents the page has nothing to picture for a moment ("Not attached to an active page").
      this.refusedSince ??= Date.now();
      if (Date.now() - this.refusedSince >= pictureTimeoutMs) {
        this.refusedSince = undefined;
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, pictureRetryMs));
      return undefined;
    } finally {
      clearTimeout(timer);
      this.giveUp = undefined;
    }
  }
}
