import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { Services } from './context.js';
import { HttpError } from './http.js';
import { digest } from './idempotency.js';
import { releaseMedia, storeUpload } from './media.js';

const REFUSED_MEDIA = '仅支持图片（JPEG、PNG、GIF、WebP）或视频（MP4、MOV、WebM）';

/**
 * Receives a chat upload (an image or a video, by its first bytes) and stores it. `allowed` sees the text
 * fields before anything is written, so a refused sender leaves nothing on disk. An upload's idempotency
 * key is claimed here, once its parts are in: a repeat is answered as before and its copy of the file dropped.
 */
export async function receiveChatMedia<T>(
  req: FastifyRequest,
  s: Services,
  allowed: (fields: Map<string, string>) => Promise<T>,
): Promise<{ target: T; kind: 'image' | 'video'; mediaPath: string }> {
  const { fields, file } = await uploadParts(req, Math.max(s.config.maxImageBytes, s.config.maxVideoBytes));
  const target = await allowed(fields);
  const stored = await storeUpload(file, s.mediaDir, {
    kinds: ['image', 'video'],
    maxBytes: (kind) => (kind === 'image' ? s.config.maxImageBytes : s.config.maxVideoBytes),
    refused: REFUSED_MEDIA,
  });
  const mediaPath = `media/${stored.name}`;
  try {
    await req.idempotency?.begin(digest(...[...fields].flat(), stored.digest));
  } catch (error) {
    await releaseMedia(s.store.media, s.mediaDir, mediaPath);
    throw error;
  }
  return { target, kind: stored.kind, mediaPath };
}

/** The text fields of a multipart upload, read up to its file part. */
async function uploadParts(
  req: FastifyRequest,
  maxBytes: number,
): Promise<{ fields: Map<string, string>; file: MultipartFile }> {
  const fields = new Map<string, string>();
  for await (const part of req.parts({ limits: { fileSize: maxBytes + 1, files: 1 } })) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file') throw new HttpError(400, '请选择要上传的文件');
      return { fields, file: part };
    }
    fields.set(part.fieldname, String(part.value));
  }
  throw new HttpError(400, '请选择要上传的文件');
}
