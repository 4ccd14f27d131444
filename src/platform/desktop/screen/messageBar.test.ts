/*
 * Runs the bar on fake timers and records what it shows at each change, to check replacement and
 * hiding together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarState, messageBarShownMs } from './messageBar';

describe('the message bar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the latest message until it hides by itself, telling each change', () => {
    const bar = new MessageBarState();
    const seen: Array<string | undefined> = [];
    bar.onChange(() => seen.push(bar.shown));

    bar.show('first');
    vi.advanceTimersByTime(messageBarShownMs - 1);
    bar.show('second'); // replaces the first and shows for its own whole time
    // Passes 2750 ms, when the first message's timer would have hidden the second had show not
    // cleared it.
    vi.advanceTimersByTime(messageBarShownMs - 1);
    expect(bar.shown).toBe('second');
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['first', 'second', undefined]);
  });
});
