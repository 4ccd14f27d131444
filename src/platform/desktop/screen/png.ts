// PNG reading and writing, as much as the pictures of the app's screen need:
// 8-bit RGB or RGBA images without interlacing, which is what Chromium's
// screenshots are, read into RGBA and written as RGBA.

import { deflateSync, inflateSync } from 'node:zlib';

/** Pixels row by row from the top, four bytes each: red, green, blue, alpha. */
export interface Image {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const colorTypeRgb = 2;
export const colorTypeRgba = 6;

export function blankImage(width: number, height: number): Image {
  return { width, height, data: new Uint8Array(width * height * 4) };
}

export function decodePng(png: Uint8Array): Image {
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
  const pixels = unfilter(inflateSync(Buffer.concat(data)), width * channels, height, channels);
  if (channels === 4) return { width, height, data: pixels };
  const image = blankImage(width, height);
  for (let i = 0, o = 0; i < pixels.length; i += 3, o += 4) {
    image.data.set(pixels.subarray(i, i + 3), o);
    image.data[o + 3] = 255;
  }
  return image;
}

function unfilter(filtered: Buffer, stride: number, height: number, bpp: number): Uint8Array {
  if (filtered.length !== (stride + 1) * height) throw new Error('the PNG image data has the wrong length');
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = filtered[y * (stride + 1)];
    const line = filtered.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= bpp ? out[row + x - bpp] : 0;
      const up = y > 0 ? out[row - stride + x] : 0;
      const upLeft = x >= bpp && y > 0 ? out[row - stride + x - bpp] : 0;
      out[row + x] = (line[x] + predict(filter, left, up, upLeft)) & 0xff;
    }
  }
  return out;
}

function predict(filter: number, left: number, up: number, upLeft: number): number {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      return (left + up) >> 1;
    case 4: {
      const p = left + up - upLeft;
      const pa = Math.abs(p - left);
      const pb = Math.abs(p - up);
      const pc = Math.abs(p - upLeft);
      return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
    }
    default:
      throw new Error(`the PNG image has a row with the unknown filter ${filter}`);
  }
}

/** Each row is stored as the difference to the row above, which suits screens of flat colour. */
export function encodePng(image: Image): Buffer {
  const stride = image.width * 4;
  const filtered = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y++) {
    const out = y * (stride + 1);
    filtered[out] = 2; // up
    for (let x = 0; x < stride; x++) {
      const up = y > 0 ? image.data[(y - 1) * stride + x] : 0;
      filtered[out + 1 + x] = (image.data[y * stride + x] - up) & 0xff;
    }
  }
  return pngFile(image.width, image.height, colorTypeRgba, filtered);
}

/** A PNG file of 8-bit pixels, from its rows as filtered, each led by its filter type. */
export function pngFile(width: number, height: number, colorType: number, filtered: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, colorType, 0, 0, 0], 8);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(filtered)), chunk('IEND', Buffer.alloc(0))]);
}

function chunk(type: string, body: Buffer): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  body.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
