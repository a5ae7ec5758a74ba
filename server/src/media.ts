import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { MultipartFile } from '@fastify/multipart';
import { DETAIL, HttpError } from './http.js';
import { ImageRefused, readImageHeader } from './image.js';
import type { MediaStore } from './data/media.js';

export type MediaKind = 'image' | 'video';

export interface Sniffed {
  kind: MediaKind;
  ext: string;
}

const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1');

/** The file's type from its first bytes; its name and declared type are never trusted. */
export function sniff(head: Buffer): Sniffed | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return { kind: 'image', ext: 'jpg' };
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return { kind: 'image', ext: 'png' };
  if (head.length >= 6 && (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a'))
    return { kind: 'image', ext: 'gif' };
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP')
    return { kind: 'image', ext: 'webp' };
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    return ascii(head, 8, 12) === 'qt  ' ? { kind: 'video', ext: 'mov' } : { kind: 'video', ext: 'mp4' };
  }
  if (
    head.length >= 4 &&
    head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])) &&
    head.includes('webm', 4, 'latin1')
  )
    return { kind: 'video', ext: 'webm' };
  return undefined;
}

/** Top-level boxes looked at before a file is taken for a broken one. */
const MAX_BOXES = 10_000;

/**
 * Whether an MP4 or QuickTime file is made of boxes: an `ftyp` box naming its brands first, then boxes
 * whose sizes chain exactly to the end of the file (the last may say "to the end"), with printable
 * names, and a `moov` box among them, without which no player can show it. A file that only starts
 * with `ftyp` (noise behind twelve right bytes) passed the first bytes' test and spun for ever on phones.
 */
export async function isBoxedVideo(path: string, size: number): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const header = Buffer.alloc(16);
    let at = 0;
    let moov = false;
    for (let n = 0; at < size; n++) {
      if (n >= MAX_BOXES || size - at < 8) return false;
      const { bytesRead } = await file.read(header, 0, Math.min(16, size - at), at);
      if (bytesRead < 8) return false;
      const type = header.subarray(4, 8).toString('latin1');
      if (!/^[\x20-\x7e]{4}$/.test(type)) return false;
      let boxSize = header.readUInt32BE(0);
      let headerSize = 8;
      if (boxSize === 1) {
        if (bytesRead < 16) return false;
        const large = header.readBigUInt64BE(8);
        if (large > BigInt(Number.MAX_SAFE_INTEGER)) return false;
        boxSize = Number(large);
        headerSize = 16;
      } else if (boxSize === 0) {
        boxSize = size - at;
      }
      if (boxSize < headerSize || at + boxSize > size) return false;
      // The brands box: a major brand, a version and whole four-byte compatible brands.
      if (n === 0 && (type !== 'ftyp' || boxSize < 16 || (boxSize - 16) % 4 !== 0)) return false;
      if (type === 'moov') moov = true;
      at += boxSize;
    }
    return moov;
  } finally {
    await file.close();
  }
}

/** Stored media names: 128 random bits in hex and a known extension. Nothing else is ever served. */
export const MEDIA_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|mp4|mov|webm)$/;

export const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
};

const HEAD_BYTES = 64;
const TEMP_PREFIX = '.upload-';

/** The stored file a "media/<name>" path names, or undefined for anything else. */
function mediaFile(mediaDir: string, path: string | null): string | undefined {
  const name = path?.startsWith('media/') ? path.slice('media/'.length) : undefined;
  return name !== undefined && MEDIA_NAME.test(name) ? join(mediaDir, name) : undefined;
}

/**
 * Removes a media file once no row refers to it (its message deleted, the avatar replaced), so that what a
 * user deleted is no longer served to whoever kept its address.
 */
export async function releaseMedia(
  media: Pick<MediaStore, 'mediaReferenced'>,
  mediaDir: string,
  path: string | null,
): Promise<void> {
  const file = mediaFile(mediaDir, path);
  if (file === undefined || (await media.mediaReferenced(path as string))) return;
  await rm(file, { force: true });
}

/**
 * Media no row refers to: left by a crash between storing a file and writing its row. One service owns
 * its data folder, so at start nothing is in flight; in a folder shared with other processes, only files
 * older than `minAgeMs` are taken for leftovers.
 */
export async function sweepUnreferencedMedia(
  media: Pick<MediaStore, 'referencedMedia'>,
  mediaDir: string,
  minAgeMs = 0,
): Promise<number> {
  const referenced = await media.referencedMedia();
  return sweep(mediaDir, minAgeMs, (name) => MEDIA_NAME.test(name) && !referenced.has(`media/${name}`));
}

/** An upload's temporary file untouched this long belongs to a process that is gone. */
export const ABANDONED_UPLOAD_MS = 15 * 60_000;

/** Uploads cut off by a crash leave their temporary files behind; nothing else ever reads them. */
export function sweepTemporaryUploads(mediaDir: string, minAgeMs = 0): Promise<number> {
  return sweep(mediaDir, minAgeMs, (name) => name.startsWith(TEMP_PREFIX));
}

/** Removes the folder's leftovers, sparing those touched within `minAgeMs` (another process's, in flight). */
async function sweep(
  mediaDir: string,
  minAgeMs: number,
  leftover: (name: string) => boolean,
): Promise<number> {
  const now = Date.now();
  let removed = 0;
  for (const name of await readdir(mediaDir)) {
    if (!leftover(name)) continue;
    const path = join(mediaDir, name);
    if (minAgeMs > 0) {
      const touched = await stat(path).then(
        (s) => s.mtimeMs,
        () => now,
      );
      if (now - touched < minAgeMs) continue;
    }
    await rm(path, { force: true });
    removed++;
  }
  return removed;
}

/**
 * Streams an uploaded file into the media folder, deciding its type from the first bytes as they arrive,
 * and gives it its final random name only once it is complete and allowed.
 */
export async function storeUpload(
  file: MultipartFile,
  mediaDir: string,
  allowed: { kinds: MediaKind[]; maxBytes: (kind: MediaKind) => number; refused: string },
): Promise<{ name: string; kind: MediaKind; size: number; digest: string }> {
  const temp = join(mediaDir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
  let head = Buffer.alloc(0);
  let sniffed: Sniffed | undefined;
  let size = 0;
  const hash = createHash('sha256');
  const check = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      hash.update(chunk);
      if (sniffed === undefined) {
        head = Buffer.concat([head, chunk]).subarray(0, HEAD_BYTES);
        if (head.length >= HEAD_BYTES) {
          sniffed = sniff(head);
          if (sniffed === undefined || !allowed.kinds.includes(sniffed.kind))
            return done(new HttpError(415, allowed.refused));
        }
      }
      if (sniffed !== undefined && size > allowed.maxBytes(sniffed.kind))
        return done(new HttpError(413, DETAIL.fileTooLarge));
      done(null, chunk);
    },
  });
  const out = createWriteStream(temp, { flags: 'wx' });
  try {
    await pipeline(file.file, check, out);
    if (file.file.truncated) throw new HttpError(413, DETAIL.fileTooLarge);
    sniffed ??= sniff(head);
    if (sniffed === undefined || !allowed.kinds.includes(sniffed.kind))
      throw new HttpError(415, allowed.refused);
    if (size > allowed.maxBytes(sniffed.kind)) throw new HttpError(413, DETAIL.fileTooLarge);
    // A file that only starts like a picture (a page or a script behind an image's magic) goes no further.
    if (sniffed.kind === 'image') {
      try {
        await readImageHeader(temp, sniffed.ext, size);
      } catch (error) {
        if (!(error instanceof ImageRefused)) throw error;
        throw new HttpError(
          error.reason === 'too-large' ? 413 : 415,
          error.reason === 'too-large' ? '图片尺寸过大' : allowed.refused,
        );
      }
    }
    if ((sniffed.ext === 'mp4' || sniffed.ext === 'mov') && !(await isBoxedVideo(temp, size)))
      throw new HttpError(415, allowed.refused);
    const name = `${randomBytes(16).toString('hex')}.${sniffed.ext}`;
    await rename(temp, join(mediaDir, name));
    return { name, kind: sniffed.kind, size, digest: hash.digest('hex') };
  } catch (error) {
    // A refusal can come before the file has even been opened; removing it then would race the open and
    // leave the temporary file behind, so wait for the stream to let go of it first.
    if (!out.closed) await once(out, 'close').catch(() => undefined);
    await rm(temp, { force: true });
    if (error instanceof HttpError) throw error;
    if (file.file.truncated || (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
      throw new HttpError(413, DETAIL.fileTooLarge);
    throw error;
  }
}
