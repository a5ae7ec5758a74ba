import { asInt, asText, isObject, type Json, type JsonObject } from '../json';

/** One row of the conversation list: a direct conversation with a friend, or a group. */
export interface Conversation {
  type: string;
  peer: { id: number | undefined; username: string | undefined; avatarPath: string | undefined } | undefined;
  group: { id: number | undefined; name: string | undefined } | undefined;
  unread: number;
  last: { kind: string; content: string | undefined; createdAt: string | undefined } | undefined;
}

export interface GroupMessage {
  id: number | undefined;
  userId: number | undefined;
  username: string | undefined;
  kind: string;
  content: string | undefined;
  mediaPath: string | undefined;
  replyToId: number | undefined;
  readn: number;
  netdiskLink: string | undefined;
  sharePwd: string | undefined;
  createdAt: string | undefined;
}

export interface DirectMessage {
  id: number | undefined;
  senderId: number | undefined;
  senderUsername: string | undefined;
  kind: string;
  content: string | undefined;
  mediaPath: string | undefined;
  netdiskLink: string | undefined;
  sharePwd: string | undefined;
  /** Only the number 1 means read. */
  read: boolean;
  createdAt: string | undefined;
}

export interface GroupMember {
  username: string | undefined;
  userCode: string | undefined;
  avatarPath: string | undefined;
}

const obj = (v: Json | undefined): JsonObject | undefined => (isObject(v) ? v : undefined);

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
    last: last && {
      kind: asText(last['kind']) ?? 'text',
      content: asText(last['content']),
      createdAt: asText(last['created_at']),
    },
  };
}

export function readGroupMessage(o: JsonObject): GroupMessage {
  return {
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
    createdAt: asText(o['created_at']),
  };
}

export function readDirectMessage(o: JsonObject): DirectMessage {
  return {
    id: asInt(o['id']),
    senderId: asInt(o['sender_id']),
    senderUsername: asText(o['sender_username']),
    kind: asText(o['kind']) ?? 'text',
    content: asText(o['content']),
    mediaPath: asText(o['media_path']),
    netdiskLink: asText(o['netdisk_link']),
    sharePwd: asText(o['share_pwd']),
    read: o['read'] === 1,
    createdAt: asText(o['created_at']),
  };
}

export function readGroupMember(o: JsonObject): GroupMember {
  return {
    username: asText(o['username']),
    userCode: asText(o['user_code']),
    avatarPath: asText(o['avatar_path']),
  };
}

/** The objects of a list answer; items that are not objects are skipped. */
export function objects(list: Json[]): JsonObject[] {
  return list.filter(isObject);
}
