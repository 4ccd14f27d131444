// PNG reading and writing, as much as the pictures of the app's screen need:
// 8-bit RGB or RGBA images without interlacing, which is what Chromium's
// screenshots are, read into RGBA, or as their rows are stored; and written
// from rows as stored.

import { crc32, deflateSync, inflateSync } from 'node:zlib';

/** Pixels row by row from the top, four bytes each: red, green, blue, alpha. */
export interface Image {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const colorTypeRgb = 2;
export const colorTypeRgba = 6;
export const filterNone = 0;
export const filterUp = 2;

/**
 * A PNG's pixels as the file stores them: each row led by its filter type
 * and stored as its filter makes it, `channels` bytes a pixel.
 */
export interface StoredRows {
  readonly width: number;
  readonly height: number;
  readonly colorType: number;
  readonly channels: number;
  readonly rows: Uint8Array;
}

/** The stored rows of `png`, inflated but not unfiltered. */
export function readRows(png: Uint8Array): StoredRows {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (bytes.length < 8 || !signature.equals(bytes.subarray(0, 8))) throw new Error('not a PNG image');
  let header: Buffer | undefined;
  const data: Buffer[] = [];
  for (let at = 8, type = ''; type !== 'IEND'; ) {
    if (at + 8 > bytes.length) throw new Error('the PNG image is cut short');
    const length = bytes.readUInt32BE(at);
    type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (body.length !== length) throw new Error(`the PNG image is cut short in its ${type} chunk`);
    if (type === 'IHDR') header = body;
    else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  if (!header) throw new Error('the PNG image has no header');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colorType, , , interlace] = header.subarray(8, 13);
  if (depth !== 8 || (colorType !== colorTypeRgb && colorType !== colorTypeRgba) || interlace !== 0) {
    throw new Error(`PNG images of bit depth ${depth}, colour type ${colorType}, interlace ${interlace} are not read`);
  }
  const channels = colorType === colorTypeRgba ? 4 : 3;
  const rows = inflateSync(Buffer.concat(data));
  if (rows.length !== (width * channels + 1) * height) throw new Error('the PNG image data has the wrong length');
  return { width, height, colorType, channels, rows };
}

export function decodePng(png: Uint8Array): Image {
  const stored = readRows(png);
  const { width, height, channels } = stored;
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) unfilterRow(stored, y, pixels.subarray(y * stride, (y + 1) * stride), y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : undefined);
  if (channels === 4) return { width, height, data: pixels };
  const image = { width, height, data: new Uint8Array(width * height * 4) };
  for (let i = 0, o = 0; i < pixels.length; i += 3, o += 4) {
    image.data[o] = pixels[i];
    image.data[o + 1] = pixels[i + 1];
    image.data[o + 2] = pixels[i + 2];
    image.data[o + 3] = 255;
  }
  return image;
}

/**
 * Writes the pixels of stored row `y` into `out`, from the pixels of the row
 * above (`above`; none for the top row). One loop per filter: a branch on
 * every byte made this the slowest part of a picture.
 */
export function unfilterRow(stored: StoredRows, y: number, out: Uint8Array, above?: Uint8Array): void {
  const { rows, channels: bpp } = stored;
  const stride = out.length;
  const start = y * (stride + 1) + 1;
  const filter = rows[start - 1];
  const line = rows.subarray(start, start + stride);
  const up = above ?? new Uint8Array(stride);
  switch (filter) {
    case 0:
      out.set(line);
      return;
    case 1:
      for (let x = 0; x < bpp; x++) out[x] = line[x];
      for (let x = bpp; x < stride; x++) out[x] = line[x] + out[x - bpp];
      return;
    case 2:
      for (let x = 0; x < stride; x++) out[x] = line[x] + up[x];
      return;
    case 3:
      for (let x = 0; x < bpp; x++) out[x] = line[x] + (up[x] >> 1);
      for (let x = bpp; x < stride; x++) out[x] = line[x] + ((out[x - bpp] + up[x]) >> 1);
      return;
    case 4:
      for (let x = 0; x < bpp; x++) out[x] = line[x] + up[x];
      for (let x = bpp; x < stride; x++) out[x] = line[x] + paeth(out[x - bpp], up[x], up[x - bpp]);
      return;
    default:
      throw new Error(`the PNG image has a row with the unknown filter ${filter}`);
  }
}

function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const pa = Math.abs(p - left);
  const pb = Math.abs(p - up);
  const pc = Math.abs(p - upLeft);
  return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
}

/**
 * A PNG file of 8-bit pixels, from its rows as filtered, each led by its
 * filter type. zlib's fastest level, as Chromium's faster encoding: a third
 * of the time of its default, for a file about a fifth larger.
 */
export function pngFile(width: number, height: number, colorType: number, filtered: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, colorType, 0, 0, 0], 8);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(filtered, { level: 1 })), chunk('IEND', Buffer.alloc(0))]);
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(body, crc32(head.subarray(4))));
  return Buffer.concat([head, body, tail]);
}
