import type { Db } from './db/database.js';
import { MessagingStore } from './messaging-data.js';
import { localTimestamp } from './time.js';

export interface UserRow {
  id: number;
  username: string;
  username_key: string;
  password_hash: string;
  user_code: string;
  email: string | null;
  email_key: string | null;
  avatar_path: string | null;
  is_staff: number;
  created_at: string;
}

export interface EmailCodeRow {
  user_id: number;
  email: string;
  code_hash: string;
  salt: string;
  expires_at: number;
  tries: number;
  sent_at: number;
}

export interface AnnouncementRow {
  id: number;
  content: string;
}

export interface NotificationRow {
  id: number;
  user_id: number;
  kind: string;
  text: string;
  post_id: number | null;
  read: number;
  created_at: string;
}

/** Raised when a unique value (user name, user code, e-mail address) is already taken. */
export class Conflict extends Error {}

function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    (error as { code: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

/**
 * Every SQL statement of the service lives here; routes speak in rows and ids. All values reach SQLite as
 * bound parameters.
 */
export class Store {
  /** Groups, messages, friends and direct messages. */
  readonly messaging: MessagingStore;

  constructor(readonly db: Db) {
    this.messaging = new MessagingStore(db);
  }

  // Accounts

  createUser(u: { username: string; usernameKey: string; passwordHash: string; userCode: string }): UserRow {
    try {
      const info = this.db
        .prepare(
          `INSERT INTO users (username, username_key, password_hash, user_code, created_at) VALUES (?, ?, ?, ?, ?)`,
        )
        .run(u.username, u.usernameKey, u.passwordHash, u.userCode, localTimestamp());
      return this.userById(Number(info.lastInsertRowid)) as UserRow;
    } catch (error) {
      if (isUniqueViolation(error)) throw new Conflict(String(error));
      throw error;
    }
  }

  userById(id: number): UserRow | undefined {
    return this.db.prepare(`SELECT * FROM users WHERE id = ?`).get(id) as UserRow | undefined;
  }

  userByNameKey(key: string): UserRow | undefined {
    return this.db.prepare(`SELECT * FROM users WHERE username_key = ?`).get(key) as UserRow | undefined;
  }

  userByLogin(key: string): UserRow | undefined {
    return this.db
      .prepare(
        `SELECT * FROM users WHERE username_key = ? OR email_key = ? ORDER BY username_key = ? DESC LIMIT 1`,
      )
      .get(key, key, key) as UserRow | undefined;
  }

  userByCode(code: string): UserRow | undefined {
    return this.db.prepare(`SELECT * FROM users WHERE user_code = ?`).get(code) as UserRow | undefined;
  }

  userByEmailKey(key: string): UserRow | undefined {
    return this.db.prepare(`SELECT * FROM users WHERE email_key = ?`).get(key) as UserRow | undefined;
  }

  allUserIds(): number[] {
    return (this.db.prepare(`SELECT id FROM users ORDER BY id`).all() as { id: number }[]).map((r) => r.id);
  }

  setStaffByNameKeys(keys: string[]): number {
    const stmt = this.db.prepare(`UPDATE users SET is_staff = 1 WHERE username_key = ?`);
    return this.db.transaction(() => keys.reduce((n, k) => n + stmt.run(k).changes, 0))();
  }

  setAvatar(userId: number, path: string): void {
    this.db.prepare(`UPDATE users SET avatar_path = ? WHERE id = ?`).run(path, userId);
  }

  bindEmail(userId: number, email: string, emailKey: string): void {
    try {
      this.db.transaction(() => {
        this.db
          .prepare(`UPDATE users SET email = ?, email_key = ? WHERE id = ?`)
          .run(email, emailKey, userId);
        this.db.prepare(`DELETE FROM email_codes WHERE user_id = ?`).run(userId);
      })();
    } catch (error) {
      if (isUniqueViolation(error)) throw new Conflict(String(error));
      throw error;
    }
  }

  // Sign-in tokens (only their hashes are kept)

  createSession(tokenHash: string, userId: number): void {
    this.db
      .prepare(`INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)`)
      .run(tokenHash, userId, localTimestamp());
  }

  userForSession(tokenHash: string): UserRow | undefined {
    return this.db
      .prepare(
        `SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ?`,
      )
      .get(tokenHash) as UserRow | undefined;
  }

  deleteSession(tokenHash: string): void {
    this.db.prepare(`DELETE FROM sessions WHERE token_hash = ?`).run(tokenHash);
  }

  // E-mail verification codes

  emailCode(userId: number): EmailCodeRow | undefined {
    return this.db.prepare(`SELECT * FROM email_codes WHERE user_id = ?`).get(userId) as
      EmailCodeRow | undefined;
  }

  putEmailCode(row: EmailCodeRow): void {
    this.db
      .prepare(
        `INSERT INTO email_codes (user_id, email, code_hash, salt, expires_at, tries, sent_at) VALUES (?, ?, ?, ?, ?, 0, ?)
         ON CONFLICT(user_id) DO UPDATE SET email = excluded.email, code_hash = excluded.code_hash, salt = excluded.salt,
           expires_at = excluded.expires_at, tries = 0, sent_at = excluded.sent_at`,
      )
      .run(row.user_id, row.email, row.code_hash, row.salt, row.expires_at, row.sent_at);
  }

  countEmailCodeTry(userId: number): void {
    this.db.prepare(`UPDATE email_codes SET tries = tries + 1 WHERE user_id = ?`).run(userId);
  }

  // Announcement

  latestAnnouncement(): AnnouncementRow | undefined {
    return this.db.prepare(`SELECT id, content FROM announcements ORDER BY id DESC LIMIT 1`).get() as
      AnnouncementRow | undefined;
  }

  addAnnouncement(content: string, authorId: number): AnnouncementRow {
    const info = this.db
      .prepare(`INSERT INTO announcements (content, author_id, created_at) VALUES (?, ?, ?)`)
      .run(content, authorId, localTimestamp());
    return { id: Number(info.lastInsertRowid), content };
  }

  // Notifications

  addNotifications(userIds: number[], n: { kind: string; text: string; postId: number | null }): void {
    const stmt = this.db.prepare(
      `INSERT INTO notifications (user_id, kind, text, post_id, created_at) VALUES (?, ?, ?, ?, ?)`,
    );
    const at = localTimestamp();
    this.db.transaction(() => {
      for (const id of userIds) stmt.run(id, n.kind, n.text, n.postId, at);
    })();
  }

  notificationsOf(userId: number): NotificationRow[] {
    return this.db
      .prepare(`SELECT * FROM notifications WHERE user_id = ? ORDER BY id DESC`)
      .all(userId) as NotificationRow[];
  }

  // Membership, as the realtime hub needs it

  isGroupMember(groupId: number, userId: number): boolean {
    return (
      this.db
        .prepare(`SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?`)
        .get(groupId, userId) !== undefined
    );
  }

  groupMemberIds(groupId: number): number[] {
    return (
      this.db
        .prepare(`SELECT user_id FROM group_members WHERE group_id = ? ORDER BY user_id`)
        .all(groupId) as { user_id: number }[]
    ).map((r) => r.user_id);
  }

  friendIds(userId: number): number[] {
    return (
      this.db.prepare(`SELECT friend_id FROM friendships WHERE user_id = ?`).all(userId) as {
        friend_id: number;
      }[]
    ).map((r) => r.friend_id);
  }

  areFriends(userId: number, friendId: number): boolean {
    return (
      this.db
        .prepare(`SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?`)
        .get(userId, friendId) !== undefined
    );
  }
}
