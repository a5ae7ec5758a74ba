import { sql } from 'kysely';
import type { Db } from '../db/tables.js';
import { inTransaction } from './transaction.js';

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

/** A distinct replier's worth of heat; a distinct viewer is worth one. */
export const HEAT_PER_REPLY = 3;

/** Rows by anyone the viewer has not blocked. */
function unblocked(viewerId: number, author: 'p.user_id' | 'r.user_id') {
  return sql<boolean>`NOT EXISTS (SELECT 1 FROM blocks AS b WHERE b.blocker_id = ${viewerId} AND b.blocked_id = ${sql.ref(author)})`;
}

/** The queries of the plaza: posts, replies and their heat. */
export class PlazaStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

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
    return inTransaction(this.db, async (db) => {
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
    return inTransaction(this.db, async (db) => {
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
    return inTransaction(this.db, async (db) => {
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
   * Stores a reply and the heat its author brings. Answers its id and the answered reply's author (none
   * for a reply to the post), or undefined when `replyToId` names no reply of that post. It belongs in the
   * transaction that stores the notices the reply causes, so that a reply is never kept without them.
   */
  addReply(
    r: { postId: number; postAuthor: number; userId: number; content: string; replyToId: number | null },
    at: number,
  ): Promise<{ id: number; answeredAuthor: number | undefined } | undefined> {
    return inTransaction(this.db, async (db) => {
      let answeredAuthor: number | undefined;
      if (r.replyToId !== null) {
        const target = await db
          .selectFrom('post_replies')
          .select('user_id')
          .where('id', '=', r.replyToId)
          .where('post_id', '=', r.postId)
          .executeTakeFirst();
        if (target === undefined) return undefined;
        answeredAuthor = target.user_id;
      }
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
      return { id, answeredAuthor };
    });
  }

  replyById(id: number): Promise<ReplyRow | undefined> {
    return this.replyQuery().where('r.id', '=', id).executeTakeFirst();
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
}
