import type { Db } from '../db/tables.js';

/** What a key's first request left: its answer once finished, or nothing yet while it is under way. */
export type KeptRequest =
  | { state: 'claimed' }
  | { state: 'pending' }
  | { state: 'answered'; fingerprint: string; status: number; body: string };

/** Idempotency keys, per account: who holds a key, and the answer it got. */
export class IdempotencyStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /**
   * Takes the key for a request with this fingerprint, or says what holds it. A claim older than
   * `staleBefore` that never got its answer belonged to a process that is gone, and is taken over.
   */
  async claim(userId: number, key: string, fingerprint: string, staleBefore: number): Promise<KeptRequest> {
    const now = this.now();
    // Of two requests inserting at once (in any process), one gets the row and the other reads it below.
    const taken = await this.db
      .insertInto('idempotency_keys')
      .values({ user_id: userId, key, fingerprint, status: null, body: null, created_ms: now })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
      .returning('user_id')
      .executeTakeFirst();
    if (taken !== undefined) return { state: 'claimed' };
    const row = await this.db
      .selectFrom('idempotency_keys')
      .select(['fingerprint', 'status', 'body', 'created_ms'])
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();
    // Swept or released between the two statements: the next round inserts it.
    if (row === undefined) return { state: 'pending' };
    if (row.status !== null && row.body !== null)
      return { state: 'answered', fingerprint: row.fingerprint, status: row.status, body: row.body };
    if (row.created_ms >= staleBefore) return { state: 'pending' };
    const moved = await this.db
      .updateTable('idempotency_keys')
      .set({ fingerprint, created_ms: now })
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('status', 'is', null)
      .where('created_ms', '=', row.created_ms)
      .executeTakeFirst();
    return Number(moved.numUpdatedRows) === 1 ? { state: 'claimed' } : { state: 'pending' };
  }

  async answer(userId: number, key: string, status: number, body: string): Promise<void> {
    await this.db
      .updateTable('idempotency_keys')
      .set({ status, body })
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .execute();
  }

  /** Gives up a claim that got no answer worth keeping, so that a retry runs afresh. */
  async release(userId: number, key: string): Promise<void> {
    await this.db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('status', 'is', null)
      .execute();
  }

  /** Forgets keys taken before `before`; answers how many. */
  async sweep(before: number): Promise<number> {
    const result = await this.db
      .deleteFrom('idempotency_keys')
      .where('created_ms', '<', before)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
