import { Type } from '@fastify/type-provider-typebox';
import { authenticate, signedIn } from '../auth.js';
import type { App, Services } from '../context.js';
import { Int, Notification, notificationRecord, Ok } from '../wire.js';

/** How many notifications a list holds at most: the newest. */
const LIST_LIMIT = 200;

export function notificationRoutes(app: App, s: Services): void {
  const auth = { preHandler: authenticate(s.store) };
  const notifications = s.store.notifications;

  app.get(
    '/notifications',
    {
      ...auth,
      schema: {
        response: {
          200: Type.Object({ notifications: Type.Array(Notification), unread: Int() }),
        },
      },
    },
    async (req) => {
      const user = signedIn(req);
      // The count covers every unread notification kept, not only those the list has room for.
      return {
        notifications: (await notifications.list(user.id, LIST_LIMIT)).map(notificationRecord),
        unread: await notifications.unread(user.id),
      };
    },
  );

  app.post('/notifications/read', { ...auth, schema: { response: { 200: Ok } } }, async (req) => {
    const user = signedIn(req);
    await notifications.markRead(user.id);
    return { ok: true };
  });
}
