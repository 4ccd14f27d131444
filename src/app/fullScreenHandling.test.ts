import { describe, expect, it } from 'vitest';
import { RecordingScreen } from '../../test/fakes/ports';
import type { NativeView } from '../ports';
import { FullScreenHandling } from './fullScreenHandling';

const video: NativeView = { kind: 'video' };
const caption: NativeView = { kind: 'caption overlay' };

function handling() {
  // RecordingScreen throws when asked to pop with no page over the main screen.
  const screen = new RecordingScreen();
  const exits: string[] = [];
  const full = new FullScreenHandling(screen.fullScreenPages);
  const enter = (view: NativeView, name: string) => full.enter(view, () => exits.push(name));
  return { screen, exits, full, enter, shown: () => screen.pages.map((page) => page.view) };
}

describe('full-screen handling', () => {
  it('opens one page with the view for each request and closes it when full screen ends', () => {
    const { full, enter, shown, exits } = handling();
    enter(video, 'video');
    expect(shown()).toEqual([video]);
    full.leave();
    expect(shown()).toEqual([]);
    expect(exits).toEqual([]);
  });

  it('stacks nested requests and closes one page per end, the latest first', () => {
    const { full, enter, shown } = handling();
    enter(video, 'video');
    enter(caption, 'caption');
    expect(shown()).toEqual([video, caption]);
    full.leave();
    expect(shown()).toEqual([video]);
    full.leave();
    expect(shown()).toEqual([]);
  });

  it.each([
    ['before anything was shown', 0],
    ['after every page was closed', 2],
  ])('a report that full screen ended %s closes nothing, so the main screen stays', (_, before) => {
    const { full, enter, shown } = handling();
    for (let i = 0; i < before; i++) enter(video, 'video');
    for (let i = 0; i < before; i++) full.leave();
    expect(() => full.leave()).not.toThrow();
    expect(shown()).toEqual([]);
  });

  it('the back action on a page tells the engine full screen ended and closes that page', () => {
    const { full, enter, screen, shown, exits } = handling();
    enter(video, 'video');
    screen.pages[0].onBack();
    expect(exits).toEqual(['video']);
    expect(shown()).toEqual([]);

    // The engine then reports the end itself: there is no page of its own left to close.
    expect(() => full.leave()).not.toThrow();
    expect(shown()).toEqual([]);
  });

  it('the back action on the top page of two closes only that one', () => {
    const { enter, screen, shown, exits } = handling();
    enter(video, 'video');
    enter(caption, 'caption');
    screen.pages[1].onBack();
    expect(exits).toEqual(['caption']);
    expect(shown()).toEqual([video]);
  });
});
