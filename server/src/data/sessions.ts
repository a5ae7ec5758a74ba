import type { Db } from '../db/tables.js';
import type { UserRow } from './accounts.js';

const HOUR_MS = 3_600_000;

/** Sign-in tokens, of which only the hashes are kept. */
export class SessionStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    /** How long a sign-in may go unused before it is no longer accepted. */
    readonly idleMs: number,
  ) {}

  async createSession(tokenHash: string, userId: number): Promise<void> {
    const at = this.now();
    // Sign-in is when a user's own expired sign-ins are cleared away, by the index on the user.
    await this.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('last_used_ms', '<', at - this.idleMs)
      .execute();
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_ms: at, last_used_ms: at })
      .execute();
  }

  /** Every expired sign-in, once at start (the rest go at their user's next sign-in). */
  async deleteExpiredSessions(): Promise<void> {
    await this.db
      .deleteFrom('sessions')
      .where('last_used_ms', '<', this.now() - this.idleMs)
      .execute();
  }

  /**
   * The user of a sign-in still in use. Its last use is written at most once an hour, so that reading
   * stays a read on nearly every request; the hour is nothing beside the days a sign-in lasts unused.
   */
  async userForSession(tokenHash: string): Promise<UserRow | undefined> {
    const at = this.now();
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .select('sessions.last_used_ms')
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const { last_used_ms: lastUsed, ...user } = row;
    if (lastUsed < at - this.idleMs) {
      await this.deleteSession(tokenHash);
      return undefined;
    }
    if (at - lastUsed >= HOUR_MS)
      await this.db
        .updateTable('sessions')
        .set({ last_used_ms: at })
        .where('token_hash', '=', tokenHash)
        .where('last_used_ms', '=', lastUsed)
        .execute();
    return user;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }
}
