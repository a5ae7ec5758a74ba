/*
 * Serves the latest announcement without a sign-in check, and lets staff add one or send an
 * official notification. The staff routes run the sign-in handler first and `requireStaff` at the
 * top of the handler, before the content is looked at. A broadcast to one user or to everyone is
 * stored, then published to the hub, then handed to push.
 */
import { Type } from '@fastify/type-provider-typebox';
import { authenticate, requireStaff } from '../auth.js';
import type { App, Services } from '../context.js';
import { HttpError } from '../http.js';
import { cut, TITLE } from '../push/push.js';
import { AnnouncementAdded, Broadcasted, LatestAnnouncement } from '../wire.js';

const Content = Type.Object({ content: Type.String({ maxLength: 4000 }) });
/**
 * `user_code` may be null but not absent: null means everyone, so a request that forgets the field
 * fails validation instead of reaching all users.
 */
const Broadcast = Type.Object({
  content: Type.String({ maxLength: 4000 }),
  user_code: Type.Union([Type.String({ maxLength: 32 }), Type.Null()]),
});

export function announcementRoutes(app: App, s: Services): void {
  app.get('/announcement', { schema: { response: { 200: LatestAnnouncement } } }, async () => {
    const latest = await s.store.latestAnnouncement();
    return { announcement: latest === undefined ? null : { id: latest.id, content: latest.content } };
  });
}

export function staffRoutes(app: App, s: Services): void {
  const auth = { preHandler: authenticate(s.store) };

  app.post(
    '/staff/announcement',
    { ...auth, schema: { body: Content, response: { 200: AnnouncementAdded } } },
    async (req) => {
      const staff = requireStaff(req);
      const content = req.body.content.trim();
      if (content === '') throw new HttpError(400, '公告内容不能为空');
      const added = await s.store.addAnnouncement(content, staff.id);
      return { ok: true, id: added.id };
    },
  );

  app.post(
    '/staff/broadcast',
    { ...auth, schema: { body: Broadcast, response: { 200: Broadcasted } } },
    async (req) => {
      requireStaff(req);
      const content = req.body.content.trim();
      if (content === '') throw new HttpError(400, '消息内容不能为空');
      let recipients: number[];
      if (req.body.user_code === null) {
        recipients = await s.store.allUserIds();
      } else {
        // The code is normalised before the lookup, so " ab12 " is searched for as "AB12".
        const target = await s.store.userByCode(req.body.user_code.trim().toUpperCase());
        if (target === undefined) throw new HttpError(404, '用户不存在');
        recipients = [target.id];
      }
      // Stored before the hub event, which carries no text: a client that reacts by loading its
      // notifications needs the rows to be there already.
      await s.store.addNotifications(recipients, { kind: 'official', text: content, postId: null });
      await s.hub.publish(recipients, { type: 'notification', kind: 'official' });
      s.push.tell(
        { kind: 'notification', userIds: recipients },
        () => ({ type: 'notification', title: TITLE, body: cut(content) }),
        req.session,
      );
      // `sent` counts the accounts addressed, not the devices reached.
      return { ok: true, sent: recipients.length };
    },
  );
}
