/*
 * Collects a URL for a signed-in user and answers with the resulting source in wire form.
 * `checkedUrl` runs on the raw string first, so `collect` receives just its result.
 */
import { Type } from '@fastify/type-provider-typebox';
import { authenticate, signedIn } from '../auth.js';
import type { App, Services } from '../context.js';
import { checkedUrl, collect } from '../rules/sources.js';
import { Source, sourceRecord } from '../wire.js';

export function collectRoutes(app: App, s: Services): void {
  const auth = { preHandler: authenticate(s.store) };

  app.post(
    '/collect',
    {
      ...auth,
      schema: {
        body: Type.Object({ url: Type.String({ maxLength: 64 * 1024 }) }),
        response: { 200: Source },
      },
    },
    async (req) => sourceRecord(await collect(s, signedIn(req).id, checkedUrl(req.body.url))),
  );
}
