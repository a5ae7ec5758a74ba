/*
 * Lists a user's sources and removes one of them. Both routes pass the signed-in user's id to the
 * store, and a removal is then announced to that user over the hub.
 */
import { Type } from '@fastify/type-provider-typebox';
import { authenticate, signedIn } from '../auth.js';
import type { App, Services } from '../context.js';
import { HttpError } from '../http.js';
import { IdParams, Ok, Source, sourceRecord } from '../wire.js';

const LIST_MAX = 500;

export function sourceRoutes(app: App, s: Services): void {
  const auth = { preHandler: authenticate(s.store) };

  app.get(
    '/sources',
    { ...auth, schema: { response: { 200: Type.Object({ sources: Type.Array(Source) }) } } },
    async (req) => {
      const user = signedIn(req);
      return { sources: (await s.store.sources.of(user.id, LIST_MAX)).map(sourceRecord) };
    },
  );

  app.delete(
    '/sources/:id',
    { ...auth, schema: { params: IdParams, response: { 200: Ok } } },
    async (req) => {
      const user = signedIn(req);
      // Someone else's source answers as a missing one: ids are not to be probed.
      if (!(await s.store.sources.remove(Number(req.params.id), user.id)))
        throw new HttpError(404, '该网址不存在');
      // Reached only once the store has reported a removal, so a failed delete announces nothing.
      // The frame carries no source, unlike the one sent when an address is queued.
      await s.hub.publish([user.id], { type: 'collect' });
      return { ok: true };
    },
  );
}
