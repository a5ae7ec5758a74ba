import { asInt, asText, isObject, type Json, type JsonObject } from '../json';

/**
 * The messaging records as screens use them. Each is read once, where a view model takes it from an
 * answer or an event; views draw these and never read the service's JSON themselves.
 */

/** One row of the conversation list: a direct conversation with a friend, or a group. */
export interface Conversation {
  /** "dm", "group", or another type, which is drawn like a group and has no unread count. */
  type: string;
  peer: { id: number | undefined; username: string | undefined; avatarPath: string | undefined } | undefined;
  group: { id: number | undefined; name: string | undefined } | undefined;
  unread: number;
  last: LastMessage | undefined;
  /** A group the user muted: its count still shows, in grey. */
  muted: boolean;
}

export interface LastMessage {
  /** The message's id, when the service names it: what the answer's count already covers. */
  id: number | undefined;
  kind: string;
  content: string | undefined;
  createdAt: string | undefined;
  /** The same moment in UTC, which the phone shows in its own zone. */
  createdUtc: string | undefined;
}

export interface GroupMessage {
  /** The `id` exactly as it came: an echo of a shown message is recognised by this value. */
  rawId: Json | undefined;
  id: number | undefined;
  userId: number | undefined;
  /** The sender's name, when the service gives it. */
  username: string | undefined;
  kind: string;
  content: string | undefined;
  mediaPath: string | undefined;
  replyToId: number | undefined;
  readn: number;
  netdiskLink: string | undefined;
  sharePwd: string | undefined;
}

export interface DirectMessage {
  rawId: Json | undefined;
  id: number | undefined;
  senderId: number | undefined;
  recipientId: number | undefined;
  senderUsername: string | undefined;
  kind: string;
  content: string | undefined;
  mediaPath: string | undefined;
  netdiskLink: string | undefined;
  sharePwd: string | undefined;
  /** Only the number 1 means read. */
  read: boolean;
}

/** A group as creating, joining or finding it names it. */
export interface GroupRef {
  id: number | undefined;
  /** Empty when the service gave none. */
  name: string;
}

export interface GroupMember {
  username: string | undefined;
  userCode: string | undefined;
  avatarPath: string | undefined;
}

const obj = (v: Json | undefined): JsonObject | undefined => (isObject(v) ? v : undefined);
const raw = (v: Json | undefined): Json | undefined => (v === null ? undefined : v);

export function readConversation(o: JsonObject): Conversation {
  const peer = obj(o['peer']);
  const group = obj(o['group']);
  const last = obj(o['last']);
  return {
    type: asText(o['type']) ?? '',
    peer: peer && {
      id: asInt(peer['id']),
      username: asText(peer['username']),
      avatarPath: asText(peer['avatar_path']),
    },
    group: group && { id: asInt(group['id']), name: asText(group['name']) },
    unread: asInt(o['unread']) ?? 0,
    muted: o['muted'] === true,
    last: last && {
      id: asInt(last['id']),
      kind: asText(last['kind']) ?? 'text',
      content: asText(last['content']),
      createdAt: asText(last['created_at']),
      createdUtc: asText(last['created_utc']),
    },
  };
}

/** A list entry that is not an object draws as an empty message. */
export function readGroupMessage(value: Json | undefined): GroupMessage {
  const o = obj(value) ?? {};
  return {
    rawId: raw(o['id']),
    id: asInt(o['id']),
    userId: asInt(o['user_id']),
    username: asText(o['username']),
    kind: asText(o['kind']) ?? 'text',
    content: asText(o['content']),
    mediaPath: asText(o['media_path']),
    replyToId: asInt(o['reply_to_id']),
    readn: asInt(o['readn']) ?? 0,
    netdiskLink: asText(o['netdisk_link']),
    sharePwd: asText(o['share_pwd']),
  };
}

export function readDirectMessage(value: Json | undefined): DirectMessage {
  const o = obj(value) ?? {};
  return {
    rawId: raw(o['id']),
    id: asInt(o['id']),
    senderId: asInt(o['sender_id']),
    recipientId: asInt(o['recipient_id']),
    senderUsername: asText(o['sender_username']),
    kind: asText(o['kind']) ?? 'text',
    content: asText(o['content']),
    mediaPath: asText(o['media_path']),
    netdiskLink: asText(o['netdisk_link']),
    sharePwd: asText(o['share_pwd']),
    read: o['read'] === 1,
  };
}

export function readGroupMember(value: Json | undefined): GroupMember {
  const o = obj(value) ?? {};
  return {
    username: asText(o['username']),
    userCode: asText(o['user_code']),
    avatarPath: asText(o['avatar_path']),
  };
}

export function readGroupRef(o: JsonObject): GroupRef {
  return { id: asInt(o['id']), name: asText(o['name']) ?? '' };
}
