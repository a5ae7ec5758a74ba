/*
 * Synchronous SQL access to groups, group messages, friendships and direct messages, with rows
 * returned in the shapes declared here. The store keeps no state besides the database handle.
 * Inserts of groups and messages take the new row id and read the row back through the matching
 * lookup, so callers get joined columns such as the sender's name. Read state has two forms: a
 * group member has one mark, `read_up_to`, compared with message ids, while each direct message
 * carries its own `read` flag. Both rely on newer messages having higher ids.
 */
import type { Db } from './db/database.js';
import { localTimestamp } from './time.js';

export interface GroupRow {
  id: number;
  name: string;
  owner_id: number | null;
  created_at: string;
}

export interface MessageRow {
  id: number;
  group_id: number;
  user_id: number;
  username: string;
  avatar_path: string | null;
  kind: string;
  content: string;
  media_path: string | null;
  /**
   * Null when the message answers no other message.
   */
  reply_to_id: number | null;
  readn: number;
  created_at: string;
}

export interface DmRow {
  id: number;
  sender_id: number;
  sender_username: string;
  recipient_id: number;
  kind: string;
  content: string;
  media_path: string | null;
  /**
   * 0 while unread; `markDmsRead` sets it to 1.
   */
  read: number;
  created_at: string;
}

export interface FriendRow {
  user_id: number;
  username: string;
  user_code: string;
  avatar_path: string | null;
  created_at: string;
}

export interface NewMessage {
  kind: 'text' | 'image' | 'video';
  content: string;
  mediaPath: string | null;
}

// readn: the members other than the sender whose read mark has reached the message.
const MESSAGE_SELECT = `
  SELECT m.id, m.group_id, m.user_id, u.username, u.avatar_path, m.kind, m.content, m.media_path, m.reply_to_id,
         m.created_at,
         (SELECT COUNT(*) FROM group_members gm
           WHERE gm.group_id = m.group_id AND gm.user_id != m.user_id AND gm.read_up_to >= m.id) AS readn
    FROM messages m JOIN users u ON u.id = m.user_id`;

/**
 * Joins users on the sender only, so the recipient appears just as an id. Callers append their own
 * WHERE clause.
 */
const DM_SELECT = `
  SELECT d.id, d.sender_id, u.username AS sender_username, d.recipient_id, d.kind, d.content, d.media_path, d.read,
         d.created_at
    FROM dms d JOIN users u ON u.id = d.sender_id`;

/** The SQL of groups, messages, friends and direct messages. */
export class MessagingStore {
  constructor(private readonly db: Db) {}

  // Groups

  createGroup(name: string, ownerId: number): GroupRow {
    // The group and its owner's membership are stored together or not at all. `transaction`
    // returns a function, hence the call at the end.
    return this.db.transaction(() => {
      const at = localTimestamp();
      const id = Number(
        this.db
          .prepare(`INSERT INTO groups (name, owner_id, created_at) VALUES (?, ?, ?)`)
          .run(name, ownerId, at).lastInsertRowid,
      );
      this.db
        .prepare(`INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)`)
        .run(id, ownerId, at);
      return this.group(id) as GroupRow;
    })();
  }

  group(id: number): GroupRow | undefined {
    return this.db.prepare(`SELECT * FROM groups WHERE id = ?`).get(id) as GroupRow | undefined;
  }

  /** Adds a member; joining a group one is already in changes nothing. New members start with all read. */
  addMember(groupId: number, userId: number): void {
    // Starting the mark at the newest id makes `unreadInGroup` begin at 0: if the newest message
    // is 57, the mark is 57, and in an empty group it is 0. The joiner thereby also counts in
    // `readn` of the older messages.
    this.db
      .prepare(
        `INSERT OR IGNORE INTO group_members (group_id, user_id, joined_at, read_up_to)
         VALUES (?, ?, ?, (SELECT COALESCE(MAX(id), 0) FROM messages WHERE group_id = ?))`,
      )
      .run(groupId, userId, localTimestamp(), groupId);
  }

  members(
    groupId: number,
  ): { user_id: number; username: string; user_code: string; avatar_path: string | null }[] {
    return this.db
      .prepare(
        `SELECT u.id AS user_id, u.username, u.user_code, u.avatar_path FROM group_members gm JOIN users u ON u.id = gm.user_id
          WHERE gm.group_id = ? ORDER BY gm.joined_at, u.id`,
      )
      .all(groupId) as { user_id: number; username: string; user_code: string; avatar_path: string | null }[];
  }

  /**
   * The rows come in no promised order. Each carries this user's own mark, the value
   * `unreadInGroup` expects as `readUpTo`.
   */
  groupsOf(userId: number): (GroupRow & { read_up_to: number; joined_at: string })[] {
    return this.db
      .prepare(
        `SELECT g.*, gm.read_up_to, gm.joined_at FROM group_members gm JOIN groups g ON g.id = gm.group_id WHERE gm.user_id = ?`,
      )
      .all(userId) as (GroupRow & { read_up_to: number; joined_at: string })[];
  }

  // Group messages

  addMessage(groupId: number, userId: number, m: NewMessage & { replyToId: number | null }): MessageRow {
    // The row id may be typed as a bigint, so it is converted before use. The sender's own read
    // mark is not moved here.
    const id = Number(
      this.db
        .prepare(
          `INSERT INTO messages (group_id, user_id, kind, content, media_path, reply_to_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(groupId, userId, m.kind, m.content, m.mediaPath, m.replyToId, localTimestamp()).lastInsertRowid,
    );
    return this.message(id) as MessageRow;
  }

  /**
   * Undefined for an unknown id, and also when the sender has no users row, because the join is an
   * inner one.
   */
  message(id: number): MessageRow | undefined {
    return this.db.prepare(`${MESSAGE_SELECT} WHERE m.id = ?`).get(id) as MessageRow | undefined;
  }

  /** The newest messages of a group, oldest first. */
  messages(groupId: number, limit: number): MessageRow[] {
    // Descending order lets LIMIT keep the newest rows, and the reversal restores reading order:
    // with ids 1 to 10 and a limit of 3, the query gives 10, 9, 8 and the caller gets 8, 9, 10.
    return (
      this.db
        .prepare(`${MESSAGE_SELECT} WHERE m.group_id = ? ORDER BY m.id DESC LIMIT ?`)
        .all(groupId, limit) as MessageRow[]
    ).reverse();
  }

  /**
   * Read marks stay as they are. They are only compared with ids, so a mark may name a message
   * that is gone.
   */
  deleteMessage(id: number): void {
    this.db.prepare(`DELETE FROM messages WHERE id = ?`).run(id);
  }

  lastMessage(groupId: number): MessageRow | undefined {
    return this.db
      .prepare(`${MESSAGE_SELECT} WHERE m.group_id = ? ORDER BY m.id DESC LIMIT 1`)
      .get(groupId) as MessageRow | undefined;
  }

  /**
   * The user's own messages never count: with a mark of 5 and messages 6, 7 and 8, of which 7 is
   * their own, the result is 2.
   */
  unreadInGroup(groupId: number, userId: number, readUpTo: number): number {
    return (
      this.db
        .prepare(`SELECT COUNT(*) AS n FROM messages WHERE group_id = ? AND id > ? AND user_id != ?`)
        .get(groupId, readUpTo, userId) as {
        n: number;
      }
    ).n;
  }

  /** Moves the reader's mark to the newest message; true when it moved. */
  markGroupRead(groupId: number, userId: number): boolean {
    // The `<` condition keeps the mark from moving backwards. If a mark is 12 and message 12 is
    // deleted, the maximum may be 11; no row matches, the mark stays 12 and the result is false.
    const info = this.db
      .prepare(
        `UPDATE group_members SET read_up_to = (SELECT COALESCE(MAX(id), 0) FROM messages WHERE group_id = ?)
          WHERE group_id = ? AND user_id = ? AND read_up_to < (SELECT COALESCE(MAX(id), 0) FROM messages WHERE group_id = ?)`,
      )
      .run(groupId, groupId, userId, groupId);
    return info.changes > 0;
  }

  // Friends

  friendsOf(userId: number): FriendRow[] {
    // `created_at` is when the friendship was stored, not when the account was made.
    return this.db
      .prepare(
        `SELECT u.id AS user_id, u.username, u.user_code, u.avatar_path, f.created_at FROM friendships f JOIN users u ON u.id = f.friend_id
          WHERE f.user_id = ? ORDER BY f.created_at, u.id`,
      )
      .all(userId) as FriendRow[];
  }

  /** Friendship goes both ways; adding an existing friend changes nothing. */
  befriend(a: number, b: number): void {
    const stmt = this.db.prepare(
      `INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)`,
    );
    const at = localTimestamp();
    // One row per direction, since `friendsOf` looks only at `user_id`. The transaction prevents a
    // one-sided friendship.
    this.db.transaction(() => {
      stmt.run(a, b, at);
      stmt.run(b, a, at);
    })();
  }

  // Direct messages

  addDm(senderId: number, recipientId: number, m: NewMessage): DmRow {
    const id = Number(
      this.db
        .prepare(
          `INSERT INTO dms (sender_id, recipient_id, kind, content, media_path, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(senderId, recipientId, m.kind, m.content, m.mediaPath, localTimestamp()).lastInsertRowid,
    );
    return this.dm(id) as DmRow;
  }

  dm(id: number): DmRow | undefined {
    return this.db.prepare(`${DM_SELECT} WHERE d.id = ?`).get(id) as DmRow | undefined;
  }

  /** The newest messages between two users, oldest first. */
  dms(a: number, b: number, limit: number): DmRow[] {
    // The limit applies to both directions together, after they are merged. UNION ALL keeps
    // duplicates, so `a` and `b` must be different users, or each row would come twice.
    return (
      this.db
        .prepare(
          `SELECT * FROM (
             ${DM_SELECT} WHERE d.sender_id = ? AND d.recipient_id = ?
             UNION ALL
             ${DM_SELECT} WHERE d.sender_id = ? AND d.recipient_id = ?
           ) ORDER BY id DESC LIMIT ?`,
        )
        .all(a, b, b, a, limit) as DmRow[]
    ).reverse();
  }

  lastDm(a: number, b: number): DmRow | undefined {
    const one = this.db.prepare(
      `${DM_SELECT} WHERE d.sender_id = ? AND d.recipient_id = ? ORDER BY d.id DESC LIMIT 1`,
    );
    // The newest message of each direction is fetched, and the higher id wins: 14 from `a` against
    // 17 from `b` gives 17. Undefined only when neither has written.
    const x = one.get(a, b) as DmRow | undefined;
    const y = one.get(b, a) as DmRow | undefined;
    if (x === undefined) return y;
    if (y === undefined) return x;
    return x.id > y.id ? x : y;
  }

  unreadDms(recipientId: number, senderId: number): number {
    return (
      this.db
        .prepare(`SELECT COUNT(*) AS n FROM dms WHERE recipient_id = ? AND sender_id = ? AND read = 0`)
        .get(recipientId, senderId) as { n: number }
    ).n;
  }

  /** Marks what the friend sent to the reader as read; the highest id read, or undefined when nothing changed. */
  markDmsRead(readerId: number, friendId: number): number | undefined {
    return this.db.transaction(() => {
      // The maximum must be taken before the update, which clears the very rows that `read = 0`
      // selects. With unread ids 4, 7 and 9 the result is 9. MAX over no rows still yields one
      // row, holding null.
      const top = this.db
        .prepare(`SELECT MAX(id) AS id FROM dms WHERE recipient_id = ? AND sender_id = ? AND read = 0`)
        .get(readerId, friendId) as { id: number | null };
      if (top.id === null) return undefined;
      this.db
        .prepare(`UPDATE dms SET read = 1 WHERE recipient_id = ? AND sender_id = ? AND read = 0`)
        .run(readerId, friendId);
      return top.id;
    })();
  }

  deleteDm(id: number): void {
    this.db.prepare(`DELETE FROM dms WHERE id = ?`).run(id);
  }
}
