// The main screen's message bar on the desktop: what it shows now, for the
// pictures of the screen.

/** How long the phone shows a message before it hides by itself (Snackbar.LENGTH_LONG). */
export const messageBarShownMs = 2750;

/** The main screen's message bar: the latest message, until it hides by itself. */
export class MessageBarState {
  private text?: string;
  private timer?: NodeJS.Timeout;
  private readonly listeners = new Set<() => void>();

  /** A new message replaces the one showing, as on the phone. */
  show(text: string): void {
    clearTimeout(this.timer);
    this.text = text;
    this.timer = setTimeout(() => {
      this.text = undefined;
      this.changed();
    }, messageBarShownMs);
    this.timer.unref();
    this.changed();
  }

  /** The message showing now, if any. */
  get shown(): string | undefined {
    return this.text;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
