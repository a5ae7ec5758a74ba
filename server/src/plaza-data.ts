import { sql } from 'kysely';
import type { NotificationRow } from './data.js';
import type { Db } from './db/tables.js';

export type PostSort = 'time' | 'heat' | 'pin';

export interface PostRow {
  id: number;
  user_id: number;
  username: string;
  user_code: string;
  tag: string;
  content: string;
  is_pin: number;
  heat: number;
  created_ms: number;
}

export interface ReplyRow {
  id: number;
  post_id: number;
  user_id: number;
  username: string;
  user_code: string;
  content: string;
  reply_to_id: number | null;
  /** The content of the answered reply; empty for a reply to the post. */
  reply_to_text: string;
  created_ms: number;
}

/** Who is told about a new reply, and what they are told. */
export interface ReplyNotice {
  userId: number;
  text: string;
}

/** A notice as stored: `folded` when it replaced one for the same post the recipient had not read yet. */
export interface StoredNotice extends ReplyNotice {
  folded: boolean;
}

/** How many notifications each user keeps: the newest; older ones are dropped as new ones come. */
export const NOTIFICATIONS_KEPT = 500;

/** Drops each of these users' notifications beyond the newest `NOTIFICATIONS_KEPT`. */
export async function pruneNotifications(db: Db, userIds: readonly number[]): Promise<void> {
  if (userIds.length === 0) return;
  await db
    .deleteFrom('notifications')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom((sub) =>
          sub
            .selectFrom('notifications')
            .select(['id', sql<number>`ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY id DESC)`.as('rank')])
            .where('user_id', 'in', [...userIds])
            .as('ranked'),
        )
        .select('ranked.id')
        .where('ranked.rank', '>', NOTIFICATIONS_KEPT),
    )
    .execute();
}

/** A distinct replier's worth of heat; a distinct viewer is worth one. */
export const HEAT_PER_REPLY = 3;

/** Rows by anyone the viewer has not blocked. */
function unblocked(viewerId: number, author: 'p.user_id' | 'r.user_id') {
  return sql<boolean>`NOT EXISTS (SELECT 1 FROM blocks AS b WHERE b.blocker_id = ${viewerId} AND b.blocked_id = ${sql.ref(author)})`;
}

/** The queries of the plaza, and of the notifications it causes. */
export class PlazaStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  private inTransaction<T>(work: (db: Db) => Promise<T>): Promise<T> {
    return this.db.isTransaction ? work(this.db) : this.db.transaction().execute(work);
  }

  private postQuery(db: Db = this.db) {
    return db
      .selectFrom('posts as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select([
        'p.id',
        'p.user_id',
        'u.username',
        'u.user_code',
        'p.tag',
        'p.content',
        'p.is_pin',
        'p.heat',
        'p.created_ms',
      ]);
  }

  private replyQuery(db: Db = this.db) {
    return db
      .selectFrom('post_replies as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .leftJoin('post_replies as t', 't.id', 'r.reply_to_id')
      .select((eb) => [
        'r.id',
        'r.post_id',
        'r.user_id',
        'u.username',
        'u.user_code',
        'r.content',
        'r.reply_to_id',
        eb.fn.coalesce('t.content', sql<string>`''`).as('reply_to_text'),
        'r.created_ms',
      ]);
  }

  async createPost(userId: number, content: string, tag: string): Promise<PostRow> {
    const { id } = await this.db
      .insertInto('posts')
      .values({ user_id: userId, tag, content, created_ms: this.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return (await this.post(id)) as PostRow;
  }

  /**
   * The newest `limit` posts in an order that reads one index from its end, without those of anyone the
   * viewer blocked.
   */
  posts(sort: PostSort, limit: number, viewerId: number): Promise<PostRow[]> {
    let query = this.postQuery().where(unblocked(viewerId, 'p.user_id'));
    if (sort === 'heat') query = query.orderBy('p.heat', 'desc');
    else if (sort === 'pin') query = query.orderBy('p.is_pin', 'desc');
    return query.orderBy('p.id', 'desc').limit(limit).execute();
  }

  post(id: number): Promise<PostRow | undefined> {
    return this.postQuery().where('p.id', '=', id).executeTakeFirst();
  }

  /** The posts with these ids, for a search's hits. */
  /** The posts of those ids the viewer may see: none by anyone they blocked, as in the feed. */
  postsWithIds(ids: readonly number[], viewerId: number): Promise<PostRow[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return this.postQuery().where('p.id', 'in', ids).where(unblocked(viewerId, 'p.user_id')).execute();
  }

  /** Counts a signed-in viewer other than the author once, however often (and however at once) they look. */
  countView(postId: number, viewerId: number): Promise<void> {
    return this.inTransaction(async (db) => {
      const added = await db
        .insertInto('post_views')
        .columns(['post_id', 'user_id'])
        .expression((eb) =>
          eb
            .selectFrom('posts')
            .select(['id', sql<number>`CAST(${viewerId} AS BIGINT)`.as('user_id')])
            .where('id', '=', postId)
            .where('user_id', '<>', viewerId),
        )
        .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0)
        await db
          .updateTable('posts')
          .set((eb) => ({ heat: eb('heat', '+', 1) }))
          .where('id', '=', postId)
          .execute();
    });
  }

  /**
   * Up to `limit` replies of a post after the reply `after` (0 for the first), oldest first, each with the
   * text of the reply it answers; `hasMore` when there are replies past them. Replies of anyone the viewer
   * blocked are left out.
   */
  async replies(
    postId: number,
    viewerId: number,
    after: number,
    limit: number,
  ): Promise<{ replies: ReplyRow[]; hasMore: boolean }> {
    const rows = await this.replyQuery()
      .where('r.post_id', '=', postId)
      .where(unblocked(viewerId, 'r.user_id'))
      .where('r.id', '>', after)
      .orderBy('r.id')
      .limit(limit + 1)
      .execute();
    return { replies: rows.slice(0, limit), hasMore: rows.length > limit };
  }

  /** The replies of a post the viewer sees: those of anyone they blocked are not counted. */
  async replyCount(postId: number, viewerId: number): Promise<number> {
    const { n } = await this.db
      .selectFrom('post_replies as r')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('r.post_id', '=', postId)
      .where(unblocked(viewerId, 'r.user_id'))
      .executeTakeFirstOrThrow();
    return Number(n);
  }

  /** A post and what hangs off it (replies, views, the notifications that point at it). */
  deletePost(postId: number): Promise<boolean> {
    return this.inTransaction(async (db) => {
      await db.deleteFrom('notifications').where('post_id', '=', postId).execute();
      await db.deleteFrom('post_views').where('post_id', '=', postId).execute();
      await db.deleteFrom('post_replies').where('post_id', '=', postId).execute();
      const gone = await db.deleteFrom('posts').where('id', '=', postId).returning('id').executeTakeFirst();
      return gone !== undefined;
    });
  }

  reply(postId: number, replyId: number): Promise<ReplyRow | undefined> {
    return this.replyQuery().where('r.id', '=', replyId).where('r.post_id', '=', postId).executeTakeFirst();
  }

  /**
   * A reply, and the heat its author brought once they have no other reply on the post. Replies that
   * answered it stay, as replies to the post (the reference is cleared by the schema).
   */
  deleteReply(postId: number, replyId: number): Promise<boolean> {
    return this.inTransaction(async (db) => {
      const gone = await db
        .deleteFrom('post_replies')
        .where('id', '=', replyId)
        .where('post_id', '=', postId)
        .returning('user_id')
        .executeTakeFirst();
      if (gone === undefined) return false;
      // Still counted while another reply of theirs stays.
      const left = await db
        .deleteFrom('post_repliers')
        .where('post_id', '=', postId)
        .where('user_id', '=', gone.user_id)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('post_replies')
                .select('id')
                .where('post_id', '=', postId)
                .where('user_id', '=', gone.user_id),
            ),
          ),
        )
        .executeTakeFirst();
      if (Number(left.numDeletedRows) > 0)
        await db
          .updateTable('posts')
          .set((eb) => ({ heat: eb('heat', '-', HEAT_PER_REPLY) }))
          .where('id', '=', postId)
          .execute();
      return true;
    });
  }

  /**
   * Stores a reply with its heat and the notifications it causes, in one transaction, so a reply is never
   * kept without them. `noticesFor` gets the post's author and the answered reply's author (none for a reply
   * to the post). Undefined when `replyToId` names no reply of that post.
   *
   * A recipient keeps one unread reply notice per post: a newer one takes the place of the older (under a
   * new id, so it lists as the newest), so a flood of replies cannot bury everything else they were told.
   * The unique index on unread reply notices settles two replies stored at once by the update.
   */
  addReply(
    r: { postId: number; postAuthor: number; userId: number; content: string; replyToId: number | null },
    noticesFor: (postAuthor: number, answeredAuthor: number | undefined) => ReplyNotice[],
  ): Promise<{ reply: ReplyRow; notices: StoredNotice[] } | undefined> {
    return this.inTransaction(async (db) => {
      let answered: number | undefined;
      if (r.replyToId !== null) {
        const target = await db
          .selectFrom('post_replies')
          .select('user_id')
          .where('id', '=', r.replyToId)
          .where('post_id', '=', r.postId)
          .executeTakeFirst();
        if (target === undefined) return undefined;
        answered = target.user_id;
      }
      const at = this.now();
      const { id } = await db
        .insertInto('post_replies')
        .values({
          post_id: r.postId,
          user_id: r.userId,
          content: r.content,
          reply_to_id: r.replyToId,
          created_ms: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Heat counts how many others joined in, not how much anyone said: an author answering their own
      // post, or anyone replying again, adds nothing.
      if (r.userId !== r.postAuthor) {
        const first = await db
          .insertInto('post_repliers')
          .values({ post_id: r.postId, user_id: r.userId })
          .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
          .executeTakeFirst();
        if (Number(first.numInsertedOrUpdatedRows ?? 0) > 0)
          await db
            .updateTable('posts')
            .set((eb) => ({ heat: eb('heat', '+', HEAT_PER_REPLY) }))
            .where('id', '=', r.postId)
            .execute();
      }
      // Nobody hears of a reply by someone they blocked: its text would reach them in the notice.
      const blockers = new Set(
        (
          await db
            .selectFrom('blocks')
            .select('blocker_id')
            .where('blocked_id', '=', r.userId)
            .where('blocker_id', 'in', [r.postAuthor, answered ?? r.postAuthor])
            .execute()
        ).map((b) => b.blocker_id),
      );
      const notices: StoredNotice[] = [];
      for (const n of noticesFor(r.postAuthor, answered).filter((n) => !blockers.has(n.userId))) {
        const older = await db
          .deleteFrom('notifications')
          .where('user_id', '=', n.userId)
          .where('post_id', '=', r.postId)
          .where('kind', '=', 'reply')
          .where('read', '=', 0)
          .executeTakeFirst();
        // The index's own condition, written out: both back ends match an upsert's target to a partial
        // index only by the literal predicate.
        await db
          .insertInto('notifications')
          .values({ user_id: n.userId, kind: 'reply', text: n.text, post_id: r.postId, created_ms: at })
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
        notices.push({ ...n, folded: Number(older.numDeletedRows) > 0 });
      }
      await pruneNotifications(
        db,
        notices.filter((n) => !n.folded).map((n) => n.userId),
      );
      const reply = await this.replyQuery(db).where('r.id', '=', id).executeTakeFirstOrThrow();
      return { reply, notices };
    });
  }

  /** False when there is no such post. */
  async setPin(postId: number, pin: boolean): Promise<boolean> {
    const result = await this.db
      .updateTable('posts')
      .set({ is_pin: pin ? 1 : 0 })
      .where('id', '=', postId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  // Notifications

  notifications(userId: number, limit: number): Promise<NotificationRow[]> {
    return this.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  async unreadNotifications(userId: number): Promise<number> {
    const { n } = await this.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('read', '=', 0)
      .executeTakeFirstOrThrow();
    return Number(n);
  }

  async markNotificationsRead(userId: number): Promise<void> {
    await this.db
      .updateTable('notifications')
      .set({ read: 1 })
      .where('user_id', '=', userId)
      .where('read', '=', 0)
      .execute();
  }
}
