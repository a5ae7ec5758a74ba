import { PostgresAdapter, sql, type ExpressionBuilder, type Selectable } from 'kysely';
import type { Db, SourcesTable, Tables } from '../db/tables.js';

export type SourceRow = Selectable<SourcesTable>;

// Kept apart from the migrations' single-key lock and the relay's class by its own class.
const LOCK_CLASS = 7406157;

/**
 * A job is open while it waits, or while a process holds it under a lease that has run out: that process
 * died, and the job is anyone's again.
 */
function open(now: number) {
  return (eb: ExpressionBuilder<Tables, 'sources'>) =>
    eb.or([
      eb('status', '=', 'pending'),
      eb.and([eb('status', '=', 'fetching'), eb('lease_until', '<', now)]),
    ]);
}

/**
 * The sources of the personal space, which are also the collector's jobs. Several service processes may
 * share the database: a job is taken by one conditional UPDATE (on PostgreSQL the second of two racing
 * updates waits for the first and then finds the job no longer open), so only one process ever wins it;
 * and every later write names the claim it was won with, so a process that lost its lease cannot overwrite
 * the result of the one that took the job over.
 */
export class SourceStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  add(userId: number, url: string): Promise<SourceRow> {
    return this.db
      .insertInto('sources')
      .values({ user_id: userId, url, status: 'pending', created_ms: this.now() })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /**
   * Adds a job unless the user already has `maxUnfinished` unfinished ones (undefined then). The count and
   * the insert are one statement, which SQLite runs alone; on PostgreSQL a statement sees only what was
   * committed when it began, so collects of one user racing through several processes first queue up on a
   * lock of that user's, held until each commits.
   */
  addUnlessOver(userId: number, url: string, maxUnfinished: number): Promise<SourceRow | undefined> {
    const insert = (db: Db) =>
      sql<SourceRow>`
        INSERT INTO sources (user_id, url, status, created_ms)
        SELECT CAST(${userId} AS BIGINT), CAST(${url} AS TEXT), 'pending', CAST(${this.now()} AS BIGINT)
        WHERE (
          SELECT count(*) FROM sources WHERE user_id = ${userId} AND status IN ('pending', 'fetching')
        ) < ${maxUnfinished}
        RETURNING *`
        .execute(db)
        .then((r) => r.rows[0]);
    return this.counted(userId, insert);
  }

  /**
   * Runs a statement that counts the user's unfinished jobs against a cap and writes, so that it counts
   * what every earlier one wrote: alone on SQLite, under a lock of the user's held until commit on
   * PostgreSQL.
   */
  private counted<T>(userId: number, statement: (db: Db) => Promise<T>): Promise<T> {
    if (!(this.db.getExecutor().adapter instanceof PostgresAdapter)) return statement(this.db);
    return this.db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${LOCK_CLASS}, CAST(${userId} % 2147483647 AS INTEGER))`.execute(
        trx,
      );
      return statement(trx);
    });
  }

  /** Newest first. */
  of(userId: number, limit: number): Promise<SourceRow[]> {
    return this.db
      .selectFrom('sources')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /**
   * The owner's source goes, finished or not: a process still fetching it finds its claim gone and writes
   * nothing. False when the user has no such source.
   */
  async remove(id: number, userId: number): Promise<boolean> {
    const gone = await this.db
      .deleteFrom('sources')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returning('id')
      .executeTakeFirst();
    return gone !== undefined;
  }

  /**
   * The jobs that may be claimed now, taking users in turn: every user's oldest job, then every user's
   * second oldest, and so on, so that one user's long queue never fills the window ahead of others.
   */
  openJobs(now: number, limit: number): Promise<{ id: number; user_id: number }[]> {
    const ranked = this.db
      .selectFrom('sources')
      .select(['id', 'user_id', sql<number>`row_number() over (partition by user_id order by id)`.as('turn')])
      .where(open(now));
    return this.db
      .selectFrom(ranked.as('ranked'))
      .select(['id', 'user_id'])
      .orderBy('turn')
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /** Takes the job for `claim` until `leaseUntil`, or undefined when another process has it. */
  claim(id: number, claim: string, now: number, leaseUntil: number): Promise<SourceRow | undefined> {
    return this.db
      .updateTable('sources')
      .set({ status: 'fetching', claim, lease_until: leaseUntil, attempts: sql`attempts + 1` })
      .where('id', '=', id)
      .where(open(now))
      .returningAll()
      .executeTakeFirst();
  }

  async renew(ids: readonly number[], claim: string, leaseUntil: number): Promise<void> {
    if (ids.length === 0) return;
    await this.db
      .updateTable('sources')
      .set({ lease_until: leaseUntil })
      .where('id', 'in', [...ids])
      .where('claim', '=', claim)
      .where('status', '=', 'fetching')
      .execute();
  }

  /** Records the outcome; undefined when the claim was lost meanwhile and the result belongs to another. */
  finish(
    id: number,
    claim: string,
    outcome: { status: 'done' | 'failed'; title: string | null; summary: string | null },
  ): Promise<SourceRow | undefined> {
    return this.db
      .updateTable('sources')
      .set({ ...outcome, claim: null, lease_until: null })
      .where('id', '=', id)
      .where('claim', '=', claim)
      .where('status', '=', 'fetching')
      .returningAll()
      .executeTakeFirst();
  }

  /** The user's source at exactly this address, the newest when an older list holds it twice. */
  atAddress(userId: number, url: string): Promise<SourceRow | undefined> {
    return this.db
      .selectFrom('sources')
      .selectAll()
      .where('user_id', '=', userId)
      .where('url', '=', url)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /**
   * Queues a finished source again, as a fresh job, while the user has fewer than `cap` unfinished
   * (counted in the same statement, as `addUnlessOver` counts); undefined when the cap is reached or the source is unfinished
   * already. A failed source's summary is its failure's reason, which no longer holds; a collected one
   * keeps its title and summary until the new ones replace them.
   */
  requeue(id: number, userId: number, cap: number): Promise<SourceRow | undefined> {
    return this.counted(userId, (db) =>
      db
        .updateTable('sources')
        .set({
          status: 'pending',
          claim: null,
          lease_until: null,
          attempts: 0,
          summary: sql`CASE WHEN status = 'failed' THEN NULL ELSE summary END`,
        })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('status', 'in', ['done', 'failed'])
        .where(
          (eb) =>
            eb
              .selectFrom('sources as mine')
              .select((e) => e.fn.countAll<number>().as('n'))
              .where('mine.user_id', '=', userId)
              .where('mine.status', 'in', ['pending', 'fetching']),
          '<',
          cap,
        )
        .returningAll()
        .executeTakeFirst(),
    );
  }

  /** Gives a job back unfinished (the process is stopping), for this or another process to take up. */
  async release(id: number, claim: string): Promise<void> {
    await this.db
      .updateTable('sources')
      .set({
        status: 'pending',
        claim: null,
        lease_until: null,
        attempts: sql`CASE WHEN attempts > 0 THEN attempts - 1 ELSE 0 END`,
      })
      .where('id', '=', id)
      .where('claim', '=', claim)
      .where('status', '=', 'fetching')
      .execute();
  }
}
