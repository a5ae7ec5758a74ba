import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { POSTGRES_STEPS, SQLITE_STEPS } from './migrations.js';
import { TesselSqliteDialect, type Flush } from './sqlite-driver.js';
import type { Db, Dialect, Tables } from './tables.js';

export interface OpenedDatabase {
  db: Db;
  dialect: Dialect;
  /**
   * Where faults of pooled PostgreSQL connections go (a terminated backend, a restart): they are expected
   * in operation and handled by the pool, so they are reported, never thrown.
   */
  onConnectionError?: (handler: (err: Error) => void) => void;
  /** How to open another PostgreSQL connection, for the realtime relay's listening one. */
  connection?: pg.ClientConfig;
}

/**
 * Opens the service's database and brings its schema up to date: PostgreSQL when a URL is given, otherwise
 * (creating it when needed) the SQLite file in `dataDir`.
 */
export async function openDatabase(where: {
  dataDir: string;
  databaseUrl?: string | undefined;
  flush?: Flush;
}): Promise<OpenedDatabase> {
  if (where.databaseUrl !== undefined) return openPostgres(where.databaseUrl);
  mkdirSync(where.dataDir, { recursive: true });
  const path = join(where.dataDir, 'tessel.sqlite3');
  const file = new Database(path);
  const wal = file.pragma('journal_mode = WAL', { simple: true }) === 'wal';
  // A success answer promises the write is on disk, so commits wait for it: with the log, the driver
  // flushes it after each commit away from the event loop; without it (a file system that refuses the
  // log), SQLite flushes inside the commit.
  file.pragma(wal ? 'synchronous = NORMAL' : 'synchronous = FULL');
  file.pragma('busy_timeout = 5000');
  migrateSqlite(file);
  file.pragma('foreign_keys = ON');
  const dialect = new TesselSqliteDialect({
    database: file,
    ...(wal ? { walPath: `${path}-wal` } : {}),
    ...(where.flush ? { flush: where.flush } : {}),
  });
  return { db: new Kysely<Tables>({ dialect }), dialect: 'sqlite' };
}

function newerThanCode(version: number, known: number): Error {
  return new Error(`The database is at schema version ${version}, newer than this service (${known})`);
}

export function migrateSqlite(file: Database.Database): void {
  const current = file.pragma('user_version', { simple: true }) as number;
  if (current > SQLITE_STEPS.length) throw newerThanCode(current, SQLITE_STEPS.length);
  if (current === SQLITE_STEPS.length) return;
  // Steps rebuild tables that others reference, which SQLite allows only with its key checks off; the
  // whole result is checked before it is committed.
  file.pragma('foreign_keys = OFF');
  try {
    for (let version = current; version < SQLITE_STEPS.length; version++) {
      file.transaction(() => {
        file.exec(SQLITE_STEPS[version] as string);
        const broken = file.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0)
          throw new Error(`schema step ${version + 1} broke ${broken.length} references`);
        file.pragma(`user_version = ${version + 1}`);
      })();
    }
  } finally {
    file.pragma('foreign_keys = ON');
  }
}

// 64-bit integers (ids, times, counts) arrive as numbers: every value this service keeps is far below 2^53.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** How long a request waits for a pooled connection before it is answered "unavailable". */
const CONNECT_TIMEOUT_MS = 5_000;

async function openPostgres(url: string): Promise<OpenedDatabase> {
  const connection: pg.ClientConfig = { connectionString: url, types };
  const pool = new pg.Pool({ ...connection, max: 10, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // An 'error' event nobody listens to ends the process. The pool emits one for an idle connection whose
  // backend went away, and a connection emits one itself when that happens while it is checked out
  // between statements; either way the connection is dropped and the next request opens a new one.
  let report: (err: Error) => void = () => undefined;
  pool.on('error', (err) => report(err));
  pool.on('connect', (client) => client.on('error', (err) => report(err)));
  const db = new Kysely<Tables>({
    dialect: new PostgresDialect({
      pool,
      // Every statement here is a short one, and compiling one to machine code costs far more than it ever
      // saves: a few hundred milliseconds, whenever the planner's cost guess for counting messages after a
      // read mark (a third of a group's history, whatever the mark) passes the threshold as a history grows.
      onCreateConnection: async (c) => {
        await c.executeQuery(CompiledQuery.raw('SET jit = off'));
      },
    }),
  });
  try {
    await migratePostgres(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return {
    db,
    dialect: 'postgres',
    connection,
    onConnectionError: (handler) => (report = handler),
  };
}

/** Every process runs this at start; the advisory lock makes processes that start together take turns. */
export async function migratePostgres(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(7406155)`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(trx);
    const row = (await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx)).rows[0];
    const current = row?.version ?? 0;
    if (current > POSTGRES_STEPS.length) throw newerThanCode(current, POSTGRES_STEPS.length);
    for (let version = current; version < POSTGRES_STEPS.length; version++)
      await sql.raw(POSTGRES_STEPS[version] as string).execute(trx);
    if (row === undefined)
      await sql`INSERT INTO schema_version (version) VALUES (${POSTGRES_STEPS.length})`.execute(trx);
    else await sql`UPDATE schema_version SET version = ${POSTGRES_STEPS.length}`.execute(trx);
  });
}
