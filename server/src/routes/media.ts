/*
 * Serves stored media files by name from one folder, after checking the name's pattern and that a
 * regular file exists.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Type } from '@fastify/type-provider-typebox';
import type { App } from '../context.js';
import { HttpError } from '../http.js';
import { MEDIA_NAME, MEDIA_TYPES } from '../media.js';

const GONE = '文件不存在';

export function mediaRoutes(app: App, mediaDir: string): void {
  app.get(
    '/media/:name',
    { schema: { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) } },
    async (req, reply) => {
      const { name } = req.params;
      // Only the names this service gave out are served: no folders, no dot files, nothing else on disk.
      if (!MEDIA_NAME.test(name)) throw new HttpError(404, GONE);
      // A failing stat, such as for a missing file, counts as not found and gives the same 404 as
      // a folder.
      const found = await stat(join(mediaDir, name)).then(
        (s) => s.isFile(),
        () => false,
      );
      if (!found) throw new HttpError(404, GONE);
      const type = MEDIA_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
      reply.header('Content-Type', type);
      // Clients may keep the file for a year without asking again, so a name must never be reused
      // for different content.
      return reply.sendFile(name, { maxAge: '365d', immutable: true, dotfiles: 'deny' });
    },
  );
}
