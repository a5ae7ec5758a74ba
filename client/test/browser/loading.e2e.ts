/*
 * Takes a browser page through each list of the app while the request behind that list is held,
 * then lets the answer through. Every entry of the case table creates one row over the HTTP
 * client, names the request path to hold and walks the page to the list. The shared test body runs
 * these steps in a fixed order: prepare, hold, sign in or navigate, check the waiting state,
 * release, check the rows. A separate test at the end answers one post with an error and then lets
 * a retry succeed.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations as axe } from '../support/axe';
import { forApp, must, openSettings, type User } from '../support/flows';
import { useLiveApp } from '../support/live';

// Each list, with the service's answer held back: the user sees that it is loading (not a claim that there
// is nothing), and the rows once the answer comes.
const t = useLiveApp();
const { signIn, user } = forApp(t);

/** Holds every GET whose path `matches` until the returned release is called. */
async function holdBack(page: Page, matches: (path: string) => boolean): Promise<() => void> {
  let release!: () => void;
  // The promise constructor runs its callback at once, so `release` is assigned before the
  // function goes on.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Awaited so that the route is in place before the caller does what triggers the request. It
  // stays installed after the release; later GETs then await a promise that is already resolved
  // and pass straight through.
  await page.route(
    (url) => matches(url.pathname),
    async (route) => {
      // Other methods are not held: a POST to `/posts` has the same path as the GET that fetches
      // the feed.
      if (route.request().method() === 'GET') await held;
      await route.continue();
    },
  );
  return release;
}

interface Case {
  name: string;
  /** Gives the user one row of this list; what identifies the request that fetches it. */
  prepare(me: User): Promise<(path: string) => boolean>;
  /** Whether the list loads as the home screen starts, so it is held from sign-in on. */
  atStart?: boolean;
  /** From the home screen to the list; the request is held from `hold` on. */
  reach(page: Page, hold: () => Promise<void>): Promise<Locator>;
  row: string;
  /** The text of an empty answer, which must not show while the answer is on its way. */
  empty?: string;
}

/**
 * The direct chat case finds its row by the text `load-friend`, so the name used here and the one
 * there have to agree.
 */
async function friendOf(me: User): Promise<User> {
  const friend = await user('load-friend');
  await must(friend.client.post('/friends', { user_code: me.code }));
  return friend;
}

/** A post of the user's own; the plaza is shared by every test, so its text names the user. */
async function ownPost(me: User): Promise<{ id: number; text: string }> {
  const text = `周末去爬山 ${me.name}`;
  return { id: Number((await must(me.client.post('/posts', { content: text, tag: '' }))).body['id']), text };
}

/** The post the detail case opens. */
let shown = '';

const CASES: Case[] = [
  {
    name: 'a group chat',
    async prepare(me) {
      const gid = Number((await must(me.client.post('/groups', { name: '慢群' }))).body['id']);
      await must(me.client.post('/messages', { group_id: gid, content: '早上好' }));
      return (path) => path === `/groups/${gid}/messages`;
    },
    async reach(page, hold) {
      // Holding before the click matters, because opening the chat is what asks for its messages.
      await hold();
      await page.locator('.conv-row', { hasText: '慢群' }).click();
      return page.locator('[data-screen="chat"]');
    },
    row: '.bubble-text',
  },
  {
    name: 'a direct chat',
    async prepare(me) {
      const friend = await friendOf(me);
      await must(friend.client.post(`/friends/${me.id}/messages`, { content: '早上好' }));
      return (path) => path === `/friends/${friend.id}/messages`;
    },
    async reach(page, hold) {
      await hold();
      await page.locator('.conv-row', { hasText: 'load-friend' }).click();
      return page.locator('[data-screen="dm"]');
    },
    row: '.bubble-text',
  },
  {
    name: 'the friends list',
    async prepare(me) {
      await friendOf(me);
      return (path) => path === '/friends';
    },
    async reach(page, hold) {
      await hold();
      await page.getByRole('button', { name: '快速加好友 / 新建群' }).click();
      // The pattern also matches the button just pressed, whose name begins with the same words.
      // `last()` takes the later match in document order, which is the menu entry.
      await page
        .getByRole('button', { name: /快速加好友/ })
        .last()
        .click();
      return page.locator('[data-screen="friends"]');
    },
    row: '.friend-row',
    empty: '还没有好友，点右上角按用户码或扫码添加',
  },
  {
    name: 'the plaza feed',
    atStart: true,
    async prepare(me) {
      await ownPost(me);
      // The comparison is exact, so a single post such as `/posts/12` is not held along with the
      // feed.
      return (path) => path === '/posts';
    },
    // Takes no `hold`, because `atStart` makes the test body install it before sign-in.
    async reach(page) {
      await page.getByRole('tab', { name: '广场' }).click();
      return page.locator('[data-tab="plaza"]');
    },
    row: '.post-card',
    empty: '广场还没有帖子，点右下角发一帖',
  },
  {
    name: 'the replies of a post',
    async prepare(me) {
      const { id, text } = await ownPost(me);
      await must(me.client.post(`/posts/${id}/replies`, { content: '同去', reply_to_id: null }));
      // `reach` is given only the page and `hold`, so the text travels through this variable. It
      // works because the test body runs `prepare` before `reach`.
      shown = text;
      return (path) => path === `/posts/${id}`;
    },
    async reach(page, hold) {
      await page.getByRole('tab', { name: '广场' }).click();
      await page.locator('.post-card', { hasText: shown }).click();
      await hold();
      return page.locator('[data-screen="post"]');
    },
    row: '.detail-reply',
    empty: '还没有回复，说两句吧',
  },
  {
    name: 'the notifications',
    async prepare(me) {
      const { id } = await ownPost(me);
      // The reply comes from a second user, and this single reply is the one unread notification
      // that `reach` waits for.
      const other = await user('load-replier');
      await must(other.client.post(`/posts/${id}/replies`, { content: '同去', reply_to_id: null }));
      return (path) => path === '/notifications';
    },
    async reach(page, hold) {
      const settings = await openSettings(page);
      // The hold comes after this wait, so whatever fills in the unread count has already been
      // answered.
      await settings.getByRole('button', { name: /我的通知（1 未读）/ }).waitFor();
      await hold();
      await settings.getByRole('button', { name: /我的通知/ }).click();
      return page.locator('[data-screen="notifications"]');
    },
    row: '.note-row',
    empty: '暂无通知',
  },
  {
    name: 'the personal space',
    atStart: true,
    async prepare(me) {
      await must(me.client.post('/collect', { url: 'http://127.0.0.1:9/slow' }));
      return (path) => path === '/sources';
    },
    async reach(page) {
      await page.getByRole('tab', { name: '个人空间' }).click();
      return page.locator('[data-tab="personal"]');
    },
    row: '.source-card',
    empty: '还没有采集记录，贴个网址试试',
  },
];

describe('a list whose answer is slow', () => {
  it.each(CASES)('$name shows a progress indicator, then its rows', async (c) => {
    const me = await user('load');
    const matches = await c.prepare(me);
    let release: (() => void) | undefined;
    const hold = async () => void (release = await holdBack(t.page, matches));
    // A list fetched as the home screen starts would be answered during sign-in, before `reach`
    // runs, so its hold has to come first.
    if (c.atStart === true) await hold();
    await signIn(t.page, me.name);
    const list = await c.reach(t.page, hold);
    const progress = list.getByRole('progressbar', { name: '加载中' });
    // The counts below do not wait. Seeing the indicator first proves that the list is drawn, as
    // on a blank screen zero rows and no empty text would pass too.
    await progress.waitFor();
    if (c.empty !== undefined) expect(await list.getByText(c.empty).count()).toBe(0);
    expect(await list.locator(c.row).count()).toBe(0);
    await axe(t.page, `${c.name} while it loads`);
    // Fails here when a case neither sets `atStart` nor calls `hold`, since nothing would then
    // have been held.
    expect(release).toBeDefined();
    release!();
    await list.locator(c.row).first().waitFor();
    // Checked once without waiting, so the indicator must be gone by the time the first row is
    // visible.
    expect(await progress.count()).toBe(0);
  });

  it('says why a post could not be loaded, and loads it on "重新加载"', async () => {
    const me = await user('load-fail');
    const { id, text } = await ownPost(me);
    await signIn(t.page, me.name);
    await t.page.getByRole('tab', { name: '广场' }).click();
    let failing = true;
    // The handler reads `failing` on each request, so one route gives the 503 first and passes the
    // retry on to the service once the flag is cleared.
    await t.page.route(
      (url) => url.pathname === `/posts/${id}`,
      (route) =>
        failing
          ? route.fulfill({
              status: 503,
              contentType: 'application/json',
              body: JSON.stringify({ detail: '服务维护中' }),
            })
          : route.continue(),
    );
    await t.page.locator('.post-card', { hasText: text }).click();
    const post = t.page.locator('[data-screen="post"]');
    await post.getByText('加载失败: 服务维护中').waitFor();
    expect(await post.getByRole('progressbar').count()).toBe(0);
    await axe(t.page, 'a post that could not be loaded');
    // Cleared before the click, because the click sends the next request.
    failing = false;
    await post.getByRole('button', { name: '重新加载' }).click();
    // The post was created without replies, so the empty text is what a successful load shows.
    await post.getByText('还没有回复，说两句吧').waitFor();
  });
});
