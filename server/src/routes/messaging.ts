import { Type, type Static } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { authenticate, signedIn } from '../auth.js';
import type { App, Services } from '../context.js';
import type { UserRow } from '../data.js';
import { HttpError, limiter } from '../http.js';
import { answerWhenDurable, digest } from '../idempotency.js';
import { releaseMedia, storeUpload } from '../media.js';
import { bodyOf } from '../push/push.js';
import { stripUnpairedBidi } from '../text.js';
import type { GroupRow, IdPage, MessageRow } from '../messaging-data.js';
import {
  GroupRef,
  IdParams as GroupParams,
  Member,
  Message,
  MessageParams,
  Ok,
  member,
  messageRecord,
  RowId,
} from '../wire.js';
import { checkGroupName, nameKey } from './accounts.js';

/**
 * Counted in code points after trimming. The /messages schema lets through four times as much,
 * 16000, so that surrounding whitespace does not get a valid message refused before checkContent
 * trims it.
 */
const MAX_CONTENT = 4000;
const REFUSED_MEDIA = '仅支持图片（JPEG、PNG、GIF、WebP）或视频（MP4、MOV、WebM）';

export function checkContent(raw: string): string {
  const content = stripUnpairedBidi(raw).trim();
  if (content.length === 0 || [...content].length > MAX_CONTENT)
    throw new HttpError(400, `消息内容需为 1 到 ${MAX_CONTENT} 个字符`);
  return content;
}

/**
 * Receives a chat upload (an image or a video, by its first bytes) and stores it. `allowed` sees the text
 * fields before anything is written, so a refused sender leaves nothing on disk. An upload's idempotency
 * key is claimed here, once its parts are in: a repeat is answered as before and its copy of the file dropped.
 */
export async function receiveChatMedia<T>(
  req: FastifyRequest,
  s: Services,
  allowed: (fields: Map<string, string>) => Promise<T>,
): Promise<{ target: T; kind: 'image' | 'video'; mediaPath: string }> {
  const { fields, file } = await uploadParts(req, Math.max(s.config.maxImageBytes, s.config.maxVideoBytes));
  const target = await allowed(fields);
  const stored = await storeUpload(file, s.mediaDir, {
    kinds: ['image', 'video'],
    maxBytes: (kind) => (kind === 'image' ? s.config.maxImageBytes : s.config.maxVideoBytes),
    refused: REFUSED_MEDIA,
  });
  const mediaPath = `media/${stored.name}`;
  try {
    await req.idempotency?.begin(digest(...[...fields].flat(), stored.digest));
  } catch (error) {
    await releaseMedia(s.store, s.mediaDir, mediaPath);
    throw error;
  }
  return { target, kind: stored.kind, mediaPath };
}

/** The text fields of a multipart upload, read up to its file part. */
export async function uploadParts(
  req: FastifyRequest,
  maxBytes: number,
): Promise<{ fields: Map<string, string>; file: MultipartFile }> {
  const fields = new Map<string, string>();
  // The extra byte keeps a file of exactly maxBytes below the parser's own cut-off: with a maximum
  // of 100, the parser's limit is 101.
  for await (const part of req.parts({ limits: { fileSize: maxBytes + 1, files: 1 } })) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file') throw new HttpError(400, '请选择要上传的文件');
      // The file is returned as an unread stream which the caller has to consume. Fields sent
      // after the file are never seen, so a client must put group_id before it.
      return { fields, file: part };
    }
    // A field sent twice keeps its last value.
    fields.set(part.fieldname, String(part.value));
  }
  // Reached when the body ends without any file part.
  throw new HttpError(400, '请选择要上传的文件');
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** A history's query: `before`, `after` or `around` a message id, with a page size. */
export const HistoryQuery = Type.Object({
  before: Type.Optional(Type.String({ maxLength: 32 })),
  after: Type.Optional(Type.String({ maxLength: 32 })),
  around: Type.Optional(Type.String({ maxLength: 32 })),
  limit: Type.Optional(Type.String({ maxLength: 32 })),
});

export type HistoryRequest =
  /** The first load: the service's usual number of newest messages, or `limit` of them. */
  | { kind: 'newest'; limit?: number }
  | { kind: 'page'; page: IdPage }
  | { kind: 'around'; id: number; limit: number };

const PAGE_DEFAULT = 50;
const PAGE_MAX = 200;

/** Decimal digits exactly: "1e3", "0x10", " 5" or "-1" are not what a client meant to send. */
function messageId(raw: string, name: string, least: number): number {
  const id = /^[0-9]{1,16}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id) || id < least)
    throw new HttpError(400, least > 0 ? `${name} 需为正整数消息编号` : `${name} 需为非负整数消息编号`);
  return id;
}

/** Reads a history query; without any of its parameters the first load stays as it always was. */
export function historyRequest(query: Static<typeof HistoryQuery>): HistoryRequest {
  const given = (['before', 'after', 'around'] as const).filter((key) => query[key] !== undefined);
  if (given.length > 1) throw new HttpError(400, 'before、after 和 around 只能选一个');
  let limit = PAGE_DEFAULT;
  if (query.limit !== undefined) {
    limit = /^[0-9]{1,4}$/.test(query.limit) ? Number(query.limit) : NaN;
    if (!(limit >= 1 && limit <= PAGE_MAX)) throw new HttpError(400, `limit 需为 1 到 ${PAGE_MAX} 的整数`);
  }
  const key = given[0];
  if (key === undefined) {
    return query.limit === undefined ? { kind: 'newest' } : { kind: 'newest', limit };
  }
  // `after=0` is the very start of a history.
  const id = messageId(query[key] as string, key, key === 'after' ? 0 : 1);
  if (key === 'around') return { kind: 'around', id, limit };
  return { kind: 'page', page: key === 'before' ? { before: id, limit } : { after: id, limit } };
}

export function messagingRoutes(app: App, s: Services): void {
  const signIn = authenticate(s.store);
  const auth = { preHandler: signIn };
  const m = s.store.messaging;
  const { rateLimits } = s.config;
  const manyAdds = '添加成员过于频繁，请稍后再试';
  // Adding by name answers whether the name exists: limited per address before the sign-in check, and
  // per account after it, so neither many accounts on one address nor one account on many gets far.
  const addLimits = [
    limiter(app, 'address', rateLimits.membersPerAddress, manyAdds),
    signIn,
    limiter(app, 'account', rateLimits.members, manyAdds),
  ];

  const groupOf = async (id: number): Promise<GroupRow> => {
    const group = await m.group(id);
    if (group === undefined) throw new HttpError(404, '群聊不存在');
    return group;
  };
  const notMember = () => new HttpError(403, '你不是该群成员');
  /** The group's id, once the user is found among its members (from memory: this runs on every send). */
  const memberOf = async (id: number, user: UserRow): Promise<number> => {
    if (await s.membership.isGroupMember(id, user.id)) return id;
    await groupOf(id);
    throw notMember();
  };
  // Members who muted the group or blocked the sender still get the message here, in the chat and its
  // count; only its push leaves them out (`Push.recipients`).
  const announce = async (message: MessageRow) =>
    s.hub.publish(await s.membership.audience(message.group_id), {
      type: 'message',
      group_id: message.group_id,
      message: messageRecord(message),
    });
  const pushed = (message: MessageRow, session: string | null) =>
    s.push.tell(
      { kind: 'message', groupId: message.group_id, senderId: message.user_id },
      async () => ({
        type: 'message',
        group_id: message.group_id,
        title: (await m.group(message.group_id))?.name ?? '',
        body: bodyOf(message.kind, message.content),
      }),
      session,
    );

  /**
   * A member came or went. Their own devices reload the conversation list; the others' chats reload, since
   * every message's read count changes with the members (a newcomer starts with everything read).
   */
  const membersChanged = async (groupId: number, userId: number) => {
    const others = (await s.membership.audience(groupId)).filter((id) => id !== userId);
    await s.hub.publish([userId], { type: 'refresh_convs' });
    await s.hub.publish(others, { type: 'group_read', group_id: groupId });
  };
  const welcome = async (groupId: number, userId: number) => {
    await s.membership.joined(groupId, userId);
    await membersChanged(groupId, userId);
  };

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
      const group = await m.createGroup(
        name,
        user.id,
        perHour > 0 ? { max: perHour, windowMs: HOUR } : undefined,
      );
      if (group === undefined) throw new HttpError(429, '一小时内创建的群聊过多，请稍后再试');
      await s.membership.joined(group.id, user.id);
      return { id: group.id, name: group.name };
    },
  );

  app.post(
    '/groups/:id/join',
    { ...auth, schema: { params: GroupParams, response: { 200: GroupRef } } },
    async (req) => {
      const user = signedIn(req);
      const group = await groupOf(Number(req.params.id));
      if ((await m.addMember(group.id, user.id)) === 'added') await welcome(group.id, user.id);
      else if (!(await s.membership.isGroupMember(group.id, user.id))) throw new HttpError(404, '群聊不存在');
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
      const groupId = await memberOf(Number(req.params.id), user);
      const target = await s.store.userByNameKey(nameKey(req.body.username.trim()));
      if (target === undefined) throw new HttpError(404, '用户不存在');
      // Only people the user never chose can flood their list: friends and the user themself are free.
      const perDay = rateLimits.strangerAddsPerDay;
      const stranger =
        perDay > 0 && target.id !== user.id && !(await s.membership.areFriends(user.id, target.id));
      const added = await m.addMember(
        groupId,
        target.id,
        stranger ? { max: perDay, windowMs: DAY } : undefined,
      );
      if (added === 'capped') throw new HttpError(429, '对方今天被非好友拉进的群聊已达上限，请先互加好友');
      if (added === 'added') await welcome(groupId, target.id);
      return { ok: true };
    },
  );

  app.post(
    '/groups/:id/leave',
    { ...auth, schema: { params: GroupParams, response: { 200: Ok } } },
    async (req) => {
      const user = signedIn(req);
      const groupId = await memberOf(Number(req.params.id), user);
      if (await m.leaveGroup(groupId, user.id)) {
        await s.membership.left(groupId, user.id);
        await membersChanged(groupId, user.id);
      }
      return { ok: true };
    },
  );

  const Muted = Type.Object({ ok: Type.Boolean(), muted: Type.Boolean() });

  app.get(
    '/groups/:id/mute',
    { ...auth, schema: { params: GroupParams, response: { 200: Muted } } },
    async (req) => {
      const user = signedIn(req);
      const groupId = await memberOf(Number(req.params.id), user);
      const muted = await m.isMuted(groupId, user.id);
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
      const groupId = await memberOf(Number(req.params.id), user);
      if (!(await m.setMuted(groupId, user.id, req.body.muted))) throw notMember();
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
      const groupId = await memberOf(Number(req.params.id), signedIn(req));
      return { members: (await m.members(groupId)).map(member) };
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
      const groupId = await memberOf(Number(req.params.id), signedIn(req));
      const wanted = historyRequest(req.query);
      const rows =
        wanted.kind === 'newest'
          ? await m.messages(groupId, wanted.limit ?? s.config.messageLimit)
          : wanted.kind === 'page'
            ? await m.messagePage(groupId, wanted.page)
            : await m.messagesAround(groupId, wanted.id, wanted.limit);
      return { messages: rows.map(messageRecord) };
    },
  );

  app.post(
    '/messages',
    {
      ...auth,
      schema: {
        body: Type.Object({
          group_id: RowId(),
          content: Type.String({ maxLength: MAX_CONTENT * 4 }),
          reply_to_id: Type.Optional(Type.Union([RowId(), Type.Null()])),
        }),
        response: { 200: Message },
      },
    },
    async (req) => {
      const user = signedIn(req);
      const groupId = await memberOf(req.body.group_id, user);
      const content = checkContent(req.body.content);
      const replyTo = req.body.reply_to_id ?? null;
      if (replyTo !== null && (await m.groupOfMessage(replyTo)) !== groupId)
        throw new HttpError(400, '回复的消息不存在');
      const { value: message, durable } = await s.store.beforeFlush(() =>
        m.addMessage(groupId, user, { kind: 'text', content, mediaPath: null, replyToId: replyTo }),
      );
      if (message === undefined) throw notMember();
      await announce(message);
      const answer = await answerWhenDurable(req, messageRecord(message), durable);
      pushed(message, req.session);
      return answer;
    },
  );

  app.post(
    '/groups/:id/messages/:mid/delete',
    { ...auth, schema: { params: MessageParams, response: { 200: Ok } } },
    async (req) => {
      const user = signedIn(req);
      const groupId = await memberOf(Number(req.params.id), user);
      const message = await m.message(Number(req.params.mid));
      if (message === undefined || message.group_id !== groupId) throw new HttpError(404, '消息不存在');
      if (message.user_id !== user.id) throw new HttpError(403, '只能删除自己的消息');
      // Two deletions at once announce it once.
      if (await m.deleteMessage(message.id, user.id)) {
        await s.hub.publish(await s.membership.audience(groupId), {
          type: 'msg_deleted',
          group_id: groupId,
          message_id: message.id,
        });
        await releaseMedia(s.store, s.mediaDir, message.media_path);
      }
      return { ok: true };
    },
  );

  app.post(
    '/groups/:id/read',
    { ...auth, schema: { params: GroupParams, response: { 200: Ok } } },
    async (req) => {
      const user = signedIn(req);
      const groupId = await memberOf(Number(req.params.id), user);
      const moved = await m.markGroupRead(groupId, user.id);
      if (moved !== undefined) await s.groupReads.moved(groupId, user.id, moved.from, moved.upTo);
      return { ok: true };
    },
  );

  app.post('/upload', { ...auth, schema: { response: { 200: Message } } }, async (req) => {
    const user = signedIn(req);
    const {
      target: groupId,
      kind,
      mediaPath,
    } = await receiveChatMedia(req, s, async (fields) => {
      // Exactly the decimal digits the client sends: "0x1", " 1 " or "1e3" are not ids, whatever Number says.
      const raw = fields.get('group_id') ?? '';
      if (!/^[1-9][0-9]{0,15}$/.test(raw) || !Number.isSafeInteger(Number(raw)))
        throw new HttpError(400, '群聊编号无效');
      return memberOf(Number(raw), user);
    });
    const { value: message, durable } = await s.store.beforeFlush(() =>
      m.addMessage(groupId, user, { kind, content: '', mediaPath, replyToId: null }),
    );
    if (message === undefined) throw notMember();
    await announce(message);
    const answer = await answerWhenDurable(req, messageRecord(message), durable);
    pushed(message, req.session);
    return answer;
  });
}
