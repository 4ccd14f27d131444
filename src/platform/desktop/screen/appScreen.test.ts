import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { frameTop, screenPng } from './appScreen';
import { colorTypeRgba, decodePng, type Image, pngFile } from './png';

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
