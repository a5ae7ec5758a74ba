import { Type } from '@fastify/type-provider-typebox';
import { authenticate, signedIn } from '../auth.js';
import type { App, Services } from '../context.js';
import type { UserRow } from '../data.js';
import { HttpError, rateLimited } from '../http.js';
import type { DmRow, MessageRow } from '../messaging-data.js';
import { checkContent, dmRecord, receiveChatMedia } from './messaging.js';

const Id = Type.String({ pattern: '^[0-9]{1,16}$' });
const FriendParams = Type.Object({ id: Id });

function preview(last: MessageRow | DmRow | undefined) {
  return last === undefined ? null : { kind: last.kind, content: last.content, created_at: last.created_at };
}

export function friendRoutes(app: App, s: Services): void {
  const auth = { preHandler: authenticate(s.store) };
  const m = s.store.messaging;

  /** Direct messages go only between friends. */
  const friendOf = (user: UserRow, rawId: string): UserRow => {
    const friend = s.store.userById(Number(rawId));
    if (friend === undefined || !s.store.areFriends(user.id, friend.id))
      throw new HttpError(403, '只能和好友私聊');
    return friend;
  };

  app.get('/friends', auth, async (req) => {
    const user = signedIn(req);
    return { friends: m.friendsOf(user.id).map(({ created_at: _at, ...f }) => f) };
  });

  app.post(
    '/friends',
    {
      ...auth,
      schema: { body: Type.Object({ user_code: Type.String({ maxLength: 32 }) }) },
      config: rateLimited(s.config.rateLimits.friends),
    },
    async (req) => {
      const user = signedIn(req);
      const friend = s.store.userByCode(req.body.user_code.trim().toUpperCase());
      if (friend === undefined) throw new HttpError(404, '用户不存在');
      if (friend.id === user.id) throw new HttpError(400, '不能添加自己为好友');
      m.befriend(user.id, friend.id);
      s.membership.befriended(user.id, friend.id);
      return { ok: true, user_id: friend.id, username: friend.username };
    },
  );

  app.get('/friends/:id/messages', { ...auth, schema: { params: FriendParams } }, async (req) => {
    const user = signedIn(req);
    const friend = friendOf(user, req.params.id);
    return { messages: m.dms(user.id, friend.id, s.config.messageLimit).map(dmRecord) };
  });

  app.post(
    '/friends/:id/messages',
    {
      ...auth,
      schema: { params: FriendParams, body: Type.Object({ content: Type.String({ maxLength: 16000 }) }) },
    },
    async (req) => {
      const user = signedIn(req);
      const friend = friendOf(user, req.params.id);
      const dm = m.addDm(user.id, friend.id, {
        kind: 'text',
        content: checkContent(req.body.content),
        mediaPath: null,
      });
      s.hub.sendTo([user.id, friend.id], { type: 'dm', peer: user.id, dm: dmRecord(dm) });
      return dmRecord(dm);
    },
  );

  app.post('/friends/:id/upload', { ...auth, schema: { params: FriendParams } }, async (req) => {
    const user = signedIn(req);
    const friend = friendOf(user, req.params.id);
    const { kind, mediaPath } = await receiveChatMedia(req, s, () => undefined);
    const dm = m.addDm(user.id, friend.id, { kind, content: '', mediaPath });
    s.hub.sendTo([user.id, friend.id], { type: 'dm', peer: user.id, dm: dmRecord(dm) });
    return dmRecord(dm);
  });

  app.post('/friends/:id/read', { ...auth, schema: { params: FriendParams } }, async (req) => {
    const user = signedIn(req);
    const friend = friendOf(user, req.params.id);
    const upTo = m.markDmsRead(user.id, friend.id);
    if (upTo !== undefined) s.hub.sendTo([friend.id], { type: 'dm_read', peer: user.id, up_to: upTo });
    return { ok: true };
  });

  app.post('/dms/:id/delete', { ...auth, schema: { params: FriendParams } }, async (req) => {
    const user = signedIn(req);
    const dm = m.dm(Number(req.params.id));
    if (dm === undefined || (dm.sender_id !== user.id && dm.recipient_id !== user.id))
      throw new HttpError(404, '消息不存在');
    if (dm.sender_id !== user.id) throw new HttpError(403, '只能删除自己的消息');
    m.deleteDm(dm.id);
    s.hub.sendTo([dm.sender_id, dm.recipient_id], {
      type: 'dm_deleted',
      peer: dm.sender_id,
      message_id: dm.id,
    });
    return { ok: true };
  });

  app.get('/conversations', auth, async (req) => {
    const user = signedIn(req);
    const items: { at: string; item: Record<string, unknown> }[] = [];
    for (const g of m.groupsOf(user.id)) {
      const last = m.lastMessage(g.id);
      items.push({
        at: last?.created_at ?? g.joined_at,
        item: {
          type: 'group',
          group: { id: g.id, name: g.name },
          unread: m.unreadInGroup(g.id, user.id, g.read_up_to),
          last: preview(last),
        },
      });
    }
    for (const f of m.friendsOf(user.id)) {
      const last = m.lastDm(user.id, f.user_id);
      items.push({
        at: last?.created_at ?? f.created_at,
        item: {
          type: 'dm',
          peer: { id: f.user_id, username: f.username, user_code: f.user_code, avatar_path: f.avatar_path },
          unread: m.unreadDms(user.id, f.user_id),
          last: preview(last),
        },
      });
    }
    // Most recent activity first.
    items.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
    return { conversations: items.map((i) => i.item) };
  });
}
