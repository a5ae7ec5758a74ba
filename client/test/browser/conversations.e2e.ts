/*
 * Tests the chats tab on one browser page against a live service. Every test starts with
 * `twoUsers`: `me` is signed in on the page, while `other` acts only through the API client. Being
 * added to a group does not reach an open list, so tests reload or pull the list down to see it.
 * New messages do arrive live, and tests that count them first wait until the service has an open
 * socket.
 */
import { describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { openSockets, PNG } from '../../../server/test/support/service';
import { twoUsers as twoFreshUsers, type User } from '../support/flows';
import { useLiveApp } from '../support/live';

const t = useLiveApp();

/** Two fresh users, the first signed in on the test's phone with the chats tab shown. */
async function twoUsers(): Promise<{ me: User; other: User }> {
  const { a, b } = await twoFreshUsers(t, 'list');
  await t.page.waitForSelector('[data-tab="chats"]');
  return { me: a, other: b };
}

/**
 * Finds a row by a substring of its text, which suits tests with one or two conversations. The
 * long list below goes by index instead.
 */
const row = (title: string) => t.page.locator('.conv-row', { hasText: title });

describe('the conversation list', () => {
  it('creates a group from the plus menu', async () => {
    await twoUsers();
    await expect(t.page.getByText('还没有会话，点右上角 + 加好友或建群').isVisible()).resolves.toBe(true);
    // Dismissed without a choice: nothing happens.
    await t.page.getByRole('button', { name: '快速加好友 / 新建群' }).click();
    await expect(t.page.getByText('扫码或输入用户码').isVisible()).resolves.toBe(true);
    // A click lands in the middle of an element by default, where the sheet may cover the
    // backdrop. The corner at 10, 10 keeps it on the backdrop.
    await t.page.getByTestId('sheet-backdrop').click({ position: { x: 10, y: 10 } });
    await t.page.getByTestId('sheet-backdrop').waitFor({ state: 'detached' });
    expect(await t.page.locator('ion-alert').count()).toBe(0);
    await t.page.getByRole('button', { name: '快速加好友 / 新建群' }).click();
    await t.page.getByRole('button', { name: /新建群聊/ }).click();
    await t.page.locator('ion-alert input').fill('  周末读书会  ');
    await t.page.getByRole('button', { name: '创建' }).click();
    await row('周末读书会').waitFor();
    expect(await row('周末读书会').locator('.conv-preview').textContent()).toBe('暂无消息');
  });

  it('grows a group badge as messages arrive and clears it once the chat has been opened', async () => {
    const { me, other } = await twoUsers();
    const gid = Number((await other.client.post('/groups', { name: '篮球' })).body['id']);
    await other.client.post(`/groups/${gid}/members`, { username: me.name });
    await t.page.reload();
    await row('篮球').waitFor();
    // The messages must not be sent before the page's socket is open, or the badge would not be
    // growing by live updates.
    await expect.poll(() => openSockets(t.svc)).toBeGreaterThan(0);
    await other.client.post('/messages', { group_id: gid, content: '今晚七点' });
    await other.client.post('/messages', { group_id: gid, content: '老地方' });
    await expect.poll(() => row('篮球').locator('.conv-badge').textContent()).toBe('2');
    // Another tab and back: the list is kept as it was, neither fetched again nor recounted.
    const fetched: string[] = [];
    // Attached after the list has loaded, so only requests caused by switching tabs are recorded.
    t.page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/conversations') fetched.push(r.method());
    });
    await t.page.getByRole('tab', { name: '广场' }).click();
    await t.page.locator('[data-tab="plaza"]').waitFor();
    await t.page.getByRole('tab', { name: '聊天' }).click();
    await row('篮球').waitFor();
    // Waits two animation frames: the second callback runs after the first frame has been drawn,
    // which gives the list shown again time to change its badge or to fetch. Without it the two
    // checks below could pass too early.
    await t.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await row('篮球').locator('.conv-badge').textContent()).toBe('2');
    expect(fetched).toEqual([]);
    await row('篮球').click();
    await t.page.waitForSelector('[data-screen="chat"]');
    await t.page.getByRole('button', { name: '返回' }).click();
    await t.page.waitForSelector('[data-screen="chat"]', { state: 'detached' });
    // A read chat has no badge element at all, rather than one that says 0.
    await expect.poll(() => row('篮球').locator('.conv-badge').count()).toBe(0);
    expect(await row('篮球').locator('.conv-preview').textContent()).toBe('老地方');
  });

  it('counts direct messages from a friend, whose lost picture leaves the avatar circle empty', async () => {
    const { me, other } = await twoUsers();
    await other.client.post('/friends', { user_code: me.code });
    // The friend's picture is set, then lost on the service: it can no longer be loaded.
    const uploaded = await other.client.upload('/avatar', [], { name: 'me.png', bytes: PNG });
    // Only the file is removed. The avatar's path was already stored by the upload, so the list
    // still asks for the picture and the loading fails.
    rmSync(join(t.svc.dataDir, String(uploaded.body['avatar_path'])));
    await t.page.reload();
    await row(other.name).waitFor();
    const avatar = row(other.name).locator('.avatar');
    // `and` wants both conditions on the same element: the avatar itself carries `data-failed`,
    // not something inside it.
    await avatar.and(t.page.locator('[data-failed]')).waitFor();
    expect(await avatar.locator('img').count()).toBe(0);
    // `rgba(0, 0, 0, 0)` is how the browser reports a transparent background, so any other value
    // means the circle is still painted.
    expect(await avatar.evaluate((e) => getComputedStyle(e).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
    await expect.poll(() => openSockets(t.svc)).toBeGreaterThan(0);
    await other.client.post(`/friends/${me.id}/messages`, { content: '在吗' });
    await expect.poll(() => row(other.name).locator('.conv-badge').textContent()).toBe('1');
  });

  // Each case gives the end of the test's name, the pattern of the files that cannot be fetched,
  // and where the message must appear. With only the chat screen's code gone the toolkit's toast
  // shows it; with `controllers` gone too, the same text has to come in the app's own
  // `.message-bar`.
  it.each<[string, RegExp, string]>([
    ['in the message bar', /\/ChatPage\.tsx/, 'ion-toast'],
    // The toolkit's overlay code is a chunk too, often gone for the same reason.
    [
      'in a plain bar when the toolkit cannot be fetched either',
      /\/(ChatPage|controllers)\.tsx?/,
      '.message-bar',
    ],
  ])(
    "stays on the list when a chat screen's code cannot be fetched, saying so %s",
    async (_name, gone, bar) => {
      const { me, other } = await twoUsers();
      const gid = Number((await other.client.post('/groups', { name: '旧版本' })).body['id']);
      await other.client.post(`/groups/${gid}/members`, { username: me.name });
      // As after the service was updated under an open app: the old chunk is gone.
      await t.page.route(gone, (route) => route.abort());
      // The reload comes after the route is set, so that the page starts over without the chat
      // code it may already have fetched.
      await t.page.reload();
      await row('旧版本').click();
      await t.page.locator(bar).getByText('页面加载失败，请检查网络后重试').waitFor();
      expect(await t.page.locator('[data-screen="chat"]').count()).toBe(0);
      expect(await row('旧版本').isVisible()).toBe(true);
    },
  );

  it('builds only the rows in view of a long list, and the last row once scrolled to', async () => {
    const { me, other } = await twoUsers();
    const count = 150;
    for (let i = 1; i <= count; i++) {
      const gid = Number((await other.client.post('/groups', { name: `小组${i}` })).body['id']);
      await other.client.post(`/groups/${gid}/members`, { username: me.name });
    }
    await t.page.reload();
    // Rows are found by index because a title would be ambiguous: 小组1 is also part of 小组10 and
    // 小组100.
    const item = (index: number) =>
      t.page.locator(`[data-tab="chats"] .conv-item[data-index="${index}"] .conv-row`);
    await item(0).waitFor();
    const built = () => t.page.locator('[data-tab="chats"] .conv-row').count();
    // Fewer than 30 of the 150 rows may exist in the page. The exact number depends on the height
    // of the view, so only a bound is checked.
    expect(await built()).toBeLessThan(30);
    // The browser limits `scrollTop` to the largest possible value, so setting it to the full
    // height ends at the bottom.
    await t.page.locator('[data-tab="chats"] .conv-scroll').evaluate((e) => (e.scrollTop = e.scrollHeight));
    // The last index is 149. The test does not settle which group stands there, so the title is
    // only matched against the pattern of the names.
    await item(count - 1).waitFor();
    expect(
      await item(count - 1)
        .locator('.conv-title')
        .textContent(),
    ).toMatch(/^小组\d+$/);
    // The bound holds again at the bottom, so rows that went out of view were dropped and not kept
    // beside the new ones.
    expect(await built()).toBeLessThan(30);
  });

  it('reloads when pulled down', async () => {
    const { me, other } = await twoUsers();
    await expect(t.page.getByText('还没有会话，点右上角 + 加好友或建群').isVisible()).resolves.toBe(true);
    // Added to a group after the list was loaded: nothing tells the list but a reload.
    const gid = Number((await other.client.post('/groups', { name: '下拉刷新' })).body['id']);
    await other.client.post(`/groups/${gid}/members`, { username: me.name });
    // At rest the pull indicator is hidden: it is there to be pulled once the toolkit has set it up.
    await t.page.waitForSelector('[data-tab="chats"] ion-refresher.hydrated', { state: 'attached' });
    // Playwright's own touchscreen offers only a tap, so the drag is sent as raw touch events over
    // the DevTools protocol.
    const cdp = await t.context.newCDPSession(t.page);
    // The protocol wants an empty list of points when the finger lifts, so `y` has no effect on
    // `touchEnd`. A fixed x of 195 makes the drag purely vertical.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }],
      });
    await touch('touchStart', 200);
    // Twenty moves, from 210 to 590 in steps of 20, with about one frame between them. The page
    // thus sees a finger being dragged and not a single jump.
    for (let y = 210; y <= 600; y += 20) {
      await touch('touchMove', y);
      await t.page.waitForTimeout(16);
    }
    await touch('touchEnd', 600);
    await row('下拉刷新').waitFor({ timeout: 5000 });
  });
});
