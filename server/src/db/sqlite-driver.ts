import { AsyncLocalStorage } from 'node:async_hooks';
import { closeSync, fsync, openSync } from 'node:fs';
import type Database from 'better-sqlite3';
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteDialect,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';

/**
 * Prepared statements by their SQL, the least recently used dropped past `limit`. Kysely hands the driver
 * text, and preparing it anew for every query cost the service about a tenth of its time under load.
 */
export class StatementCache {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    private readonly file: Database.Database,
    private readonly limit: number,
  ) {}

  get size(): number {
    return this.statements.size;
  }

  get(text: string): Database.Statement {
    const known = this.statements.get(text);
    if (known !== undefined) {
      // A Map keeps insertion order, so moving a hit to the end keeps the oldest first in line to go.
      this.statements.delete(text);
      this.statements.set(text, known);
      return known;
    }
    const fresh = this.file.prepare(text);
    this.statements.set(text, fresh);
    if (this.statements.size > this.limit) {
      const oldest = this.statements.keys().next().value as string;
      this.statements.delete(oldest);
    }
    return fresh;
  }

  clear(): void {
    this.statements.clear();
  }
}

export type Flush = (fd: number, done: (err: NodeJS.ErrnoException | null) => void) => void;

/**
 * Makes commits durable by flushing the write-ahead log from the thread pool instead of inside SQLite's
 * commit, which held the event loop (every socket and request) for each fsync. A flush covers every commit
 * written before it began, so commits that arrive while one runs share the next.
 */
export class WalFlusher {
  private fd: number | undefined;
  private running: Promise<void> | undefined;
  private next: Promise<void> | undefined;

  constructor(
    private readonly walPath: string,
    private readonly flush: Flush = fsync,
  ) {}

  /** Resolves once everything committed before the call is on disk. */
  durable(): Promise<void> {
    // The flush under way may have begun before this commit was written: wait for the one after it.
    if (this.next !== undefined) return this.next;
    const next = (this.running ?? Promise.resolve()).then(
      () => this.begin(),
      () => this.begin(),
    );
    this.next = next;
    return next;
  }

  /** Resolves once no flush is running or waiting to, whatever their outcome. */
  async settled(): Promise<void> {
    while (this.next !== undefined || this.running !== undefined)
      await (this.next ?? this.running)?.catch(() => undefined);
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }

  private begin(): Promise<void> {
    this.next = undefined;
    const run = new Promise<void>((resolve, reject) => {
      // Opened on first use: SQLite makes the log with the first write. Any descriptor of the file flushes it.
      this.fd ??= openSync(this.walPath, 'r');
      this.flush(this.fd, (err) => (err === null ? resolve() : reject(err)));
    });
    this.running = run;
    void run.then(
      () => this.finished(run),
      () => this.finished(run),
    );
    return run;
  }

  private finished(run: Promise<void>): void {
    if (this.running === run) this.running = undefined;
  }
}

/** The flushes a piece of work handed back instead of waiting for, while it still takes them. */
class HandedBack {
  readonly flushes: Promise<void>[] = [];
  open = true;
}

const handingBack = new AsyncLocalStorage<HandedBack>();

/**
 * Runs `work` with each of its commits returning as soon as it is written, before its flush, so that what
 * it committed can be told to others at once; the flushes come back as `durable`, which the caller awaits
 * before it promises anyone the write is kept. Others could already read those rows before the flush, so
 * telling them sooner promises nothing more. Without the log's flush (PostgreSQL, a file system without the
 * log) `durable` resolves at once: there, a commit that returned is already on disk.
 */
export async function beforeFlush<T>(work: () => Promise<T>): Promise<{ value: T; durable: Promise<void> }> {
  const scope = new HandedBack();
  try {
    const value = await handingBack.run(scope, work);
    return { value, durable: Promise.all(scope.flushes).then(() => undefined) };
  } finally {
    // Whatever `work` left running waits for its own flushes from here on.
    scope.open = false;
  }
}

/** Hands a flush back to the work that asked for it through `beforeFlush`; false when nobody takes it. */
function handBack(flush: Promise<void>): boolean {
  const scope = handingBack.getStore();
  if (scope === undefined || !scope.open) return false;
  // Awaited by the caller later, or never when `work` failed: not an unhandled rejection meanwhile.
  flush.catch(() => undefined);
  scope.flushes.push(flush);
  return true;
}

const ROLLBACK = 'rollback';

/** First come, first served: one holder of the single SQLite connection at a time. */
class Mutex {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  lock(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  unlock(): void {
    const next = this.waiting.shift();
    if (next === undefined) this.held = false;
    else next();
  }
}

export interface SqliteDriverConfig {
  database: Database.Database;
  /** Prepared statements kept. */
  statements?: number;
  /**
   * The write-ahead log to flush after each commit. The connection must run with `synchronous = NORMAL`,
   * so SQLite itself does not flush at commit; without it SQLite's own setting decides.
   */
  walPath?: string;
  /** How the log is flushed; tests hold it back or fail it. */
  flush?: Flush;
}

/** Kysely's SQLite dialect over a driver that keeps prepared statements and flushes commits off the loop. */
export class TesselSqliteDialect extends SqliteDialect {
  constructor(private readonly driverConfig: SqliteDriverConfig) {
    super({ database: driverConfig.database });
  }

  override createDriver(): Driver {
    return new SqliteDriver(this.driverConfig);
  }
}

class SqliteDriver implements Driver {
  readonly file: Database.Database;
  readonly statements: StatementCache;
  readonly flusher: WalFlusher | undefined;
  readonly mutex = new Mutex();

  constructor(config: SqliteDriverConfig) {
    this.file = config.database;
    this.statements = new StatementCache(config.database, config.statements ?? 256);
    this.flusher = config.walPath === undefined ? undefined : new WalFlusher(config.walPath, config.flush);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    return new Lease(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A lease that let go after its commit has no transaction left; the connection may be another's now.
    if (connection instanceof Lease && !connection.held) return;
    await connection.executeQuery(CompiledQuery.raw(ROLLBACK));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    if (connection instanceof Lease) connection.release();
  }

  async destroy(): Promise<void> {
    // Writes already committed are answered as they would have been, not failed by a closed log.
    await this.mutex.lock();
    await this.flusher?.settled();
    this.statements.clear();
    this.flusher?.close();
    this.file.close();
  }
}

/**
 * One caller's turn on the connection. Once it has committed a write outside a transaction it lets the
 * connection go before waiting for the flush, so other callers run meanwhile and share that flush; should it
 * run another statement, it queues for the connection again.
 */
class Lease implements DatabaseConnection {
  held = true;
  /** A statement that may write ran since the last flush was asked for. */
  private wrote = false;

  constructor(private readonly driver: SqliteDriver) {}

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.driver.mutex.unlock();
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.held) {
      await this.driver.mutex.lock();
      this.held = true;
    }
    const { file, statements, flusher } = this.driver;
    const statement = statements.get(query.sql);
    const inTransactionBefore = file.inTransaction;
    let result: QueryResult<R>;
    try {
      if (!statement.readonly) this.wrote = true;
      if (statement.reader) {
        result = { rows: statement.all(query.parameters) as R[] };
      } else {
        const { changes, lastInsertRowid } = statement.run(query.parameters);
        result = { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
      }
    } catch (error) {
      if (inTransactionBefore && !file.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
    // Nothing of a rolled-back transaction needs to reach the disk.
    if (query.sql === ROLLBACK) this.wrote = false;
    if (flusher !== undefined && this.wrote && !file.inTransaction) {
      this.wrote = false;
      this.release();
      const flush = flusher.durable();
      if (!handBack(flush)) await flush;
    }
    return result;
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('only select queries can be streamed');
    if (!this.held) {
      await this.driver.mutex.lock();
      this.held = true;
    }
    // A statement of its own: a cached one would be busy while the caller runs others between rows.
    const statement = this.driver.file.prepare(query.sql);
    const inTransactionBefore = this.driver.file.inTransaction;
    try {
      for (const row of statement.iterate(query.parameters)) yield { rows: [row as R] };
    } catch (error) {
      if (inTransactionBefore && !this.driver.file.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }
}
