import type { Db, Dialect } from './db/tables.js';
import { beforeFlush } from './db/sqlite-driver.js';
import { AccountStore } from './data/accounts.js';
import { AnnouncementStore } from './data/announcements.js';
import { IdempotencyStore } from './data/idempotency.js';
import { MediaStore } from './data/media.js';
import { ConversationStore } from './data/conversations.js';
import { DmStore } from './data/dms.js';
import { FriendStore } from './data/friends.js';
import { GroupStore } from './data/groups.js';
import { NotificationStore } from './data/notifications.js';
import { PlazaStore } from './data/plaza.js';
import { PushStore } from './data/push.js';
import { SearchStore } from './data/search.js';
import { SessionStore } from './data/sessions.js';
import { SourceStore } from './data/sources.js';
import { StaffStore } from './data/staff.js';

export type { UserRow, EmailCodeRow } from './data/accounts.js';
export type { AnnouncementRow } from './data/announcements.js';
export type { NotificationRow } from './data/notifications.js';
export { Conflict, isUniqueViolation } from './data/transaction.js';

const DAY_MS = 86_400_000;

export interface StoreOptions {
  /** How long a sign-in may go unused before it is no longer accepted. */
  sessionIdleMs?: number;
}

/**
 * The one door to the database: every query of the service lives in an area's module under `data/`,
 * reached as a property of this, and routes and rules speak in rows and ids. All values reach the
 * database as bound parameters. The same queries run on SQLite and on PostgreSQL.
 */
export class Store {
  /** Users, their names and codes, and the e-mail addresses they bind. */
  readonly accounts: AccountStore;
  /** Sign-in tokens. */
  readonly sessions: SessionStore;
  /** Who is staff. */
  readonly staff: StaffStore;
  /** Which media files rows still refer to. */
  readonly media: MediaStore;
  /** The start-up announcement. */
  readonly announcements: AnnouncementStore;
  /** Official messages and reply notices. */
  readonly notifications: NotificationStore;
  /** Groups, their members and messages, and how far each member has read. */
  readonly groups: GroupStore;
  /** Friendships and blocks. */
  readonly friends: FriendStore;
  /** Direct messages between friends. */
  readonly dms: DmStore;
  /** The conversation list. */
  readonly conversations: ConversationStore;
  /** Posts, replies and heat. */
  readonly plaza: PlazaStore;
  /** What a user may find by text. */
  readonly search: SearchStore;
  /** Push subscriptions, the signing keys and the queue of pushes. */
  readonly push: PushStore;
  /** The answers kept for idempotency keys. */
  readonly idempotency: IdempotencyStore;
  /** The personal space's collected addresses, which are also the collector's jobs. */
  readonly sources: SourceStore;

  constructor(
    readonly db: Db,
    readonly dialect: Dialect,
    /** Milliseconds since the epoch, UTC: the time every stored row gets. */
    readonly now: () => number = Date.now,
    private readonly options: StoreOptions = {},
  ) {
    const idleMs = options.sessionIdleMs ?? 90 * DAY_MS;
    this.accounts = new AccountStore(db, now);
    this.sessions = new SessionStore(db, now, idleMs);
    this.staff = new StaffStore(db);
    this.media = new MediaStore(db);
    this.announcements = new AnnouncementStore(db, now);
    this.notifications = new NotificationStore(db, now);
    this.groups = new GroupStore(db, now);
    this.friends = new FriendStore(db, now);
    this.dms = new DmStore(db, now);
    this.conversations = new ConversationStore(db);
    this.plaza = new PlazaStore(db, now);
    this.search = new SearchStore(db, dialect);
    this.push = new PushStore(db, dialect, now, idleMs);
    this.idempotency = new IdempotencyStore(db, now);
    this.sources = new SourceStore(db, now);
  }

  /**
   * Runs `work` in one transaction on a store bound to it; inside a transaction already, it joins that one.
   * On SQLite nothing else runs until it ends; on PostgreSQL it is READ COMMITTED, so a read that decides a
   * write belongs in the write's own statement (a condition, an upsert) rather than before it.
   */
  async transaction<T>(work: (store: Store) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) return work(this);
    return this.db.transaction().execute((trx) => work(new Store(trx, this.dialect, this.now, this.options)));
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
}
