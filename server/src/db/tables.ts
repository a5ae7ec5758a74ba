import type { Generated, Kysely } from 'kysely';

// The tables as the query builder sees them, one section per area. Times are UTC milliseconds (`*_ms`);
// ids come from identity columns (PostgreSQL) or AUTOINCREMENT (SQLite), so a deleted row's id is never
// handed out again and ids can serve as read marks.

// Accounts

export interface UsersTable {
  id: Generated<number>;
  username: string;
  username_key: string;
  password_hash: string;
  user_code: string;
  email: string | null;
  email_key: string | null;
  avatar_path: string | null;
  is_staff: Generated<number>;
  created_ms: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_ms: number;
  /** When the sign-in was last used, to the hour: an unused one expires. */
  last_used_ms: number;
}

export interface EmailCodesTable {
  user_id: number;
  email: string;
  code_hash: string;
  salt: string;
  expires_at: number;
  tries: Generated<number>;
  sent_at: number;
}

export interface AnnouncementsTable {
  id: Generated<number>;
  content: string;
  author_id: number | null;
  created_ms: number;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  text: string;
  post_id: number | null;
  read: Generated<number>;
  created_ms: number;
}

// Groups, friends and messages

export interface GroupsTable {
  /** Drawn at random (`newGroupId`); groups from before keep their small ids. */
  id: number;
  name: string;
  owner_id: number | null;
  created_ms: number;
  /** 1 once its last member left: nobody joins it again, so its history stays unread. */
  closed: Generated<number>;
}

export interface GroupMembersTable {
  group_id: number;
  user_id: number;
  joined_ms: number;
  /** The id of the newest message this member has seen. */
  read_up_to: Generated<number>;
  /** 1 when the member asked for no push from this group. */
  muted: Generated<number>;
}

/** One row each time a user is added to a group by someone who is not their friend, kept for a day. */
export interface StrangerAddsTable {
  id: Generated<number>;
  user_id: number;
  created_ms: number;
}

export interface FriendshipsTable {
  user_id: number;
  friend_id: number;
  created_ms: number;
}

export interface MessagesTable {
  id: Generated<number>;
  group_id: number;
  user_id: number;
  kind: string;
  content: string;
  media_path: string | null;
  reply_to_id: number | null;
  created_ms: number;
}

export interface DmsTable {
  id: Generated<number>;
  sender_id: number;
  recipient_id: number;
  /** The lower and the higher of the two users' ids: one key for the conversation both ways. */
  pair_lo: number;
  pair_hi: number;
  kind: string;
  content: string;
  media_path: string | null;
  read: Generated<number>;
  created_ms: number;
}

/** The blocker no longer hears from the blocked user; the blocked user is not told. */
export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_ms: number;
}

// Staff

export interface StaffListingTable {
  name_key: string;
  /** The account the name had when it was first listed; null when it had none. */
  user_id: number | null;
}

// The personal space

export interface SourcesTable {
  id: Generated<number>;
  user_id: number;
  url: string;
  title: string | null;
  summary: string | null;
  /** "pending" until a process claims it, "fetching" while one holds it, then "done" or "failed". */
  status: string;
  /** Claims so far: a page that keeps bringing its process down is given up on. */
  attempts: Generated<number>;
  /** The claim of the process holding the job, and until when (UTC ms) it holds it without renewing. */
  claim: string | null;
  lease_until: number | null;
  created_ms: number;
}

// PostgreSQL only: the realtime fan-out between service processes

export interface RelayEventsTable {
  id: Generated<number>;
  payload: string;
  created_ms: number;
  /** The sending process's own key for the message; null on rows from before keys. */
  msg_key: string | null;
}

export interface RelayHorizonTable {
  only_row: Generated<boolean>;
  /** Rows up to this id have been pruned. */
  pruned_through: number;
}

// Plaza

export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  tag: string;
  content: string;
  is_pin: Generated<number>;
  /** Three per distinct replier and one per distinct viewer other than the author, kept as they happen. */
  heat: Generated<number>;
  created_ms: number;
}

export interface PostRepliesTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  content: string;
  /** A reply of the same post, or null for a reply to the post itself. */
  reply_to_id: number | null;
  created_ms: number;
}

/** Who has counted once towards a post's heat by viewing it. */
export interface PostViewsTable {
  post_id: number;
  user_id: number;
}

/** Who, other than the author, has counted once towards a post's heat by replying. */
export interface PostRepliersTable {
  post_id: number;
  user_id: number;
}

// SQLite only: trigram indexes of what is written, with external content (the rows they index); a
// row's rowid is the indexed row's id

export interface MessagesFtsTable {
  rowid: number;
  content: string;
}

export interface DmsFtsTable {
  rowid: number;
  content: string;
}

export interface PostsFtsTable {
  rowid: number;
  content: string;
  tag: string;
}

// Web push

/** The service's signing key pairs by use ("vapid"), base64url, the public key as an uncompressed point. */
export interface PushKeysTable {
  name: string;
  public_key: string;
  private_key: string;
}

/** A browser's push subscription, owned by the sign-in that registered it. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  session_hash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** 0: the push says only that something arrived. */
  preview: Generated<number>;
  created_ms: number;
}

/**
 * What is waiting to be pushed to one subscription for one conversation. A newer event overwrites the
 * payload, so a burst leaves one push; the row stays after a send (payload null) to hold `sent_ms`, which
 * keeps the next push of that conversation back for a moment.
 */
export interface PushQueueTable {
  id: Generated<number>;
  subscription_id: number;
  topic: string;
  payload: string | null;
  urgency: string;
  /** Bumped by every new payload: a send finishing learns whether a newer one came meanwhile. */
  seq: Generated<number>;
  due_ms: number;
  sent_ms: number | null;
  failing_since_ms: number | null;
  attempts: Generated<number>;
  claim: string | null;
  lease_until: number | null;
}

// Idempotency keys

/** A key's first request: its fingerprint, and its answer once it finished (null while under way). */
export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  fingerprint: string;
  status: number | null;
  body: string | null;
  created_ms: number;
}

export interface Tables {
  users: UsersTable;
  sessions: SessionsTable;
  email_codes: EmailCodesTable;
  announcements: AnnouncementsTable;
  notifications: NotificationsTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  stranger_adds: StrangerAddsTable;
  friendships: FriendshipsTable;
  blocks: BlocksTable;
  messages: MessagesTable;
  dms: DmsTable;
  staff_listing: StaffListingTable;
  sources: SourcesTable;
  relay_events: RelayEventsTable;
  relay_horizon: RelayHorizonTable;
  posts: PostsTable;
  post_replies: PostRepliesTable;
  post_views: PostViewsTable;
  post_repliers: PostRepliersTable;
  messages_fts: MessagesFtsTable;
  dms_fts: DmsFtsTable;
  posts_fts: PostsFtsTable;
  push_keys: PushKeysTable;
  push_subscriptions: PushSubscriptionsTable;
  push_queue: PushQueueTable;
  idempotency_keys: IdempotencyKeysTable;
}

/** The database or a transaction on it: data modules take either. */
export type Db = Kysely<Tables>;

export type Dialect = 'sqlite' | 'postgres';
