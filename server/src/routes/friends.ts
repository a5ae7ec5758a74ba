import { Type } from '@fastify/type-provider-typebox';
import { authenticate, signedIn } from '../auth.js';
import type { App, Services } from '../context.js';
import type { UserRow } from '../data.js';
import { HttpError, rateLimited } from '../http.js';
import { releaseMedia } from '../media.js';
import type { DmRow } from '../messaging-data.js';
import { bodyOf } from '../push/push.js';
import { answerWhenDurable } from '../idempotency.js';
import {
  Conversation,
  Dm,
  IdParams as FriendParams,
  Member,
  Ok,
  RowId,
  dmRecord,
  member,
  preview,
  Int,
} from '../wire.js';
import { HistoryQuery, checkContent, historyRequest, receiveChatMedia } from './messaging.js';
import type { Static } from '@fastify/type-provider-typebox';

export function friendRoutes(app: App, s: Services): void {
  const auth = { preHandler: authenticate(s.store) };
  const m = s.store.messaging;

  /** Direct messages go only between friends. */
  const notFriends = () => new HttpError(403, '只能和好友私聊');
  const pushDm = (sender: UserRow, recipientId: number, dm: DmRow, session: string | null) =>
    s.push.tell(
      { kind: 'dm', senderId: sender.id, recipientId },
      () => ({ type: 'dm', peer_id: sender.id, title: sender.username, body: bodyOf(dm.kind, dm.content) }),
      session,
    );
  /** The friend's id, once found among the user's friends (from memory: this runs on every send). */
  const friendOf = async (user: UserRow, rawId: string): Promise<{ id: number }> => {
    const id = Number(rawId);
    if (!(await s.membership.areFriends(user.id, id))) throw notFriends();
    return { id };
  };

  app.get(
    '/friends',
    { ...auth, schema: { response: { 200: Type.Object({ friends: Type.Array(Member) }) } } },
    async (req) => {
      const user = signedIn(req);
      return { friends: (await m.friendsOf(user.id)).map(member) };
    },
  );

  app.post(
    '/friends',
    {
      ...auth,
      schema: {
        body: Type.Object({ user_code: Type.String({ maxLength: 32 }) }),
        response: {
          200: Type.Object({ ok: Type.Boolean(), user_id: Int(), username: Type.String() }),
        },
      },
      config: rateLimited(s.config.rateLimits.friends),
    },
    async (req) => {
      const user = signedIn(req);
      const friend = await s.store.userByCode(req.body.user_code.trim().toUpperCase());
      // Someone who blocked the caller is answered as an unknown code, so that blocking is not revealed.
      if (friend === undefined || (await m.hasBlocked(friend.id, user.id)))
        throw new HttpError(404, '用户不存在');
      if (friend.id === user.id) throw new HttpError(400, '不能添加自己为好友');
      if (await m.hasBlocked(user.id, friend.id))
        throw new HttpError(409, '你已将该用户拉黑，请先在黑名单中解除');
      if (await m.befriend(user.id, friend.id)) {
        await s.membership.befriended(user.id, friend.id);
        await s.hub.publish([user.id, friend.id], { type: 'refresh_convs' });
      } else if (!(await s.membership.areFriends(user.id, friend.id))) {
        // A block made between the checks above and the insert.
        throw new HttpError(404, '用户不存在');
      }
      return { ok: true, user_id: friend.id, username: friend.username };
    },
  );

  app.delete(
    '/friends/:id',
    { ...auth, schema: { params: FriendParams, response: { 200: Ok } } },
    async (req) => {
      const user = signedIn(req);
      const friend = await friendOf(user, req.params.id);
      if (await m.unfriend(user.id, friend.id)) await unfriended(user.id, friend.id);
      return { ok: true };
    },
  );

  /** Both lose the other from their lists at once, and the caches of every process forget them. */
  const unfriended = async (a: number, b: number) => {
    await s.membership.unfriended(a, b);
    await s.hub.publish([a, b], { type: 'refresh_convs' });
  };

  app.get(
    '/blocks',
    { ...auth, schema: { response: { 200: Type.Object({ blocks: Type.Array(Member) }) } } },
    async (req) => {
      const user = signedIn(req);
      return { blocks: (await m.blocksOf(user.id)).map(member) };
    },
  );

  app.post(
    '/blocks',
    {
      ...auth,
      schema: {
        body: Type.Object({ user_id: RowId() }),
        response: { 200: Ok },
      },
    },
    async (req) => {
      const user = signedIn(req);
      const target = req.body.user_id;
      if (target === user.id) throw new HttpError(400, '不能拉黑自己');
      if ((await s.store.userById(target)) === undefined) throw new HttpError(404, '用户不存在');
      if (await m.block(user.id, target)) await unfriended(user.id, target);
      return { ok: true };
    },
  );

  app.delete(
    '/blocks/:id',
    { ...auth, schema: { params: FriendParams, response: { 200: Ok } } },
    async (req) => {
      const user = signedIn(req);
      if (!(await m.unblock(user.id, Number(req.params.id)))) throw new HttpError(404, '该用户不在黑名单中');
      return { ok: true };
    },
  );

  app.get(
    '/friends/:id/messages',
    {
      ...auth,
      schema: {
        params: FriendParams,
        querystring: HistoryQuery,
        response: { 200: Type.Object({ messages: Type.Array(Dm) }) },
      },
    },
    async (req) => {
      const user = signedIn(req);
      const friend = await friendOf(user, req.params.id);
      const wanted = historyRequest(req.query);
      const rows =
        wanted.kind === 'newest'
          ? await m.dms(user.id, friend.id, wanted.limit ?? s.config.messageLimit)
          : wanted.kind === 'page'
            ? await m.dmPage(user.id, friend.id, wanted.page)
            : await m.dmsAround(user.id, friend.id, wanted.id, wanted.limit);
      return { messages: rows.map(dmRecord) };
    },
  );

  app.post(
    '/friends/:id/messages',
    {
      ...auth,
      schema: {
        params: FriendParams,
        body: Type.Object({ content: Type.String({ maxLength: 16000 }) }),
        response: { 200: Dm },
      },
    },
    async (req) => {
      const user = signedIn(req);
      const friend = await friendOf(user, req.params.id);
      const content = checkContent(req.body.content);
      const { value: dm, durable } = await s.store.beforeFlush(() =>
        m.addDm(user, friend.id, { kind: 'text', content, mediaPath: null }),
      );
      if (dm === undefined) throw notFriends();
      await s.hub.publish([user.id, friend.id], { type: 'dm', peer: user.id, dm: dmRecord(dm) });
      const answer = await answerWhenDurable(req, dmRecord(dm), durable);
      pushDm(user, friend.id, dm, req.session);
      return answer;
    },
  );

  app.post(
    '/friends/:id/upload',
    { ...auth, schema: { params: FriendParams, response: { 200: Dm } } },
    async (req) => {
      const user = signedIn(req);
      const friend = await friendOf(user, req.params.id);
      const { kind, mediaPath } = await receiveChatMedia(req, s, async () => undefined);
      const { value: dm, durable } = await s.store.beforeFlush(() =>
        m.addDm(user, friend.id, { kind, content: '', mediaPath }),
      );
      if (dm === undefined) throw notFriends();
      await s.hub.publish([user.id, friend.id], { type: 'dm', peer: user.id, dm: dmRecord(dm) });
      const answer = await answerWhenDurable(req, dmRecord(dm), durable);
      pushDm(user, friend.id, dm, req.session);
      return answer;
    },
  );

  app.post(
    '/friends/:id/read',
    { ...auth, schema: { params: FriendParams, response: { 200: Ok } } },
    async (req) => {
      const user = signedIn(req);
      const friend = await friendOf(user, req.params.id);
      const upTo = await m.markDmsRead(user.id, friend.id);
      if (upTo !== undefined)
        await s.hub.publish([friend.id], { type: 'dm_read', peer: user.id, up_to: upTo });
      return { ok: true };
    },
  );

  app.post(
    '/dms/:id/delete',
    { ...auth, schema: { params: FriendParams, response: { 200: Ok } } },
    async (req) => {
      const user = signedIn(req);
      const dm = await m.dm(Number(req.params.id));
      if (dm === undefined || (dm.sender_id !== user.id && dm.recipient_id !== user.id))
        throw new HttpError(404, '消息不存在');
      if (dm.sender_id !== user.id) throw new HttpError(403, '只能删除自己的消息');
      if (await m.deleteDm(dm.id, user.id)) {
        await s.hub.publish([dm.sender_id, dm.recipient_id], {
          type: 'dm_deleted',
          peer: dm.sender_id,
          message_id: dm.id,
        });
        await releaseMedia(s.store, s.mediaDir, dm.media_path);
      }
      return { ok: true };
    },
  );

  app.get(
    '/conversations',
    { ...auth, schema: { response: { 200: Type.Object({ conversations: Type.Array(Conversation) }) } } },
    async (req) => {
      const user = signedIn(req);
      const [groups, dms] = await Promise.all([m.groupConversations(user.id), m.dmConversations(user.id)]);
      const items: { at: number; item: Static<typeof Conversation> }[] = [];
      for (const g of groups)
        items.push({
          at: g.last?.created_ms ?? g.joined_ms,
          item: {
            type: 'group',
            group: { id: g.group_id, name: g.name },
            unread: g.unread,
            last: preview(g.last),
            muted: g.muted,
          },
        });
      for (const d of dms)
        items.push({
          at: d.last?.created_ms ?? d.befriended_ms,
          item: {
            type: 'dm',
            peer: {
              id: d.peer.user_id,
              username: d.peer.username,
              user_code: d.peer.user_code,
              avatar_path: d.peer.avatar_path,
            },
            unread: d.unread,
            last: preview(d.last),
          },
        });
      // Most recent activity first.
      items.sort((a, b) => b.at - a.at);
      return { conversations: items.map((i) => i.item) };
    },
  );
}
