import { Type } from '@fastify/type-provider-typebox';
import type { App, Services } from '../context.js';
import { tokenHash } from '../security.js';

export function realtimeRoutes(app: App, s: Services): void {
  app.get(
    '/ws',
    {
      websocket: true,
      schema: { querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 256 })) }) },
      // The sign-in is looked up before the upgrade, so a socket is attached the moment it opens and misses
      // nothing sent after that.
      preHandler: async (req) => {
        const token = (req.query as { token?: string }).token ?? '';
        if (token === '') return;
        const session = tokenHash(token);
        const user = await s.store.sessions.userForSession(session);
        if (user === undefined) return;
        req.user = user;
        req.session = session;
      },
    },
    (socket, req) => {
      if (req.user === null || req.session === null) {
        socket.close(4401, 'unauthorized');
        return;
      }
      s.hub.attach(socket, req.user, req.session);
    },
  );
}
