// The plaza feed of 1,000 posts in the production build, in headless Chromium on a phone viewport.
//
// 1. A reload of the feed (the sort menu's order changed): from the arrival of the answer to the frame
//    showing its rows, median of ten reloads alternating two orders, at most 100 ms at 1x CPU.
// 2. Flinging through the whole feed by touch and back: no task on the page's main thread over 50 ms.
import type { PostSort } from '../server/src/data/plaza.js';
import { postRecord } from '../server/src/wire.js';
import { launchChromium } from '../client/test/support/browser.js';
import { seedPosts } from './plaza-service.js';
import {
  answerToFrame,
  benchPage,
  LONG_TASK_MS,
  longTasksLine,
  median,
  recordLongTasks,
  report,
  seedUser,
  signInAs,
  startBenchService,
} from './support.js';

const POSTS = 1_000;
const RELOADS = 10;
const TARGET = { drawMs: 100 };

const TEXTS = [
  '周末有人一起去爬山吗？',
  '求推荐一本入门的统计学教材，最好有习题，讲得通俗一点的那种，谢谢大家！',
  '分享一个很好用的笔记方法：每天睡前写三行，一行今天做了什么，一行学到了什么，一行明天要做什么。坚持一个月效果很明显。',
  '图书馆三楼的插座又坏了',
  '新学期的选课指南整理好了，需要的同学自取，有问题欢迎在下面留言，我尽量回答。',
];

/** The feed shows the post `first` on top. */
function onTop(first: string): boolean {
  return document.querySelector('[data-tab="plaza"] [role=listitem] .post-content')?.textContent === first;
}

async function main(): Promise<void> {
  const svc = await startBenchService();
  const { store } = svc.app.services;
  await seedUser(store, 'reader');
  const authors: number[] = [];
  for (let i = 0; i < 10; i++) authors.push((await seedUser(store, `作者${i}`)).id);
  await seedPosts(store, authors, 0, POSTS, (i) => `${i} ${TEXTS[i % TEXTS.length]}`);
  // The tops of the two orders: the newest post, and the hottest (ties go to the newest).
  const newest = (await store.plaza.posts('time', 1))[0]!.content;
  const hottest = (await store.plaza.posts('heat', 1))[0]!.content;

  const browser = await launchChromium();
  const lines: string[] = [];
  const failures: string[] = [];
  try {
    const { context, page } = await benchPage(browser);
    // The service lists the newest 200; the feed the client must cope with is the whole plaza, so its
    // answers are the service's own records of every post.
    await page.route('**/posts?sort=*', async (route) => {
      const sort = new URL(route.request().url()).searchParams.get('sort') as PostSort;
      const posts = (await store.plaza.posts(sort, POSTS)).map(postRecord);
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ posts }) });
    });
    await signInAs(page, svc.base, 'reader');
    await page.getByRole('tab', { name: '广场' }).click();
    await page.waitForSelector('[data-tab="plaza"] .vlist-row .post-card');

    const draws: number[] = [];
    for (let run = 0; run < RELOADS; run++) {
      const [label, sort, first] = run % 2 === 0 ? ['按热度', 'heat', hottest] : ['按最新', 'time', newest];
      await page.getByRole('button', { name: '排序' }).click();
      const drawn = answerToFrame(page, `the ${sort} feed`, `/posts?sort=${sort}`, onTop, first);
      await page.getByRole('menuitemradio', { name: label }).click();
      draws.push(await drawn);
    }
    const drawMs = median(draws);
    const rows = await page.locator('[data-tab="plaza"] [role=listitem]').count();
    lines.push(
      `reload a feed of ${POSTS.toLocaleString('en')} posts, median of ${RELOADS}: ${drawMs.toFixed(0)} ms from the answer to its rows drawn (target ${TARGET.drawMs}); ` +
        `runs ${draws.map((d) => d.toFixed(0)).join(', ')} ms; ${rows} rows in the page`,
    );
    if (drawMs > TARGET.drawMs) failures.push(`reload: ${drawMs.toFixed(0)} ms over ${TARGET.drawMs} ms`);

    // Flings by touch to the end of the feed and back to its top.
    const readLongTasks = await recordLongTasks(page);
    const cdp = await context.newCDPSession(page);
    const scrollTop = () =>
      page.evaluate(() => document.querySelector<HTMLElement>('[data-tab="plaza"] .vlist')?.scrollTop ?? 0);
    const atEnd = () =>
      page.evaluate(() => {
        const list = document.querySelector<HTMLElement>('[data-tab="plaza"] .vlist');
        return list !== null && list.scrollTop + list.clientHeight >= list.scrollHeight - 2;
      });
    // One quick swipe: the finger travels 500 px in 80 ms and lifts, and the list carries on by itself.
    const fling = async (direction: number) => {
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }],
        });
      const from = direction < 0 ? 650 : 150;
      await touch('touchStart', from);
      for (let step = 1; step <= 5; step++) {
        await touch('touchMove', from + direction * 100 * step);
        await page.waitForTimeout(16);
      }
      await touch('touchEnd', from + direction * 500);
      await page.waitForTimeout(250);
    };
    let flings = 0;
    let reachedEnd = false;
    for (const direction of [-1, 1]) {
      for (let i = 0; i < 200; i++) {
        if (direction < 0 && (reachedEnd = await atEnd())) break;
        if (direction > 0 && (await scrollTop()) <= 0) break;
        await fling(direction);
        flings++;
      }
    }
    const reachedTop = reachedEnd && (await scrollTop()) <= 0;
    await page.waitForTimeout(300);
    const longTasks = await readLongTasks();
    lines.push(
      `${flings} flings through the feed to its end and back${reachedTop ? '' : ' (TOP NOT REACHED)'}: ` +
        `${longTasksLine(longTasks)} (target none)`,
    );
    if (!reachedTop) failures.push('fling: the feed was not walked to its end and back');
    if (longTasks.length > 0) failures.push(`fling: ${longTasks.length} tasks over ${LONG_TASK_MS} ms`);
    await context.close();
  } finally {
    await browser.close();
    await svc.close();
  }
  report(
    'plaza feed of 1,000 posts (production build, headless Chromium, phone viewport, 1x CPU)',
    lines,
    failures,
  );
}

await main();
