/*
 * Runs a ScreenRecorder against a fake page and a fake screen, so that each test decides when a
 * document loads or commits and when a picture arrives or is refused. `record` wires these
 * together with a real MessageBarState and collects what the recorder reports. The usual path is a
 * page event, a new entry in `asked`, an answer through `give` or `refuse`, and then a look at the
 * file through `shows`. Each picture is a short text instead of a PNG, so the file's content tells
 * which answer was written last. Tests that depend on long waits run on fake timers, the others on
 * real ones.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CdpSession } from '../chromium/cdp';
import { MessageBarState, messageBarShownMs } from './messageBar';
import { pictureTimeoutMs, type ScreenCapture, ScreenRecorder } from './screenRecorder';

/** A page that loads and commits new documents when the test tells it to. */
function fakePage(name: string) {
  // Listeners add up per event rather than replace each other, so a recorder that subscribed twice
  // to one page would be told of each load twice.
  const listeners = new Map<string, Array<(params: unknown) => void>>();
  const session = {
    name,
    on: (event: string, listener: (params: unknown) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      // The unsubscribe function does nothing, as the recorder keeps its listeners and checks on
      // each event whether their page is the one shown.
      return () => undefined;
    },
  };
  // Listeners run synchronously. With no picture under way, the recorder has therefore already
  // asked for one when `load()` returns, and some tests use `asked` right after it without
  // waiting.
  const tell = (event: string, params?: unknown) => listeners.get(event)?.forEach((listener) => listener(params));
  return {
    session: session as unknown as CdpSession,
    load: () => tell('Page.loadEventFired'),
    /** A document committed in the top frame, or in a frame within it when `parentId` is given. */
    commit: (parentId?: string) => tell('Page.frameNavigated', { frame: { id: 'frame', parentId } }),
  };
}

/**
 * One call of `capture`, pending until `give` or `refuse` settles it. Only the first of these
 * counts, as a promise settles once. Entries stand in the order in which they were asked for.
 */
interface AskedPicture {
  /** The page pictured and the message bar's text, as `page|message`. */
  readonly of: string;
  give(text: string): void;
  refuse(message: string): void;
}

/** A screen whose pictures each wait until the test gives them (as a text) or refuses them. */
function slowScreen(): { screen: ScreenCapture; asked: AskedPicture[] } {
  const asked: AskedPicture[] = [];
  const screen: ScreenCapture = {
    capture: (page, message, layout = {}) =>
      new Promise((resolve, reject) => {
        // Layout parts are added only when set, behind the page and the message. A full screen
        // page without a message thus reads `page||full screen`, the empty middle part being the
        // message.
        const laidOut = [...(layout.fullScreen ? ['full screen'] : []), ...(layout.text === undefined ? [] : [`text ${layout.text}`])];
        asked.push({
          of: [(page as unknown as { name: string } | undefined)?.name ?? 'no page', message ?? '', ...laidOut].join('|'),
          give: (text) => resolve(Buffer.from(text)),
          refuse: (refusal) => reject(new Error(`Page.captureScreenshot: ${refusal}`)),
        });
      }),
  };
  return { screen, asked };
}

/**
 * Real time for the recorder to do something it should not, used before checking that nothing more
 * was asked or written. Under fake timers this would not end by itself, so those tests advance the
 * clock instead.
 */
const turns = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('recording the screen', () => {
  let folder: string;
  let file: string;
  // A fresh folder for each test means that `shows()` is undefined until that test's own recorder
  // has written a picture.
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'screen-recorder-test-'));
    file = join(folder, 'screen.png');
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  /** A recorder of the screen showing a fake page; with `toFile` false, it only waits for the first load. */
  function record(toFile = true) {
    const { screen, asked } = slowScreen();
    const page = fakePage('page');
    const messageBar = new MessageBarState();
    const landed: boolean[] = [];
    const failures: string[] = [];
    const recorder = new ScreenRecorder(screen, messageBar, {
      file: toFile ? file : undefined,
      landed: (pictured) => landed.push(pictured),
      failed: (message) => failures.push(message),
    });
    // The first `show` only subscribes to the page. No page was shown before, so it is not a
    // switch, and nothing is pictured until a load, a message or a layout change.
    recorder.show(page.session);
    const shows = () => (existsSync(file) ? readFileSync(file, 'utf8') : undefined);
    return { recorder, page, messageBar, asked, landed, failures, shows };
  }

  it('takes one picture at a time, and pictures what changed meanwhile once, as it is then', async () => {
    const { page, asked, landed, failures, shows } = record();

    page.load();
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // While a picture is under way, each load only sets the recorder's flags, so 200 of them leave
    // the same state as one.
    for (let i = 0; i < 200; i++) page.load(); // while the first is taken
    asked[0].give('first');
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    // The second picture is asked for only after the first has been written and reported, so both
    // can be checked here without another wait.
    expect([shows(), landed]).toEqual(['first', [true]]);

    asked[1].give('second');
    await vi.waitFor(() => expect(shows()).toBe('second'));
    await turns();
    expect(asked).toHaveLength(2); // the 200 loads are pictured once
    page.load(); // and a load once all is pictured is pictured at once
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    asked[2].give('third');
    await vi.waitFor(() => expect(shows()).toBe('third'));
    expect([asked.length, landed, failures]).toEqual([3, [true], []]);
  });

  it('without a file, tells of the first load at once and takes no picture', async () => {
    const { page, asked, landed, failures } = record(false);
    page.load();
    // The second load finds the first already reported, so `landed` holds one entry and not two.
    page.load();
    await turns();
    expect([asked, landed, failures]).toEqual([[], [true], []]);
  });

  describe('with the message bar', () => {
    // The fake clock has to be in place before a test shows a message, or the bar would hide by
    // real time.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('pictures the screen with the message each time one shows, and without once it hides', async () => {
      const { page, messageBar, asked, shows } = record();
      page.load();
      // Advancing by 0 ms moves no clock but lets pending promise steps run, so the recorder can
      // write one picture and ask for the next.
      await vi.advanceTimersByTimeAsync(0);
      asked[0].give('page');
      await vi.advanceTimersByTimeAsync(0);

      messageBar.show('No app can open this link');
      await vi.advanceTimersByTimeAsync(0);
      asked[1].give('with the bar');
      // Stops 1 ms before the bar hides: still two pictures. The next millisecond hides it, and
      // that change alone asks for the third.
      await vi.advanceTimersByTimeAsync(messageBarShownMs - 1);
      expect([asked.length, shows()]).toEqual([2, 'with the bar']);
      await vi.advanceTimersByTimeAsync(1);
      asked[2].give('page again');
      await vi.advanceTimersByTimeAsync(0);

      expect([asked.map((picture) => picture.of), shows()]).toEqual([['page|', 'page|No app can open this link', 'page|'], 'page again']);
    });
  });

  it('pictures the window shown over the page at once, and the page again once it goes, each watched once', async () => {
    const { recorder, page, asked, landed, shows } = record();
    const window = fakePage('window');
    // Switching pages asks for a picture only once the first load has landed. Until then it just
    // changes which page's events count.
    recorder.show(window.session); // before the first load: nothing is pictured yet
    recorder.show(page.session);
    await turns();
    expect(asked).toEqual([]);

    // The page has been shown twice by now. Were it also watched twice, this load would ask for an
    // extra picture and the count of two below would become three.
    page.load();
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    asked[0].give('page');
    await vi.waitFor(() => expect(landed).toEqual([true]));
    recorder.show(window.session);
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    page.load(); // underneath the window: not on the screen
    asked[1].give('window');
    await turns();
    expect([asked.length, shows()]).toEqual([2, 'window']);

    recorder.show(page.session);
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    asked[2].give('page again');
    await turns();
    page.load(); // one picture per load, though the page was shown twice
    await vi.waitFor(() => expect(asked).toHaveLength(4));
    await turns();
    expect(asked.map((picture) => picture.of)).toEqual(['page|', 'window|', 'page|', 'page|']);
  });

  it('pictures the page full screen and back, and a text shown instead of the site without the page', async () => {
    const { recorder, page, asked, shows } = record();
    page.load();
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    asked[0].give('page');
    await vi.waitFor(() => expect(shows()).toBe('page'));
    recorder.lay({ fullScreen: true });
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    asked[1].give('full');
    recorder.lay({ fullScreen: true }); // no change, no picture
    // The recorder has not yet gone on from `full` when this runs, so the change is only noted.
    // Its loop then takes the next picture with the layout as it is by then, which gives `page|`.
    recorder.lay({});
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    asked[2].give('page again');
    recorder.lay({ text: 'The page cannot be shown right now.' });
    await vi.waitFor(() => expect(asked).toHaveLength(4));
    asked[3].give('text');
    page.load(); // a dead page's load, under the text
    await vi.waitFor(() => expect(asked).toHaveLength(5));
    asked[4].give('text again');
    await vi.waitFor(() => expect(shows()).toBe('text again'));
    expect(asked.map((picture) => picture.of)).toEqual([
      'page|',
      'page||full screen',
      'page|',
      'no page||text The page cannot be shown right now.',
      'no page||text The page cannot be shown right now.',
    ]);
  });

  it('pictures a text shown before any page has loaded', async () => {
    const { recorder, asked, shows } = record();
    // A text needs no page and no load to be pictured, unlike a page, which is first pictured
    // after it has loaded.
    recorder.lay({ text: 'This app needs Android System WebView' });
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    asked[0].give('text');
    await vi.waitFor(() => expect(shows()).toBe('text'));
    expect(asked[0].of).toBe('no page||text This app needs Android System WebView');
  });

  describe('when the engine does not answer', () => {
    it('gives up a picture asked of a document the page has left, and takes it of the new one', async () => {
      const { page, asked, landed, failures, shows } = record();
      page.load();
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      page.commit('top'); // a frame within the page: the picture is still coming
      await turns();
      expect(asked).toHaveLength(1);

      // Without a parent frame this is the page's own document, so the pending picture is given up
      // and asked for again. The load it belonged to is carried over, which is why `landed` still
      // gets its `true` without a second load.
      page.commit();
      await vi.waitFor(() => expect(asked).toHaveLength(2));
      asked[1].give('new document');
      await vi.waitFor(() => expect(shows()).toBe('new document'));
      asked[0].give('old document'); // the old document's answer, had it come, is not written
      await turns();
      expect([shows(), landed, failures, asked.length]).toEqual(['new document', [true], [], 2]);
    });

    it('asks again for a picture refused while the page is between two documents, and says nothing of it', async () => {
      const { page, asked, landed, failures, shows } = record();
      page.load();
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      // A first refusal only starts the count of refused time. The recorder pauses for 50 ms,
      // keeps the load as still to be pictured and asks again.
      asked[0].refuse('Not attached to an active page');
      await vi.waitFor(() => expect(asked).toHaveLength(2));
      asked[1].give('page');
      await vi.waitFor(() => expect(shows()).toBe('page'));
      expect([landed, failures]).toEqual([[true], []]);
    });

    describe('for long', () => {
      beforeEach(() => vi.useFakeTimers());
      afterEach(() => vi.useRealTimers());

      it('takes again a picture that never comes', async () => {
        const { page, asked, failures } = record();
        page.load();
        // The picture's timer starts within `load()`, so it is still waiting at 9,999 ms and is
        // given up at 10,000. Giving up is not a failure, hence the empty `failures`.
        await vi.advanceTimersByTimeAsync(pictureTimeoutMs - 1);
        expect(asked).toHaveLength(1);
        await vi.advanceTimersByTimeAsync(1);
        expect([asked.length, failures]).toEqual([2, []]);
      });

      it('reports an engine that refuses every picture for as long, once, and asks no more', async () => {
        const { page, asked, landed, failures } = record();
        page.load();
        // The fake clock also moves `Date.now`, by which the recorder measures how long it has
        // been refused. Each step refuses the latest picture, which does nothing if it was refused
        // already. With a 50 ms pause, that makes about 200 requests in 10 seconds, well between
        // the two bounds below. The extra second would show any request made after the report.
        for (let waited = 0; waited <= pictureTimeoutMs + 1_000; waited += 10) {
          asked.at(-1)!.refuse('Not attached to an active page');
          await vi.advanceTimersByTimeAsync(10);
        }
        const times = asked.length;
        expect(times).toBeGreaterThan(10); // asked again and again meanwhile
        expect(times).toBeLessThan(pictureTimeoutMs / 10); // after a pause each time
        expect(failures).toEqual([expect.stringMatching(/could not be written to .*screen\.png: Page\.captureScreenshot: Not attached to an active page$/)]);
        // The load is reported even though its picture failed, so whoever waits for the first load
        // is not left waiting.
        expect(landed).toEqual([false]);
        await vi.advanceTimersByTimeAsync(pictureTimeoutMs);
        expect(asked).toHaveLength(times);
      });
    });
  });
});
