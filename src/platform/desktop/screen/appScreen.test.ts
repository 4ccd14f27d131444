import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CdpSession } from '../chromium/cdp';
import type { Chromium } from '../chromium/chromium';
import { frameTop, MessageBarState, messageBarShownMs, pictureTimeoutMs, recordScreen, screenPng, writeAtOnce } from './appScreen';
import { colorTypeRgb, colorTypeRgba, decodePng, type Image, pngFile } from './png';

describe('the message bar', () => {
  // The fake clock has to be in place before `show` is called, as a timer set on the real one
  // would not move with `advanceTimersByTime`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the latest message until it hides by itself, telling each change', () => {
    const bar = new MessageBarState();
    const seen: Array<string | undefined> = [];
    bar.onChange(() => seen.push(bar.shown));

    bar.show('first');
    vi.advanceTimersByTime(messageBarShownMs - 1);
    bar.show('second'); // replaces the first and shows for its own whole time
    // The first message's timer would fire 1 ms into this wait. If `show` did not clear it, the
    // second message would be gone by the next line.
    vi.advanceTimersByTime(messageBarShownMs - 1);
    expect(bar.shown).toBe('second');
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['first', 'second', undefined]);
  });
});

describe('the screen composed around the page', () => {
  // One row: the filter byte 0, then two opaque RGBA pixels. Two pixels make a row of 8 decoded
  // bytes, which is the 8 in the offsets below.
  const page = pngFile(2, 1, colorTypeRgba, Uint8Array.from([0, 10, 20, 30, 255, 40, 50, 60, 255]));

  it('puts the frame in the brand colour above the page', () => {
    const screen = decodePng(screenPng(page));
    expect([screen.width, screen.height]).toEqual([2, frameTop + 1]);
    expect([...screen.data.subarray(0, 8)]).toEqual([0xf2, 0x30, 0x38, 255, 0xf2, 0x30, 0x38, 255]);
    // Only the first row of the frame is stored with the colour itself; those under it say "same
    // as the row above". The last one having the colour shows that this chain holds all the way
    // down.
    expect([...screen.data.subarray((frameTop - 1) * 8, frameTop * 8)]).toEqual([0xf2, 0x30, 0x38, 255, 0xf2, 0x30, 0x38, 255]);
    expect([...screen.data.subarray(frameTop * 8)]).toEqual([10, 20, 30, 255, 40, 50, 60, 255]);
  });

  // In the third case the opacity is 51 of 255, a fifth: red is (210 * 51 + 10 * 204) / 255 = 50.
  // The page's own alpha stays 255 in each case, since only the three colours are blended.
  it.each([
    { overlay: [200, 200, 200, 0], shows: [10, 20, 30, 255], as: 'leaves the page where the overlay is clear' },
    { overlay: [200, 100, 0, 255], shows: [200, 100, 0, 255], as: 'covers the page where the overlay is opaque' },
    { overlay: [210, 220, 230, 51], shows: [50, 60, 70, 255], as: 'blends a fifth of the overlay where it is a fifth opaque' },
  ])('$as', ({ overlay, shows }) => {
    // The overlay's second pixel is clear, so the page's (40, 50, 60) must come through even when
    // its row is stored anew for the first pixel's sake.
    const screen = decodePng(screenPng(page, pngFile(2, 1, colorTypeRgba, Uint8Array.from([0, ...overlay, 0, 0, 0, 0]))));
    expect([...screen.data.subarray(frameTop * 8)]).toEqual([...shows, 40, 50, 60, 255]);
  });
});

/** Where the first pixel of `a` that differs from `b`'s is, with both; none when all are the same. */
function firstDifference(a: Image, b: Image): string | undefined {
  if (Buffer.compare(a.data, b.data) === 0) return undefined; // at once: a picture has ten million bytes
  // Four bytes a pixel: in a picture 2 pixels wide, a difference at byte 13 is in pixel 3,
  // reported as (1, 1). Both pictures must have the same size for the position to mean anything,
  // so the caller compares sizes first.
  const pixel = Math.floor(a.data.findIndex((byte, i) => byte !== b.data[i]) / 4);
  const of = (image: Image) => [...image.data.subarray(pixel * 4, pixel * 4 + 4)].join(',');
  return `(${pixel % a.width}, ${Math.floor(pixel / a.width)}): ${of(a)} where it was ${of(b)}`;
}

describe('the picture of the screen', () => {
  const fixtures = join(__dirname, 'fixtures');
  const read = (name: string) => readFileSync(join(fixtures, `${name}.png`));
  // A case is named after its expected picture. `x.screen.png` is made from the page `x.png`
  // alone; `x-bar.screen.png` from the same `x.png` with the bar `x-bar.png` over it.
  const cases = readdirSync(fixtures)
    .filter((file) => file.endsWith('.screen.png'))
    .map((file) => file.slice(0, -'.screen.png'.length))
    .map((name) => ({ name, page: name.replace(/-bar$/, ''), bar: name.endsWith('-bar') ? name : undefined }));

  // The cases come from the folder's listing, so a lost fixture would just run fewer tests and
  // still pass. Adding or removing a case means changing this number.
  it('is made of all the cases', () => expect(cases.length).toBe(21));

  it.each(cases)('has the pixels it had for $name', ({ name, page, bar }) => {
    const picture = decodePng(screenPng(read(page), bar === undefined ? undefined : read(bar)));
    const before = decodePng(read(`${name}.screen`));
    expect([picture.width, picture.height]).toEqual([before.width, before.height]);
    expect(firstDifference(picture, before)).toBeUndefined();
  });
});

describe('recording the screen', () => {
  let folder: string;
  beforeEach(() => (folder = mkdtempSync(join(tmpdir(), 'record-screen-test-'))));
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  /**
   * A page whose screenshots each wait until the test gives them a colour or
   * refuses them; it loads and commits new documents when told to.
   */
  function slowPage() {
    // Both lists grow together, once per request, so index i in each is the same screenshot and
    // their length is how many were asked for.
    const screenshots: Array<(rgb: number[]) => void> = [];
    const refusals: Array<(message: string) => void> = [];
    const listeners = new Map<string, Array<(params: unknown) => void>>();
    const session = {
      send: (method: string) => {
        // With no message showing, a screenshot is all the recorder should send; a different
        // command is refused and so ends up as a failed picture.
        if (method !== 'Page.captureScreenshot') return Promise.reject(new Error(`${method} was not expected`));
        return new Promise((resolve, reject) => {
          // The answer is a PNG in base64, as the protocol sends it, of a single RGB pixel. The
          // recorder's picture is therefore 1 pixel wide, with the page's colour in row
          // `frameTop`.
          screenshots.push((rgb) => resolve({ data: pngFile(1, 1, colorTypeRgb, Uint8Array.from([0, ...rgb])).toString('base64') }));
          refusals.push((message) => reject(new Error(`Page.captureScreenshot: ${message}`)));
        });
      },
      on: (event: string, listener: (params: unknown) => void) => {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        return () => undefined;
      },
    };
    const tell = (event: string, params?: unknown) => listeners.get(event)?.forEach((listener) => listener(params));
    return {
      session: session as unknown as CdpSession,
      screenshots,
      refusals,
      load: () => tell('Page.loadEventFired'),
      /** A document committed in the top frame, or in a frame within it when `parentId` is given. */
      commit: (parentId?: string) => tell('Page.frameNavigated', { frame: { id: 'frame', parentId } }),
    };
  }

  it('leaves nothing behind when a picture cannot take the place of what is there', () => {
    const file = join(folder, 'screen.png');
    mkdirSync(file); // a folder, made there after the start
    writeFileSync(join(file, 'kept'), 'kept');
    // The partial file is written first and the rename onto a folder is what fails. The code of
    // that error depends on the platform, hence the choice of three.
    expect(() => writeAtOnce(file, Uint8Array.from([1, 2, 3]))).toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    // The listing would also show the partial file, had it not been removed before the error was
    // thrown on.
    expect([readdirSync(folder), readdirSync(file)]).toEqual([['screen.png'], ['kept']]);
  });

  it('takes one picture at a time, and pictures what changed meanwhile once, as it is then', async () => {
    const file = join(folder, 'screen.png');
    const page = slowPage();
    const landed: boolean[] = [];
    const failures: string[] = [];
    // An empty object will do for the browser: it is used only to open the page that draws the
    // message bar, and no message is shown here.
    const recorder = recordScreen({} as Chromium, new MessageBarState(), { file, landed: (pictured) => landed.push(pictured), failed: (message) => failures.push(message) });
    recorder.show(page.session);
    // Reads the first pixel under the frame. It throws until the file exists, which `vi.waitFor`
    // takes as "not yet" and tries again.
    const shows = () => [...decodePng(readFileSync(file)).data.subarray(frameTop * 4, frameTop * 4 + 3)];

    page.load();
    await vi.waitFor(() => expect(page.screenshots).toHaveLength(1));
    for (let i = 0; i < 200; i++) page.load(); // while the first is taken
    page.screenshots[0]([1, 2, 3]);
    await vi.waitFor(() => expect(page.screenshots).toHaveLength(2));
    // The second screenshot is asked for only after the first picture is written and `landed`
    // told, so both can be checked without waiting further.
    expect([shows(), landed]).toEqual([[1, 2, 3], [true]]);

    page.screenshots[1]([4, 5, 6]);
    await vi.waitFor(() => expect(shows()).toEqual([4, 5, 6]));
    // Time for a third request to turn up, if the recorder were to make one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.screenshots).toHaveLength(2); // the 200 loads are pictured once
    page.load(); // and a load once all is pictured is pictured at once
    await vi.waitFor(() => expect(page.screenshots).toHaveLength(3));
    page.screenshots[2]([7, 8, 9]);
    await vi.waitFor(() => expect(shows()).toEqual([7, 8, 9]));
    // Three pictures followed loads, yet `landed` was told once, after the first.
    expect([page.screenshots.length, landed, failures]).toEqual([3, [true], []]);
  });

  describe('when the engine does not answer', () => {
    const record = () => {
      const file = join(folder, 'screen.png');
      const page = slowPage();
      const landed: boolean[] = [];
      const failures: string[] = [];
      recordScreen({} as Chromium, new MessageBarState(), { file, landed: (pictured) => landed.push(pictured), failed: (message) => failures.push(message) }).show(page.session);
      const shows = () => [...decodePng(readFileSync(file)).data.subarray(frameTop * 4, frameTop * 4 + 3)];
      return { page, landed, failures, shows };
    };

    it('gives up a picture asked of a document the page has left, and takes it of the new one', async () => {
      const { page, landed, failures, shows } = record();
      page.load();
      await vi.waitFor(() => expect(page.screenshots).toHaveLength(1));
      page.commit('top'); // a frame within the page: the picture is still coming
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(page.screenshots).toHaveLength(1);

      // A commit in the top frame has no `parentId`. It gives up the picture under way, and the
      // loop asks again at once, without the pause that follows a refusal.
      page.commit();
      await vi.waitFor(() => expect(page.screenshots).toHaveLength(2));
      page.screenshots[1]([4, 5, 6]);
      await vi.waitFor(() => expect(shows()).toEqual([4, 5, 6]));
      page.screenshots[0]([1, 2, 3]); // the old document's answer, had it come, is not written
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect([shows(), landed, failures, page.screenshots.length]).toEqual([[4, 5, 6], [true], [], 2]);
    });

    it('asks again for a picture refused while the page is between two documents, and says nothing of it', async () => {
      const { page, landed, failures, shows } = record();
      page.load();
      await vi.waitFor(() => expect(page.screenshots).toHaveLength(1));
      // One refusal only starts the count of how long the engine has been refusing; the recorder
      // pauses and asks again.
      page.refusals[0]('Not attached to an active page');
      await vi.waitFor(() => expect(page.screenshots).toHaveLength(2));
      page.screenshots[1]([4, 5, 6]);
      await vi.waitFor(() => expect(shows()).toEqual([4, 5, 6]));
      expect([landed, failures]).toEqual([[true], []]);
    });

    describe('for long', () => {
      // The recorder measures refusals with `Date.now()` and its pauses with timers; the fake
      // clock moves both together.
      beforeEach(() => vi.useFakeTimers());
      afterEach(() => vi.useRealTimers());

      it('takes again a picture that never comes', async () => {
        const { page, failures } = record();
        page.load();
        await vi.advanceTimersByTimeAsync(pictureTimeoutMs - 1);
        expect(page.screenshots).toHaveLength(1);
        // The async form also lets promises settle between timers, which the recorder needs to get
        // from the timeout to its next request.
        await vi.advanceTimersByTimeAsync(1);
        expect([page.screenshots.length, failures]).toEqual([2, []]);
      });

      it('reports an engine that refuses every picture for as long, once, and asks no more', async () => {
        const { page, landed, failures } = record();
        page.load();
        for (let waited = 0; waited <= pictureTimeoutMs + 1_000; waited += 10) {
          // A request is there from the first round, as `load` leads to it without waiting.
          // Refusing the same request twice has no effect, so the rounds that fall within a pause
          // change nothing: with a pause of 50 ms, about 200 requests are made in 10 s.
          page.refusals.at(-1)!('Not attached to an active page');
          await vi.advanceTimersByTimeAsync(10);
        }
        const asked = page.screenshots.length;
        expect(asked).toBeGreaterThan(10); // asked again and again meanwhile
        expect(asked).toBeLessThan(pictureTimeoutMs / 10); // after a pause each time
        expect(failures).toEqual([expect.stringMatching(/could not be written to .*screen\.png: Page\.captureScreenshot: Not attached to an active page$/)]);
        // Whoever waits for the first load is told even when no picture could be made, with
        // `false`.
        expect(landed).toEqual([false]);
        await vi.advanceTimersByTimeAsync(pictureTimeoutMs);
        expect(page.screenshots).toHaveLength(asked);
      });
    });
  });
});
