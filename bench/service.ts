// The companion service under load, on SQLite, or with `--postgres` on the PostgreSQL cluster named by
// TESSEL_TEST_DATABASE_URL (`bench/run.ts` starts a throwaway one with scripts/with-postgres.mjs).
//
// 1. `GET /conversations` for a user in 200 conversations (150 groups, 50 friends, ten unread messages
//    in each), on a database of 100,000 and one of 1,000,000 messages: the two medians must lie within a
//    factor of 1.5 of each other, so the answer does not grow with the history.
// 2. Realtime sockets in groups of 50 while members send 200 messages a second over HTTP on loopback: the
//    99th percentile from the start of a send to its delivery on each other member's socket must stay
//    under 50 ms. SQLite: 500 sockets on one service process. PostgreSQL: 1,000 sockets on one process,
//    then the same 1,000 split between two processes (sends going through both), whose 99th percentile
//    must also stay within twice the one process's.
//
// `--conversations` runs only the first part and `--realtime` only the second; `--keep` leaves the
// 1,000,000-message database in place and prints where it is, for a look at the query plans.
// TESSEL_BENCH_SERVICE_FLAGS passes node flags to the service processes (`--cpu-prof`, `--trace-gc`), and
// TESSEL_BENCH_WARM_UP_SECONDS sets the uncounted warm-up (1 s; 0 to count a cold start).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { buildApp } from '../server/src/app.js';
import { configFromEnv } from '../server/src/config.js';
import { seedDms, seedMessages, settle, type SeedDm, type SeedMessage } from '../server/test/support/seed.js';
import { testDatabase } from '../server/test/support/service.js';
import { median, percentile, report, seedUser, type Seeded } from './support.js';

const TARGET = { conversationsRatio: 1.5, deliveryP99Ms: 50, twoProcessesRatio: 2 };
const GROUPS = 150;
const FRIENDS = 50;
const UNREAD_EACH = 10;
const CALLS = 60;
const POSTGRES = process.argv.includes('--postgres');
const ONLY_CONVERSATIONS = process.argv.includes('--conversations');
const ONLY_REALTIME = process.argv.includes('--realtime');
const KEEP = process.argv.includes('--keep');

/** A fresh database: a data folder, and on PostgreSQL a schema of its own. */
async function freshDatabase(): Promise<{ dataDir: string; databaseUrl?: string; drop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessel-bench-'));
  const database = POSTGRES ? await testDatabase() : undefined;
  if (POSTGRES && database === undefined) throw new Error('--postgres needs TESSEL_TEST_DATABASE_URL');
  return {
    dataDir,
    ...(database === undefined ? {} : { databaseUrl: database.url }),
    async drop() {
      rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
}

async function start(where: { dataDir: string; databaseUrl?: string }) {
  const app = await buildApp(
    { ...configFromEnv({}), dataDir: where.dataDir, databaseUrl: where.databaseUrl, logLevel: 'warn' },
    { logger: false },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

/** A database where one user sits in 200 conversations, and `total` messages fill the history. */
async function conversationsOn(total: number, keep = false): Promise<number> {
  const database = await freshDatabase();
  let kept = false;
  try {
    const { app, base } = await start(database);
    const { store } = app.services;
    const me = await seedUser(store, 'me');
    const others: Seeded[] = [];
    for (let i = 0; i < FRIENDS; i++) others.push(await seedUser(store, `friend-${i}`));
    const at = Date.now();
    const groupIds: number[] = [];
    for (let g = 0; g < GROUPS; g++) {
      const group = await store.groups.createGroup(`group-${g}`, me.id);
      await store.groups.addMember(group.id, others[g % FRIENDS]!.id);
      groupIds.push(group.id);
    }
    for (const friend of others) await store.friends.befriend(me.id, friend.id);
    // The history: spread over the user's groups and direct conversations (nine in ten messages in
    // groups), all of it read but the last few of every conversation.
    const groupShare = Math.floor(total * 0.9);
    const perGroup = Math.floor(groupShare / GROUPS);
    const perDm = Math.floor((total - perGroup * GROUPS) / FRIENDS);
    const groupMessages = (from: number, to: number): SeedMessage[] =>
      groupIds.flatMap((gid, g) =>
        Array.from({ length: to - from }, (_, k) => {
          const i = from + k;
          return {
            group_id: gid,
            user_id: i % 3 === 0 ? me.id : others[g % FRIENDS]!.id,
            content: `m${i}`,
            created_ms: at + i,
          };
        }),
      );
    // Read marks: everything but the last ten messages of each group.
    await seedMessages(store, groupMessages(0, perGroup - UNREAD_EACH));
    // Autovacuum would take the bulk of the history in its stride, but not the few messages after it.
    await settle(store);
    for (const gid of groupIds) await store.groups.markGroupRead(gid, me.id);
    await seedMessages(store, groupMessages(perGroup - UNREAD_EACH, perGroup));
    const dms: SeedDm[] = [];
    for (const friend of others) {
      for (let i = 0; i < perDm; i++) {
        const fromFriend = i % 2 === 0;
        const unread = fromFriend && i >= perDm - 2 * UNREAD_EACH;
        dms.push({
          sender_id: fromFriend ? friend.id : me.id,
          recipient_id: fromFriend ? me.id : friend.id,
          content: `d${i}`,
          read: unread ? 0 : 1,
          created_ms: at + i,
        });
      }
    }
    await seedDms(store, dms);
    await settle(store, ['dms']);

    const times: number[] = [];
    let count = 0;
    for (let i = 0; i < CALLS + 5; i++) {
      const t0 = performance.now();
      const res = await fetch(`${base}/conversations`, { headers: { token: me.token } });
      const body = (await res.json()) as { conversations: unknown[] };
      const ms = performance.now() - t0;
      count = body.conversations.length;
      if (i >= 5) times.push(ms); // the first calls warm the statement cache
    }
    if (count !== GROUPS + FRIENDS)
      throw new Error(`expected ${GROUPS + FRIENDS} conversations, got ${count}`);
    await app.close();
    if (keep) {
      kept = true;
      console.log(
        `kept the ${total.toLocaleString('en')}-message database: DATA_DIR=${database.dataDir}` +
          (database.databaseUrl === undefined ? '' : ` DATABASE_URL=${database.databaseUrl}`) +
          ` (me's token ${me.token})`,
      );
    }
    return median(times);
  } finally {
    if (!kept) await database.drop();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

// Node flags for the service processes alone, e.g. TESSEL_BENCH_SERVICE_FLAGS="--cpu-prof --trace-gc".
const serviceFlags = (process.env['TESSEL_BENCH_SERVICE_FLAGS'] ?? '').split(/\s+/).filter((f) => f !== '');

/** A service process of its own, as it runs for real: the sockets and senders here do not share its loop. */
async function serve(env: Record<string, string>): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [...serviceFlags, '--import', 'tsx', new URL('../server/src/main.ts', import.meta.url).pathname],
    {
      env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      await fetch(`${base}/announcement`);
      return { base, child };
    } catch {
      if (i > 200) throw new Error('the service did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

interface Delivery {
  p50: number;
  p99: number;
  max: number;
  deliveries: number;
  sent: number;
}

async function delivery(groupCount: number, processes: number): Promise<Delivery> {
  const GROUP_SIZE = 50;
  const RATE = 200;
  const SECONDS = 10;
  const WARM_UP_SECONDS = Number(process.env['TESSEL_BENCH_WARM_UP_SECONDS'] ?? 1);
  const database = await freshDatabase();
  const media = mkdtempSync(join(tmpdir(), 'tessel-bench-media-'));
  const services: { base: string; child: ChildProcess }[] = [];
  try {
    const seeding = await start(database);
    const { store } = seeding.app.services;
    const groups: { id: number; members: Seeded[] }[] = [];
    for (let g = 0; g < groupCount; g++) {
      const members: Seeded[] = [];
      for (let i = 0; i < GROUP_SIZE; i++) members.push(await seedUser(store, `g${g}-u${i}`));
      const group = await store.groups.createGroup(`group-${g}`, members[0]!.id);
      for (const m of members.slice(1)) await store.groups.addMember(group.id, m.id);
      groups.push({ id: group.id, members });
    }
    await seeding.app.close();
    const env: Record<string, string> = { DATA_DIR: database.dataDir };
    if (database.databaseUrl !== undefined) {
      env['DATABASE_URL'] = database.databaseUrl;
      env['TESSEL_MEDIA_DIR'] = media;
    }
    for (let p = 0; p < processes; p++) services.push(await serve(env));

    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    const sockets: WebSocket[] = [];
    let k = 0;
    await Promise.all(
      groups.flatMap((g) =>
        g.members.map(
          (m) =>
            new Promise<void>((resolve, reject) => {
              const ws = services[k++ % processes]!.base.replace('http', 'ws');
              const socket = new WebSocket(`${ws}/ws?token=${m.token}`);
              sockets.push(socket);
              socket.on('open', () => resolve());
              socket.on('error', reject);
              socket.on('message', (data) => {
                const now = performance.now();
                const event = JSON.parse(String(data)) as {
                  type?: string;
                  message?: { content?: string; user_id?: number };
                };
                if (event.type !== 'message' || event.message?.user_id === m.id) return;
                const begun = sentAt.get(event.message?.content ?? '');
                if (begun !== undefined) latencies.push(now - begun);
              });
            }),
        ),
      ),
    );
    await new Promise((r) => setTimeout(r, 500));
    /** Sends `count` messages at RATE a second, the times of those named `bench-*` kept in `sentAt`. */
    const sendAll = async (label: string, count: number): Promise<void> => {
      const t0 = performance.now();
      const sends: Promise<unknown>[] = [];
      for (let i = 0; i < count; i++) {
        const due = t0 + (i * 1000) / RATE;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const group = groups[i % groupCount]!;
        const sender = group.members[(i * 7) % GROUP_SIZE]!;
        const content = `${label}-${i}`;
        if (label === 'bench') sentAt.set(content, performance.now());
        sends.push(
          fetch(`${services[i % processes]!.base}/messages`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json; charset=utf-8', token: sender.token },
            body: JSON.stringify({ group_id: group.id, content, reply_to_id: null }),
          }).then((r) => r.arrayBuffer()),
        );
      }
      await Promise.all(sends);
    };
    // A service that has run for a while has compiled its paths and filled its caches; a process just
    // started has not, so its first second of traffic is not counted.
    await sendAll('warm', RATE * WARM_UP_SECONDS);
    await new Promise((r) => setTimeout(r, 500));
    const total = RATE * SECONDS;
    await sendAll('bench', total);
    await new Promise((r) => setTimeout(r, 1000));
    for (const s of sockets) s.close();
    const expected = total * (GROUP_SIZE - 1);
    if (latencies.length !== expected)
      throw new Error(`expected ${expected} deliveries, got ${latencies.length}`);
    return {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: Math.max(...latencies),
      deliveries: latencies.length,
      sent: total,
    };
  } finally {
    await Promise.all(
      services.map(({ child }) => {
        const stopped = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        return stopped;
      }),
    );
    rmSync(media, { recursive: true, force: true });
    await database.drop();
  }
}

const lines: string[] = [];
const failures: string[] = [];
const backEnd = POSTGRES ? 'PostgreSQL' : 'SQLite';
if (!ONLY_REALTIME) {
  const small = await conversationsOn(100_000);
  const large = await conversationsOn(1_000_000, KEEP);
  const ratio = Math.max(small, large) / Math.min(small, large);
  lines.push(
    `${backEnd} conversations (${GROUPS + FRIENDS} conversations), median of ${CALLS}: ${small.toFixed(2)} ms on 100,000 messages, ` +
      `${large.toFixed(2)} ms on 1,000,000; ratio ${ratio.toFixed(2)} (target at most ${TARGET.conversationsRatio})`,
  );
  if (ratio > TARGET.conversationsRatio)
    failures.push(`conversations: ratio ${ratio.toFixed(2)} over ${TARGET.conversationsRatio}`);
  // The million-message history is still being written out by the kernel: the realtime part, whose every
  // answer waits for a flush of the log, would measure that disk traffic instead of the service.
  execFileSync('sync');
}

const line = (what: string, d: Delivery) =>
  `${backEnd} realtime: ${what}, ${d.sent} messages at 200/s, ${d.deliveries} deliveries: ` +
  `p50 ${d.p50.toFixed(1)} ms, p99 ${d.p99.toFixed(1)} ms (target under ${TARGET.deliveryP99Ms}), max ${d.max.toFixed(1)} ms`;
const check = (what: string, d: Delivery) => {
  if (d.p99 >= TARGET.deliveryP99Ms)
    failures.push(`realtime (${what}): p99 ${d.p99.toFixed(1)} ms is not under ${TARGET.deliveryP99Ms} ms`);
};
if (ONLY_CONVERSATIONS) {
  // nothing more was asked for
} else if (!POSTGRES) {
  const hub = await delivery(10, 1);
  lines.push(line('500 sockets in groups of 50 on one process', hub));
  check('one process', hub);
} else {
  const one = await delivery(20, 1);
  lines.push(line('1,000 sockets in groups of 50 on one process', one));
  check('one process', one);
  const two = await delivery(20, 2);
  const versus = two.p99 / one.p99;
  lines.push(
    line('the same 1,000 sockets split between two processes', two) +
      `; ${versus.toFixed(2)}× the one process's p99 (target at most ${TARGET.twoProcessesRatio}×)`,
  );
  check('two processes', two);
  if (versus > TARGET.twoProcessesRatio)
    failures.push(`realtime: two processes' p99 is ${versus.toFixed(2)}× one process's`);
}

report(`companion service on ${backEnd}`, lines, failures);
