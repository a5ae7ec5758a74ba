/*
 * Builds small picture files and look-alikes byte by byte as test input. PNGs are assembled at run
 * time with computed checksums, so their header can claim any size, while the other formats are
 * fixed bytes. Some of the look-alikes borrow their beginning from the pictures built here.
 */
import { crc32 } from 'node:zlib';

/**
 * latin1 maps each character to one byte, so `'JFIF\0'` adds exactly five.
 */
const bytes = (...parts: (number[] | string | Buffer)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

/**
 * The length counts only the data, while the checksum covers type and data together.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])));
  return Buffer.concat([length, Buffer.from(type, 'latin1'), data, crc]);
}

/** A PNG whose header claims the given size, with a checksum that holds. */
export function pngOf(width: number, height: number): Buffer {
  // Only the header follows the arguments; the pixel data stays the same whatever size is claimed.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', Buffer.from([0x78, 0x9c, 0x63, 0, 0, 0, 1, 0, 1])),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Baseline JPEG markers up to the scan, 2 × 3 pixels, three components. */
export const JPEG = bytes(
  [0xff, 0xd8],
  [0xff, 0xe0, 0x00, 0x10],
  'JFIF\0',
  [1, 1, 0, 0, 1, 0, 1, 0, 0],
  [0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x03, 0x00, 0x02, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1],
  [0xff, 0xda, 0x00, 0x0c, 0x03, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0],
  [0x12, 0x34, 0x56],
  [0xff, 0xd9],
);

export const GIF = bytes(
  'GIF89a',
  [1, 0, 1, 0, 0x80, 0, 0],
  [0, 0, 0, 0xff, 0xff, 0xff],
  [0x21, 0xf9, 4, 1, 0, 0, 0, 0],
  [0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0],
  [2, 2, 0x44, 1, 0],
  ';',
);

export const WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');

/** Files that start like pictures and go on as something else. */
export const POLYGLOTS: [string, string, Buffer][] = [
  [
    'a PNG signature before a page',
    'p.png',
    bytes(pngOf(1, 1).subarray(0, 8), '<html><script>alert(1)</script>'),
  ],
  [
    'a JPEG start before a page',
    'j.jpg',
    bytes([0xff, 0xd8, 0xff], '<html><script>alert(1)</script>' + ' '.repeat(64)),
  ],
  [
    'a GIF header before a script',
    'g.gif',
    bytes('GIF89a', [1, 0, 1, 0, 0, 0, 0], '=1;alert(1)//' + ' '.repeat(64)),
  ],
  [
    'a WebP container of the wrong length',
    'w.webp',
    bytes(WEBP.subarray(0, 30), '<svg onload=alert(1)>'.repeat(4)),
  ],
  [
    'a PNG whose header checksum is wrong',
    'c.png',
    (() => {
      const b = pngOf(1, 1);
      // Byte 29 is the first of the header's checksum: 8 of signature, 4 of length, 4 of type and
      // 13 of data come before it. XOR with 0xff changes it whatever its value.
      b[29] = (b[29] as number) ^ 0xff;
      return b;
    })(),
  ],
];
