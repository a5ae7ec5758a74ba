import { sql, type Selectable } from 'kysely';
import type { Db, NotificationsTable } from '../db/tables.js';

export type NotificationRow = Selectable<NotificationsTable>;

/** How many notifications each user keeps: the newest; older ones are dropped as new ones come. */
export const NOTIFICATIONS_KEPT = 500;

/** Each user's notifications: official messages and the notices replies cause. */
export class NotificationStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** The same notification to every one of `userIds`. */
  async add(userIds: number[], n: { kind: string; text: string; postId: number | null }): Promise<void> {
    const at = this.now();
    // Bounded statements: a broadcast reaches every account.
    for (let i = 0; i < userIds.length; i += 500) {
      const values = userIds
        .slice(i, i + 500)
        .map((id) => ({ user_id: id, kind: n.kind, text: n.text, post_id: n.postId, created_ms: at }));
      await this.db.insertInto('notifications').values(values).execute();
      await this.prune(userIds.slice(i, i + 500));
    }
  }

  /**
   * A reply notice about a post. A recipient keeps one unread reply notice per post: a newer one takes the
   * place of the older (under a new id, so it lists as the newest), so a flood of replies cannot bury
   * everything else they were told. True when it so replaced one (`folded`); the caller prunes the others.
   * The unique index on unread reply notices settles two replies stored at once by the update.
   */
  async putReplyNotice(userId: number, postId: number, text: string, at: number): Promise<boolean> {
    const older = await this.db
      .deleteFrom('notifications')
      .where('user_id', '=', userId)
      .where('post_id', '=', postId)
      .where('kind', '=', 'reply')
      .where('read', '=', 0)
      .executeTakeFirst();
    // The index's own condition, written out: both back ends match an upsert's target to a partial index
    // only by the literal predicate.
    await this.db
      .insertInto('notifications')
      .values({ user_id: userId, kind: 'reply', text, post_id: postId, created_ms: at })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'post_id'])
          .where(sql<boolean>`kind = 'reply' AND read = 0`)
          .doUpdateSet((eb) => ({
            text: eb.ref('excluded.text'),
            created_ms: eb.ref('excluded.created_ms'),
          })),
      )
      .execute();
    return Number(older.numDeletedRows) > 0;
  }

  /** Drops each of these users' notifications beyond the newest `NOTIFICATIONS_KEPT`. */
  async prune(userIds: readonly number[]): Promise<void> {
    if (userIds.length === 0) return;
    await this.db
      .deleteFrom('notifications')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom((sub) =>
            sub
              .selectFrom('notifications')
              .select([
                'id',
                sql<number>`ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY id DESC)`.as('rank'),
              ])
              .where('user_id', 'in', [...userIds])
              .as('ranked'),
          )
          .select('ranked.id')
          .where('ranked.rank', '>', NOTIFICATIONS_KEPT),
      )
      .execute();
  }

  /** A user's newest `limit` notifications, newest first. */
  list(userId: number, limit: number): Promise<NotificationRow[]> {
    return this.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  async unread(userId: number): Promise<number> {
    const { n } = await this.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('read', '=', 0)
      .executeTakeFirstOrThrow();
    return Number(n);
  }

  async markRead(userId: number): Promise<void> {
    await this.db
      .updateTable('notifications')
      .set({ read: 1 })
      .where('user_id', '=', userId)
      .where('read', '=', 0)
      .execute();
  }
}
