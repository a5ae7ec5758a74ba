import { Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { authenticate, signedIn } from '../auth.js';
import type { App, Services } from '../context.js';
import type { UserRow } from '../data.js';
import { HttpError } from '../http.js';
import { storeUpload } from '../media.js';
import type { DmRow, GroupRow, MessageRow } from '../messaging-data.js';
import { checkGroupName, nameKey } from './accounts.js';

const Id = Type.String({ pattern: '^[0-9]{1,16}$' });
const GroupParams = Type.Object({ id: Id });
const MessageParams = Type.Object({ id: Id, mid: Id });

const MAX_CONTENT = 4000;
const REFUSED_MEDIA = '仅支持图片（JPEG、PNG、GIF、WebP）或视频（MP4、MOV、WebM）';

export function messageRecord(m: MessageRow) {
  return {
    id: m.id,
    group_id: m.group_id,
    user_id: m.user_id,
    username: m.username,
    avatar_path: m.avatar_path,
    kind: m.kind,
    content: m.content,
    media_path: m.media_path,
    reply_to_id: m.reply_to_id,
    readn: m.readn,
    // This service keeps no external copies of videos.
    netdisk_link: '',
    share_pwd: '',
    created_at: m.created_at,
  };
}

export function dmRecord(d: DmRow) {
  return {
    id: d.id,
    sender_id: d.sender_id,
    sender_username: d.sender_username,
    recipient_id: d.recipient_id,
    kind: d.kind,
    content: d.content,
    media_path: d.media_path,
    netdisk_link: '',
    share_pwd: '',
    read: d.read,
    created_at: d.created_at,
  };
}

export function checkContent(raw: string): string {
  const content = raw.trim();
  if (content.length === 0 || [...content].length > MAX_CONTENT)
    throw new HttpError(400, `消息内容需为 1 到 ${MAX_CONTENT} 个字符`);
  return content;
}

/**
 * Receives a chat upload (an image or a video, by its first bytes) and stores it. `allowed` sees the text
 * fields before anything is written, so a refused sender leaves nothing on disk.
 */
export async function receiveChatMedia<T>(
  req: FastifyRequest,
  s: Services,
  allowed: (fields: Map<string, string>) => T,
): Promise<{ target: T; kind: 'image' | 'video'; mediaPath: string }> {
  const { fields, file } = await uploadParts(req, Math.max(s.config.maxImageBytes, s.config.maxVideoBytes));
  const target = allowed(fields);
  const stored = await storeUpload(file, s.mediaDir, {
    kinds: ['image', 'video'],
    maxBytes: (kind) => (kind === 'image' ? s.config.maxImageBytes : s.config.maxVideoBytes),
    refused: REFUSED_MEDIA,
  });
  return { target, kind: stored.kind, mediaPath: `media/${stored.name}` };
}

/** The text fields of a multipart upload, read up to its file part. */
export async function uploadParts(
  req: FastifyRequest,
  maxBytes: number,
): Promise<{ fields: Map<string, string>; file: MultipartFile }> {
  const fields = new Map<string, string>();
  for await (const part of req.parts({ limits: { fileSize: maxBytes + 1, files: 1 } })) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file') throw new HttpError(400, '请选择要上传的文件');
      return { fields, file: part };
    }
    fields.set(part.fieldname, String(part.value));
  }
  throw new HttpError(400, '请选择要上传的文件');
}

export function messagingRoutes(app: App, s: Services): void {
  const auth = { preHandler: authenticate(s.store) };
  const m = s.store.messaging;

  const groupOf = (id: number): GroupRow => {
    const group = m.group(id);
    if (group === undefined) throw new HttpError(404, '群聊不存在');
    return group;
  };
  const memberOf = (id: number, user: UserRow): GroupRow => {
    const group = groupOf(id);
    if (!s.store.isGroupMember(group.id, user.id)) throw new HttpError(403, '你不是该群成员');
    return group;
  };
  const announce = (message: MessageRow) =>
    s.hub.sendTo(s.store.groupMemberIds(message.group_id), {
      type: 'message',
      group_id: message.group_id,
      message: messageRecord(message),
    });

  app.post(
    '/groups',
    { ...auth, schema: { body: Type.Object({ name: Type.String({ maxLength: 200 }) }) } },
    async (req) => {
      const user = signedIn(req);
      const name = checkGroupName(req.body.name);
      const group = m.createGroup(name, user.id);
      s.membership.joined(group.id, user.id);
      return { id: group.id, name: group.name };
    },
  );

  app.post('/groups/:id/join', { ...auth, schema: { params: GroupParams } }, async (req) => {
    const user = signedIn(req);
    const group = groupOf(Number(req.params.id));
    m.addMember(group.id, user.id);
    s.membership.joined(group.id, user.id);
    return { id: group.id, name: group.name };
  });

  app.post(
    '/groups/:id/members',
    {
      ...auth,
      schema: { params: GroupParams, body: Type.Object({ username: Type.String({ maxLength: 256 }) }) },
    },
    async (req) => {
      const group = memberOf(Number(req.params.id), signedIn(req));
      const target = s.store.userByNameKey(nameKey(req.body.username.trim()));
      if (target === undefined) throw new HttpError(404, '用户不存在');
      m.addMember(group.id, target.id);
      s.membership.joined(group.id, target.id);
      return { ok: true };
    },
  );

  app.get('/groups/:id/members', { ...auth, schema: { params: GroupParams } }, async (req) => {
    const group = memberOf(Number(req.params.id), signedIn(req));
    return { members: m.members(group.id) };
  });

  app.get('/groups/:id/messages', { ...auth, schema: { params: GroupParams } }, async (req) => {
    const group = memberOf(Number(req.params.id), signedIn(req));
    return { messages: m.messages(group.id, s.config.messageLimit).map(messageRecord) };
  });

  app.post(
    '/messages',
    {
      ...auth,
      schema: {
        body: Type.Object({
          group_id: Type.Integer({ minimum: 1 }),
          content: Type.String({ maxLength: MAX_CONTENT * 4 }),
          reply_to_id: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])),
        }),
      },
    },
    async (req) => {
      const user = signedIn(req);
      const group = memberOf(req.body.group_id, user);
      const content = checkContent(req.body.content);
      const replyTo = req.body.reply_to_id ?? null;
      if (replyTo !== null && m.message(replyTo)?.group_id !== group.id)
        throw new HttpError(400, '回复的消息不存在');
      const message = m.addMessage(group.id, user.id, {
        kind: 'text',
        content,
        mediaPath: null,
        replyToId: replyTo,
      });
      announce(message);
      return messageRecord(message);
    },
  );

  app.post(
    '/groups/:id/messages/:mid/delete',
    { ...auth, schema: { params: MessageParams } },
    async (req) => {
      const user = signedIn(req);
      const group = memberOf(Number(req.params.id), user);
      const message = m.message(Number(req.params.mid));
      if (message === undefined || message.group_id !== group.id) throw new HttpError(404, '消息不存在');
      if (message.user_id !== user.id) throw new HttpError(403, '只能删除自己的消息');
      m.deleteMessage(message.id);
      s.hub.sendTo(s.store.groupMemberIds(group.id), {
        type: 'msg_deleted',
        group_id: group.id,
        message_id: message.id,
      });
      return { ok: true };
    },
  );

  app.post('/groups/:id/read', { ...auth, schema: { params: GroupParams } }, async (req) => {
    const user = signedIn(req);
    const group = memberOf(Number(req.params.id), user);
    if (m.markGroupRead(group.id, user.id))
      s.hub.sendTo(s.store.groupMemberIds(group.id), { type: 'group_read', group_id: group.id });
    return { ok: true };
  });

  app.post('/upload', auth, async (req) => {
    const user = signedIn(req);
    const {
      target: group,
      kind,
      mediaPath,
    } = await receiveChatMedia(req, s, (fields) => {
      // Exactly the decimal digits the client sends: "0x1", " 1 " or "1e3" are not ids, whatever Number says.
      const raw = fields.get('group_id') ?? '';
      if (!/^[1-9][0-9]{0,15}$/.test(raw) || !Number.isSafeInteger(Number(raw)))
        throw new HttpError(400, '群聊编号无效');
      return memberOf(Number(raw), user);
    });
    const message = m.addMessage(group.id, user.id, { kind, content: '', mediaPath, replyToId: null });
    announce(message);
    return messageRecord(message);
  });
}
