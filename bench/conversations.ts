// The conversation list of a user in many conversations, in the production build, in headless Chromium on
// a phone viewport with the CPU slowed 4x.
//
// For a user in 20 conversations and one in 2,000 (median of five starts with a stored sign-in): the time
// from the list read into the screen's state to the first frame showing its rows, and the rows in the
// page. Drawing the longer list may cost at most a little more than the short one, since rows are built
// only as they scroll into view. The time from the answer's arrival, which also holds reading the longer
// answer, is reported alongside.
import type { Page } from 'playwright-core';
import { launchChromium } from '../client/test/support/browser.js';
import { LIST_READ_MARK } from '../client/src/screens/conversations/GroupsViewModel.js';
import { benchPage, median, report, seedUser, signInAs, startBenchService } from './support.js';

const FEW = 20;
const MANY = 2_000;
const RUNS = 5;
const CPU_SLOWDOWN = 4;
/** The long list's draw may exceed the short one's by this factor, or by this many ms, whichever is more. */
const TARGET = { factor: 1.5, overMs: 40, rows: 40 };

interface Open {
  /** From the list's answer to its rows drawn. */
  ms: number;
  /** From the list read into the screen's state to its rows drawn: the cost of the rows alone. */
  drawMs: number;
  rows: number;
}

/** Reloads the signed-in page and times the way from the list's answer to its rows in a painted frame. */
async function openList(page: Page): Promise<Open> {
  await page.evaluate(() => {
    performance.clearResourceTimings();
    performance.clearMarks();
  });
  await page.reload({ waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (mark) => {
      const rows = document.querySelectorAll('[data-tab="chats"] .conv-row');
      if (rows.length === 0) return false;
      const answer = performance
        .getEntriesByType('resource')
        .find((e) => new URL(e.name).pathname === '/conversations') as PerformanceResourceTiming | undefined;
      const read = performance.getEntriesByName(mark, 'mark').at(-1);
      if (answer === undefined || read === undefined) return false;
      const now = performance.now();
      return { ms: now - answer.responseEnd, drawMs: now - read.startTime, rows: rows.length };
    },
    LIST_READ_MARK,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as Open;
}

async function main(): Promise<void> {
  const svc = await startBenchService();
  const { store } = svc.app.services;
  const users = { few: await seedUser(store, 'few'), many: await seedUser(store, 'many') };
  for (const [user, count] of [
    [users.few, FEW],
    [users.many, MANY],
  ] as const) {
    for (let i = 0; i < count; i++) await store.groups.createGroup(`小组 ${i + 1}`, user.id);
  }

  const browser = await launchChromium();
  const lines: string[] = [];
  const failures: string[] = [];
  const results: Record<'few' | 'many', Open> = {
    few: { ms: 0, drawMs: 0, rows: 0 },
    many: { ms: 0, drawMs: 0, rows: 0 },
  };
  try {
    for (const who of ['few', 'many'] as const) {
      const { context, page } = await benchPage(browser);
      await signInAs(page, svc.base, users[who].name);
      await page.waitForSelector('[data-tab="chats"] .conv-row');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const runs: Open[] = [];
      for (let run = 0; run < RUNS; run++) runs.push(await openList(page));
      results[who] = {
        ms: median(runs.map((r) => r.ms)),
        drawMs: median(runs.map((r) => r.drawMs)),
        rows: Math.max(...runs.map((r) => r.rows)),
      };
      lines.push(
        `${who === 'few' ? FEW : MANY.toLocaleString('en')} conversations, median of ${RUNS}: rows drawn ${results[who].drawMs.toFixed(0)} ms after the list was read (runs ${runs.map((r) => r.drawMs.toFixed(0)).join(', ')} ms), ` +
          `${results[who].ms.toFixed(0)} ms after its answer arrived (runs ${runs.map((r) => r.ms.toFixed(0)).join(', ')} ms); ${results[who].rows} rows in the page`,
      );
      await context.close();
    }
    const allowed = Math.max(results.few.drawMs * TARGET.factor, results.few.drawMs + TARGET.overMs);
    lines.push(
      `  drawing ${MANY.toLocaleString('en')} may take at most ${allowed.toFixed(0)} ms (${TARGET.factor}× or +${TARGET.overMs} ms over ${FEW}); at most ${TARGET.rows} rows in the page`,
    );
    if (results.many.drawMs > allowed)
      failures.push(
        `list of ${MANY}: drawn in ${results.many.drawMs.toFixed(0)} ms, over ${allowed.toFixed(0)} ms`,
      );
    if (results.many.rows > TARGET.rows)
      failures.push(`list of ${MANY}: ${results.many.rows} rows in the page over ${TARGET.rows}`);
  } finally {
    await browser.close();
    await svc.close();
  }
  report(
    'conversation list (production build, headless Chromium, phone viewport, CPU 4x slower)',
    lines,
    failures,
  );
}

await main();
