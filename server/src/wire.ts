import { Type, type Static, type TSchema } from '@fastify/type-provider-typebox';
import type { NotificationRow, UserRow } from './data.js';
import type { MemberRow } from './data/chat.js';
import type { LastRow } from './data/conversations.js';
import type { DmRow } from './data/dms.js';
import type { MessageRow } from './data/groups.js';
import type { SourceRow } from './data/sources.js';
import type { PostRow, ReplyRow } from './data/plaza.js';
import { localTimestamp } from './time.js';

// The records the service answers and pushes, with their schemas, in one place: routes declare them as
// response schemas, so an answer carries exactly these keys and nothing a row happens to hold.

/** The wire's `created_at`: the stored UTC milliseconds as local time, to the second. */
export function wireTime(ms: number): string {
  // Milliseconds are dropped and no zone marker is added, so two records made within one second
  // can carry the same `created_at`; their ids still tell them apart.
  return localTimestamp(new Date(ms));
}

/**
 * The wire's `created_utc`, beside `created_at`: the same moment in UTC with its zone, to the
 * millisecond, which a phone in any zone can show as its own local time. `created_at` names no zone.
 */
export function wireUtc(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * The key itself stays required: null is an allowed value, leaving the key out is not.
 */
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A whole number a 64-bit column and a JSON number both hold exactly. */
export const Int = (bounds: { minimum?: number; maximum?: number } = {}) =>
  Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER, ...bounds });
/** The id of a stored row. */
export const RowId = () => Int({ minimum: 1 });

// Path parameters

export const Id = Type.String({ pattern: '^[0-9]{1,16}$' });
export const IdParams = Type.Object({ id: Id });
export const MessageParams = Type.Object({ id: Id, mid: Id });
export const ReplyParams = Type.Object({ id: Id, rid: Id });

// Records

export const Ok = Type.Object({ ok: Type.Boolean() });

/** The service's push signing key, as a browser's `pushManager.subscribe` takes it. */
export const PushKey = Type.Object({ public_key: Type.String() });

export const Profile = Type.Object({
  user_id: Int(),
  user_code: Type.String(),
  username: Type.String(),
  avatar_path: Nullable(Type.String()),
  email: Nullable(Type.String()),
  is_staff: Type.Boolean(),
});

/** The sign-in's answer: the profile with the new token. */
export const SignedIn = Type.Object({ ...Profile.properties, token: Type.String() });

export const Registered = Type.Object({
  ok: Type.Boolean(),
  user_id: Int(),
  user_code: Type.String(),
  username: Type.String(),
});

export const AvatarChanged = Type.Object({ ok: Type.Boolean(), avatar_path: Type.String() });

/**
 * The row holds `is_staff` as a number, and 1 alone becomes true.
 */
export function profile(user: UserRow): Static<typeof Profile> {
  return {
    user_id: user.id,
    user_code: user.user_code,
    username: user.username,
    avatar_path: user.avatar_path,
    email: user.email,
    is_staff: user.is_staff === 1,
  };
}

export const Member = Type.Object({
  user_id: Int(),
  username: Type.String(),
  user_code: Type.String(),
  avatar_path: Nullable(Type.String()),
});

export function member(m: MemberRow): Static<typeof Member> {
  return { user_id: m.user_id, username: m.username, user_code: m.user_code, avatar_path: m.avatar_path };
}

export const GroupRef = Type.Object({ id: Int(), name: Type.String() });

export const Message = Type.Object({
  id: Int(),
  group_id: Int(),
  user_id: Int(),
  username: Type.String(),
  avatar_path: Nullable(Type.String()),
  kind: Type.String(),
  content: Type.String(),
  media_path: Nullable(Type.String()),
  reply_to_id: Nullable(Int()),
  readn: Int(),
  netdisk_link: Type.String(),
  share_pwd: Type.String(),
  created_at: Type.String(),
  created_utc: Type.String(),
});

export function messageRecord(m: MessageRow): Static<typeof Message> {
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
    created_at: wireTime(m.created_ms),
    created_utc: wireUtc(m.created_ms),
  };
}

export const Dm = Type.Object({
  id: Int(),
  sender_id: Int(),
  sender_username: Type.String(),
  recipient_id: Int(),
  kind: Type.String(),
  content: Type.String(),
  media_path: Nullable(Type.String()),
  netdisk_link: Type.String(),
  share_pwd: Type.String(),
  read: Int(),
  created_at: Type.String(),
  created_utc: Type.String(),
});

export function dmRecord(d: DmRow): Static<typeof Dm> {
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
    created_at: wireTime(d.created_ms),
    created_utc: wireUtc(d.created_ms),
  };
}

/** The last message; its id tells a client which messages the conversation's count already covers. */
export const Preview = Nullable(
  Type.Object({
    id: Int(),
    kind: Type.String(),
    content: Type.String(),
    created_at: Type.String(),
    created_utc: Type.String(),
  }),
);

export function preview(last: LastRow | null): Static<typeof Preview> {
  return last === null
    ? null
    : {
        id: last.id,
        kind: last.kind,
        content: last.content,
        created_at: wireTime(last.created_ms),
        created_utc: wireUtc(last.created_ms),
      };
}

export const Conversation = Type.Union([
  Type.Object({
    type: Type.Literal('group'),
    group: GroupRef,
    unread: Int(),
    last: Preview,
    /** The member asked for no push from this group. */
    muted: Type.Boolean(),
  }),
  Type.Object({
    type: Type.Literal('dm'),
    peer: Type.Object({
      id: Int(),
      username: Type.String(),
      user_code: Type.String(),
      avatar_path: Nullable(Type.String()),
    }),
    unread: Int(),
    last: Preview,
  }),
]);

export const Announcement = Type.Object({ id: Int(), content: Type.String() });
export const LatestAnnouncement = Type.Object({ announcement: Nullable(Announcement) });
export const AnnouncementAdded = Type.Object({ ok: Type.Boolean(), id: Int() });
export const Broadcasted = Type.Object({ ok: Type.Boolean(), sent: Int() });

export const Source = Type.Object({
  id: Int(),
  url: Type.String(),
  title: Nullable(Type.String()),
  summary: Nullable(Type.String()),
  status: Type.String(),
  created_at: Type.String(),
  created_utc: Type.String(),
});

export function sourceRecord(row: SourceRow): Static<typeof Source> {
  return {
    id: row.id,
    url: row.url,
    title: row.title,
    summary: row.summary,
    status: row.status,
    created_at: wireTime(row.created_ms),
    created_utc: wireUtc(row.created_ms),
  };
}

// Plaza and notifications

export const Author = Type.Object({ username: Type.String(), user_code: Type.String() });

export const Post = Type.Object({
  id: Int(),
  user_id: Int(),
  author: Author,
  tag: Type.String(),
  is_pin: Int(),
  heat: Int(),
  content: Type.String(),
  created_at: Type.String(),
  created_utc: Type.String(),
});

export function postRecord(p: PostRow): Static<typeof Post> {
  return {
    id: p.id,
    user_id: p.user_id,
    author: { username: p.username, user_code: p.user_code },
    tag: p.tag,
    is_pin: p.is_pin === 1 ? 1 : 0,
    heat: p.heat,
    content: p.content,
    created_at: wireTime(p.created_ms),
    created_utc: wireUtc(p.created_ms),
  };
}

export const Reply = Type.Object({
  id: Int(),
  post_id: Int(),
  user_id: Int(),
  author: Author,
  content: Type.String(),
  reply_to_id: Nullable(Int()),
  reply_to_text: Type.String(),
  created_at: Type.String(),
  created_utc: Type.String(),
});

export function replyRecord(r: ReplyRow): Static<typeof Reply> {
  return {
    id: r.id,
    post_id: r.post_id,
    user_id: r.user_id,
    author: { username: r.username, user_code: r.user_code },
    content: r.content,
    reply_to_id: r.reply_to_id,
    reply_to_text: r.reply_to_text,
    created_at: wireTime(r.created_ms),
    created_utc: wireUtc(r.created_ms),
  };
}

export const Notification = Type.Object({
  id: Int(),
  kind: Type.String(),
  text: Type.String(),
  post_id: Nullable(Int()),
  read: Int(),
  created_at: Type.String(),
  created_utc: Type.String(),
});

export function notificationRecord(n: NotificationRow): Static<typeof Notification> {
  return {
    id: n.id,
    kind: n.kind,
    text: n.text,
    post_id: n.post_id,
    read: n.read === 0 ? 0 : 1,
    created_at: wireTime(n.created_ms),
    created_utc: wireUtc(n.created_ms),
  };
}

/** A message found by a search: its usual record, with the conversation it belongs to. */
export const FoundMessage = Type.Union([
  Type.Object({ ...Message.properties, group: GroupRef }),
  Type.Object({ ...Dm.properties, peer: Type.Object({ id: Type.Integer(), username: Type.String() }) }),
]);

export const SearchResults = Type.Object({
  messages: Type.Array(FoundMessage),
  conversations: Type.Array(GroupRef),
  friends: Type.Array(Member),
  posts: Type.Array(Post),
});
