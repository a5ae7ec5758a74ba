import type { Selectable } from 'kysely';
import type {
  AnnouncementsTable,
  Db,
  Dialect,
  EmailCodesTable,
  NotificationsTable,
  UsersTable,
} from './db/tables.js';
import { beforeFlush } from './db/sqlite-driver.js';
import { IdempotencyStore } from './idempotency-data.js';
import { MessagingStore } from './messaging-data.js';
import { PlazaStore, pruneNotifications } from './plaza-data.js';
import { SearchStore } from './search-data.js';
import { PushStore } from './push-data.js';

export type UserRow = Selectable<UsersTable>;
export type EmailCodeRow = Selectable<EmailCodesTable>;
export type AnnouncementRow = Pick<Selectable<AnnouncementsTable>, 'id' | 'content'>;
export type NotificationRow = Selectable<NotificationsTable>;

/** Raised when a unique value (user name, user code, e-mail address) is already taken. */
export class Conflict extends Error {}

export function isUniqueViolation(error: unknown): boolean {
  if (!(error instanceof Error) || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  // SQLite names it; PostgreSQL numbers it.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * The one door to the database: every query of the service lives in this module or in an area's data
 * module under it (`messaging`), and routes speak in rows and ids. All values reach the database as bound
 * parameters. The same queries run on SQLite and on PostgreSQL.
 */
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export class Store {
  /** Groups, messages, friends and direct messages. */
  readonly messaging: MessagingStore;
  /** Posts, replies, heat, and the notifications replies cause. */
  readonly plaza: PlazaStore;
  /** What a user may find by text. */
  readonly search: SearchStore;
  /** Push subscriptions, the signing keys and the queue of pushes. */
  readonly push: PushStore;
  /** The answers kept for idempotency keys. */
  readonly idempotency: IdempotencyStore;

  constructor(
    readonly db: Db,
    readonly dialect: Dialect,
    /** Milliseconds since the epoch, UTC: the time every stored row gets. */
    readonly now: () => number = Date.now,
  ) {
    this.messaging = new MessagingStore(db, now);
    this.plaza = new PlazaStore(db, now);
    this.search = new SearchStore(db, dialect);
    this.push = new PushStore(db, dialect, now, () => this.sessionIdleMs);
    this.idempotency = new IdempotencyStore(db, now);
  }

  /**
   * Runs `work` in one transaction on a store bound to it; inside a transaction already, it joins that one.
   * On SQLite nothing else runs until it ends; on PostgreSQL it is READ COMMITTED, so a read that decides a
   * write belongs in the write's own statement (a condition, an upsert) rather than before it.
   */
  async transaction<T>(work: (store: Store) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) return work(this);
    return this.db.transaction().execute((trx) => {
      const bound = new Store(trx, this.dialect, this.now);
      bound.sessionIdleMs = this.sessionIdleMs;
      return work(bound);
    });
  }

  /**
   * Runs `work` with its commits returning once written, before they are flushed to disk, so that a send
   * is told to its audience at once; the caller awaits `durable` before answering that the write is kept.
   */
  beforeFlush<T>(work: () => Promise<T>): Promise<{ value: T; durable: Promise<void> }> {
    return beforeFlush(work);
  }

  close(): Promise<void> {
    return this.db.destroy();
  }

  // Accounts

  async createUser(u: {
    username: string;
    usernameKey: string;
    passwordHash: string;
    userCode: string;
  }): Promise<UserRow> {
    try {
      return await this.db
        .insertInto('users')
        .values({
          username: u.username,
          username_key: u.usernameKey,
          password_hash: u.passwordHash,
          user_code: u.userCode,
          created_ms: this.now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (error) {
      if (isUniqueViolation(error)) throw new Conflict(String(error));
      throw error;
    }
  }

  userById(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  userByNameKey(key: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('username_key', '=', key).executeTakeFirst();
  }

  userByCode(code: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('user_code', '=', code).executeTakeFirst();
  }

  userByEmailKey(key: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('email_key', '=', key).executeTakeFirst();
  }

  async allUserIds(): Promise<number[]> {
    const rows = await this.db.selectFrom('users').select('id').orderBy('id').execute();
    return rows.map((r) => r.id);
  }

  // Staff: the setting names who is staff at each start; the operator command changes it in between.

  /**
   * Makes the named users staff and everyone else not. A name is bound to the account it had when it was
   * first listed; a name listed before its account existed stays unbound, so whoever registers it later
   * gets nothing from the setting. Answers the listed names that are bound to no account.
   */
  async applyStaffListing(keys: string[]): Promise<string[]> {
    const listed = [...new Set(keys)];
    return this.transaction(async (t) => {
      let unlisted = t.db.deleteFrom('staff_listing');
      if (listed.length > 0) unlisted = unlisted.where('name_key', 'not in', listed);
      await unlisted.execute();
      for (const key of listed) {
        const account = await t.userByNameKey(key);
        await t.db
          .insertInto('staff_listing')
          .values({ name_key: key, user_id: account?.id ?? null })
          .onConflict((oc) => oc.column('name_key').doNothing())
          .execute();
      }
      const bound = t.db.selectFrom('staff_listing').select('user_id').where('user_id', 'is not', null);
      await t.db.updateTable('users').set({ is_staff: 0 }).where('id', 'not in', bound).execute();
      await t.db.updateTable('users').set({ is_staff: 1 }).where('id', 'in', bound).execute();
      const unbound = await t.db
        .selectFrom('staff_listing')
        .select('name_key')
        .where('user_id', 'is', null)
        .orderBy('name_key')
        .execute();
      return unbound.map((r) => r.name_key);
    });
  }

  /** The operator's grant or revocation, effective at once; a grant of a listed name also binds it. */
  async setStaff(userId: number, staff: boolean, nameKey: string): Promise<void> {
    await this.transaction(async (t) => {
      await t.db
        .updateTable('users')
        .set({ is_staff: staff ? 1 : 0 })
        .where('id', '=', userId)
        .execute();
      if (staff)
        await t.db
          .updateTable('staff_listing')
          .set({ user_id: userId })
          .where('name_key', '=', nameKey)
          .execute();
    });
  }

  // Media files: a file is kept while a row refers to it. Every column that holds a "media/<name>" path
  // is asked here, so that deleting a row or sweeping at start knows what is still in use.

  async mediaReferenced(path: string): Promise<boolean> {
    const [avatar, message, dm] = await Promise.all([
      this.db.selectFrom('users').select('id').where('avatar_path', '=', path).limit(1).executeTakeFirst(),
      this.db.selectFrom('messages').select('id').where('media_path', '=', path).limit(1).executeTakeFirst(),
      this.db.selectFrom('dms').select('id').where('media_path', '=', path).limit(1).executeTakeFirst(),
    ]);
    return avatar !== undefined || message !== undefined || dm !== undefined;
  }

  async referencedMedia(): Promise<Set<string>> {
    const [avatars, messages, dms] = await Promise.all([
      this.db
        .selectFrom('users')
        .select('avatar_path as path')
        .where('avatar_path', 'is not', null)
        .execute(),
      this.db
        .selectFrom('messages')
        .select('media_path as path')
        .where('media_path', 'is not', null)
        .execute(),
      this.db.selectFrom('dms').select('media_path as path').where('media_path', 'is not', null).execute(),
    ]);
    return new Set([...avatars, ...messages, ...dms].map((r) => r.path as string));
  }

  async setAvatar(userId: number, path: string): Promise<void> {
    await this.db.updateTable('users').set({ avatar_path: path }).where('id', '=', userId).execute();
  }

  async bindEmail(userId: number, email: string, emailKey: string): Promise<void> {
    try {
      await this.transaction(async (t) => {
        await t.db
          .updateTable('users')
          .set({ email, email_key: emailKey })
          .where('id', '=', userId)
          .execute();
        await t.db.deleteFrom('email_codes').where('user_id', '=', userId).execute();
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new Conflict(String(error));
      throw error;
    }
  }

  // Sign-in tokens (only their hashes are kept)

  /** How long a sign-in may go unused before it is no longer accepted. */
  sessionIdleMs = 90 * DAY_MS;

  async createSession(tokenHash: string, userId: number): Promise<void> {
    const at = this.now();
    // Sign-in is when a user's own expired sign-ins are cleared away, by the index on the user.
    await this.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('last_used_ms', '<', at - this.sessionIdleMs)
      .execute();
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_ms: at, last_used_ms: at })
      .execute();
  }

  /** Every expired sign-in, once at start (the rest go at their user's next sign-in). */
  async deleteExpiredSessions(): Promise<void> {
    await this.db
      .deleteFrom('sessions')
      .where('last_used_ms', '<', this.now() - this.sessionIdleMs)
      .execute();
  }

  /**
   * The user of a sign-in still in use. Its last use is written at most once an hour, so that reading
   * stays a read on nearly every request; the hour is nothing beside the days a sign-in lasts unused.
   */
  async userForSession(tokenHash: string): Promise<UserRow | undefined> {
    const at = this.now();
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .select('sessions.last_used_ms')
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const { last_used_ms: lastUsed, ...user } = row;
    if (lastUsed < at - this.sessionIdleMs) {
      await this.deleteSession(tokenHash);
      return undefined;
    }
    if (at - lastUsed >= HOUR_MS)
      await this.db
        .updateTable('sessions')
        .set({ last_used_ms: at })
        .where('token_hash', '=', tokenHash)
        .where('last_used_ms', '=', lastUsed)
        .execute();
    return user;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  // E-mail verification codes

  emailCode(userId: number): Promise<EmailCodeRow | undefined> {
    return this.db.selectFrom('email_codes').selectAll().where('user_id', '=', userId).executeTakeFirst();
  }

  /**
   * Stores a new code (its tries back at 0) unless the last one went out less than `gapMs` ago; false when
   * it was too soon. One statement, so parallel requests cannot both pass the check.
   */
  async putEmailCode(row: Omit<EmailCodeRow, 'tries'>, gapMs: number): Promise<boolean> {
    const stored = await this.db
      .insertInto('email_codes')
      .values({ ...row, tries: 0 })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet((eb) => ({
            email: eb.ref('excluded.email'),
            code_hash: eb.ref('excluded.code_hash'),
            salt: eb.ref('excluded.salt'),
            expires_at: eb.ref('excluded.expires_at'),
            tries: 0,
            sent_at: eb.ref('excluded.sent_at'),
          }))
          .where('email_codes.sent_at', '<=', row.sent_at - gapMs),
      )
      .returning('user_id')
      .executeTakeFirst();
    return stored !== undefined;
  }

  /**
   * Uses up one try of the user's code and answers the code as it stands, or undefined when there is none
   * or its `maxTries` are used up. One statement, so parallel guesses cannot share a try.
   */
  takeEmailCodeTry(userId: number, maxTries: number): Promise<EmailCodeRow | undefined> {
    return this.db
      .updateTable('email_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('user_id', '=', userId)
      .where('tries', '<', maxTries)
      .returningAll()
      .executeTakeFirst();
  }

  // Announcement

  latestAnnouncement(): Promise<AnnouncementRow | undefined> {
    return this.db
      .selectFrom('announcements')
      .select(['id', 'content'])
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  addAnnouncement(content: string, authorId: number): Promise<AnnouncementRow> {
    return this.db
      .insertInto('announcements')
      .values({ content, author_id: authorId, created_ms: this.now() })
      .returning(['id', 'content'])
      .executeTakeFirstOrThrow();
  }

  // Notifications

  async addNotifications(
    userIds: number[],
    n: { kind: string; text: string; postId: number | null },
  ): Promise<void> {
    const at = this.now();
    // Bounded statements: a broadcast reaches every account.
    for (let i = 0; i < userIds.length; i += 500) {
      const values = userIds
        .slice(i, i + 500)
        .map((id) => ({ user_id: id, kind: n.kind, text: n.text, post_id: n.postId, created_ms: at }));
      await this.db.insertInto('notifications').values(values).execute();
      await pruneNotifications(this.db, userIds.slice(i, i + 500));
    }
  }

  // Membership, read by the in-memory cache (`Membership`) that every check goes through

  async groupMemberIds(groupId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('group_members')
      .select('user_id')
      .where('group_id', '=', groupId)
      .orderBy('user_id')
      .execute();
    return rows.map((r) => r.user_id);
  }

  async friendIds(userId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('friendships')
      .select('friend_id')
      .where('user_id', '=', userId)
      .execute();
    return rows.map((r) => r.friend_id);
  }
}
