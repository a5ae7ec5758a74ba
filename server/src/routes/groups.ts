/*
 * Covers a group's life apart from sending: creating, joining, adding members, leaving, muting,
 * history, deletion and read marks. Routes that need membership pass the path id through
 * `memberOf` and use the group id it returns; joining uses `groupOf`, since the caller is not a
 * member yet. The store holds the lasting state, while `s.membership` supplies the audience for
 * live events and has to be told of changes.
 */
import { Type } from '@fastify/type-provider-typebox';
import { authenticate, signedIn } from '../auth.js';
import type { App, Services } from '../context.js';
import { HistoryQuery, historyRequest } from '../history.js';
import { found, HttpError, limiter } from '../http.js';
import { releaseMedia } from '../media.js';
import { checkGroupName, nameKey } from '../names.js';
import { addMember, groupOf, join, leave, memberOf, notMember } from '../rules/groups.js';
import { mayDeleteMessage } from '../rules/messages.js';
import {
  GroupRef,
  IdParams as GroupParams,
  Member,
  Message,
  MessageParams,
  Ok,
  member,
  messageRecord,
} from '../wire.js';

const HOUR_MS = 3_600_000;

const Muted = Type.Object({ ok: Type.Boolean(), muted: Type.Boolean() });

export function groupRoutes(app: App, s: Services): void {
  // Kept under its own name because `addLimits` has to place it between two limiters; the other
  // routes use it through `auth`.
  const signIn = authenticate(s.store);
  const auth = { preHandler: signIn };
  const { rateLimits } = s.config;
  const manyAdds = '添加成员过于频繁，请稍后再试';
  // Adding by name answers whether the name exists: limited per address before the sign-in check, and
  // per account after it, so neither many accounts on one address nor one account on many gets far.
  const addLimits = [
    limiter(app, 'address', rateLimits.membersPerAddress, manyAdds),
    signIn,
    limiter(app, 'account', rateLimits.members, manyAdds),
  ];

  app.post(
    '/groups',
    {
      ...auth,
      schema: { body: Type.Object({ name: Type.String({ maxLength: 200 }) }), response: { 200: GroupRef } },
    },
    async (req) => {
      const user = signedIn(req);
      const name = checkGroupName(req.body.name);
      const perHour = rateLimits.groupsPerHour;
      // The cap is handed to the store along with the insert, and an undefined result means it was
      // reached. With `groupsPerHour` at 5 the store gets `{ max: 5, windowMs: 3600000 }`; at 0 or
      // below it gets no limit at all.
      const group = await s.store.groups.createGroup(
        name,
        user.id,
        perHour > 0 ? { max: perHour, windowMs: HOUR_MS } : undefined,
      );
      if (group === undefined) throw new HttpError(429, '一小时内创建的群聊过多，请稍后再试');
      // `createGroup` does not inform `s.membership`, so the creator is reported here; later
      // events for the group take their audience from there.
      await s.membership.joined(group.id, user.id);
      return { id: group.id, name: group.name };
    },
  );

  app.post(
    '/groups/:id/join',
    { ...auth, schema: { params: GroupParams, response: { 200: GroupRef } } },
    async (req) => {
      // Loads the group itself and not just its id, because the answer needs the name.
      const group = await groupOf(s, Number(req.params.id));
      await join(s, group, signedIn(req).id);
      return { id: group.id, name: group.name };
    },
  );

  app.post(
    '/groups/:id/members',
    {
      preHandler: addLimits,
      schema: {
        params: GroupParams,
        body: Type.Object({ username: Type.String({ maxLength: 256 }) }),
        response: { 200: Ok },
      },
    },
    async (req) => {
      const user = signedIn(req);
      // The caller's membership is settled before the name is looked up, so someone outside the
      // group cannot use this route to find out which usernames exist.
      const groupId = await memberOf(s, Number(req.params.id), user);
      // The lookup goes by `nameKey` of the trimmed name, not by the text as typed. `found` ends
      // the request with this message when no account matches.
      const target = found(
        await s.store.accounts.userByNameKey(nameKey(req.body.username.trim())),
        '用户不存在',
      );
      await addMember(s, groupId, user, target);
      return { ok: true };
    },
  );

  app.post(
    '/groups/:id/leave',
    { ...auth, schema: { params: GroupParams, response: { 200: Ok } } },
    async (req) => {
      const user = signedIn(req);
      // The inner `memberOf` finishes first, so `leave` is not reached by someone who is not in
      // the group.
      await leave(s, await memberOf(s, Number(req.params.id), user), user.id);
      return { ok: true };
    },
  );

  app.get(
    '/groups/:id/mute',
    { ...auth, schema: { params: GroupParams, response: { 200: Muted } } },
    async (req) => {
      const user = signedIn(req);
      const groupId = await memberOf(s, Number(req.params.id), user);
      const muted = await s.store.groups.isMuted(groupId, user.id);
      // `memberOf` has just passed, but the user may leave before this query runs; undefined means
      // there is no membership left to read the setting from.
      if (muted === undefined) throw notMember();
      return { ok: true, muted };
    },
  );

  app.post(
    '/groups/:id/mute',
    {
      ...auth,
      schema: {
        params: GroupParams,
        body: Type.Object({ muted: Type.Boolean() }),
        response: { 200: Muted },
      },
    },
    async (req) => {
      const user = signedIn(req);
      const groupId = await memberOf(s, Number(req.params.id), user);
      // A falsy result is treated as a membership that ended after the check above. Throwing here
      // also keeps the refresh event from going out for a change that was not made.
      if (!(await s.store.groups.setMuted(groupId, user.id, req.body.muted))) throw notMember();
      // The user's other devices show the mark too.
      await s.hub.publish([user.id], { type: 'refresh_convs' });
      return { ok: true, muted: req.body.muted };
    },
  );

  app.get(
    '/groups/:id/members',
    {
      ...auth,
      schema: { params: GroupParams, response: { 200: Type.Object({ members: Type.Array(Member) }) } },
    },
    async (req) => {
      // The list is for members: the check comes before the query, which knows nothing of the
      // caller.
      const groupId = await memberOf(s, Number(req.params.id), signedIn(req));
      return { members: (await s.store.groups.members(groupId)).map(member) };
    },
  );

  app.get(
    '/groups/:id/messages',
    {
      ...auth,
      schema: {
        params: GroupParams,
        querystring: HistoryQuery,
        response: { 200: Type.Object({ messages: Type.Array(Message) }) },
      },
    },
    async (req) => {
      const groupId = await memberOf(s, Number(req.params.id), signedIn(req));
      const wanted = historyRequest(req.query);
      // Same three forms as for direct messages: the first load falls back to `messageLimit`, a
      // page goes to the store whole, and a request around a message carries its own limit.
      const rows =
        wanted.kind === 'newest'
          ? await s.store.groups.messages(groupId, wanted.limit ?? s.config.messageLimit)
          : wanted.kind === 'page'
            ? await s.store.groups.messagePage(groupId, wanted.page)
            : await s.store.groups.messagesAround(groupId, wanted.id, wanted.limit);
      return { messages: rows.map(messageRecord) };
    },
  );

  app.post(
    '/groups/:id/messages/:mid/delete',
    { ...auth, schema: { params: MessageParams, response: { 200: Ok } } },
    async (req) => {
      const user = signedIn(req);
      const groupId = await memberOf(s, Number(req.params.id), user);
      const message = await s.store.groups.message(Number(req.params.mid));
      // The message is looked up by its id alone, so its group has to be compared. If message 40
      // belongs to group 9, a member of group 7 asking for /groups/7/messages/40/delete gets the
      // same 404 as for an id that does not exist.
      if (message === undefined || message.group_id !== groupId) throw new HttpError(404, '消息不存在');
      // Runs after the 404 check, so the rule on who may delete is applied to messages of this
      // group alone.
      mayDeleteMessage(user.id, message.user_id);
      // Two deletions at once announce it once.
      if (await s.store.groups.deleteMessage(message.id, user.id)) {
        await s.hub.publish(await s.membership.audience(groupId), {
          type: 'msg_deleted',
          group_id: groupId,
          message_id: message.id,
        });
        // Released after the row is gone and by the request that removed it, so the file is not
        // taken from a message that still stands, nor released twice by simultaneous deletions.
        await releaseMedia(s.store.media, s.mediaDir, message.media_path);
      }
      return { ok: true };
    },
  );

  app.post(
    '/groups/:id/read',
    { ...auth, schema: { params: GroupParams, response: { 200: Ok } } },
    async (req) => {
      const user = signedIn(req);
      const groupId = await memberOf(s, Number(req.params.id), user);
      const moved = await s.store.groups.markGroupRead(groupId, user.id);
      // An undefined `moved` means the read mark stayed where it was. Otherwise both ends of the
      // step are passed on, the old position and the new one, so `groupReads` knows which stretch
      // of messages was newly read.
      if (moved !== undefined) await s.groupReads.moved(groupId, user.id, moved.from, moved.upTo);
      return { ok: true };
    },
  );
}
