import { sql, type KyselyPlugin, type RawNode } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import type { Db } from '../src/db/tables.js';
import { PostgresRelay, type RelayMessage, type RelayTimings } from '../src/relay.js';
import {
  Client,
  onPostgres,
  socket,
  startService,
  cutConnection,
  testDatabase,
  type Running,
} from './support/service.js';

// Several relays in one test process stand for several service processes on one database.

const quiet = { warn: () => undefined, error: () => undefined };
const NEVER = 3_600_000;

interface Peer {
  name: string;
  relay: PostgresRelay;
  db: Db;
  got: RelayMessage[];
  lost: number;
}

type Event = { from: string; n: number; pad?: string };

const event = (from: string, n: number, pad?: string): RelayMessage => ({
  t: 'event',
  users: [1],
  event: pad === undefined ? { from, n } : { from, n, pad },
});
const label = (m: RelayMessage) =>
  m.t === 'event' ? `${String(m.event['from'])}${String(m.event['n'])}` : m.t;

async function pruned(db: Db): Promise<{ rows: number; horizon: number }> {
  const { rows } = await sql<{ rows: number; horizon: number }>`
    SELECT (SELECT count(*) FROM relay_events)::int AS rows, pruned_through AS horizon FROM relay_horizon`.execute(
    db,
  );
  return rows[0]!;
}

describe.runIf(onPostgres)('the relay between service processes', () => {
  let url: string;
  let drop: () => Promise<void>;
  const cleanups: (() => Promise<void>)[] = [];

  beforeEach(async () => {
    ({ url, drop } = (await testDatabase())!);
  });
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
    await drop();
  });

  async function peer(
    name: string,
    timings: Partial<RelayTimings> = {},
    databaseUrl = url,
    plugin?: KyselyPlugin,
  ): Promise<Peer> {
    const opened = await openDatabase({ dataDir: '/nonexistent', databaseUrl });
    const p = { name, db: opened.db, got: [] as RelayMessage[], lost: 0 } as Peer;
    p.relay = await PostgresRelay.start(
      plugin === undefined ? opened.db : opened.db.withPlugin(plugin),
      { ...opened.connection!, application_name: name },
      { receive: (m) => p.got.push(m), lost: () => (p.lost += 1) },
      quiet,
      timings,
    );
    cleanups.push(async () => {
      await p.relay.close();
      await opened.db.destroy();
    });
    return p;
  }

  it('delivers every message once and in commit order, also while listening connections are cut', async () => {
    const a = await peer('relay a', { retryMs: 20 });
    const b = await peer('relay b', { retryMs: 20 });
    const c = await peer('relay c');
    const N = 200;
    // Every 40th is over a notification's size limit, so it is read from the table.
    const sender = (p: Peer) => async () => {
      for (let n = 0; n < N; n++)
        await p.relay.send(event(p.name.at(-1)!, n, n % 40 === 7 ? 'x'.repeat(9000) : undefined));
    };
    const sending = Promise.all([sender(b)(), sender(c)()]);
    // Cut while messages are under way, each time once the last reconnect is up.
    for (const at of [50, 150, 250]) {
      await vi.waitFor(() => expect(a.got.length).toBeGreaterThan(at), { timeout: 20_000 });
      await cutConnection(a.name);
      await cutConnection(b.name);
    }
    await sending;
    await vi.waitFor(() => expect(a.got.length).toBeGreaterThanOrEqual(2 * N), { timeout: 20_000 });
    await vi.waitFor(() => expect(b.got.length).toBeGreaterThanOrEqual(N), { timeout: 20_000 });
    // Reading again after everything arrived adds nothing.
    await Promise.all([a.relay.poll(), b.relay.poll()]);

    const committed = (await c.db.selectFrom('relay_events').select('payload').orderBy('id').execute()).map(
      (r) => label(JSON.parse(r.payload) as RelayMessage),
    );
    expect(committed).toHaveLength(2 * N);
    expect(a.got.map(label)).toEqual(committed);
    expect(b.got.map(label)).toEqual(committed.filter((l) => l.startsWith('c')));
    expect(a.got.filter((m) => m.t === 'event' && (m.event as Event).pad?.length === 9000)).toHaveLength(10);
    expect([a.lost, b.lost]).toEqual([0, 0]);
  }, 60_000);

  it('tries a message again while its write fails, keeping the order, and gives it up after a while', async () => {
    let failures = 0;
    // The sender's writes fail as they would on a pool connection cut by a database restart.
    const flaky: KyselyPlugin = {
      transformQuery({ node }) {
        const text = node.kind === 'RawNode' ? (node as RawNode).sqlFragments.join('') : '';
        if (failures > 0 && text.includes('INSERT INTO relay_events')) {
          failures -= 1;
          throw new Error('Connection terminated unexpectedly');
        }
        return node;
      },
      transformResult: async ({ result }) => result,
    };
    const a = await peer('relay a');
    const b = await peer('relay b', { sendForMs: 1_000 }, url, flaky);
    failures = 3;
    const first = b.relay.send(event('b', 0));
    const second = b.relay.send(event('b', 1));
    await Promise.all([first, second]);
    await vi.waitFor(() => expect(a.got.map(label)).toEqual(['b0', 'b1']));

    failures = Number.POSITIVE_INFINITY;
    const started = Date.now();
    await expect(b.relay.send(event('b', 2))).rejects.toThrow('Connection terminated');
    expect(Date.now() - started).toBeLessThan(5_000);
    failures = 0;
    await b.relay.send(event('b', 3));
    await vi.waitFor(() => expect(a.got.map(label)).toEqual(['b0', 'b1', 'b3']));
    expect(a.lost).toBe(0);
  }, 30_000);

  it('writes a message once when a try whose commit went through lost its answer', async () => {
    // The first write commits, but its answer is lost on the way back, as when the connection drops then.
    let lose = 0;
    const lost = new Set<string>();
    const losing: KyselyPlugin = {
      transformQuery({ node, queryId }) {
        const text = node.kind === 'RawNode' ? (node as RawNode).sqlFragments.join('') : '';
        if (lose > 0 && text.includes('INSERT INTO relay_events')) {
          lose -= 1;
          lost.add(queryId.queryId);
        }
        return node;
      },
      transformResult: async ({ result, queryId }) => {
        if (lost.delete(queryId.queryId)) throw new Error('Connection terminated unexpectedly');
        return result;
      },
    };
    const a = await peer('relay a');
    const b = await peer('relay b', {}, url, losing);
    lose = 1;
    await b.relay.send(event('b', 0));
    await b.relay.send(event('b', 1));
    await vi.waitFor(() => expect(a.got.map(label)).toEqual(['b0', 'b1']));
    await a.relay.poll();
    expect(a.got.map(label)).toEqual(['b0', 'b1']);
    expect((await pruned(a.db)).rows).toBe(2);
  }, 30_000);

  /** The relay's rows as a backup taken after `keptThrough` holds them, its ids going on from there. */
  async function restoreTo(db: Db, keptThrough: number): Promise<void> {
    await sql`DELETE FROM relay_events WHERE id > ${keptThrough}`.execute(db);
    await sql.raw(`ALTER TABLE relay_events ALTER COLUMN id RESTART WITH ${keptThrough + 1}`).execute(db);
  }
  const ids = async (db: Db) =>
    (await db.selectFrom('relay_events').select('id').orderBy('id').execute()).map((r) => r.id);

  it('tells a process that reconnects to a database restored to an earlier point, which carries on', async () => {
    const a = await peer('relay a', { checkMs: NEVER, retryMs: NEVER });
    const b = await peer('relay b');
    for (let n = 0; n < 3; n++) await b.relay.send(event('b', n));
    await vi.waitFor(() => expect(a.got.map(label)).toEqual(['b0', 'b1', 'b2']));
    await cutConnection(a.name);
    await b.relay.close();
    await restoreTo(a.db, (await ids(a.db))[0]!);
    // A process started on the restored database hands out the ids of b1 and b2 again.
    const c = await peer('relay c');
    await c.relay.send(event('c', 0));
    await a.relay.poll();
    expect(a.lost).toBe(1);
    await c.relay.send(event('c', 1));
    await c.relay.send(event('c', 2));
    await a.relay.poll();
    expect(a.got.map(label)).toEqual(['b0', 'b1', 'b2', 'c1', 'c2']);
    expect(a.lost).toBe(1);
  }, 30_000);

  it('tells a listening process once ids it handled are told again for other messages', async () => {
    const a = await peer('relay a', { checkMs: NEVER });
    const b = await peer('relay b');
    for (let n = 0; n < 3; n++) await b.relay.send(event('b', n));
    await vi.waitFor(() => expect(a.got.map(label)).toEqual(['b0', 'b1', 'b2']));
    await b.relay.close();
    await restoreTo(a.db, (await ids(a.db))[0]!);
    // More messages than the restore took back, so the newest id is past the one last handled.
    const c = await peer('relay c');
    for (let n = 0; n < 4; n++) await c.relay.send(event('c', n));
    await vi.waitFor(() => expect(a.lost).toBe(1));
    await c.relay.send(event('c', 4));
    await vi.waitFor(() => expect(a.got.map(label)).toContain('c4'));
    expect(a.got.map(label).slice(0, 3)).toEqual(['b0', 'b1', 'b2']);
    expect(a.lost).toBe(1);
  }, 30_000);

  it('prunes rows once they have been kept long enough, and records up to which id', async () => {
    const a = await peer('relay a');
    const b = await peer('relay b', { keepMs: 100 });
    for (let n = 0; n < 3; n++) await b.relay.send(event('b', n));
    await vi.waitFor(() => expect(a.got.map(label)).toEqual(['b0', 'b1', 'b2']));
    const newest = await b.db
      .selectFrom('relay_events')
      .select((e) => e.fn.max('id').as('id'))
      .executeTakeFirstOrThrow();
    await vi.waitFor(async () => expect(await pruned(b.db)).toEqual({ rows: 0, horizon: newest.id }));
    expect(a.lost).toBe(0);
  }, 30_000);

  it('tells a process that missed pruned messages, which carries on with what comes after', async () => {
    const a = await peer('relay a', { checkMs: NEVER, retryMs: NEVER });
    const b = await peer('relay b', { keepMs: 100 });
    await b.relay.send(event('b', 0));
    await vi.waitFor(() => expect(a.got.map(label)).toEqual(['b0']));
    await cutConnection(a.name);
    await b.relay.send(event('b', 1));
    await b.relay.send(event('b', 2));
    await vi.waitFor(async () => expect(await pruned(b.db)).toMatchObject({ rows: 0 }));
    await a.relay.poll();
    expect(a.lost).toBe(1);

    // Kept for as long as usual from here on.
    await b.relay.close();
    const c = await peer('relay c');
    await c.relay.send(event('c', 0));
    await a.relay.poll();
    await a.relay.poll();
    expect(a.got.map(label)).toEqual(['b0', 'c0']);
    expect(a.lost).toBe(1);
  }, 30_000);

  it('closes the sockets of a service that missed pruned messages with 1012, and serves the reconnected ones', async () => {
    const svc: Running = await startService({}, { relayTimings: { checkMs: NEVER, retryMs: NEVER } });
    cleanups.push(() => svc.close());
    const databaseUrl = svc.app.services.config.databaseUrl!;
    const ann = new Client(svc.url);
    const id = Number((await ann.signUp('ann'))['user_id']);
    const first = await socket(svc.url, ann.token);

    const other = await peer('other', { keepMs: 100 }, databaseUrl);
    await other.relay.send({ t: 'event', users: [id], event: { type: 'probe', n: 0 } });
    await first.until((f) => f['type'] === 'probe');
    await cutConnection(`tessel relay ${process.pid}`);
    await other.relay.send({ t: 'event', users: [id], event: { type: 'probe', n: 1 } });
    await vi.waitFor(async () => expect(await pruned(other.db)).toMatchObject({ rows: 0 }));
    await svc.app.services.relay!.poll();
    expect(await first.closed).toBe(1012);
    expect(first.frames.filter((f) => f['type'] === 'probe').map((f) => f['n'])).toEqual([0]);

    await other.relay.close();
    const second = await socket(svc.url, ann.token);
    const later = await peer('later', {}, databaseUrl);
    await later.relay.send({ t: 'event', users: [id], event: { type: 'probe', n: 2 } });
    await svc.app.services.relay!.poll();
    expect(await second.until((f) => f['type'] === 'probe')).toEqual({ type: 'probe', n: 2 });
  }, 30_000);
  it('closes the sockets of a service whose database went back to an earlier point with 1012', async () => {
    const svc: Running = await startService({}, { relayTimings: { checkMs: NEVER, retryMs: NEVER } });
    cleanups.push(() => svc.close());
    const databaseUrl = svc.app.services.config.databaseUrl!;
    const ann = new Client(svc.url);
    const id = Number((await ann.signUp('ann'))['user_id']);
    const sock = await socket(svc.url, ann.token);
    const before = await peer('before', {}, databaseUrl);
    for (let n = 0; n < 2; n++)
      await before.relay.send({ t: 'event', users: [id], event: { type: 'probe', n } });
    await sock.until((f) => f['type'] === 'probe' && f['n'] === 1);
    await before.relay.close();
    await restoreTo(before.db, (await ids(before.db))[0]!);
    const after = await peer('after', {}, databaseUrl);
    await after.relay.send({ t: 'event', users: [id], event: { type: 'probe', n: 2 } });
    await svc.app.services.relay!.poll();
    expect(await sock.closed).toBe(1012);
  }, 30_000);
});
