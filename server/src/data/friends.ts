import type { Db } from '../db/tables.js';
import { int } from './chat.js';
import { inTransaction } from './transaction.js';

export interface FriendRow {
  user_id: number;
  username: string;
  user_code: string;
  avatar_path: string | null;
  created_ms: number;
}

/** The queries of friendships and blocks. */
export class FriendStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  // Friends

  friendsOf(userId: number): Promise<FriendRow[]> {
    return this.db
      .selectFrom('friendships as f')
      .innerJoin('users as u', 'u.id', 'f.friend_id')
      .select(['u.id as user_id', 'u.username', 'u.user_code', 'u.avatar_path', 'f.created_ms'])
      .where('f.user_id', '=', userId)
      .orderBy('f.created_ms')
      .orderBy('u.id')
      .execute();
  }

  /**
   * Friendship goes both ways; adding an existing friend changes nothing, and nobody becomes the friend of
   * someone who blocked them or whom they blocked (checked in the insert, so a block made meanwhile holds).
   * True when the friendship is new.
   */
  async befriend(a: number, b: number): Promise<boolean> {
    const at = this.now();
    const result = await this.db
      .insertInto('friendships')
      .columns(['user_id', 'friend_id', 'created_ms'])
      .expression((eb) =>
        eb
          .selectFrom('users as u')
          .select((w) => [
            'u.id',
            w.case().when('u.id', '=', a).then(int(b)).else(int(a)).end().as('friend_id'),
            int(at).as('created_ms'),
          ])
          .where('u.id', 'in', [a, b])
          .where((w) =>
            w.not(
              w.exists(
                w
                  .selectFrom('blocks as k')
                  .select('k.blocker_id')
                  .where((x) =>
                    x.or([
                      x.and([x('k.blocker_id', '=', a), x('k.blocked_id', '=', b)]),
                      x.and([x('k.blocker_id', '=', b), x('k.blocked_id', '=', a)]),
                    ]),
                  ),
              ),
            ),
          ),
      )
      .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** Both rows go; the direct history stays for when they are friends again. True when they were friends. */
  async unfriend(a: number, b: number): Promise<boolean> {
    const gone = await this.db
      .deleteFrom('friendships')
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]),
          eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)]),
        ]),
      )
      .returning('user_id')
      .execute();
    return gone.length > 0;
  }

  // Blocks

  /** Blocks a user and ends the friendship; true when a friendship ended with it. */
  block(blockerId: number, blockedId: number): Promise<boolean> {
    const work = async (db: Db) => {
      await db
        .insertInto('blocks')
        .values({ blocker_id: blockerId, blocked_id: blockedId, created_ms: this.now() })
        .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
        .execute();
      return new FriendStore(db, this.now).unfriend(blockerId, blockedId);
    };
    return inTransaction(this.db, work);
  }

  /** False when the user was not blocked. */
  async unblock(blockerId: number, blockedId: number): Promise<boolean> {
    const gone = await this.db
      .deleteFrom('blocks')
      .where('blocker_id', '=', blockerId)
      .where('blocked_id', '=', blockedId)
      .returning('blocked_id')
      .executeTakeFirst();
    return gone !== undefined;
  }

  /** Whom the user blocked, most recent first. */
  blocksOf(blockerId: number): Promise<FriendRow[]> {
    return this.db
      .selectFrom('blocks as b')
      .innerJoin('users as u', 'u.id', 'b.blocked_id')
      .select(['u.id as user_id', 'u.username', 'u.user_code', 'u.avatar_path', 'b.created_ms'])
      .where('b.blocker_id', '=', blockerId)
      .orderBy('b.created_ms', 'desc')
      .orderBy('u.id', 'desc')
      .execute();
  }

  async hasBlocked(blockerId: number, blockedId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('blocks')
      .select('blocker_id')
      .where('blocker_id', '=', blockerId)
      .where('blocked_id', '=', blockedId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Those of `userIds` who blocked `blockedId`. */
  async blockersAmong(blockedId: number, userIds: readonly number[]): Promise<Set<number>> {
    if (userIds.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('blocks')
      .select('blocker_id')
      .where('blocked_id', '=', blockedId)
      .where('blocker_id', 'in', [...userIds])
      .execute();
    return new Set(rows.map((r) => r.blocker_id));
  }

  // Read by the in-memory cache (`Membership`) that every check goes through

  async friendIds(userId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('friendships')
      .select('friend_id')
      .where('user_id', '=', userId)
      .execute();
    return rows.map((r) => r.friend_id);
  }
}
