/*
 * Fills the real service with records, then walks a browser through the screens that show them and
 * runs axe at each state reached. Records are made first, through the users' API clients or
 * directly in the service's stores, so that a scan meets filled lists and not empty ones. The
 * tests share `t`, which holds the page, the browser context and the running service; one test
 * swaps `t.svc` for a restarted service. Each scan follows a wait for something that proves the
 * state is on screen, and an overlay is gone before the next one is opened.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations as axe } from '../support/axe';
import { forApp, openSettings, screen } from '../support/flows';
import { useLiveApp } from '../support/live';

// The social, plaza, personal-space and staff screens and their overlays, each checked by axe-core in the
// state a user meets it with content in it, on the real service. Chromium's fake camera plays its own
// moving pattern, so the scanner shows a live picture once the camera is allowed.
const t = useLiveApp({ launchArgs: () => ['--use-fake-device-for-media-stream'] });
const { signIn, user } = forApp(t);

/**
 * Locators are looked up anew at each use, so this one can also be waited on after the screen has
 * been closed.
 */
const friendsScreen = (page: Page) => page.locator('[data-screen="friends"]');

/**
 * Takes the way a user takes: the first button opens the plus menu, the second is the entry in
 * that menu.
 */
async function openFriends(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '快速加好友 / 新建群' }).click();
  await page.getByRole('button', { name: '快速加好友 扫码或输入用户码' }).click();
  await screen(page, 'friends');
  return friendsScreen(page);
}

/** Closes the dialog on top with the system back action and waits until it is gone. */
async function backFrom(page: Page, dialog: Locator): Promise<void> {
  await page.goBack();
  // An overlay still on its way out would be part of the next scan or catch the next click.
  await dialog.waitFor({ state: 'detached' });
}

describe('axe on the social screens with content', () => {
  it('friends with friends, the own-code dialog from friends and settings, and the scanner in each state', async () => {
    const me = await user('axe-social');
    for (const prefix of ['axe-pal', 'axe-mate']) {
      const friend = await user(prefix);
      // The friend adds the user by code, so both friendships stand before the user signs in.
      await friend.client.post('/friends', { user_code: me.code });
    }
    await signIn(t.page, me.name);
    const friends = await openFriends(t.page);
    // `nth` counts from 0, so this waits for a third list item, one more than the two friends made
    // above.
    await friends.getByRole('listitem').nth(2).waitFor();
    await axe(t.page, 'the friends screen with two friends');

    const ownQr = t.page.getByRole('dialog', { name: '我的二维码' });
    await friends.getByRole('button', { name: '我的二维码' }).click();
    // Waits for the picture of the code, not just for the dialog, so the scan includes it.
    await ownQr.getByRole('img', { name: '我的二维码图' }).waitFor();
    await axe(t.page, 'the own-code dialog from the friends screen');
    await backFrom(t.page, ownQr);

    // Never allowed: the browser's prompt goes unanswered, which the scanner takes as a refusal.
    const scanner = t.page.locator('[data-screen="qrscan"]');
    await friends.getByRole('button', { name: '扫码加好友/加群' }).click();
    await scanner.getByText('需要相机权限才能扫码加好友/加群。请允许访问相机。').waitFor();
    await axe(t.page, 'the scanner with the camera refused');
    // Granted only after the refusal has been scanned; with the permission in place earlier, the
    // refused state would not show.
    await t.context.grantPermissions(['camera']);
    await scanner.getByRole('button', { name: '重新授权' }).click();
    await scanner.locator('video.camera-view').waitFor();
    // A video element is on the page before its stream has a size, and `videoWidth` is 0 until the
    // metadata has loaded. The size is tested first because the event may already have fired, and
    // then the promise would never resolve.
    await scanner.locator('video.camera-view').evaluate(
      (v: HTMLVideoElement) =>
        new Promise<void>((resolve) => {
          if (v.videoWidth > 0) resolve();
          else v.addEventListener('loadedmetadata', () => resolve(), { once: true });
        }),
    );
    await axe(t.page, 'the scanner showing the camera');
    // The camera taken away while it shows.
    await t.page.evaluate(async () => {
      const video = document.querySelector<HTMLVideoElement>('video.camera-view')!;
      // Stopping a track from script fires no `ended` event, so the event is dispatched by hand to
      // make the page see a lost camera.
      for (const track of (video.srcObject as MediaStream).getTracks())
        track.dispatchEvent(new Event('ended'));
    });
    await scanner.getByText('相机启动失败，请重试').waitFor();
    await axe(t.page, 'the scanner after the camera failed');
    await backFrom(t.page, scanner);
    await friends.getByRole('button', { name: '返回' }).click();
    await friends.waitFor({ state: 'detached' });

    const settings = await openSettings(t.page);
    await settings.getByText(me.code).waitFor();
    await settings.getByRole('button', { name: '我的二维码' }).click();
    await ownQr.getByRole('img', { name: '我的二维码图' }).waitFor();
    await axe(t.page, 'the own-code dialog from settings');
  });

  it('the notifications with unread, read and official ones, and a post with nested replies', async () => {
    const me = await user('axe-author');
    const other = await user('axe-replier');
    const post = Number(
      (await me.client.post('/posts', { content: '周末去爬山吗？', tag: '分享' })).body['id'],
    );
    const first = Number(
      (await other.client.post(`/posts/${post}/replies`, { content: '我去！', reply_to_id: null })).body[
        'id'
      ],
    );
    await me.client.post(`/posts/${post}/replies`, { content: '好，八点山脚集合', reply_to_id: first });
    // Answers the post itself, like the first reply, while the author's own reply hangs under that
    // first one.
    await other.client.post(`/posts/${post}/replies`, { content: '带上雨衣', reply_to_id: null });
    // Put straight into the store. With the two replies folded into one notice, the unread count
    // is 1 + 1 = 2.
    await t.svc.app.services.store.notifications.add([me.id], {
      kind: 'official',
      text: '明早八点维护',
      postId: null,
    });
    await signIn(t.page, me.name);
    const settings = await openSettings(t.page);
    // The two replies to the post are one notice while it is unread.
    await settings.getByRole('button', { name: /我的通知（2 未读）/ }).click();
    const notes = t.page.locator('[data-screen="notifications"]');
    await notes.getByText('明早八点维护').waitFor();
    // The folded notice carries the text of the later reply, not of the first one.
    await notes.getByText(`${other.name} 回复了你的帖子：带上雨衣`).waitFor();
    await axe(t.page, 'the notifications, unread and official');
    await notes.getByRole('button', { name: '全部已读' }).click();
    await notes.locator('ion-title', { hasText: '我的通知（0 未读）' }).waitFor();
    await axe(t.page, 'the notifications, all read');

    // The steps below need the first row to lead to the post; the official notice has no post of
    // its own.
    await notes.locator('button.note-row').first().click();
    const detail = t.page.locator('[data-screen="post"]');
    // Found by its own text; the quote inside it must then show the reply it answers.
    const nested = detail.locator('.detail-reply', { hasText: '好，八点山脚集合' });
    await nested.locator('.detail-quote', { hasText: '回复: 我去！' }).waitFor();
    await axe(t.page, 'the post detail with nested replies');
    await nested.getByRole('button', { name: /回复此楼/ }).click();
    await detail.locator('.detail-target').waitFor();
    await axe(t.page, 'the post detail answering a nested reply');
  });

  it('every staff dialog', async () => {
    const boss = await user('axe-staff');
    await t.svc.app.close();
    // Staff are named when the service starts, but the user's name is known only once the account
    // exists. So the service is closed and started again on the same data directory, which keeps
    // the account, and `t.svc` is replaced so that later steps reach the running one.
    t.svc = await t.restart(t.svc.dataDir, { staffUsers: [boss.name] });
    await signIn(t.page, boss.name);
    const settings = await openSettings(t.page);
    await settings.getByRole('heading', { name: '站长面板' }).waitFor();
    await axe(t.page, 'the settings screen with the staff tools');
    for (const [row, title] of [
      [/发官方消息/, '官方消息'],
      [/开屏公告/, '开屏公告'],
      [/设置精华帖/, '设置精华帖'],
    ] as const) {
      await settings.getByRole('button', { name: row }).click();
      const dialog = t.page.getByRole('dialog', { name: title });
      await dialog.getByRole('textbox').first().fill('0x1f');
      await axe(t.page, `the ${title} dialog`);
      await backFrom(t.page, dialog);
    }
  });
  it('the personal space with a source in each state', async () => {
    const me = await user('axe-space');
    // The collector stops for good, so each card keeps the state it was given; nothing after this test
    // needs it.
    const { collector } = t.svc.app.services;
    const { sources } = t.svc.app.services.store;
    // Closed before any source is added, or it could pick one up and change its state.
    await collector.close();
    const now = Date.now();
    const held = async (url: string) => {
      const row = await sources.add(me.id, url);
      // The claim is made under the name that `finish` passes again below. It runs 3,600,000 ms,
      // one hour, so it does not lapse during the test.
      await sources.claim(row.id, 'axe', now, now + 3_600_000);
      return row.id;
    };
    await sources.finish(await held('https://example.org/hike'), 'axe', {
      status: 'done',
      title: '秋季徒步指南',
      summary: '秋季是徒步的好季节，气温适宜，山间景色迷人。',
    });
    await sources.finish(await held('https://example.org/gone'), 'axe', {
      status: 'failed',
      title: null,
      summary: '无法访问该地址',
    });
    // Claimed but never finished, so it stays in the fetching state; the next source is never
    // claimed and stays pending.
    await held('https://example.org/slow');
    await sources.add(me.id, 'https://example.org/later');
    await signIn(t.page, me.name);
    await t.page.getByRole('tab', { name: '个人空间' }).tap();
    const space = t.page.locator('[data-tab="personal"]');
    for (const status of ['已完成', '失败'])
      await space.locator('.source-status', { hasText: status }).waitFor();
    // The pending and the fetching source carry the same label, hence 2.
    await expect.poll(() => space.locator('.source-status', { hasText: '采集中…' }).count()).toBe(2);
    await axe(t.page, 'the personal space with pending, fetching, done and failed sources');
  });
});
