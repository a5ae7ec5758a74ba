import type { Db } from '../db/tables.js';

/** Runs `work` in a transaction of its own, or in the caller's when `db` is already one. */
export function inTransaction<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** Raised when a unique value (user name, user code, e-mail address) is already taken. */
export class Conflict extends Error {}

export function isUniqueViolation(error: unknown): boolean {
  if (!(error instanceof Error) || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  // SQLite names it; PostgreSQL numbers it.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
