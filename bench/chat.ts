// A long group chat in the production build, in headless Chromium on a phone viewport.
//
// 1. Opening a chat of 10,000 messages: from the arrival of the list's answer to the last message drawn
//    at the bottom of the list (median of nine opens, at most 100 ms), the bubbles in the page (at most
//    60), and the page's JS heap growth after a collection (at most 30 MB).
// 2. 1,000 `message` events in one burst into that open chat: every one shown, in order, and no task on
//    the page's main thread over 50 ms while they arrive.
import type { CDPSession, Page } from 'playwright-core';
import type { MessageRow } from '../server/src/data/groups.js';
import { messageRecord } from '../server/src/wire.js';
import { launchChromium } from '../client/test/support/browser.js';
import { HISTORY_MARKS } from '../client/src/screens/conversations/chatList.js';
import {
  answerToFrame,
  benchPage,
  LONG_TASK_MS,
  longTasksLine,
  median,
  recordLongTasks,
  report,
  seedUser,
  sender,
  signInAs,
  startBenchService,
} from './support.js';

const HISTORY = 10_000;
const BURST = 1_000;
const OPENS = 9;
const TARGET = { openMs: 100, bubbles: 60, heapMb: 30 };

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

/** The last message is drawn at the bottom of the open chat, scrolled to its end. */
function lastAtBottom(lastId: number): boolean {
  const list = document.querySelector<HTMLElement>('[data-screen="chat"] .chat-list');
  const last = list?.querySelector(`[data-message-id="${lastId}"]`);
  if (!list || !last) return false;
  const box = list.getBoundingClientRect();
  const row = last.getBoundingClientRect();
  const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 2;
  return atEnd && row.bottom <= box.bottom + 1 && row.top >= box.top;
}

interface Steps {
  decode: number;
  read: number;
  draw: number;
}

/** Splits an open's time at the chat's own marks: answer decoded, records read, then drawn. */
async function stepsOf(page: Page, path: string, total: number): Promise<Steps> {
  const at = await page.evaluate(
    ([request, marks]) => {
      const answer = performance
        .getEntriesByType('resource')
        .find((e) => new URL(e.name).pathname === request) as PerformanceResourceTiming | undefined;
      const last = (name: string) => performance.getEntriesByName(name, 'mark').at(-1)?.startTime ?? NaN;
      return [answer?.responseEnd ?? NaN, last(marks.decoded), last(marks.read)];
    },
    [path, HISTORY_MARKS] as const,
  );
  const [answer, decoded, read] = at as [number, number, number];
  return { decode: decoded - answer, read: read - decoded, draw: total - (read - answer) };
}

async function main(): Promise<void> {
  const svc = await startBenchService({ messageLimit: HISTORY });
  const { store, hub } = svc.app.services;
  const me = await seedUser(store, 'reader');
  const other = await seedUser(store, 'writer');
  // One chat of the same history per open: the device keeps a chat's newest messages once it has been
  // shown, and a kept copy is drawn before the answer comes, so a second open of one chat would time the
  // copy instead of the answer.
  const chats: { id: number; name: string; lastId: number }[] = [];
  for (let n = 1; n <= OPENS; n++) {
    const group = await store.groups.createGroup(`读书会${n}`, me.id);
    await store.groups.addMember(group.id, other.id);
    let lastId = 0;
    await store.transaction(async (t) => {
      for (let i = 0; i < HISTORY; i++) {
        const reply = i > 10 && i % 17 === 0 ? lastId - 3 : null;
        const added = await t.groups.addMessage(group.id, sender(i % 3 === 0 ? me : other), {
          kind: 'text',
          content: SENTENCES[i % SENTENCES.length]!,
          mediaPath: null,
          replyToId: reply,
        });
        lastId = added!.id;
      }
    });
    chats.push({ id: group.id, name: `读书会${n}`, lastId });
  }
  // The burst goes into the chat left open after the last open.
  const group = chats.at(-1)!;

  const browser = await launchChromium();
  const lines: string[] = [];
  const failures: string[] = [];
  try {
    const { context, page } = await benchPage(browser);
    await signInAs(page, svc.base, me.name);
    await page.waitForSelector('[data-tab="chats"] .conv-row');
    const cdp = await context.newCDPSession(page);

    const opens: number[] = [];
    const steps: Steps[] = [];
    const bubbles: number[] = [];
    const growth: number[] = [];
    for (let run = 0; run < OPENS; run++) {
      const before = await heapMb(cdp);
      const chat = chats[run]!;
      const path = `/groups/${chat.id}/messages`;
      const opened = answerToFrame(page, 'the last message at the bottom', path, lastAtBottom, chat.lastId);
      await page.locator('.conv-row', { hasText: chat.name }).click();
      opens.push(await opened);
      steps.push(await stepsOf(page, path, opens.at(-1)!));
      bubbles.push(await page.locator('[data-screen="chat"] .bubble-row').count());
      growth.push((await heapMb(cdp)) - before);
      if (run < OPENS - 1) {
        await page.getByRole('button', { name: '返回' }).click();
        await page.waitForSelector('[data-screen="chat"]', { state: 'detached' });
      }
    }
    const openMs = median(opens);
    const maxBubbles = Math.max(...bubbles);
    const heap = median(growth);
    lines.push(
      `open a chat of ${HISTORY.toLocaleString('en')} messages, median of ${OPENS}: ${openMs.toFixed(0)} ms from the answer to the last message at the bottom (target ${TARGET.openMs}); ` +
        `runs ${opens.map((o) => o.toFixed(0)).join(', ')} ms`,
    );
    const part = (k: keyof Steps) => median(steps.map((s) => s[k])).toFixed(0);
    lines.push(
      `  where it goes (medians): decoding the answer ${part('decode')} ms, reading the records ${part('read')} ms, drawing and scrolling to the end ${part('draw')} ms`,
    );
    lines.push(`  bubbles in the page: at most ${maxBubbles} (target ${TARGET.bubbles})`);
    lines.push(
      `  JS heap growth with the chat open: ${heap.toFixed(1)} MB median, ${Math.max(...growth).toFixed(1)} MB at most (target ${TARGET.heapMb})`,
    );
    if (openMs > TARGET.openMs) failures.push(`open: ${openMs.toFixed(0)} ms over ${TARGET.openMs} ms`);
    if (maxBubbles > TARGET.bubbles) failures.push(`open: ${maxBubbles} bubbles over ${TARGET.bubbles}`);
    if (Math.max(...growth) > TARGET.heapMb)
      failures.push(`open: heap grew ${Math.max(...growth).toFixed(1)} MB`);

    // The burst: stored first, then pushed in one go, as a busy group would deliver them.
    const burst: MessageRow[] = [];
    await store.transaction(async (t) => {
      for (let i = 0; i < BURST; i++) {
        const added = await t.groups.addMessage(group.id, sender(other), {
          kind: 'text',
          content: `burst ${i}`,
          mediaPath: null,
          replyToId: null,
        });
        burst.push(added!);
      }
    });
    const readLongTasks = await recordLongTasks(page);
    const lastBurst = burst.at(-1)!.id;
    const shown = page.waitForFunction(
      (id) => document.querySelector(`[data-screen="chat"] [data-message-id="${id}"]`) !== null,
      lastBurst,
      { timeout: 60_000, polling: 100 },
    );
    const members = await store.groups.groupMemberIds(group.id);
    for (const message of burst) {
      await hub.publish(members, { type: 'message', group_id: group.id, message: messageRecord(message) });
    }
    await shown;
    await page.waitForTimeout(500);
    const longTasks = await readLongTasks();
    // Walk up from the end and read the ids of the rows on the way: the burst must be there whole, in order.
    const seen = await page.evaluate(async (count) => {
      const list = document.querySelector<HTMLElement>('[data-screen="chat"] .chat-list')!;
      const ids: number[] = [];
      const known = new Set<number>();
      list.scrollTop = list.scrollHeight;
      for (let step = 0; step < 2000 && known.size < count + 5; step++) {
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const rows = [...list.querySelectorAll<HTMLElement>('[data-index]')].sort(
          (a, b) => Number(a.dataset['index']) - Number(b.dataset['index']),
        );
        for (const row of rows.reverse()) {
          const id = Number(row.querySelector<HTMLElement>('[data-message-id]')?.dataset['messageId']);
          if (!Number.isFinite(id) || known.has(id)) continue;
          known.add(id);
          ids.push(id);
        }
        list.scrollTop -= list.clientHeight * 0.8;
      }
      return ids;
    }, BURST);
    const burstIds = new Set(burst.map((m) => m.id));
    const order = seen.filter((id) => burstIds.has(id)).reverse();
    const inOrder = order.length === BURST && order.every((id, i) => id === burst[i]!.id);
    lines.push(
      `burst of ${BURST} message events into the open chat: ${order.length} shown, ${inOrder ? 'in order' : 'OUT OF ORDER'}; ` +
        `${longTasksLine(longTasks)} (target none)`,
    );
    if (!inOrder) failures.push('burst: not every message shown in order');
    if (longTasks.length > 0) failures.push(`burst: ${longTasks.length} tasks over ${LONG_TASK_MS} ms`);
    await context.close();
  } finally {
    await browser.close();
    await svc.close();
  }
  report('long group chat (production build, headless Chromium, phone viewport)', lines, failures);
}

await main();
