import { Type } from '@fastify/type-provider-typebox';
import type { App, Services } from '../context.js';
import { tokenHash } from '../security.js';

export function realtimeRoutes(app: App, s: Services): void {
  app.get(
    '/ws',
    {
      websocket: true,
      schema: { querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 256 })) }) },
    },
    (socket, req) => {
      const token = req.query.token ?? '';
      const session = tokenHash(token);
      const user = token === '' ? undefined : s.store.userForSession(session);
      if (user === undefined) {
        socket.close(4401, 'unauthorized');
        return;
      }
      s.hub.attach(socket, user, session);
    },
  );
}
