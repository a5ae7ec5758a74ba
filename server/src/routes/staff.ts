/*
 * Lets staff post an announcement, send an official notification to one user or to everyone, and
 * pin or unpin a post. Each handler calls requireStaff before it touches the store. A broadcast
 * takes the longest path: it settles the recipients, stores the notification, publishes it on the
 * hub and then passes it to push.
 */
import { Type } from '@fastify/type-provider-typebox';
import { authenticate, requireStaff } from '../auth.js';
import type { App, Services } from '../context.js';
import { found, HttpError } from '../http.js';
import { cut, TITLE } from '../push/push.js';
import { AnnouncementAdded, Broadcasted, Int, RowId } from '../wire.js';

const Content = Type.Object({ content: Type.String({ maxLength: 4000 }) });
/**
 * A null user_code means every account. The field is not optional, so leaving it out fails
 * validation instead of reaching everyone.
 */
const Broadcast = Type.Object({
  content: Type.String({ maxLength: 4000 }),
  user_code: Type.Union([Type.String({ maxLength: 32 }), Type.Null()]),
});
const Pin = Type.Object({ post_id: RowId(), pin: Type.Boolean() });

export function staffRoutes(app: App, s: Services): void {
  const auth = { preHandler: authenticate(s.store) };

  app.post(
    '/staff/announcement',
    { ...auth, schema: { body: Content, response: { 200: AnnouncementAdded } } },
    async (req) => {
      const staff = requireStaff(req);
      const content = req.body.content.trim();
      if (content === '') throw new HttpError(400, '公告内容不能为空');
      const added = await s.store.announcements.add(content, staff.id);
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
        recipients = await s.store.accounts.allUserIds();
      } else {
        // Generated codes hold only capitals, digits and a dash, so " ts-ab12cd " typed by hand
        // becomes "TS-AB12CD" before the lookup.
        const code = req.body.user_code.trim().toUpperCase();
        recipients = [found(await s.store.accounts.userByCode(code), '用户不存在').id];
      }
      // Stored before anything is published, so a device that reloads on the frame can already
      // find the notification.
      await s.store.notifications.add(recipients, { kind: 'official', text: content, postId: null });
      await s.hub.publish(recipients, { type: 'notification', kind: 'official' });
      // Not awaited, so the answer does not wait on the result of this call.
      s.push.tell(
        { kind: 'notification', userIds: recipients },
        () => ({ type: 'notification', title: TITLE, body: cut(content) }),
        req.session,
      );
      // Counts the accounts addressed, not the devices reached.
      return { ok: true, sent: recipients.length };
    },
  );

  app.post(
    '/staff/pin',
    {
      ...auth,
      schema: { body: Pin, response: { 200: Type.Object({ ok: Type.Boolean(), is_pin: Int() }) } },
    },
    async (req) => {
      requireStaff(req);
      if (!(await s.store.plaza.setPin(req.body.post_id, req.body.pin)))
        throw new HttpError(404, '帖子不存在');
      return { ok: true, is_pin: req.body.pin ? 1 : 0 };
    },
  );
}
