import { sql, type RawBuilder } from 'kysely';
import type { Db, Dialect } from '../db/tables.js';

/** A hit: enough to order hits of different tables newest first and to read their records afterwards. */
export interface Hit {
  id: number;
  created_ms: number;
}

export interface GroupHit {
  id: number;
  name: string;
}

export interface FriendHit {
  user_id: number;
  username: string;
  user_code: string;
  avatar_path: string | null;
}

/**
 * Below three characters a trigram index has nothing to look up, so short queries read each of the user's
 * conversations from its newest message back, this many messages in all, shared between the conversations.
 */
const SHORT_QUERY_ROWS = 6_000;
/** However many conversations share it, each gets at least this many of its newest messages read. */
const SHORT_QUERY_MIN_PER_CONVERSATION = 30;
/**
 * PostgreSQL guesses how often a pattern matches from a sample of the column, and a long query that the
 * sample happens to hold looks common: it would then read the table backwards by id, filtering, and for a
 * pattern that is in fact rare read all of it. So the newest rows of a table, this many, are read that way
 * by bound, and only what lies below them is found through the trigram index alone.
 */
const NEWEST_READ_IN_ORDER = 5_000;
/** Short queries over the plaza read this many of its newest posts. */
const SHORT_QUERY_POSTS = 2_000;

/** `%`, `_` and the escape itself stand for themselves in a LIKE pattern escaped with a backslash. */
export function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A phrase of the full-text index: inside double quotes nothing is an operator, and a quote is doubled. */
export function ftsPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/** The number of characters a query has, as its reader counts them (a character outside the BMP is one). */
export function characters(text: string): number {
  return [...text].length;
}

/**
 * What a user may find. Every query is bound to what the user may read now: the groups they are a member
 * of and the chats with their friends, so a former member or a stranger finds nothing. Queries of three
 * characters or more use the trigram indexes (FTS5 on SQLite, pg_trgm on PostgreSQL); shorter ones read
 * the newest rows of the user's own conversations.
 */
export class SearchStore {
  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
    private readonly newestInOrder = NEWEST_READ_IN_ORDER,
  ) {}

  /**
   * A case-insensitive substring condition on a column. `shielded` keeps PostgreSQL from reaching for the
   * trigram index where a pattern too short for trigrams would make it read the whole index.
   */
  private contains(column: RawBuilder<unknown>, text: string, shielded = false): RawBuilder<unknown> {
    const pattern = likeContaining(text);
    if (this.dialect === 'sqlite') return sql`${column} LIKE ${pattern} ESCAPE '\\'`;
    // Folding every row's case costs PostgreSQL more than the match itself, and a text without letters
    // that have case (Chinese, digits, signs) matches the same either way.
    const like = text.toLowerCase() === text.toUpperCase() ? sql.raw('LIKE') : sql.raw('ILIKE');
    return shielded
      ? sql`(${column} || '') ${like} ${pattern} ESCAPE '\\'`
      : sql`${column} ${like} ${pattern} ESCAPE '\\'`;
  }

  /** How many of each conversation's newest messages a short query reads: groups and chats share one budget. */
  private async perConversation(userId: number): Promise<number> {
    const [groups, friends] = await Promise.all([this.groupCount(userId), this.friendCount(userId)]);
    const n = Math.max(1, groups + friends);
    return Math.max(SHORT_QUERY_MIN_PER_CONVERSATION, Math.floor(SHORT_QUERY_ROWS / n));
  }

  /** Group messages, newest first. */
  async groupMessages(userId: number, text: string, limit: number): Promise<Hit[]> {
    if (characters(text) >= 3) {
      const found =
        this.dialect === 'sqlite'
          ? sql<Hit>`
            SELECT m.id, m.created_ms
              FROM messages_fts AS f
              JOIN messages AS m ON m.id = f.rowid
              JOIN group_members AS gm ON gm.group_id = m.group_id AND gm.user_id = ${userId}
             WHERE messages_fts MATCH ${ftsPhrase(text)}
             ORDER BY f.rowid DESC
             LIMIT ${limit}`
          : undefined;
      if (found !== undefined) return (await found.execute(this.db)).rows;
      return this.newestThenIndexed<Hit>(
        'messages',
        limit,
        (range, shielded, n) => sql<Hit>`
          SELECT m.id, m.created_ms
            FROM messages AS m
            JOIN group_members AS gm ON gm.group_id = m.group_id AND gm.user_id = ${userId}
           WHERE ${range(sql.ref('m.id'))} AND ${this.contains(sql.ref('m.content'), text, shielded)}
           ORDER BY m.id DESC
           LIMIT ${n}`,
      );
    }
    const each = await this.perConversation(userId);
    const found =
      this.dialect === 'sqlite'
        ? // The lower bound of each group's range is looked up once per group, so the scan starts at it.
          sql<Hit>`
          SELECT m.id, m.created_ms
            FROM group_members AS gm
            JOIN messages AS m ON m.group_id = gm.group_id
           WHERE gm.user_id = ${userId}
             AND m.id >= COALESCE((SELECT x.id FROM messages AS x WHERE x.group_id = gm.group_id
                                    ORDER BY x.id DESC LIMIT 1 OFFSET ${each - 1}), 0)
             AND ${this.contains(sql.ref('m.content'), text)}
           ORDER BY m.id DESC
           LIMIT ${limit}`
        : sql<Hit>`
          SELECT r.id, r.created_ms
            FROM group_members AS gm
            CROSS JOIN LATERAL (SELECT m.id, m.created_ms, m.content FROM messages AS m
                                 WHERE m.group_id = gm.group_id ORDER BY m.id DESC LIMIT ${each}) AS r
           WHERE gm.user_id = ${userId} AND ${this.contains(sql.ref('r.content'), text, true)}
           ORDER BY r.id DESC
           LIMIT ${limit}`;
    return (await found.execute(this.db)).rows;
  }

  /** Direct messages between the user and a friend, newest first. */
  async directMessages(userId: number, text: string, limit: number): Promise<Hit[]> {
    if (characters(text) >= 3) {
      const found =
        this.dialect === 'sqlite'
          ? sql<Hit>`
            SELECT d.id, d.created_ms
              FROM dms_fts AS f
              JOIN dms AS d ON d.id = f.rowid
              JOIN friendships AS fr ON fr.user_id = ${userId}
                   AND fr.friend_id = CASE WHEN d.sender_id = ${userId} THEN d.recipient_id ELSE d.sender_id END
             WHERE dms_fts MATCH ${ftsPhrase(text)}
               AND (d.sender_id = ${userId} OR d.recipient_id = ${userId})
             ORDER BY f.rowid DESC
             LIMIT ${limit}`
          : undefined;
      if (found !== undefined) return (await found.execute(this.db)).rows;
      return this.newestThenIndexed<Hit>(
        'dms',
        limit,
        (range, shielded, n) => sql<Hit>`
          SELECT d.id, d.created_ms
            FROM dms AS d
            JOIN friendships AS fr ON fr.user_id = ${userId}
                 AND fr.friend_id = CASE WHEN d.sender_id = ${userId} THEN d.recipient_id ELSE d.sender_id END
           WHERE ${range(sql.ref('d.id'))} AND ${this.contains(sql.ref('d.content'), text, shielded)}
             AND (d.sender_id = ${userId} OR d.recipient_id = ${userId})
           ORDER BY d.id DESC
           LIMIT ${n}`,
      );
    }
    const each = await this.perConversation(userId);
    const lo = sql`CASE WHEN fr.friend_id < ${userId} THEN fr.friend_id ELSE ${userId} END`;
    const hi = sql`CASE WHEN fr.friend_id > ${userId} THEN fr.friend_id ELSE ${userId} END`;
    const found =
      this.dialect === 'sqlite'
        ? sql<Hit>`
          SELECT d.id, d.created_ms
            FROM friendships AS fr
            JOIN dms AS d ON d.pair_lo = ${lo} AND d.pair_hi = ${hi}
           WHERE fr.user_id = ${userId}
             AND d.id >= COALESCE((SELECT x.id FROM dms AS x WHERE x.pair_lo = ${lo} AND x.pair_hi = ${hi}
                                    ORDER BY x.id DESC LIMIT 1 OFFSET ${each - 1}), 0)
             AND ${this.contains(sql.ref('d.content'), text)}
           ORDER BY d.id DESC
           LIMIT ${limit}`
        : sql<Hit>`
          SELECT r.id, r.created_ms
            FROM friendships AS fr
            CROSS JOIN LATERAL (SELECT d.id, d.created_ms, d.content FROM dms AS d
                                 WHERE d.pair_lo = ${lo} AND d.pair_hi = ${hi}
                                 ORDER BY d.id DESC LIMIT ${each}) AS r
           WHERE fr.user_id = ${userId} AND ${this.contains(sql.ref('r.content'), text, true)}
           ORDER BY r.id DESC
           LIMIT ${limit}`;
    return (await found.execute(this.db)).rows;
  }

  /** Plaza posts whose content or tag holds the text, newest first. */
  async posts(text: string, limit: number): Promise<number[]> {
    if (characters(text) >= 3) {
      const found =
        this.dialect === 'sqlite'
          ? sql<{ id: number }>`
            SELECT rowid AS id FROM posts_fts WHERE posts_fts MATCH ${ftsPhrase(text)}
             ORDER BY rowid DESC LIMIT ${limit}`
          : undefined;
      if (found !== undefined) return (await found.execute(this.db)).rows.map((r) => r.id);
      const hits = await this.newestThenIndexed<{ id: number }>(
        'posts',
        limit,
        (range, shielded, n) => sql<{ id: number }>`
          SELECT p.id FROM posts AS p
           WHERE ${range(sql.ref('p.id'))}
             AND (${this.contains(sql.ref('p.content'), text, shielded)} OR ${this.contains(sql.ref('p.tag'), text, shielded)})
           ORDER BY p.id DESC LIMIT ${n}`,
      );
      return hits.map((r) => r.id);
    }
    const found = sql<{ id: number }>`
      SELECT r.id FROM (SELECT p.id, p.content, p.tag FROM posts AS p ORDER BY p.id DESC
                         LIMIT ${SHORT_QUERY_POSTS}) AS r
       WHERE ${this.contains(sql.ref('r.content'), text, true)} OR ${this.contains(sql.ref('r.tag'), text, true)}
       ORDER BY r.id DESC LIMIT ${limit}`;
    return (await found.execute(this.db)).rows.map((r) => r.id);
  }

  /** The user's groups by name, as the conversation list orders nothing: by name. */
  groups(userId: number, text: string, limit: number): Promise<GroupHit[]> {
    return this.db
      .selectFrom('group_members as gm')
      .innerJoin('groups as g', 'g.id', 'gm.group_id')
      .select(['g.id', 'g.name'])
      .where('gm.user_id', '=', userId)
      .where(this.contains(sql.ref('g.name'), text, true) as RawBuilder<boolean>)
      .orderBy('g.name')
      .orderBy('g.id')
      .limit(limit)
      .execute();
  }

  /** The user's friends by user name or user code. */
  friends(userId: number, text: string, limit: number): Promise<FriendHit[]> {
    return this.db
      .selectFrom('friendships as f')
      .innerJoin('users as u', 'u.id', 'f.friend_id')
      .select(['u.id as user_id', 'u.username', 'u.user_code', 'u.avatar_path'])
      .where('f.user_id', '=', userId)
      .where((eb) =>
        eb.or([
          this.contains(sql.ref('u.username'), text, true) as RawBuilder<boolean>,
          this.contains(sql.ref('u.user_code'), text, true) as RawBuilder<boolean>,
        ]),
      )
      .orderBy('u.username')
      .orderBy('u.id')
      .limit(limit)
      .execute();
  }

  /**
   * PostgreSQL: the newest rows of `table` read in id order (the pattern shielded from the index), then,
   * when they hold fewer than `limit` hits, the rest from below them through the trigram index, with the
   * ordered index scans that a misjudged pattern would walk the table with turned off for that statement.
   */
  private async newestThenIndexed<T>(
    table: 'messages' | 'dms' | 'posts',
    limit: number,
    query: (
      range: (id: RawBuilder<unknown>) => RawBuilder<unknown>,
      shielded: boolean,
      limit: number,
    ) => RawBuilder<T>,
  ): Promise<T[]> {
    const top = await sql<{ top: number | null }>`SELECT MAX(id) AS top FROM ${sql.table(table)}`.execute(
      this.db,
    );
    const floor = Number(top.rows[0]?.top ?? 0) - this.newestInOrder + 1;
    const newest = (await query((id) => sql`${id} >= ${floor}`, true, limit).execute(this.db)).rows;
    if (newest.length >= limit || floor <= 1) return newest;
    const older = await this.db.transaction().execute(async (trx) => {
      await sql`SET LOCAL enable_indexscan = off`.execute(trx);
      await sql`SET LOCAL enable_seqscan = off`.execute(trx);
      return (await query((id) => sql`${id} < ${floor}`, false, limit - newest.length).execute(trx)).rows;
    });
    return [...newest, ...older];
  }

  /** Group names by id, and user names by id, for naming the conversations of found messages. */
  async groupNames(ids: readonly number[]): Promise<Map<number, string>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db.selectFrom('groups').select(['id', 'name']).where('id', 'in', ids).execute();
    return new Map(rows.map((r) => [r.id, r.name]));
  }

  async userNames(ids: readonly number[]): Promise<Map<number, string>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('users')
      .select(['id', 'username'])
      .where('id', 'in', ids)
      .execute();
    return new Map(rows.map((r) => [r.id, r.username]));
  }

  private async groupCount(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('group_members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  private async friendCount(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('friendships')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }
}
