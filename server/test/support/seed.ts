import { sql } from 'kysely';
import type { Store } from '../../src/data.js';

// Bulk rows for benchmarks and tests that need a big history fast: many rows to one statement, all in one
// transaction, through the data layer's own connection.

const CHUNK = 1000;

export interface SeedMessage {
  group_id: number;
  user_id: number;
  content: string;
  created_ms: number;
}

export interface SeedDm {
  sender_id: number;
  recipient_id: number;
  content: string;
  read: number;
  created_ms: number;
}

export async function seedMessages(store: Store, rows: SeedMessage[]): Promise<void> {
  await store.transaction(async (t) => {
    for (let i = 0; i < rows.length; i += CHUNK) {
      const values = rows.slice(i, i + CHUNK).map((r) => ({ ...r, kind: 'text', media_path: null }));
      await t.db.insertInto('messages').values(values).execute();
    }
  });
}

export async function seedDms(store: Store, rows: SeedDm[]): Promise<void> {
  await store.transaction(async (t) => {
    for (let i = 0; i < rows.length; i += CHUNK) {
      const values = rows.slice(i, i + CHUNK).map((r) => ({
        ...r,
        pair_lo: Math.min(r.sender_id, r.recipient_id),
        pair_hi: Math.max(r.sender_id, r.recipient_id),
        kind: 'text',
        media_path: null,
      }));
      await t.db.insertInto('dms').values(values).execute();
    }
  });
}

/**
 * What the database's own upkeep would do after a bulk load into `tables` (by default every table), and no
 * more. PostgreSQL's autovacuum vacuums and analyzes a table once inserts pass a fifth of it; the vacuum
 * also marks its pages all-visible, which is what lets a count be read from an index alone. SQLite keeps
 * no statistics unless asked, and the service never asks, so there nothing is done.
 */
export async function settle(store: Store, tables?: readonly string[]): Promise<void> {
  if (store.dialect !== 'postgres') return;
  const names =
    tables ??
    (
      await sql<{ name: string }>`
        SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()`.execute(store.db)
    ).rows.map((r) => r.name);
  for (const name of names) await sql`VACUUM (ANALYZE) ${sql.table(name)}`.execute(store.db);
}
