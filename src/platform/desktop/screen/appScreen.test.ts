import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeAppScreen, frameTop, MessageBarState, messageBarShownMs } from './appScreen';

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
    vi.advanceTimersByTime(messageBarShownMs - 1);
    expect(bar.shown).toBe('second');
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['first', 'second', undefined]);
  });
});

describe('the screen composed around the page', () => {
  const page = { width: 2, height: 1, data: Uint8Array.from([10, 20, 30, 255, 40, 50, 60, 255]) };

  it('puts the frame in the brand colour above the page', () => {
    const screen = composeAppScreen(page);
    expect([screen.width, screen.height]).toEqual([2, frameTop + 1]);
    expect([...screen.data.subarray(0, 8)]).toEqual([0xf2, 0x30, 0x38, 255, 0xf2, 0x30, 0x38, 255]);
    expect([...screen.data.subarray((frameTop - 1) * 8, frameTop * 8)]).toEqual([0xf2, 0x30, 0x38, 255, 0xf2, 0x30, 0x38, 255]);
    expect([...screen.data.subarray(frameTop * 8)]).toEqual([...page.data]);
  });

  it.each([
    { overlay: [200, 200, 200, 0], shows: [10, 20, 30, 255], as: 'leaves the page where the overlay is clear' },
    { overlay: [200, 100, 0, 255], shows: [200, 100, 0, 255], as: 'covers the page where the overlay is opaque' },
    { overlay: [210, 220, 230, 51], shows: [50, 60, 70, 255], as: 'blends a fifth of the overlay where it is a fifth opaque' },
  ])('$as', ({ overlay, shows }) => {
    const screen = composeAppScreen(page, { width: 2, height: 1, data: Uint8Array.from([...overlay, 0, 0, 0, 0]) });
    expect([...screen.data.subarray(frameTop * 8)]).toEqual([...shows, 40, 50, 60, 255]);
  });
});
