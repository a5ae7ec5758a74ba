import { open } from 'node:fs/promises';
import { crc32 } from 'node:zlib';

export interface ImageHeader {
  width: number;
  height: number;
}

/** Why an image is refused: not the picture its first bytes claim, or more pixels than a phone should draw. */
export class ImageRefused extends Error {
  constructor(readonly reason: 'malformed' | 'too-large') {
    super(reason);
  }
}

export const MAX_IMAGE_SIDE = 20_000;
export const MAX_IMAGE_PIXELS = 120_000_000;
// Everything up to the first image data lives well inside this, metadata and colour profiles included.
const HEAD_LIMIT = 4 * 1024 * 1024;

const bad = (): never => {
  throw new ImageRefused('malformed');
};

function need(b: Buffer, end: number): void {
  if (end > b.length) bad();
}

function dimensions(width: number, height: number): ImageHeader {
  if (!(width > 0 && height > 0)) bad();
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE || width * height > MAX_IMAGE_PIXELS)
    throw new ImageRefused('too-large');
  return { width, height };
}

const PNG_COLOUR_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

/** Walks the chunks up to the first image data, checking each one's checksum. */
function png(b: Buffer): ImageHeader {
  let at = 8;
  let header: ImageHeader | undefined;
  for (;;) {
    need(b, at + 8);
    const length = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    if (!/^[A-Za-z]{4}$/.test(type) || length > 0x7fffffff) bad();
    need(b, at + 12 + length);
    if (crc32(b.subarray(at + 4, at + 8 + length)) !== b.readUInt32BE(at + 8 + length)) bad();
    const data = b.subarray(at + 8, at + 8 + length);
    if (header === undefined) {
      if (type !== 'IHDR' || length !== 13) bad();
      const [depth, colour, compression, filter, interlace] = data.subarray(8, 13);
      if (!(PNG_COLOUR_DEPTHS[colour as number] ?? []).includes(depth as number)) bad();
      if (compression !== 0 || filter !== 0 || (interlace !== 0 && interlace !== 1)) bad();
      header = dimensions(data.readUInt32BE(0), data.readUInt32BE(4));
    } else if (type === 'IDAT') {
      return header;
    } else if (type === 'IHDR' || type === 'IEND') {
      bad();
    }
    at += 12 + length;
  }
}

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Walks the marker segments to the frame header and on to the start of the scan. */
function jpeg(b: Buffer): ImageHeader {
  let at = 2;
  let header: ImageHeader | undefined;
  for (;;) {
    need(b, at + 2);
    if (b[at] !== 0xff) bad();
    while (b[at + 1] === 0xff) at++; // fill bytes
    need(b, at + 2);
    const marker = b[at + 1] as number;
    at += 2;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue; // no length
    if (marker === 0xd8 || marker === 0xd9 || marker === 0x00) bad();
    need(b, at + 2);
    const length = b.readUInt16BE(at);
    if (length < 2) bad();
    need(b, at + length);
    if (SOF.has(marker)) {
      if (header !== undefined || length < 8) bad();
      const precision = b[at + 2] as number;
      const components = b[at + 7] as number;
      if (![8, 12, 16].includes(precision) || components < 1 || components > 4) bad();
      if (length !== 8 + 3 * components) bad();
      header = dimensions(b.readUInt16BE(at + 5), b.readUInt16BE(at + 3));
    } else if (marker === 0xda) {
      if (header === undefined) bad();
      const components = b[at + 2] as number;
      if (components < 1 || components > 4 || length !== 6 + 2 * components) bad();
      return header as ImageHeader;
    }
    at += length;
  }
}

function skipSubBlocks(b: Buffer, at: number): number {
  for (;;) {
    need(b, at + 1);
    const size = b[at] as number;
    at += 1 + size;
    if (size === 0) return at;
  }
}

/** Reads the screen descriptor, the colour table and the blocks up to the first image and its data. */
function gif(b: Buffer): ImageHeader {
  need(b, 13);
  const header = dimensions(b.readUInt16LE(6), b.readUInt16LE(8));
  const packed = b[10] as number;
  let at = 13 + (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);
  for (;;) {
    need(b, at + 1);
    const block = b[at];
    if (block === 0x21) {
      need(b, at + 2);
      at = skipSubBlocks(b, at + 2);
    } else if (block === 0x2c) {
      need(b, at + 10);
      const width = b.readUInt16LE(at + 5);
      const height = b.readUInt16LE(at + 7);
      if (width === 0 || height === 0) bad();
      const local = b[at + 9] as number;
      at += 10 + (local & 0x80 ? 3 * 2 ** ((local & 7) + 1) : 0);
      need(b, at + 1);
      const codeSize = b[at] as number;
      if (codeSize < 2 || codeSize > 11) bad();
      skipSubBlocks(b, at + 1);
      return header;
    } else {
      bad();
    }
  }
}

/** The container's length must be the file's, and its first chunk one of the three picture kinds. */
function webp(b: Buffer, fileSize: number): ImageHeader {
  need(b, 30);
  const riff = b.readUInt32LE(4);
  if (riff + 8 !== fileSize && riff + 9 !== fileSize) bad();
  const chunk = b.toString('latin1', 12, 16);
  const size = b.readUInt32LE(16);
  if (20 + size > fileSize) bad();
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) bad();
    return dimensions(b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff);
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) bad();
    const bits = b.readUInt32LE(21);
    return dimensions((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (chunk === 'VP8X') {
    if (size < 10) bad();
    return dimensions(b.readUIntLE(24, 3) + 1, b.readUIntLE(27, 3) + 1);
  }
  return bad();
}

/** Decodes the header of a picture from its bytes; `fileSize` is the whole file's length. */
export function decodeImageHeader(ext: string, b: Buffer, fileSize: number): ImageHeader {
  switch (ext) {
    case 'png':
      return png(b);
    case 'jpg':
      return jpeg(b);
    case 'gif':
      return gif(b);
    case 'webp':
      return webp(b, fileSize);
    default:
      return bad();
  }
}

/** Reads a stored file's head and decodes it. */
export async function readImageHeader(path: string, ext: string, fileSize: number): Promise<ImageHeader> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(Math.min(fileSize, HEAD_LIMIT));
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    return decodeImageHeader(ext, head.subarray(0, bytesRead), fileSize);
  } finally {
    await file.close();
  }
}
