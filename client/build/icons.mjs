// Draws the app icons (a pale leaf on the seed blue) as PNG files, so no image tool is needed to rebuild them.
// Run: node client/build/icons.mjs
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const BLUE = [0x21, 0x96, 0xf3];
const LEAF = [0xf1, 0xf8, 0xe9];

/**
 * Bitwise CRC-32, low bit first. `-(c & 1)` is all ones or zero, so the polynomial is mixed in
 * only when the bit shifted out was 1. The closing `>>> 0` makes the result unsigned, as
 * `writeUInt32BE` throws on a negative number.
 */
function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/**
 * The length counts only `data`, while the checksum covers the type as well; an empty IEND still
 * takes 12 bytes.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size, pixel) {
  // Each row is one filter byte followed by RGBA pixels: 769 bytes at size 192.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  const ss = 4;
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < ss; sy++)
        for (let sx = 0; sx < ss; sx++) {
          // Samples the centres of a 4 by 4 grid inside the pixel, at offsets 0.125 to 0.875, so
          // edges come out smooth.
          const p = pixel((x + (sx + 0.5) / ss) / size, (y + (sy + 0.5) / ss) / size);
          for (let i = 0; i < 4; i++) acc[i] += p[i];
        }
      const o = y * (size * 4 + 1) + 1 + x * 4;
      for (let i = 0; i < 4; i++) raw[o + i] = Math.round(acc[i] / (ss * ss));
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 6 (RGBA); the last three header bytes stay 0.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// A leaf: the overlap of two discs, turned 45 degrees, with a thin stem.
function leaf(u, v, scale) {
  const x = (u - 0.5) / scale;
  const y = (v - 0.5) / scale;
  const a = (x + y) / Math.SQRT2;
  const b = (x - y) / Math.SQRT2;
  const r = 0.36;
  const off = 0.22;
  // The discs overlap for |b| < 0.14 and |a| < about 0.285.
  const inLeaf = a * a + (b - off) ** 2 < r * r && a * a + (b + off) ** 2 < r * r;
  // The stem is cut out of the leaf, so the background shows through.
  const stem = Math.abs(b) < 0.018 && a > -0.4 && a < 0.22;
  return inLeaf && !stem;
}

function roundedSquare(u, v, radius) {
  // Zero except within `radius` of an edge, so only corners are rounded.
  const dx = Math.max(Math.abs(u - 0.5) - (0.5 - radius), 0);
  const dy = Math.max(Math.abs(v - 0.5) - (0.5 - radius), 0);
  return dx * dx + dy * dy <= radius * radius;
}

/**
 * A maskable icon stays opaque to its corners, since the platform crops it, and its leaf is
 * smaller to survive that.
 */
function icon(maskable) {
  return (u, v) => {
    if (!maskable && !roundedSquare(u, v, 0.22)) return [0, 0, 0, 0];
    const c = leaf(u, v, maskable ? 0.9 : 1.15) ? LEAF : BLUE;
    return [...c, 255];
  };
}

mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'icon-192.png'), png(192, icon(false)));
writeFileSync(join(out, 'icon-512.png'), png(512, icon(false)));
writeFileSync(join(out, 'icon-maskable-512.png'), png(512, icon(true)));
