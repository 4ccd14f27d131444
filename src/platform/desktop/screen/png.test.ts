/*
 * Checks the PNG reader and writer against each other on tiny images. `pngFile` stores rows just
 * as they are given, filter byte included, so the tests can hand `decodePng` any filter, and
 * broken rows too, and compare what comes out as RGBA.
 */
import { describe, expect, it } from 'vitest';
import { colorTypeRgb, colorTypeRgba, decodePng, pngFile } from './png';

// A 2 x 2 RGB image, (10,20,30) (40,50,60) over (70,80,90) (100,110,120), its rows as each filter stores them.
const rgbRows = {
  none: [[10, 20, 30, 40, 50, 60], [70, 80, 90, 100, 110, 120]],
  sub: [[10, 20, 30, 30, 30, 30], [70, 80, 90, 30, 30, 30]],
  up: [[10, 20, 30, 40, 50, 60], [60, 60, 60, 60, 60, 60]],
  average: [[10, 20, 30, 35, 40, 45], [65, 70, 75, 45, 45, 45]],
  paeth: [[10, 20, 30, 30, 30, 30], [60, 60, 60, 30, 30, 30]],
};
const rgba = [10, 20, 30, 255, 40, 50, 60, 255, 70, 80, 90, 255, 100, 110, 120, 255];

const onePixel = pngFile(1, 1, colorTypeRgba, new Uint8Array(5));

describe('PNG', () => {
  // The position in `rgbRows` serves as the filter's number in the file, 0 for none to 4 for
  // Paeth, so the order of its keys matters. With the average filter, the second row's 100 is
  // stored as 100 - floor((70 + 40) / 2) = 45.
  it.each(Object.entries(rgbRows).map(([filter, rows], type) => ({ filter, type, rows })))(
    'reads RGB rows stored with the $filter filter',
    ({ type, rows }) => {
      const png = pngFile(2, 2, colorTypeRgb, Uint8Array.from(rows.flatMap((row) => [type, ...row])));
      expect(decodePng(png)).toEqual({ width: 2, height: 2, data: Uint8Array.from(rgba) });
    },
  );

  it('reads back what it writes, transparency included', () => {
    // Alpha varies along with the colours here; a row is 7 * 4 = 28 bytes.
    const image = { width: 7, height: 5, data: Uint8Array.from({ length: 7 * 5 * 4 }, (_, i) => (i * 97 + (i >> 3) * 13) & 0xff) };
    const rows = Array.from({ length: 5 }, (_, y) => [0, ...image.data.subarray(y * 28, (y + 1) * 28)]);
    expect(decodePng(pngFile(7, 5, colorTypeRgba, Uint8Array.from(rows.flat())))).toEqual(image);
  });

  // Byte 33 is where the header chunk ends: 8 bytes of signature and 25 of IHDR. Byte 45 lies
  // inside the data of the next chunk.
  it.each([
    { case: 'not a PNG', bytes: Buffer.from('GIF89a...'), error: /not a PNG image/ },
    { case: 'cut short between chunks', bytes: onePixel.subarray(0, 33), error: /cut short$/ },
    { case: 'cut short in a chunk', bytes: onePixel.subarray(0, 45), error: /cut short in its IDAT chunk/ },
    { case: 'palette colours', bytes: pngFile(1, 1, 3, Uint8Array.from([0, 0])), error: /colour type 3/ },
    { case: 'rows of the wrong length', bytes: pngFile(2, 1, colorTypeRgba, Uint8Array.from([0, 1, 2, 3, 4])), error: /wrong length/ },
    { case: 'an unknown filter', bytes: pngFile(1, 1, colorTypeRgba, Uint8Array.from([9, 1, 2, 3, 4])), error: /unknown filter 9/ },
  ])('refuses $case with a clear error', ({ bytes, error }) => {
    expect(() => decodePng(bytes)).toThrow(error);
  });
});
