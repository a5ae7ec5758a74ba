// Scrolling a long group chat back to its first message in the production build, in headless Chromium on a
// phone viewport: 5,000 messages, of which the chat's first load brings the newest 1,000 and the rest come
// as older pages while the list is scrolled up a screen at a time. Targets: no task on the page's main
// thread over 50 ms on the way, and the page's JS heap (after a collection) at most 30 MB above what it
// was with the chat just opened.
import type { CDPSession } from 'playwright-core';
import { launchChromium } from '../client/test/support/browser.js';
import { seedMessages } from '../server/test/support/seed.js';
import {
  benchPage,
  LONG_TASK_MS,
  longTasksLine,
  recordLongTasks,
  report,
  seedUser,
  signInAs,
  startBenchService,
} from './support.js';

const HISTORY = 5_000;
const TARGET = { heapMb: 30 };

const SENTENCES = [
  '明天下午三点在图书馆二楼集合',
  '收到',
  '这周的读书笔记我已经整理好了，晚上发到群里，大家有空可以看一下，有问题随时说。',
  'ok 👍',
  '有人知道第三章里提到的那本参考书叫什么名字吗？我找了半天没找到。',
];

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

async function main(): Promise<void> {
  const svc = await startBenchService();
  const { store } = svc.app.services;
  const me = await seedUser(store, 'reader');
  const other = await seedUser(store, 'writer');
  const group = await store.groups.createGroup('读书会', me.id);
  await store.groups.addMember(group.id, other.id);
  const at = Date.now() - HISTORY * 1000;
  await seedMessages(
    store,
    Array.from({ length: HISTORY }, (_, i) => ({
      group_id: group.id,
      user_id: i % 3 === 0 ? me.id : other.id,
      content: i === 0 ? '第一条消息' : `${SENTENCES[i % SENTENCES.length]!} #${i + 1}`,
      created_ms: at + i * 1000,
    })),
  );

  const browser = await launchChromium();
  const lines: string[] = [];
  const failures: string[] = [];
  try {
    const { context, page } = await benchPage(browser);
    await signInAs(page, svc.base, me.name);
    await page.waitForSelector('[data-tab="chats"] .conv-row');
    const cdp = await context.newCDPSession(page);
    await page.locator('.conv-row', { hasText: '读书会' }).click();
    await page.getByText(`#${HISTORY}`).first().waitFor();
    const before = await heapMb(cdp);
    const readLongTasks = await recordLongTasks(page);
    const t0 = Date.now();
    // A screen up every frame or two, as a long fling would, until the first message is in view.
    const steps = await page.evaluate(async () => {
      const list = document.querySelector<HTMLElement>('[data-screen="chat"] .chat-list')!;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      for (let step = 0; step < 20_000; step++) {
        list.scrollTop -= list.clientHeight;
        await frame();
        await frame();
        const first = [...list.querySelectorAll('.bubble-text')].some(
          (el) => el.textContent === '第一条消息',
        );
        if (first && list.scrollTop <= 0) return step;
      }
      return -1;
    });
    const seconds = (Date.now() - t0) / 1000;
    await page.waitForTimeout(500);
    const longTasks = await readLongTasks();
    const growth = (await heapMb(cdp)) - before;
    if (steps < 0) failures.push('the first message was never reached');
    lines.push(
      `scrolled back through ${HISTORY.toLocaleString('en')} messages (first load 1,000, then pages of 50) in ${steps} steps, ${seconds.toFixed(1)} s: ` +
        `${longTasksLine(longTasks)} (target none)`,
    );
    lines.push(
      `  JS heap growth from the chat just opened to its first message: ${growth.toFixed(1)} MB (target ${TARGET.heapMb})`,
    );
    if (longTasks.length > 0) failures.push(`scroll-back: ${longTasks.length} tasks over ${LONG_TASK_MS} ms`);
    if (growth > TARGET.heapMb) failures.push(`scroll-back: heap grew ${growth.toFixed(1)} MB`);
    await context.close();
  } finally {
    await browser.close();
    await svc.close();
  }
  report(
    'scrolling back a long group chat (production build, headless Chromium, phone viewport)',
    lines,
    failures,
  );
}

await main();
