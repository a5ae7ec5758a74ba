import { asInt, asText, isObject, textForm, type Json, type JsonObject } from '../json';

/** One entry of the friend list. A friend without a numeric `user_id` is listed but cannot be opened. */
export interface Friend {
  userId: number | undefined;
  username: string | undefined;
  userCode: string | undefined;
  avatarPath: string | undefined;
}

export function readFriend(o: Json): Friend {
  const f = isObject(o) ? o : {};
  return {
    userId: asInt(f['user_id']),
    username: asText(f['username']),
    userCode: asText(f['user_code']),
    avatarPath: asText(f['avatar_path']),
  };
}

/** Notifications not yet read: only a `read` that is the number 0 counts (false, null or missing do not). */
export function unreadCount(notifications: readonly Json[]): number {
  return notifications.filter((n) => isObject(n) && readNotification(n).unread).length;
}

export const POST_TAGS = ['闲聊', '求助', '分享', '资源', '公告', '其他'] as const;

/** The author of a post or a reply, as the service nests it. */
export interface Author {
  username: string | undefined;
  /** Sent as received when the author is added as a friend. */
  userCode: string | undefined;
}

export interface Post {
  id: number | undefined;
  author: Author;
  userId: number | undefined;
  tag: string;
  /** Only the number 1 marks a featured post. */
  pinned: boolean;
  /** The integer part of a numeric heat, else 0. */
  heat: number;
  /** The heat as the service sent it, for the detail screen; "0" when missing. */
  heatText: string;
  content: string;
  createdAt: string | undefined;
  /** The same moment in UTC, which the phone shows in its own zone. */
  createdUtc: string | undefined;
}

export interface Reply {
  /** The reply's id, or -1 when it has none (such a reply cannot be answered). */
  id: number;
  author: Author;
  userId: number | undefined;
  content: string;
  replyToText: string;
  createdAt: string | undefined;
  /** The same moment in UTC, which the phone shows in its own zone. */
  createdUtc: string | undefined;
}

export interface PostDetail {
  post: Post | undefined;
  replies: Reply[];
  /** Only `has_more: true` says that replies follow the ones given. */
  hasMore: boolean;
}

export interface ReplyPage {
  replies: Reply[];
  hasMore: boolean;
}

export interface Notification {
  official: boolean;
  text: string;
  postId: number | undefined;
  /** Only the number 0 means unread. */
  unread: boolean;
  createdAt: string | undefined;
  /** The same moment in UTC, which the phone shows in its own zone. */
  createdUtc: string | undefined;
}

function readAuthor(value: Json | undefined): Author {
  if (!isObject(value)) return { username: undefined, userCode: undefined };
  return { username: asText(value['username']), userCode: asText(value['user_code']) };
}

/** The label of an author without a name: "#" and the user id, or "#?" without one. */
export function authorLabel(author: Author, userId: number | undefined): string {
  return author.username ?? `#${userId === undefined ? '?' : String(userId)}`;
}

export function readPost(o: JsonObject): Post {
  const heat = o['heat'];
  return {
    id: asInt(o['id']),
    author: readAuthor(o['author']),
    userId: asInt(o['user_id']),
    tag: asText(o['tag']) ?? '',
    pinned: o['is_pin'] === 1,
    heat: asInt(heat) ?? 0,
    heatText: heat === undefined || heat === null ? '0' : textForm(heat),
    content: asText(o['content']) ?? '',
    createdAt: asText(o['created_at']),
    createdUtc: asText(o['created_utc']),
  };
}

export function readReply(o: JsonObject): Reply {
  return {
    id: asInt(o['id']) ?? -1,
    author: readAuthor(o['author']),
    userId: asInt(o['user_id']),
    content: asText(o['content']) ?? '',
    replyToText: asText(o['reply_to_text']) ?? '',
    createdAt: asText(o['created_at']),
    createdUtc: asText(o['created_utc']),
  };
}

/** A `replies` that is not a list counts as empty. */
export function readReplyPage(answer: JsonObject): ReplyPage {
  const replies = answer['replies'];
  return {
    replies: Array.isArray(replies) ? replies.filter(isObject).map(readReply) : [],
    hasMore: answer['has_more'] === true,
  };
}

/** A `post` that is not an object counts as none; a `replies` that is not a list as empty. */
export function readPostDetail(answer: JsonObject): PostDetail {
  const post = answer['post'];
  return { post: isObject(post) ? readPost(post) : undefined, ...readReplyPage(answer) };
}

export function readNotification(o: JsonObject): Notification {
  return {
    official: o['kind'] === 'official',
    text: asText(o['text']) ?? '',
    postId: asInt(o['post_id']),
    unread: o['read'] === 0,
    createdAt: asText(o['created_at']),
    createdUtc: asText(o['created_utc']),
  };
}

/** The official announcement shown once at start-up until the user hides it. */
export interface Announcement {
  /** What hiding it remembers; 0 when the service gave no number. */
  id: number;
  /** Empty when there is nothing to show. */
  content: string;
}

/** An `announcement` that is not an object means there is none. */
export function readAnnouncement(answer: JsonObject): Announcement | undefined {
  const a = answer['announcement'];
  if (!isObject(a)) return undefined;
  return { id: asInt(a['id']) ?? 0, content: asText(a['content']) ?? '' };
}
