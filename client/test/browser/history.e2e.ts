import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedMessages } from '../../../server/test/support/seed';
import { groupOfTwo, screen } from '../support/flows';
import { useLiveApp } from '../support/live';
import { Finger } from '../support/touch';

const t = useLiveApp();
// A first load shorter than the chats here, so their older part comes page by page.
const FIRST_LOAD = 100;

beforeAll(async () => {
  await t.svc.close();
  t.svc = await t.restart(undefined, { messageLimit: FIRST_LOAD });
});

/** `count` messages from A and B in turn, "第1条" oldest; `special` puts other texts at some places. */
async function seedChat(
  gid: number,
  a: number,
  b: number,
  count: number,
  special: Record<number, string> = {},
) {
  const at = Date.now() - count * 1000;
  await seedMessages(
    t.svc.app.services.store,
    Array.from({ length: count }, (_, i) => ({
      group_id: gid,
      user_id: i % 2 === 0 ? a : b,
      content: special[i + 1] ?? `第${i + 1}条`,
      created_ms: at + i * 1000,
    })),
  );
}

async function openChat(page: Page, title: string): Promise<Locator> {
  await page.locator('.conv-row', { hasText: title }).click();
  await screen(page, 'chat');
  return page.locator('[data-screen="chat"]');
}

/** The first message drawn inside the list's box, and where its top is on the screen. */
function firstInView(chat: Locator): Promise<{ id: string; top: number } | null> {
  return chat.locator('.chat-list').evaluate((list) => {
    const box = list.getBoundingClientRect();
    const rows = [...list.querySelectorAll<HTMLElement>('[data-message-id]')]
      .map((el) => ({ id: el.dataset['messageId'] ?? '', top: el.getBoundingClientRect().top }))
      .filter((r) => r.top >= box.top && r.top < box.bottom)
      .sort((x, y) => x.top - y.top);
    return rows[0] ?? null;
  });
}

/** Where the message `id` is on the screen now, or null when it is not drawn. */
function topOf(chat: Locator, id: string): Promise<number | null> {
  return chat
    .locator('.chat-list')
    .evaluate(
      (list, wanted) =>
        list.querySelector(`[data-message-id="${wanted}"]`)?.getBoundingClientRect().top ?? null,
      id,
    );
}

describe('a long chat', () => {
  it('scrolls back to its very first message, each older page leaving the message in view where it was', async () => {
    const { a, b, gid, name } = await groupOfTwo(t, 'long');
    await seedChat(gid, a.id, b.id, 600);
    await t.page.reload();
    const chat = await openChat(t.page, name);
    await chat.getByText('第600条', { exact: true }).waitFor();
    const list = chat.locator('.chat-list');

    // Every older page asked for, as the service answered it.
    const pages: string[] = [];
    t.page.on('response', (res) => {
      if (res.url().includes(`/groups/${gid}/messages?before=`)) pages.push(res.url());
    });
    // A slow network: each page takes a while, so what is in view is read before it comes.
    await t.page.route(`**/groups/${gid}/messages?before=*`, async (route) => {
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    const frames = () =>
      t.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const finger = await Finger.on(t.page);
    let sawLoading = false;
    for (let step = 0; !(await chat.getByText('没有更早的消息了').isVisible()); step++) {
      expect(step).toBeLessThan(30);
      const answered = pages.length;
      // Towards the top of what is listed, by finger at first, then flung there: the page before it is
      // asked for, and what is at the top of the view then must stay exactly there once it is put above.
      if (step < 3) await finger.drag(list, 600);
      else await list.evaluate((el) => el.scrollTo({ top: 0 }));
      // Still, as the finger left it: a drag may carry the list on for a few frames.
      await list.evaluate(async (el) => {
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        for (let still = 0, last = -1; still < 4;) {
          await frame();
          still = el.scrollTop === last ? still + 1 : 0;
          last = el.scrollTop;
        }
      });
      const before = await firstInView(chat);
      expect(before).not.toBeNull();
      const loading = await chat.getByText('加载更多…').isVisible();
      if (loading) sawLoading = true;
      if (!loading && pages.length === answered) {
        // Not yet near enough the top to ask.
        if (step < 3) continue;
      }
      await expect.poll(() => pages.length > answered).toBe(true);
      // Laid out and measured: any jump would have happened by now.
      await t.page.waitForTimeout(50);
      await frames();
      const after = await topOf(chat, before!.id);
      expect(after, `page ${pages.length}`).not.toBeNull();
      expect(Math.abs(after! - before!.top), `page ${pages.length} moved the view`).toBeLessThanOrEqual(2);
    }
    // 600 messages: the first load's 100, ten pages of 50, and the empty answer that says it was all.
    expect(pages).toHaveLength(11);
    expect(sawLoading).toBe(true);
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await chat.getByText('第1条', { exact: true }).waitFor();
    expect(await chat.getByText('加载更多…').count()).toBe(0);
  });
});

describe('search in the conversation list', () => {
  it('finds a Chinese word, opens it in its chat, scrolls on to the newest, and back keeps the results', async () => {
    const { a, b, gid, name } = await groupOfTwo(t, 'find');
    await seedChat(gid, a.id, b.id, 400, { 120: '周末去香山看红叶吧' });
    await t.page.reload();
    await screen(t.page, 'home');

    const field = t.page.getByLabel('搜索', { exact: true });
    await field.fill('月亮船');
    await t.page.getByText('无结果', { exact: true }).waitFor();
    await field.fill('红叶');
    const results = t.page.getByRole('region', { name: '聊天记录' });
    const hit = results.getByRole('button').filter({ hasText: '周末去香山看红叶吧' });
    await hit.waitFor();
    expect(await hit.locator('mark').allTextContents()).toEqual(['红叶']);
    expect(await hit.textContent()).toContain(name);

    await hit.tap();
    const chat = t.page.locator('[data-screen="chat"]');
    await screen(t.page, 'chat');
    const found = chat.locator('.chat-row-found', { hasText: '周末去香山看红叶吧' });
    await found.waitFor();
    const box = (await chat.locator('.chat-list').boundingBox())!;
    const row = (await found.boundingBox())!;
    expect(row.y).toBeGreaterThanOrEqual(box.y);
    expect(row.y + row.height).toBeLessThanOrEqual(box.y + box.height);
    // Lit for a moment only.
    await found.waitFor({ state: 'detached', timeout: 5000 });
    await chat.getByText('周末去香山看红叶吧').waitFor();

    // Scrolling down reaches the newest message, page by page.
    const list = chat.locator('.chat-list');
    await expect
      .poll(
        async () => {
          await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
          return chat.getByText('第400条', { exact: true }).isVisible();
        },
        { timeout: 20_000 },
      )
      .toBe(true);

    // Back, by the phone's own back action: the results are as they were, query and all.
    await t.page.goBack();
    await t.page.waitForSelector('[data-screen="chat"]', { state: 'detached' });
    expect(await field.inputValue()).toBe('红叶');
    await hit.waitFor();
  });
});
