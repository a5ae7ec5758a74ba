// The conversation list of a user in many conversations, in the production build, in headless Chromium on
// a phone viewport with the CPU slowed 4x.
//
// For a user in 20 conversations and one in 2,000: the time from the arrival of the list's answer to the
// first frame showing its rows (median of five starts with a stored sign-in), and the rows in the page.
// The longer list may cost at most a little more than the short one: rows are built only as they scroll
// into view.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp } from '../server/src/app.js';
import { configFromEnv } from '../server/src/config.js';
import { launchChromium } from '../client/test/support/browser.js';
import { benchContext, buildClientForPort, median, report, seedUser } from './support.js';

const FEW = 20;
const MANY = 2_000;
const RUNS = 5;
const CPU_SLOWDOWN = 4;
/** The long list's draw may exceed the short one's by this factor, or by this many ms, whichever is more. */
const TARGET = { factor: 1.5, overMs: 40, rows: 40 };

const outDir = mkdtempSync(join(tmpdir(), 'tessel-bench-client-'));
const dataDir = mkdtempSync(join(tmpdir(), 'tessel-bench-data-'));

/** Reloads the signed-in page and resolves with the time from the list's answer to its rows drawn. */
async function openList(page: Page): Promise<{ ms: number; rows: number }> {
  await page.evaluate(() => performance.clearResourceTimings());
  await page.reload({ waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      const rows = document.querySelectorAll('[data-tab="chats"] .conv-row');
      if (rows.length === 0) return false;
      const answer = performance
        .getEntriesByType('resource')
        .find((e) => new URL(e.name).pathname === '/conversations') as PerformanceResourceTiming | undefined;
      if (answer === undefined) return false;
      return { ms: performance.now() - answer.responseEnd, rows: rows.length };
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as { ms: number; rows: number };
}

async function main(): Promise<void> {
  const port = await buildClientForPort(outDir, dataDir);
  const app = await buildApp({ ...configFromEnv({}), dataDir, clientDir: outDir, port });
  await app.listen({ port, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${port}`;
  const { store } = app.services;
  const users = { few: await seedUser(store, 'few'), many: await seedUser(store, 'many') };
  for (const [user, count] of [
    [users.few, FEW],
    [users.many, MANY],
  ] as const) {
    for (let i = 0; i < count; i++) await store.messaging.createGroup(`小组 ${i + 1}`, user.id);
  }

  const browser = await launchChromium();
  const lines: string[] = [];
  const failures: string[] = [];
  const results: Record<'few' | 'many', { ms: number; rows: number }> = {
    few: { ms: 0, rows: 0 },
    many: { ms: 0, rows: 0 },
  };
  try {
    for (const who of ['few', 'many'] as const) {
      const context = await benchContext(browser);
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      const page = await context.newPage();
      await page.goto(`${base}/app/`);
      await page.getByLabel('用户名 / 邮箱', { exact: true }).fill(users[who].name);
      await page.getByLabel('密码', { exact: true }).fill('bench-password');
      await page.getByRole('button', { name: '登录' }).click();
      await page.waitForSelector('[data-tab="chats"] .conv-row');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const runs: { ms: number; rows: number }[] = [];
      for (let run = 0; run < RUNS; run++) runs.push(await openList(page));
      results[who] = { ms: median(runs.map((r) => r.ms)), rows: Math.max(...runs.map((r) => r.rows)) };
      lines.push(
        `${who === 'few' ? FEW : MANY.toLocaleString('en')} conversations: ${results[who].ms.toFixed(0)} ms from the answer to the rows drawn (median of ${RUNS}; runs ${runs.map((r) => r.ms.toFixed(0)).join(', ')} ms), ${results[who].rows} rows in the page`,
      );
      await context.close();
    }
    const allowed = Math.max(results.few.ms * TARGET.factor, results.few.ms + TARGET.overMs);
    lines.push(
      `  ${MANY.toLocaleString('en')} may take at most ${allowed.toFixed(0)} ms (${TARGET.factor}× or +${TARGET.overMs} ms over ${FEW}); at most ${TARGET.rows} rows in the page`,
    );
    if (results.many.ms > allowed)
      failures.push(`list of ${MANY}: ${results.many.ms.toFixed(0)} ms over ${allowed.toFixed(0)} ms`);
    if (results.many.rows > TARGET.rows)
      failures.push(`list of ${MANY}: ${results.many.rows} rows in the page over ${TARGET.rows}`);
  } finally {
    await browser.close();
    await app.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
  report(
    'conversation list (production build, headless Chromium, phone viewport, CPU 4x slower)',
    lines,
    failures,
  );
}

await main();
