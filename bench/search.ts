// Search and older pages over a big history, on SQLite, or with `--postgres` on the PostgreSQL cluster named
// by TESSEL_TEST_DATABASE_URL (`bench/run.ts` starts a throwaway one with scripts/with-postgres.mjs).
//
// 1,000,000 messages across 2,000 groups (500 each, Chinese sentences with some Latin words), one user in
// 200 of those groups with 20 friends (500 direct messages each) and 10,000 plaza posts.
// 1. `GET /search` for that user with 1-, 2-, 3- and 10-character queries, each a mix of words that are
//    common, rare and absent from the user's conversations: the 99th percentile of each length must stay
//    at or under 50 ms.
// 2. `GET /groups/{id}/messages?before=…&limit=50` at random points of the user's groups: the 99th
//    percentile at or under 20 ms.
//
// `--keep` leaves the database in place and prints where it is, for a look at the query plans.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/src/app.js';
import { configFromEnv } from '../server/src/config.js';
import { seedDms, seedMessages, settle, type SeedDm, type SeedMessage } from '../server/test/support/seed.js';
import { testDatabase } from '../server/test/support/service.js';
import { median, percentile, report, seedUser, type Seeded } from './support.js';

const TARGET = { searchP99Ms: 50, pageP99Ms: 20 };
const MESSAGES = 1_000_000;
const GROUPS = 2_000;
const MY_GROUPS = 200;
const OTHER_USERS = 400;
const MEMBERS_EACH = 4;
const FRIENDS = 20;
const DMS_EACH = 500;
const POSTS = 10_000;
const CALLS_PER_LENGTH = 200;
const PAGE_CALLS = 300;
const POSTGRES = process.argv.includes('--postgres');
const KEEP = process.argv.includes('--keep');

// Words of everyday chat; a message is a few of them, so every query length has many and few hits.
const WORDS = [
  '明天',
  '下午',
  '三点',
  '图书馆',
  '集合',
  '收到',
  '读书笔记',
  '整理',
  '晚上',
  '群里',
  '大家',
  '有空',
  '看一下',
  '问题',
  '随时',
  '第三章',
  '参考书',
  '名字',
  '找了半天',
  '没找到',
  '周末',
  '爬山',
  '天气',
  '真好',
  '出发',
  '地铁站',
  '门口',
  '等你',
  '吃饭',
  '火锅',
  '奶茶',
  '快递',
  '到了',
  '谢谢',
  '辛苦了',
  '会议',
  '改到',
  '周五',
  '报告',
  '提交',
  '老师',
  '作业',
  '考试',
  '复习',
  '资料',
  '分享',
  '链接',
  '打不开',
  '重新',
  '发一下',
  '好的',
  '没问题',
  '哈哈',
  '厉害',
  '加油',
  '电影',
  '票',
  '几点',
  'ok',
  'photo',
  'meeting',
  'link',
  'PDF',
  'WiFi',
  'GitHub',
  'bug',
  'deadline',
  'Zoom',
];
// Characters no message holds: a query of them scans all it may and finds nothing.
const ABSENT = '鑫龘靐齉爩麤灪籲鱻驫';

/** A small seeded generator (mulberry32): the same history every run, spread evenly over the groups. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function sentence(random: () => number): string {
  const n = 2 + Math.floor(random() * 6);
  let text = '';
  for (let i = 0; i < n; i++)
    text += (i > 0 && random() < 0.3 ? '，' : '') + WORDS[Math.floor(random() * WORDS.length)];
  return text;
}

/** Queries of `length` characters: cut from sentences (found somewhere), and some made of absent characters. */
function queries(length: number, random: () => number): string[] {
  const out: string[] = [];
  while (out.length < CALLS_PER_LENGTH) {
    if (out.length % 5 === 4) {
      const start = Math.floor(random() * (ABSENT.length - 1));
      out.push((ABSENT.slice(start) + ABSENT).slice(0, length));
      continue;
    }
    const text = [...(sentence(random) + sentence(random))];
    if (text.length < length) continue;
    const at = Math.floor(random() * (text.length - length + 1));
    const q = text.slice(at, at + length).join('');
    if (q.trim().length === length && !q.includes('，')) out.push(q);
  }
  return out;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessel-bench-search-'));
  const database = POSTGRES ? await testDatabase() : undefined;
  if (POSTGRES && database === undefined) throw new Error('--postgres needs TESSEL_TEST_DATABASE_URL');
  const app = await buildApp(
    { ...configFromEnv({}), dataDir, databaseUrl: database?.url, logLevel: 'warn' },
    { logger: false },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const { store } = app.services;
  const lines: string[] = [];
  const failures: string[] = [];
  let kept = false;
  try {
    const seedStart = performance.now();
    const random = rng(20261229);
    const me = await seedUser(store, 'me');
    const others: Seeded[] = [];
    for (let i = 0; i < OTHER_USERS; i++) others.push(await seedUser(store, `user-${i}`));
    const at = Date.now() - MESSAGES;
    const groupIds: number[] = [];
    const members: number[][] = [];
    await store.transaction(async (t) => {
      for (let g = 0; g < GROUPS; g++) {
        const group = await t.groups.createGroup(`group-${g}`, others[g % OTHER_USERS]!.id);
        const ids = [others[g % OTHER_USERS]!.id];
        for (let k = 1; k < MEMBERS_EACH; k++) ids.push(others[(g * 7 + k * 13) % OTHER_USERS]!.id);
        if (g % (GROUPS / MY_GROUPS) === 0) ids.push(me.id);
        const unique = [...new Set(ids)];
        await t.db
          .insertInto('group_members')
          .values(unique.slice(1).map((user_id) => ({ group_id: group.id, user_id, joined_ms: at })))
          .execute();
        groupIds.push(group.id);
        members.push(unique);
      }
      for (let f = 0; f < FRIENDS; f++) await t.friends.befriend(me.id, others[f]!.id);
    });
    // Groups talk in turns, so the user's rows are spread over the whole history as in life.
    const CHUNK = 100_000;
    for (let from = 0; from < MESSAGES; from += CHUNK) {
      const rows: SeedMessage[] = [];
      for (let i = from; i < Math.min(MESSAGES, from + CHUNK); i++) {
        const g = Math.floor(random() * GROUPS);
        const who = members[g]!;
        rows.push({
          group_id: groupIds[g]!,
          user_id: who[Math.floor(random() * who.length)]!,
          content: sentence(random),
          created_ms: at + i,
        });
      }
      await seedMessages(store, rows);
    }
    const dms: SeedDm[] = [];
    for (let f = 0; f < FRIENDS; f++)
      for (let i = 0; i < DMS_EACH; i++) {
        const mine = i % 2 === 0;
        dms.push({
          sender_id: mine ? me.id : others[f]!.id,
          recipient_id: mine ? others[f]!.id : me.id,
          content: sentence(random),
          read: 1,
          created_ms: at + i * 1000,
        });
      }
    await seedDms(store, dms);
    await store.transaction(async (t) => {
      for (let i = 0; i < POSTS; i += 1000)
        await t.db
          .insertInto('posts')
          .values(
            Array.from({ length: 1000 }, (_, k) => ({
              user_id: others[(i + k) % OTHER_USERS]!.id,
              tag: '闲聊',
              content: sentence(random),
              created_ms: at + i + k,
            })),
          )
          .execute();
    });
    await settle(store);
    lines.push(
      `seeded ${MESSAGES.toLocaleString('en')} messages in ${GROUPS} groups (the user in ${MY_GROUPS}), ` +
        `${(FRIENDS * DMS_EACH).toLocaleString('en')} direct messages and ${POSTS.toLocaleString('en')} posts in ` +
        `${((performance.now() - seedStart) / 1000).toFixed(0)} s`,
    );

    const get = async (path: string) => {
      const t0 = performance.now();
      const res = await fetch(base + path, { headers: { token: me.token } });
      const body = (await res.json()) as { messages?: unknown[] };
      const ms = performance.now() - t0;
      if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(body)}`);
      return { ms, body };
    };

    for (const length of [1, 2, 3, 10]) {
      const asked = queries(length, random);
      for (const q of asked.slice(0, 10)) await get(`/search?q=${encodeURIComponent(q)}`); // warm the caches
      const times: number[] = [];
      let hits = 0;
      for (const q of asked) {
        const { ms, body } = await get(`/search?q=${encodeURIComponent(q)}`);
        times.push(ms);
        hits += body.messages?.length ?? 0;
      }
      const p99 = percentile(times, 99);
      lines.push(
        `search, ${length}-character queries (${asked.length}): p50 ${median(times).toFixed(1)} ms, ` +
          `p99 ${p99.toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (target p99 ${TARGET.searchP99Ms}); ` +
          `${(hits / asked.length).toFixed(1)} messages found on average`,
      );
      if (p99 > TARGET.searchP99Ms)
        failures.push(`search ${length} characters: p99 ${p99.toFixed(1)} ms over ${TARGET.searchP99Ms} ms`);
    }

    const mine = groupIds.filter((_, g) => members[g]!.includes(me.id));
    const top = (await store.db
      .selectFrom('messages')
      .select((eb) => eb.fn.max('id').as('top'))
      .executeTakeFirst())!.top as number;
    const pages: number[] = [];
    let sizes = 0;
    for (let i = 0; i < PAGE_CALLS + 10; i++) {
      const gid = mine[Math.floor(random() * mine.length)]!;
      const before = 1 + Math.floor(random() * top);
      const { ms, body } = await get(`/groups/${gid}/messages?before=${before}&limit=50`);
      if (i >= 10) {
        pages.push(ms);
        sizes += body.messages?.length ?? 0;
      }
    }
    const pageP99 = percentile(pages, 99);
    lines.push(
      `older page of 50 at ${MESSAGES.toLocaleString('en')} messages (${PAGE_CALLS}): p50 ${median(pages).toFixed(1)} ms, ` +
        `p99 ${pageP99.toFixed(1)} ms (target p99 ${TARGET.pageP99Ms}); ${(sizes / PAGE_CALLS).toFixed(1)} messages a page`,
    );
    if (pageP99 > TARGET.pageP99Ms)
      failures.push(`older page: p99 ${pageP99.toFixed(1)} ms over ${TARGET.pageP99Ms} ms`);

    if (KEEP) {
      kept = true;
      console.log(
        `kept the database: DATA_DIR=${dataDir}` +
          (database === undefined ? '' : ` DATABASE_URL=${database.url}`) +
          ` (me is user ${me.id}, token ${me.token})`,
      );
    }
  } finally {
    await app.close();
    if (!kept) {
      rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    }
  }
  report(`search and older pages (${POSTGRES ? 'PostgreSQL' : 'SQLite'})`, lines, failures);
}

await main();
