// The companion service under load.
//
// 1. `GET /conversations` for a user in 200 conversations (150 groups, 50 friends, ten unread messages
//    in each), on a database of 100,000 and one of 1,000,000 messages: the two medians must lie within a
//    factor of 1.5 of each other, so the answer does not grow with the history.
// 2. 500 realtime sockets in ten groups of 50 while members send 200 messages a second over HTTP on
//    loopback: the 99th percentile from the start of a send to its delivery on each other member's socket
//    must stay under 50 ms.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { buildApp } from '../server/src/app.js';
import { configFromEnv } from '../server/src/config.js';
import {
  analyze,
  seedDms,
  seedMessages,
  type SeedDm,
  type SeedMessage,
} from '../server/test/support/seed.js';
import { median, percentile, report, seedUser, type Seeded } from './support.js';

const TARGET = { conversationsRatio: 1.5, deliveryP99Ms: 50 };
const GROUPS = 150;
const FRIENDS = 50;
const UNREAD_EACH = 10;
const CALLS = 60;

async function start(dataDir: string) {
  const app = await buildApp({ ...configFromEnv({}), dataDir, logLevel: 'warn' }, { logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

/** A database where one user sits in 200 conversations, and `total` messages fill the history. */
async function conversationsOn(total: number): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessel-bench-conv-'));
  try {
    const { app, base } = await start(dataDir);
    const { store } = app.services;
    const me = await seedUser(store, 'me');
    const others: Seeded[] = [];
    for (let i = 0; i < FRIENDS; i++) others.push(await seedUser(store, `friend-${i}`));
    const at = Date.now();
    const groupIds: number[] = [];
    for (let g = 0; g < GROUPS; g++) {
      const group = await store.messaging.createGroup(`group-${g}`, me.id);
      await store.messaging.addMember(group.id, others[g % FRIENDS]!.id);
      groupIds.push(group.id);
    }
    for (const friend of others) await store.messaging.befriend(me.id, friend.id);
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
    for (const gid of groupIds) await store.messaging.markGroupRead(gid, me.id);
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
    await analyze(store);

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
    return median(times);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function delivery(): Promise<{
  p50: number;
  p99: number;
  max: number;
  deliveries: number;
  sent: number;
}> {
  const GROUP_COUNT = 10;
  const GROUP_SIZE = 50;
  const RATE = 200;
  const SECONDS = 10;
  const dataDir = mkdtempSync(join(tmpdir(), 'tessel-bench-hub-'));
  try {
    // Seeded here, then served by a service process of its own, as it runs for real: the sockets and the
    // senders of this process do not share its event loop.
    const seeding = await start(dataDir);
    const { store } = seeding.app.services;
    const groups: { id: number; members: Seeded[] }[] = [];
    for (let g = 0; g < GROUP_COUNT; g++) {
      const members: Seeded[] = [];
      for (let i = 0; i < GROUP_SIZE; i++) members.push(await seedUser(store, `g${g}-u${i}`));
      const group = await store.messaging.createGroup(`group-${g}`, members[0]!.id);
      for (const m of members.slice(1)) await store.messaging.addMember(group.id, m.id);
      groups.push({ id: group.id, members });
    }
    const port = (seeding.app.server.address() as AddressInfo).port;
    await seeding.app.close();
    const service = spawn(
      process.execPath,
      ['--import', 'tsx', new URL('../server/src/main.ts', import.meta.url).pathname],
      {
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    const base = `http://127.0.0.1:${port}`;
    for (let i = 0; ; i++) {
      try {
        await fetch(`${base}/app/`);
        break;
      } catch {
        if (i > 200) throw new Error('the service did not start');
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const stopped = new Promise((resolve) => service.once('exit', resolve));
    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    const ws = base.replace('http', 'ws');
    const sockets: WebSocket[] = [];
    await Promise.all(
      groups.flatMap((g) =>
        g.members.map(
          (m) =>
            new Promise<void>((resolve, reject) => {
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
                const start = sentAt.get(event.message?.content ?? '');
                if (start !== undefined) latencies.push(now - start);
              });
            }),
        ),
      ),
    );
    await new Promise((r) => setTimeout(r, 500));
    const total = RATE * SECONDS;
    const t0 = performance.now();
    const sends: Promise<unknown>[] = [];
    for (let i = 0; i < total; i++) {
      const due = t0 + (i * 1000) / RATE;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const group = groups[i % GROUP_COUNT]!;
      const sender = group.members[(i * 7) % GROUP_SIZE]!;
      const content = `bench-${i}`;
      sentAt.set(content, performance.now());
      sends.push(
        fetch(`${base}/messages`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8', token: sender.token },
          body: JSON.stringify({ group_id: group.id, content, reply_to_id: null }),
        }).then((r) => r.arrayBuffer()),
      );
    }
    await Promise.all(sends);
    await new Promise((r) => setTimeout(r, 1000));
    for (const s of sockets) s.close();
    service.kill('SIGTERM');
    await stopped;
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
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const lines: string[] = [];
const failures: string[] = [];
const small = await conversationsOn(100_000);
const large = await conversationsOn(1_000_000);
const ratio = Math.max(small, large) / Math.min(small, large);
lines.push(
  `conversations (${GROUPS + FRIENDS} conversations), median of ${CALLS}: ${small.toFixed(2)} ms on 100,000 messages, ` +
    `${large.toFixed(2)} ms on 1,000,000; ratio ${ratio.toFixed(2)} (target at most ${TARGET.conversationsRatio})`,
);
if (ratio > TARGET.conversationsRatio)
  failures.push(`conversations: ratio ${ratio.toFixed(2)} over ${TARGET.conversationsRatio}`);

const hub = await delivery();
lines.push(
  `realtime: 500 sockets in groups of 50, ${hub.sent} messages at 200/s, ${hub.deliveries} deliveries: ` +
    `p50 ${hub.p50.toFixed(1)} ms, p99 ${hub.p99.toFixed(1)} ms (target under ${TARGET.deliveryP99Ms}), max ${hub.max.toFixed(1)} ms`,
);
if (hub.p99 >= TARGET.deliveryP99Ms)
  failures.push(`realtime: p99 ${hub.p99.toFixed(1)} ms is not under ${TARGET.deliveryP99Ms} ms`);

report('companion service', lines, failures);
