/*
 * Drives the plaza in a browser: posting, replying, notifications, sorting, and what happens when
 * an answer is lost or a post has very many replies. Actions go through one or two signed-in
 * phones, while the users' own clients and the database prepare data and confirm what was stored.
 * A feed is not told of new posts, so a phone has to pull to see one written after it loaded.
 * Posts stay on the shared plaza from test to test, so the locators find them by text, and the
 * first test, which waits for an empty feed, has to come before those that post.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from '../support/axe';
import { messageBar, must, signIn, twoPhones, user, type User } from '../support/flows';
import { useLiveApp } from '../support/live';

/**
 * Code given to `evaluate` runs in the page and can use only what exists there. This global lets
 * it load the app's modules by path.
 */
const t = useLiveApp({ initScripts: ['globalThis.__import = (path) => import(path);'] });
/**
 * Resolved from this file's directory, so the pictures land in the same place wherever the tests
 * are started.
 */
const SHOTS = join(import.meta.dirname, '../../test-results/screens');

/** Two users signed in on two phones, showing the plaza; `prepare` runs before they sign in. */
async function onThePlaza(prepare?: (a: User, b: User) => Promise<void>) {
  // Posts written by `prepare` exist before either phone signs in, so they are in the feed from
  // its first load.
  const phones = await twoPhones(t, 'plaza', prepare);
  for (const page of [phones.pageA, phones.pageB]) await page.getByRole('tab', { name: '广场' }).tap();
  return phones;
}

const plaza = (page: Page) => page.locator('[data-tab="plaza"]');
/**
 * Matches on the post's content alone, so the same words in an author's name or a tag do not
 * count. The text may be just part of the content.
 */
const row = (page: Page, text: string) =>
  plaza(page)
    .locator('.post-card')
    .filter({ has: page.locator('.post-content', { hasText: text }) });
/**
 * Looks at the reply's own text and not at its quote. A reply that quotes "我去！" is therefore not
 * taken for the reply "我去！" itself.
 */
const replyCard = (screen: Locator, text: string) =>
  screen
    .locator('.detail-reply')
    .filter({ has: screen.page().locator('.detail-content', { hasText: text }) });

/** A pull-to-refresh gesture by touch on the plaza's list. */
async function pull(page: Page): Promise<void> {
  // A disabled refresher would ignore the gesture. The wait asks for it to be in the page, not to
  // be visible.
  await page.waitForSelector('[data-tab="plaza"] ion-refresher:not([disabled])', { state: 'attached' });
  const cdp = await page.context().newCDPSession(page);
  // A touch end carries no points, so the `y` passed with it is not used.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
  await touch('touchStart', 200);
  // Twenty moves, from 210 to 590, so the finger travels 390 pixels down from where it landed.
  for (let y = 210; y <= 600; y += 20) {
    await touch('touchMove', y);
    // About one frame between moves, so the page sees a drag lasting some 320 ms and not a single
    // jump.
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', 600);
  await cdp.detach();
}

/** The notifications screen, pushed the way another screen opens it. */
async function openNotifications(page: Page): Promise<Locator> {
  await page.evaluate(async () => {
    const open = await __import<{ openNotifications(): Promise<unknown> }>('/src/shared/open.ts');
    // Not awaited: `evaluate` returns without waiting for that promise, and the wait for the
    // screen below tells when it is open.
    void open.openNotifications();
  });
  const screen = page.locator('[data-screen="notifications"]');
  await screen.waitFor();
  return screen;
}

const titleOf = (screen: Locator) => screen.locator('ion-title').textContent();

describe('the plaza between two users', () => {
  it('posts with a tag, replies and nests a reply, and each author is told', async () => {
    const { a, b, pageA, pageB } = await onThePlaza();
    await plaza(pageA).getByText('广场还没有帖子，点右下角发一帖').waitFor();

    // The system back action closes the post dialog and sends nothing.
    await pageA.getByRole('button', { name: '发帖' }).tap();
    // Looked up at each use, so the same locator serves for the dialog opened a second time.
    const dialog = pageA.getByRole('dialog', { name: '发帖到广场' });
    await dialog.getByLabel('想说点什么').fill('不发了');
    await pageA.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(await plaza(pageA).locator('.post-card').count()).toBe(0);

    // A post with a tag; the dialog hands back the trimmed text.
    await pageA.getByRole('button', { name: '发帖' }).tap();
    await dialog.getByLabel('想说点什么').fill('  周末去爬山吗？  ');
    await dialog.getByRole('radio', { name: '分享' }).tap();
    // A second tap on the chosen tag must leave it chosen, as the check below and the tag on the
    // post require.
    await dialog.getByRole('radio', { name: '分享' }).tap();
    expect(await dialog.getByRole('radio', { checked: true }).textContent()).toContain('分享');
    await expectNoAxeViolations(pageA, 'the post dialog');
    await pageA.screenshot({ path: join(SHOTS, 'plaza-post-dialog.png') });
    await dialog.getByRole('button', { name: '发布' }).tap();
    await dialog.waitFor({ state: 'detached' });
    const mine = row(pageA, '周末去爬山吗？');
    await mine.waitFor();
    expect(await mine.locator('.post-tag').textContent()).toBe('分享');
    expect(await mine.locator('.post-meta').textContent()).toMatch(
      // Posted just now: the hour and minute on the phone's clock.
      new RegExp(`^${a.name} · 热度 0 · \\d\\d:\\d\\d$`),
    );

    // The other user's feed was empty when it loaded, and nothing tells it: an empty feed is pulled too.
    await plaza(pageB).getByText('广场还没有帖子，点右下角发一帖').waitFor();
    await pull(pageB);
    // Opening the post also makes this user a viewer, which counts towards the heat the author
    // sees later.
    await row(pageB, '周末去爬山吗？').tap();
    const detailB = pageB.locator('[data-screen="post"]');
    await detailB.getByText('还没有回复，说两句吧').waitFor();
    expect(await detailB.locator('.detail-author').textContent()).toBe(a.name);
    await detailB.getByRole('textbox', { name: '回复' }).fill('我去！');
    await detailB.getByRole('button', { name: '发送' }).tap();
    await replyCard(detailB, '我去！').waitFor();
    expect(await detailB.getByRole('textbox', { name: '回复' }).inputValue()).toBe('');
    await pageB.screenshot({ path: join(SHOTS, 'plaza-detail.png') });

    // The author's feed hears the notification at once: three for the reply, one for the viewer.
    await expect.poll(() => mine.locator('.post-meta').textContent()).toContain('热度 4');
    await expectNoAxeViolations(pageA, 'the plaza with a post');
    await pageA.screenshot({ path: join(SHOTS, 'plaza-feed.png') });

    // Listed, unread, and opening it shows the post; coming back reloads the list.
    const notesA = await openNotifications(pageA);
    await notesA.getByText(`${b.name} 回复了你的帖子：我去！`).waitFor();
    expect(await titleOf(notesA)).toBe('我的通知（1 未读）');
    await expectNoAxeViolations(pageA, 'the notifications');
    await pageA.screenshot({ path: join(SHOTS, 'notifications.png') });
    await notesA.locator('.note-row').first().tap();
    const detailA = pageA.locator('[data-screen="post"]');
    await replyCard(detailA, '我去！').waitFor();

    // A nested reply to the other user's reply.
    const theirs = replyCard(detailA, '我去！');
    // The button carries the reply's number, which the service gave out, so the test reads it from
    // the label: "#12 回复此楼" gives "12", and the line above the field must then name #12.
    const floor = theirs.getByRole('button', { name: /^#\d+ 回复此楼$/ });
    const label = (await floor.textContent()) ?? '';
    await floor.tap();
    const id = /#(\d+)/.exec(label)?.[1];
    expect(await detailA.locator('.detail-target-text').textContent()).toBe(`正在回复楼中楼 #${id}`);
    await expectNoAxeViolations(pageA, 'the post detail answering a reply');
    await detailA.getByRole('textbox', { name: '回复' }).fill('好，八点山脚集合');
    // Sent with Enter here, where the other replies use the button; both ways have to work.
    await detailA.getByRole('textbox', { name: '回复' }).press('Enter');
    const nested = replyCard(detailA, '好，八点山脚集合');
    await nested.waitFor();
    expect(await nested.locator('.detail-quote').textContent()).toBe('回复: 我去！');
    // Once the reply is sent, the line naming the answered reply has to go.
    await detailA.locator('.detail-target').waitFor({ state: 'detached' });

    // Marking all read, after coming back to the list.
    await detailA.getByRole('button', { name: '返回' }).tap();
    // The list lies under the post, so the test waits for the post to be gone before it taps
    // there.
    await detailA.waitFor({ state: 'detached' });
    await notesA.getByRole('button', { name: '全部已读' }).tap();
    await expect.poll(() => titleOf(notesA)).toBe('我的通知（0 未读）');

    // The answered replier is told too, once.
    await detailB.getByRole('button', { name: '返回' }).tap();
    const notesB = await openNotifications(pageB);
    await notesB.getByText(`${a.name} 回复了你的评论：好，八点山脚集合`).waitFor();
    // This user wrote one reply and got one answer. A second row would mean that the answer, or
    // their own reply, had been announced to them twice.
    expect(await notesB.locator('.note-row').count()).toBe(1);
  });

  it('reorders the feed from the sort menu and marks the current order', async () => {
    // Filled in the order of writing, because each `write` is awaited: `ids[0]` is "冷帖" and
    // `ids[1]` is "热帖", the one that gets the reply.
    const ids: number[] = [];
    const write = async (author: User, text: string) =>
      ids.push(Number((await author.client.post('/posts', { content: text, tag: '' })).body['id']));
    const { a, pageA } = await onThePlaza(async (a, b) => {
      await write(a, '冷帖');
      await write(a, '热帖');
      await b.client.post(`/posts/${ids[1]}/replies`, { content: '顶', reply_to_id: null });
    });
    await row(pageA, '热帖').waitFor();
    // Written after the feed was loaded, and nothing tells the feed: only a pull shows it.
    await write(a, '新帖');
    await pull(pageA);
    await row(pageA, '新帖').waitFor();
    const order = async () =>
      (await plaza(pageA).locator('.post-content').allTextContents()).filter((s) => s.endsWith('帖'));
    expect(await order()).toEqual(['新帖', '热帖', '冷帖']);

    await pageA.getByRole('button', { name: '排序' }).tap();
    const menu = pageA.getByRole('menu', { name: '排序' });
    expect(await menu.getByRole('menuitemradio', { checked: true }).textContent()).toBe('按最新');
    await expectNoAxeViolations(pageA, 'the sort menu');
    await menu.getByRole('menuitemradio', { name: '按热度' }).tap();
    // "热帖" leads through its reply. The other two were neither answered nor opened, so they tie
    // and the newer one comes first.
    await expect.poll(order).toEqual(['热帖', '新帖', '冷帖']);
    await pageA.getByRole('button', { name: '排序' }).tap();
    expect(await menu.getByRole('menuitemradio', { checked: true }).textContent()).toBe('按热度');
    // The system back action closes the menu and leaves the order as it was.
    await pageA.goBack();
    await menu.waitFor({ state: 'detached' });
    expect(await order()).toEqual(['热帖', '新帖', '冷帖']);
    expect(await pageA.locator('[data-tab="plaza"]').isVisible()).toBe(true);
  });
});

describe('a post or a reply whose answer is lost on the way back', () => {
  it('keeps the draft, and sending it again shows the post once', async () => {
    const me = await user(t, 'plaza-lost-post');
    // The plaza is everyone's: the other tests' posts are there too, so the feed is known by this one.
    await must(me.client.post('/posts', { content: '先发的一帖', tag: '' }));
    await signIn(t, t.page, me.name);
    await t.page.getByRole('tab', { name: '广场' }).tap();
    await row(t.page, '先发的一帖').waitFor();
    // The request reaches the service, and the answer never reaches the phone.
    let losing = true;
    await t.page.route('**/posts', async (route) => {
      // Only the sending of a post is held up; reads of the same address pass, so the feed keeps
      // working.
      if (route.request().method() !== 'POST' || !losing) return route.continue();
      // Carries out the real request first, so the post is stored before the phone sees a failure.
      // Aborting alone would test an ordinary retry, with nothing there to double.
      await route.fetch();
      await route.abort('failed');
    });
    await t.page.getByRole('button', { name: '发帖', exact: true }).tap();
    const dialog = t.page.getByRole('dialog', { name: '发帖到广场' });
    await dialog.getByLabel('想说点什么').fill('半路丢了回音');
    await dialog.getByRole('radio', { name: '分享' }).tap();
    await dialog.getByRole('button', { name: '发布' }).tap();
    await messageBar(t.page, '网络连接失败，请检查网络').waitFor();
    // From now on the route lets everything through, so the second attempt gets its answer.
    losing = false;
    await t.page.getByRole('button', { name: '发帖', exact: true }).tap();
    // The dialog closed on the failed attempt; opened again, it must still hold the text.
    expect(await dialog.getByLabel('想说点什么').inputValue()).toBe('半路丢了回音');
    await dialog.getByRole('button', { name: '发布' }).tap();
    await row(t.page, '半路丢了回音').waitFor();
    expect(await row(t.page, '半路丢了回音').count()).toBe(1);
    await t.page.getByRole('button', { name: '发帖', exact: true }).tap();
    // After a post that succeeded the draft must be gone, or it would be offered again.
    expect(await dialog.getByLabel('想说点什么').inputValue()).toBe('');
    const stored = (await me.client.get('/posts?sort=time')).body['posts'] as {
      content: string;
      user_id: number;
    }[];
    // Checked on the service too, since a feed could hide a double. Other users' posts are
    // filtered out, and the newest comes first.
    expect(stored.filter((p) => p.user_id === me.id).map((p) => p.content)).toEqual([
      '半路丢了回音',
      '先发的一帖',
    ]);
  });

  it('keeps the text, and a second tap shows the reply once', async () => {
    const me = await user(t, 'plaza-lost');
    const id = Number(
      (await must(me.client.post('/posts', { content: '丢回音的帖子', tag: '' }))).body['id'],
    );
    await signIn(t, t.page, me.name);
    await t.page.getByRole('tab', { name: '广场' }).tap();
    await row(t.page, '丢回音的帖子').tap();
    const detail = t.page.locator('[data-screen="post"]');
    await detail.getByText('还没有回复，说两句吧').waitFor();
    // The request reaches the service, and the answer never reaches the phone.
    let losing = true;
    await t.page.route('**/posts/*/replies', async (route) => {
      if (!losing) return route.continue();
      // As with the post: the service stores the reply, and only its answer is dropped.
      await route.fetch();
      await route.abort('failed');
    });
    const field = detail.getByRole('textbox', { name: '回复' });
    await field.fill('半路丢了回音');
    await detail.getByRole('button', { name: '发送' }).tap();
    await messageBar(t.page, '网络连接失败，请检查网络').waitFor();
    // The field on the post's screen must keep its text after the failure, because the second tap
    // sends from it without typing again.
    expect(await field.inputValue()).toBe('半路丢了回音');
    losing = false;
    await detail.getByRole('button', { name: '发送' }).tap();
    await replyCard(detail, '半路丢了回音').waitFor();
    await expect.poll(() => field.inputValue()).toBe('');
    expect(await replyCard(detail, '半路丢了回音').count()).toBe(1);
    const stored = (await me.client.get(`/posts/${id}`)).body['replies'] as { content: string }[];
    // Two requests reached the service, yet one reply is stored: the repeat has to be recognised
    // there and not just hidden on the phone.
    expect(stored.map((r) => r.content)).toEqual(['半路丢了回音']);
  });

  it('shows a long post’s first 200 replies, and the rest under "加载更多回复"', async () => {
    const me = await user(t, 'plaza-long');
    const id = Number((await must(me.client.post('/posts', { content: '很长的帖子', tag: '' }))).body['id']);
    // Written straight to the database: 230 requests would only slow the test down.
    const db = t.svc.app.services.store.db;
    // The first reply's id is known only after its insert; reply 225 then points back to it.
    let firstId = 0;
    for (let i = 1; i <= 230; i++) {
      // Inside the loop this name means the inserted record and hides the `row` helper.
      const row = await db
        .insertInto('post_replies')
        .values({
          post_id: id,
          user_id: me.id,
          content: i === 225 ? '回第一楼的' : `第${i}楼`,
          reply_to_id: i === 225 ? firstId : null,
          created_ms: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (i === 1) firstId = row.id;
    }
    await signIn(t, t.page, me.name);
    await t.page.getByRole('tab', { name: '广场' }).tap();
    await row(t.page, '很长的帖子').tap();
    const detail = t.page.locator('[data-screen="post"]');
    const list = detail.locator('.vlist');
    await replyCard(detail, '第1楼').waitFor();
    // The list's height can grow as replies come in, so the polls below scroll to the end again
    // each time before they count.
    const toEnd = () => list.evaluate((e) => (e.scrollTop = e.scrollHeight));
    const more = detail.getByRole('button', { name: '加载更多回复' });
    // The comma expression scrolls first and then gives the count as the polled value.
    await expect.poll(async () => (await toEnd(), await more.count())).toBe(1);
    await replyCard(detail, '第200楼').waitFor();
    // The first load stops at 200: reply 200 is there, and 201 is not until more are asked for.
    expect(await replyCard(detail, '第201楼').count()).toBe(0);
    await more.tap();
    await expect.poll(async () => (await toEnd(), await replyCard(detail, '第230楼').count())).toBe(1);
    // One tap brings the remaining 30, so nothing is left to load and the button must be gone.
    expect(await more.count()).toBe(0);
    await expect.poll(async () => (await toEnd(), await replyCard(detail, '回第一楼的').count())).toBe(1);
    // Reply 225 came with the second load and quotes the first reply, so a quote has to work
    // across the two loads.
    expect(await replyCard(detail, '回第一楼的').locator('.detail-quote').textContent()).toBe('回复: 第1楼');

    // A reply sent now shows at the end, under all the others.
    await detail.getByRole('textbox', { name: '回复' }).fill('第二百三十一楼');
    await detail.getByRole('button', { name: '发送' }).tap();
    // Reply 231 is sent after everything has been loaded, and has to be found at the end without
    // another load.
    await expect.poll(async () => (await toEnd(), await replyCard(detail, '第二百三十一楼').count())).toBe(1);
  });
});
