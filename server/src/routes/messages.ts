import { Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { authenticate, signedIn } from '../auth.js';
import type { App, Services } from '../context.js';
import type { UserRow } from '../data.js';
import type { NewMessage } from '../data/chat.js';
import { HttpError } from '../http.js';
import { answerWhenDurable } from '../idempotency.js';
import { bodyOf } from '../push/push.js';
import { memberOf, notMember } from '../rules/groups.js';
import { checkContent, MAX_CONTENT } from '../rules/messages.js';
import { receiveChatMedia } from '../uploads.js';
import { Message, messageRecord, RowId } from '../wire.js';

export function messageRoutes(app: App, s: Services): void {
  const auth = { preHandler: authenticate(s.store) };

  /**
   * Stores a group message and tells its members at once; the sender is answered once it is on disk, and
   * the push goes out after. Members who muted the group or blocked the sender still get the message
   * here, in the chat and its count; only its push leaves them out (`Push.recipients`).
   */
  const send = async (
    req: FastifyRequest,
    groupId: number,
    user: UserRow,
    message: NewMessage & { replyToId: number | null },
  ) => {
    const { value: row, durable } = await s.store.beforeFlush(() =>
      s.store.groups.addMessage(groupId, user, message),
    );
    if (row === undefined) throw notMember();
    await s.hub.publish(await s.membership.audience(row.group_id), {
      type: 'message',
      group_id: row.group_id,
      message: messageRecord(row),
    });
    const answer = await answerWhenDurable(req, messageRecord(row), durable);
    s.push.tell(
      { kind: 'message', groupId: row.group_id, senderId: row.user_id },
      async () => ({
        type: 'message',
        group_id: row.group_id,
        title: (await s.store.groups.group(row.group_id))?.name ?? '',
        body: bodyOf(row.kind, row.content),
      }),
      req.session,
    );
    return answer;
  };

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
      const groupId = await memberOf(s, req.body.group_id, user);
      const content = checkContent(req.body.content);
      const replyTo = req.body.reply_to_id ?? null;
      if (replyTo !== null && (await s.store.groups.groupOfMessage(replyTo)) !== groupId)
        throw new HttpError(400, '回复的消息不存在');
      return send(req, groupId, user, { kind: 'text', content, mediaPath: null, replyToId: replyTo });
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
      return memberOf(s, Number(raw), user);
    });
    return send(req, groupId, user, { kind, content: '', mediaPath, replyToId: null });
  });
}
