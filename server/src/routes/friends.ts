/*
 * Handles friendships and the direct messages between friends. The message routes first turn the
 * id in the path into a friend id through `friendOf`, and work with that id from then on. Text and
 * uploads differ in how their content is obtained, then meet in `send`, which fixes the order of
 * storing, live event, answer and push.
 */
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { authenticate, signedIn } from '../auth.js';
import type { App, Services } from '../context.js';
import type { UserRow } from '../data.js';
import type { NewMessage } from '../data/chat.js';
import { HistoryQuery, historyRequest } from '../history.js';
import { rateLimited } from '../http.js';
import { answerWhenDurable } from '../idempotency.js';
import { bodyOf } from '../push/push.js';
import { befriend, friendOf, notFriends, unfriend } from '../rules/friends.js';
import { checkContent } from '../rules/messages.js';
import { receiveChatMedia } from '../uploads.js';
import { Dm, IdParams as FriendParams, Member, Ok, dmRecord, member, Int } from '../wire.js';

export function friendRoutes(app: App, s: Services): void {
  const auth = { preHandler: authenticate(s.store) };

  /** Stores a direct message, tells both sides at once, answers once it is on disk, then pushes it. */
  const send = async (req: FastifyRequest, user: UserRow, friendId: number, message: NewMessage) => {
    // `beforeFlush` gives back the row along with `durable`, the wait for the disk. Live clients
    // get the message without that wait; the sender's answer is what it holds back.
    const { value: dm, durable } = await s.store.beforeFlush(() =>
      s.store.dms.addDm(user, friendId, message),
    );
    // Callers have already checked the friendship, but it can end between that check and the
    // insert, for instance during a long upload. The store then adds nothing and the sender is
    // told so.
    if (dm === undefined) throw notFriends();
    // `peer` is the sender's id for both recipients of the event, so on the sender's own devices
    // it is their own id and not the friend's.
    await s.hub.publish([user.id, friendId], { type: 'dm', peer: user.id, dm: dmRecord(dm) });
    const answer = await answerWhenDurable(req, dmRecord(dm), durable);
    // Comes after the wait for the disk: if that fails, no push goes out, although the live event
    // already has. The body is derived from the kind as well as the content, because uploads are
    // stored with empty content.
    s.push.tell(
      { kind: 'dm', senderId: user.id, recipientId: friendId },
      () => ({ type: 'dm', peer_id: user.id, title: user.username, body: bodyOf(dm.kind, dm.content) }),
      req.session,
    );
    return answer;
  };

  app.get(
    '/friends',
    { ...auth, schema: { response: { 200: Type.Object({ friends: Type.Array(Member) }) } } },
    async (req) => ({ friends: (await s.store.friends.friendsOf(signedIn(req).id)).map(member) }),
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
      // The code is trimmed and upper-cased first, so " ab12 " is looked up as "AB12".
      const friend = await befriend(s, signedIn(req), req.body.user_code.trim().toUpperCase());
      return { ok: true, user_id: friend.id, username: friend.username };
    },
  );

  app.delete(
    '/friends/:id',
    { ...auth, schema: { params: FriendParams, response: { 200: Ok } } },
    async (req) => {
      await unfriend(s, signedIn(req), Number(req.params.id));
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
      // Must come before any message is read: the queries below take the two ids as given and this
      // handler checks the friendship nowhere else.
      const friendId = await friendOf(s, user, Number(req.params.id));
      const wanted = historyRequest(req.query);
      // The first load may come without a limit and then uses the configured `messageLimit`. A
      // page request is passed on whole, and one around a message brings its own limit.
      const rows =
        wanted.kind === 'newest'
          ? await s.store.dms.dms(user.id, friendId, wanted.limit ?? s.config.messageLimit)
          : wanted.kind === 'page'
            ? await s.store.dms.dmPage(user.id, friendId, wanted.page)
            : await s.store.dms.dmsAround(user.id, friendId, wanted.id, wanted.limit);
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
      const friendId = await friendOf(s, user, Number(req.params.id));
      // What gets stored is the value `checkContent` returns, not the raw body.
      const content = checkContent(req.body.content);
      return send(req, user, friendId, { kind: 'text', content, mediaPath: null });
    },
  );

  app.post(
    '/friends/:id/upload',
    { ...auth, schema: { params: FriendParams, response: { 200: Dm } } },
    async (req) => {
      const user = signedIn(req);
      // Checked before the upload is received, so someone who is not a friend is refused before a
      // file is taken in.
      const friendId = await friendOf(s, user, Number(req.params.id));
      // The target is already known from the path, so the callback that could check the text
      // fields has nothing to do.
      const { kind, mediaPath } = await receiveChatMedia(req, s, async () => undefined);
      return send(req, user, friendId, { kind, content: '', mediaPath });
    },
  );

  app.post(
    '/friends/:id/read',
    { ...auth, schema: { params: FriendParams, response: { 200: Ok } } },
    async (req) => {
      const user = signedIn(req);
      const friendId = await friendOf(s, user, Number(req.params.id));
      const upTo = await s.store.dms.markDmsRead(user.id, friendId);
      // `upTo` is undefined when there is nothing to report, and no event is sent. Otherwise the
      // friend alone is told, with the reader as `peer`, so that their side can mark messages up
      // to that id as read.
      if (upTo !== undefined)
        await s.hub.publish([friendId], { type: 'dm_read', peer: user.id, up_to: upTo });
      return { ok: true };
    },
  );
}
