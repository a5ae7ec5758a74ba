/*
 * Exercises the SQLite dialect for Kysely on real database files: its cache of prepared
 * statements, and commits whose write-ahead log is flushed without blocking the event loop. A
 * write is answered only once a flush that began after it has finished, unless it runs inside
 * `beforeFlush`, which hands that wait back as a separate promise. Most flush tests plug in
 * `heldFlush`, whose calls stay open until `finish`, and look at what has settled in between.
 * Closing the database waits for open flushes, so each held one must be finished before `destroy`
 * is awaited.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, sql, type Generated } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  StatementCache,
  TesselSqliteDialect,
  WalFlusher,
  beforeFlush,
  type Flush,
} from '../src/db/sqlite-driver.js';

interface Tables {
  notes: { id: Generated<number>; body: string };
}

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so the next test starts without the
  // directories already removed.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A flush that waits to be let through, one call at a time, and counts the calls. */
function heldFlush() {
  // The members refer to `held` by name and not through `this`, because `flush` is passed on alone
  // and called without its object.
  const held = {
    calls: 0,
    pending: [] as ((err: NodeJS.ErrnoException | null) => void)[],
    flush: ((_fd, done) => {
      held.calls += 1;
      held.pending.push(done);
    }) as Flush,
    /** Lets the oldest waiting flush finish, failing with `err` when given. */
    finish(err: NodeJS.ErrnoException | null = null) {
      const done = held.pending.shift();
      // Finishing with nothing waiting means the test's idea of the order is wrong, so it fails
      // here instead of carrying on.
      if (done === undefined) throw new Error('no flush is waiting');
      done(err);
    },
  };
  return held;
}

/**
 * Lets promise callbacks that are ready run, since setImmediate fires only after the pending
 * microtasks. It does not wait for timers or file work; where those are involved the tests poll
 * with `vi.waitFor`.
 */
const settled = () => new Promise((r) => setImmediate(r));

function openNotes(flush?: Flush) {
  const dir = mkdtempSync(join(tmpdir(), 'tessel-driver-'));
  dirs.push(dir);
  const path = join(dir, 'notes.sqlite3');
  const file = new Database(path);
  file.pragma('journal_mode = WAL');
  // In WAL mode with NORMAL, SQLite does not sync the log at each commit. Surviving a power cut is
  // therefore left to the flush that the dialect waits for.
  file.pragma('synchronous = NORMAL');
  // The table is made on the bare handle before the dialect exists, so it does not show up among
  // the flushes a test counts.
  file.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  const db = new Kysely<Tables>({
    dialect: new TesselSqliteDialect({
      database: file,
      statements: 4,
      walPath: `${path}-wal`,
      ...(flush === undefined ? {} : { flush }),
    }),
  });
  return { db, file, path };
}

describe('statement cache', () => {
  it('answers the same text with different parameters, and statements past its bound, correctly', async () => {
    const { db, file } = openNotes();
    await db
      .insertInto('notes')
      .values([{ body: 'a' }, { body: 'b' }, { body: 'c' }])
      .execute();
    // Every call produces the same SQL text and differs only in its parameter, so a cached
    // statement must not keep the previous id or row. Id 9 matches nothing and has to give
    // undefined.
    const body = async (id: number) =>
      (await db.selectFrom('notes').select('body').where('id', '=', id).executeTakeFirst())?.body;
    expect([await body(1), await body(2), await body(3), await body(1), await body(9)]).toEqual([
      'a',
      'b',
      'c',
      'a',
      undefined,
    ]);
    // Lists of different lengths are different texts: more of them than the bound of four.
    for (let n = 1; n <= 10; n++) {
      // The ids repeat after three: for n = 5 the list is 1, 2, 3, 1, 2. Repeats in an IN list do
      // not repeat rows, so three rows come back, and fewer only for n below 3.
      const ids = Array.from({ length: n }, (_, i) => (i % 3) + 1);
      const rows = await db.selectFrom('notes').select('id').where('id', 'in', ids).orderBy('id').execute();
      expect(rows.map((r) => r.id)).toEqual([1, 2, 3].slice(0, Math.min(n, 3)));
    }
    // The first text was dropped on the way and comes back prepared afresh.
    expect(await body(2)).toBe('b');
    await db.destroy();
    // The dialect was given an open database and closes it when it is destroyed.
    expect(file.open).toBe(false);
  });

  it('keeps at most its bound, dropping the least recently used', () => {
    const file = new Database(':memory:');
    const cache = new StatementCache(file, 2);
    const one = cache.get('SELECT 1');
    cache.get('SELECT 2');
    // Getting the same object back shows that it was not prepared again. The call also makes
    // "SELECT 1" the most recently used, which decides what is dropped next.
    expect(cache.get('SELECT 1')).toBe(one);
    cache.get('SELECT 3'); // "SELECT 2" is the least recently used now
    expect(cache.size).toBe(2);
    expect(cache.get('SELECT 1')).toBe(one);
    // The dropped text is simply prepared again. That takes the place of "SELECT 3", since "SELECT
    // 1" was used more recently.
    expect(cache.get('SELECT 2')).not.toBe(undefined);
    file.close();
  });
});

describe('commits flushed away from the event loop', () => {
  it('answers a write only after a flush that began after it', async () => {
    const flusher = heldFlush();
    const { db } = openNotes(flusher.flush);
    let first = false;
    const write1 = db
      .insertInto('notes')
      .values({ body: 'one' })
      .execute()
      .then(() => (first = true));
    await settled();
    // The first write has reached its flush and is held there, which is the state the next two
    // writes need to find.
    expect(flusher.pending).toHaveLength(1);
    // Written while the first flush runs: that flush may have missed it.
    let second = false;
    const write2 = db
      .insertInto('notes')
      .values({ body: 'two' })
      .execute()
      .then(() => (second = true));
    const write3 = db.insertInto('notes').values({ body: 'three' }).execute();
    await settled();
    expect([first, second]).toEqual([false, false]);
    flusher.finish();
    await write1;
    await settled();
    // The first flush has answered only the first write. The second was committed after that flush
    // began, so it has to wait for the next one.
    expect(second).toBe(false);
    expect(flusher.pending).toHaveLength(1); // the two later writes share one flush
    flusher.finish();
    await Promise.all([write2, write3]);
    // Three writes cost two flushes, because commits that arrive during a flush are gathered for
    // the one after it.
    expect(flusher.calls).toBe(2);
    await db.destroy();
  });

  it('serves other callers while a commit waits for its flush, transactions kept whole', async () => {
    const flusher = heldFlush();
    const { db } = openNotes(flusher.flush);
    const committed = db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values({ body: 'kept' }).execute();
      await trx.insertInto('notes').values({ body: 'together' }).execute();
    });
    await settled();
    expect(flusher.pending).toHaveLength(1);
    // The connection is free: a read and a whole second transaction go through meanwhile.
    const seen = await db.selectFrom('notes').select('body').orderBy('id').execute();
    // The rows can be read although their commit has not been answered yet: being visible to
    // others comes before being durable.
    expect(seen.map((r) => r.body)).toEqual(['kept', 'together']);
    const refused = db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values({ body: 'undone' }).execute();
      throw new Error('changed my mind');
    });
    // The rollback is reported while the first flush is still held, so undoing a transaction does
    // not wait for the disk.
    await expect(refused).rejects.toThrow('changed my mind');
    flusher.finish();
    await committed;
    const rows = await db.selectFrom('notes').select('body').orderBy('id').execute();
    expect(rows.map((r) => r.body)).toEqual(['kept', 'together']);
    await db.destroy();
  });

  it('reports a failed flush to the writer, and leaves the connection to others', async () => {
    const flusher = heldFlush();
    const { db } = openNotes(flusher.flush);
    const failing = db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values({ body: 'unsure' }).execute();
    });
    await settled();
    // Another transaction holds the connection when the failure arrives; it must not be rolled back.
    const other = db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values({ body: 'other' }).execute();
      // The pause keeps this transaction open across the failure below, with one insert before it
      // and one after.
      await new Promise((r) => setTimeout(r, 10));
      await trx.insertInto('notes').values({ body: 'other, still' }).execute();
    });
    await settled();
    flusher.finish(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }));
    await expect(failing).rejects.toThrow('EIO');
    // The second transaction commits only after its pause, so its own flush is polled for and not
    // expected at once.
    await vi.waitFor(() => expect(flusher.pending).toHaveLength(1));
    flusher.finish();
    await other;
    const rows = await db.selectFrom('notes').select('body').orderBy('id').execute();
    // "unsure" is still there. Its commit had already been written when the flush failed, so the
    // error means that the row may not survive a crash, not that it was undone.
    expect(rows.map((r) => r.body)).toEqual(['unsure', 'other', 'other, still']);
    await db.destroy();
  });

  it('closes only once the writes under way have been flushed', async () => {
    const flusher = heldFlush();
    const { db, file } = openNotes(flusher.flush);
    const write = db.insertInto('notes').values({ body: 'last' }).execute();
    await settled();
    // Not awaited here: `destroy` waits for the held flush, and that is finished only further
    // down.
    const closed = db.destroy();
    await settled();
    expect(file.open).toBe(true);
    flusher.finish();
    await write;
    await closed;
    expect(file.open).toBe(false);
  });

  it('flushes the real log, and the rows are there after reopening', async () => {
    // No flush is passed in, so the dialect's own one works on the actual log file.
    const { db, path } = openNotes();
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        db
          .insertInto('notes')
          .values({ body: `n${i}` })
          .execute(),
      ),
    );
    await sql`SELECT 1`.execute(db);
    await db.destroy();
    // Reopened with plain better-sqlite3, so the count comes from the file and not from anything
    // the dialect kept.
    const again = new Database(path);
    expect(again.prepare('SELECT count(*) AS n FROM notes').get()).toEqual({ n: 20 });
    again.close();
  });
});

describe('commits handed back before their flush', () => {
  const eio = () => Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
  // Records how a promise ends without waiting for it. The returned object is updated in place, so
  // it can be read at several moments, and the rejection handler keeps an early failure from
  // counting as unhandled.
  const state = (p: Promise<unknown>) => {
    const seen = { settled: false, failed: undefined as unknown };
    p.then(
      () => (seen.settled = true),
      (e: unknown) => {
        seen.settled = true;
        seen.failed = e;
      },
    );
    return seen;
  };

  it('returns once written, and the flushes of every commit as durable, failures included', async () => {
    const flusher = heldFlush();
    const { db } = openNotes(flusher.flush);
    // No flush is finished until the work has returned. If the writes inside still waited for
    // theirs, the first await would never end.
    const { value, durable } = await beforeFlush(async () => {
      await db.insertInto('notes').values({ body: 'one' }).execute();
      // Written while the first flush runs, so it needs the next one as well.
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('notes').values({ body: 'two' }).execute();
      });
      return 'written';
    });
    expect(value).toBe('written');
    const seen = state(durable);
    const rows = await db.selectFrom('notes').select('body').orderBy('id').execute();
    expect(rows.map((r) => r.body)).toEqual(['one', 'two']);
    flusher.finish();
    await vi.waitFor(() => expect(flusher.pending).toHaveLength(1));
    // One flush has succeeded, but "two" was committed while it ran and needs the second.
    // `durable` stands for both, so it is still open and then takes on the second one's failure.
    expect(seen.settled).toBe(false);
    flusher.finish(eio());
    await expect(durable).rejects.toThrow('EIO');
    await db.destroy();
  });

  it('leaves writes outside the work, or left running by it, waiting for their own flush', async () => {
    const flusher = heldFlush();
    const { db } = openNotes(flusher.flush);
    let late: Promise<unknown> | undefined;
    const { durable } = await beforeFlush(async () => {
      // The work returns at once and the timer fires about 5 ms later. The write is thus started
      // by the work but falls outside it, and `late` has no value until then.
      setTimeout(() => (late = db.insertInto('notes').values({ body: 'late' }).execute()), 5);
      return undefined;
    });
    await durable; // nothing was written inside
    await vi.waitFor(() => expect(late).toBeDefined());
    const lateSeen = state(late as Promise<unknown>);
    await vi.waitFor(() => expect(flusher.pending).toHaveLength(1));
    await settled();
    // The late write behaves like an ordinary one: its flush has begun, and it is not answered
    // until that flush ends.
    expect(lateSeen.settled).toBe(false);
    flusher.finish();
    await late;
    await db.destroy();
  });

  it('fails as its work fails, with a flush that fails afterwards left unreported', async () => {
    const flusher = heldFlush();
    const { db } = openNotes(flusher.flush);
    const failing = beforeFlush(async () => {
      await db.insertInto('notes').values({ body: 'kept' }).execute();
      throw new Error('gave up after writing');
    });
    // The work's own error comes through while the flush of its insert is still held, so the
    // caller does not wait for the disk to learn of it.
    await expect(failing).rejects.toThrow('gave up after writing');
    // Vitest fails the run on an unhandled rejection, which this would be without the work's catch.
    flusher.finish(eio());
    await settled();
    await db.destroy();
  });
});

describe('WalFlusher', () => {
  it('fails every waiter of a flush whose file cannot be opened, then tries again', async () => {
    // The directory does not exist, so opening the log fails with ENOENT before there is anything
    // to flush.
    const flusher = new WalFlusher('/nonexistent/tessel.sqlite3-wal');
    await expect(Promise.all([flusher.durable(), flusher.durable()])).rejects.toThrow('ENOENT');
    // One failure does not settle the flusher's fate: a later call makes its own attempt and gets
    // its own answer.
    await expect(flusher.durable()).rejects.toThrow('ENOENT');
    flusher.close();
  });
});
