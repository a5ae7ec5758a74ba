// The plaza feed on the service: `GET /posts?sort=heat` and `sort=time` over HTTP on loopback, median of
// many requests, with 1,000 posts and again with 100,000. Each order reads an index from its end, so the
// larger plaza must answer within 1.5 times the smaller one's time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.js';
import { configFromEnv } from '../server/src/config.js';
import type { Store } from '../server/src/data.js';
import { median, report, seedUser } from './support.js';

/**
 * Smallest first: posts are only added, and the ratio divides the second size's time by the
 * first's.
 */
const SIZES = [1_000, 100_000];
const REQUESTS = 300;
const WARMUP = 100;
const TARGET_RATIO = 1.5;
const SORTS = ['heat', 'time'] as const;
const TAGS = ['', '闲聊', '求助', '分享', '资源', '公告', '其他'];

const TEXTS = [
  '周末有人一起去爬山吗？',
  '求推荐一本入门的统计学教材，最好有习题。',
  '分享一个很好用的笔记方法：每天睡前写三行。',
  '图书馆三楼的插座又坏了',
  '新学期的选课指南整理好了，需要的同学自取，有问题欢迎在下面留言，我尽量回答。',
];

/** Adds posts up to `total`, with heat spread the way replies and views spread it, and a few featured. */
export async function seedPosts(
  store: Store,
  authors: number[],
  from: number,
  total: number,
  content: (i: number) => string = (i) => TEXTS[i % TEXTS.length] as string,
): Promise<void> {
  // Creation times rise by 1 ms per post, and the last one lies 1 ms before this call.
  const at = Date.now() - total;
  await store.transaction(async (t) => {
    // Batches of 500 rows keep each insert to at most 3,000 values. Going from 1,000 to 100,000
    // posts takes 198 inserts, all in one transaction.
    for (let start = from; start < total; start += 500) {
      const rows = [];
      for (let i = start; i < Math.min(total, start + 500); i++) {
        // Every tenth post can be hot, up to 499, and the others stay below 20: post 10 gets 79190
        // % 500 = 190, post 11 gets 341 % 20 = 1.
        rows.push({
          user_id: authors[i % authors.length] as number,
          tag: TAGS[i % TAGS.length] as string,
          content: content(i),
          is_pin: i % 97 === 0 ? 1 : 0,
          heat: i % 10 === 0 ? (i * 7919) % 500 : (i * 31) % 20,
          created_ms: at + i,
        });
      }
      await t.db.insertInto('posts').values(rows).execute();
    }
  });
}

/**
 * Sends 400 requests one after another and drops the first 100. A sample includes reading and
 * parsing the JSON, not just the wait for the answer.
 */
async function timeFeed(base: string, token: string, sort: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + REQUESTS; i++) {
    const start = performance.now();
    const res = await fetch(`${base}/posts?sort=${sort}`, { headers: { token } });
    const body = (await res.json()) as { posts?: unknown[] };
    // A full feed is 200 posts here, so a short or failed answer stops the run instead of counting
    // as a fast one.
    if (res.status !== 200 || body.posts?.length !== 200) throw new Error(`feed answered ${res.status}`);
    if (i >= WARMUP) times.push(performance.now() - start);
  }
  return median(times);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessel-bench-plaza-'));
  // An empty environment keeps the shell's variables out of the configuration built here. The
  // client directory is a path that does not exist in the new temporary directory.
  const app = await buildApp({ ...configFromEnv({}), dataDir, clientDir: join(dataDir, 'none') });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  const lines: string[] = [];
  const failures: string[] = [];
  try {
    const { store } = app.services;
    const reader = await seedUser(store, 'reader');
    const authors: number[] = [];
    for (let i = 0; i < 20; i++) authors.push((await seedUser(store, `author-${i}`)).id);
    const results = new Map<string, number>();
    let seeded = 0;
    for (const size of SIZES) {
      // Only the missing posts are added, so the second pass inserts 99,000. Both orders are timed
      // at one size before the plaza grows.
      await seedPosts(store, authors, seeded, size);
      seeded = size;
      for (const sort of SORTS) {
        const ms = await timeFeed(base, reader.token, sort);
        results.set(`${sort}@${size}`, ms);
        lines.push(
          `sort=${sort} at ${size.toLocaleString('en')} posts: ${ms.toFixed(2)} ms median of ${REQUESTS}`,
        );
      }
    }
    for (const sort of SORTS) {
      const small = results.get(`${sort}@${SIZES[0]}`) as number;
      const large = results.get(`${sort}@${SIZES[1]}`) as number;
      // For example, 2 ms growing to 3 ms is exactly 1.5 and passes; only a higher ratio fails.
      const ratio = large / small;
      lines.push(
        `sort=${sort}: ${ratio.toFixed(2)}x from ${SIZES[0]} to ${SIZES[1]} posts (target at most ${TARGET_RATIO}x)`,
      );
      if (ratio > TARGET_RATIO) failures.push(`sort=${sort}: ${ratio.toFixed(2)}x over ${TARGET_RATIO}x`);
    }
  } finally {
    // The app is closed before its data directory is deleted.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  report('plaza feed on the service (HTTP on loopback)', lines, failures);
}

// Runs the benchmark only when started directly, so importing seedPosts does not launch it.
if (import.meta.url === `file://${process.argv[1]}`) await main();
