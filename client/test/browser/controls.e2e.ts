/*
 * Drives the client in a real browser against a live service, with two signed-in users on two
 * phone pages. `twoPhones` hands each test its users and pages and takes an optional callback that
 * prepares groups, friendships or posts through the users' API clients. The helpers then lead from
 * a conversation row to its chat and the member sheet, and `backCloses` tries the way out of a
 * confirmation before a test goes through with it. Results are read from the acting phone's screen
 * and, depending on the test, from the other phone or from the service's own answers.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations as axe } from '../support/axe';
import { clippedTexts, doubleFontSize } from '../support/clipping';
import { confirm, confirmation, messageBar, must, openSettings, screen, twoPhones } from '../support/flows';
import { useLiveApp } from '../support/live';
import { makeMedia, pick } from '../support/media';
import { Finger } from '../support/touch';

// The controls a user has over groups, friends and what they wrote, each used by touch on one phone and
// seen from the other's. Each test is a whole flow, which on a loaded machine takes more than a minute.

const eventually = <T>(check: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  expect.poll(check, { timeout: 30_000, ...options });

const t = useLiveApp();

/**
 * `hasText` matches a substring anywhere in the row, so a title used here must not occur in
 * another row's text: a tap on two matches fails. The locator is looked up anew on each use, which
 * is why polling `row(...).count()` sees rows come and go.
 */
const row = (page: Page, title: string) => page.locator('.conv-row', { hasText: title });

/**
 * Group rows open the `chat` screen and friend rows the `dm` one. The returned locator is bound to
 * that screen, so later lookups through it do not find controls of the home screen, and waiting
 * for it to be detached tells that the chat has closed.
 */
async function openRow(page: Page, title: string, kind: 'chat' | 'dm'): Promise<Locator> {
  await row(page, title).tap();
  await page.waitForSelector(`[data-screen="${kind}"] .chat-list`);
  return page.locator(`[data-screen="${kind}"]`);
}

/**
 * `count` is a check as well as a label: the sheet is found by its heading, so a call with 2 waits
 * for `群成员（2）` and times out if the group has any other number of members.
 */
async function memberSheet(page: Page, chat: Locator, count: number): Promise<Locator> {
  await chat.getByRole('button', { name: '群成员' }).tap();
  const sheet = page.locator('.sheet', { hasText: `群成员（${count}）` });
  await sheet.waitFor();
  return sheet;
}

/** The system back closes the confirmation and nothing else; the screen under it stays. */
async function backCloses(page: Page, header: string, under: string): Promise<void> {
  // The confirmation has to be up before going back. Without this wait the back step could act on
  // the screen underneath instead.
  await confirmation(page, header);
  await page.goBack();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await screen(page, under);
}

describe('a group', () => {
  it('is left from the member sheet after confirming; the others see the member go and the messages stay', async () => {
    const { a, b, pageA, pageB } = await twoPhones(t, 'leave', async (a, b) => {
      const gid = Number((await must(a.client.post('/groups', { name: '要退的群' }))).body['id']);
      await must(a.client.post(`/groups/${gid}/members`, { username: b.name }));
      // Written by B before leaving, so that A's phone can show that the message outlives the
      // membership.
      await must(b.client.post('/messages', { group_id: gid, content: '我说过的话' }));
    });
    const chatB = await openRow(pageB, '要退的群', 'chat');
    let sheet = await memberSheet(pageB, chatB, 2);
    await sheet.getByRole('button', { name: '退出群聊' }).tap();
    await backCloses(pageB, '退出群聊“要退的群”？', 'chat');
    // The sheet is opened anew from the chat after the cancelled attempt. That it counts 2 members
    // again shows that going back left B in the group.
    sheet = await memberSheet(pageB, chatB, 2);
    await sheet.getByRole('button', { name: '退出群聊' }).tap();
    await axe(pageB, 'the confirmation of leaving a group');
    await confirm(pageB, '退出群聊“要退的群”？', '退出');
    await messageBar(pageB, '已退出群聊').waitFor();
    await chatB.waitFor({ state: 'detached' });
    // `count()` answers at once and does not wait, so a row that goes a moment later has to be
    // polled for.
    await eventually(() => row(pageB, '要退的群').count()).toBe(0);

    const chatA = await openRow(pageA, '要退的群', 'chat');
    await chatA.locator('.bubble-text', { hasText: '我说过的话' }).waitFor();
    const left = await memberSheet(pageA, chatA, 1);
    // The whole list is compared, so a leftover entry for B fails here as surely as a missing A.
    expect(await left.locator('.member-name').allTextContents()).toEqual([a.name]);
    // Were both names equal, the check above could not tell which of the two members had stayed.
    expect(b.name).not.toBe(a.name);
  }, 120_000);

  it('is muted by the switch in the member sheet: its badge turns grey with a mark, and back', async () => {
    const { b, pageA } = await twoPhones(t, 'mute', async (a, b) => {
      const gid = Number((await must(a.client.post('/groups', { name: '吵闹的群' }))).body['id']);
      await must(a.client.post(`/groups/${gid}/members`, { username: b.name }));
    });
    const chat = await openRow(pageA, '吵闹的群', 'chat');
    const sheet = await memberSheet(pageA, chat, 2);
    const toggle = sheet.getByRole('switch', { name: '消息免打扰' });
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.tap();
    // The bar is awaited first because `getAttribute` reads the switch just once. The next line
    // then sees the state after the change has been carried out.
    await messageBar(pageA, '已开启消息免打扰').waitFor();
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await axe(pageA, 'the member sheet with its controls');
    // One step back closes the sheet and a second one leaves the chat. Each is awaited, so that
    // the second does not arrive while the sheet is still closing.
    await pageA.goBack();
    await sheet.waitFor({ state: 'detached' });
    await pageA.goBack();
    await chat.waitFor({ state: 'detached' });

    // The group's id was local to the callback above, so it is read back from B's conversations.
    // The first entry is the right one because the callback puts B in a single group.
    const gid = Number(
      ((await b.client.get('/conversations')).body['conversations'] as { group: { id: number } }[])[0]!.group
        .id,
    );
    await must(b.client.post('/messages', { group_id: gid, content: '一' }));
    await must(b.client.post('/messages', { group_id: gid, content: '二' }));
    const badge = row(pageA, '吵闹的群').locator('.conv-badge');
    // Two messages give a badge of 2: muting changes how the badge looks, not what it counts.
    await eventually(() => badge.textContent()).toBe('2');
    expect(await badge.getAttribute('class')).toContain('muted');
    await row(pageA, '吵闹的群').getByRole('img', { name: '消息免打扰' }).waitFor();
    await axe(pageA, 'the conversation list with a muted group');

    // Off again: the row goes back to the usual badge.
    const again = await openRow(pageA, '吵闹的群', 'chat');
    const sheetAgain = await memberSheet(pageA, again, 2);
    // Read from a newly opened sheet, so the setting has outlasted the sheet in which it was
    // switched on.
    expect(await sheetAgain.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    await sheetAgain.getByRole('switch').tap();
    await messageBar(pageA, '已关闭消息免打扰').waitFor();
    await pageA.goBack();
    await sheetAgain.waitFor({ state: 'detached' });
    await pageA.goBack();
    // Gone for good first: a message arriving while a chat still slides out counts as read there.
    await again.waitFor({ state: 'detached' });
    await must(b.client.post('/messages', { group_id: gid, content: '三' }));
    // The badge reads 1 and not 3: opening the chat to switch muting off has read the first two
    // messages, and only the third is new.
    await eventually(() => badge.textContent()).toBe('1');
    expect(await badge.getAttribute('class')).not.toContain('muted');
  }, 120_000);
});

describe('friends', () => {
  it('appear on the other phone at once when added, and go on both when removed by a long press', async () => {
    const { a, b, pageA, pageB } = await twoPhones(t, 'unfriend');
    // B's home screen is up before the friendship is made. Otherwise the row could come from the
    // first load of the list and would say nothing about a live update.
    await screen(pageB, 'home');
    // Added from A's side: B's list has A without a reload.
    await must(a.client.post('/friends', { user_code: b.code }));
    await row(pageB, a.name).waitFor();

    await pageA.getByRole('button', { name: '快速加好友 / 新建群' }).tap();
    // Names given as strings match substrings, and the plus button and this menu entry both begin
    // with 快速加好友. The longer names keep the two apart.
    await pageA.getByRole('button', { name: '快速加好友 扫码或输入用户码' }).tap();
    await screen(pageA, 'friends');
    const friends = pageA.locator('[data-screen="friends"]');
    const friendRow = friends.locator('.friend-row', { hasText: b.name });
    await (await Finger.on(pageA)).longPress(friendRow);
    const sheet = pageA.locator('.sheet');
    await sheet.getByRole('button', { name: '删除好友' }).waitFor();
    await axe(pageA, 'the friend menu');
    await sheet.getByRole('button', { name: '删除好友' }).tap();
    await backCloses(pageA, `删除好友“${b.name}”？`, 'friends');
    // Going back from the confirmation must not have removed anybody, and the same row is needed
    // for the second long press.
    expect(await friendRow.count()).toBe(1);
    await (await Finger.on(pageA)).longPress(friendRow);
    await pageA.locator('.sheet').getByRole('button', { name: '删除好友' }).tap();
    await confirm(pageA, `删除好友“${b.name}”？`, '删除');
    await messageBar(pageA, '已删除好友').waitFor();
    await friendRow.waitFor({ state: 'detached' });
    // B's page is not reloaded in this test, so its row can only go by the removal reaching the
    // open app.
    await eventually(() => row(pageB, a.name).count()).toBe(0);
    expect((await a.client.get('/friends')).body).toEqual({ friends: [] });
  }, 120_000);

  it('blocked from the direct chat menu: the chat closes, both lists drop it, and settings can undo it', async () => {
    const { a, b, pageA, pageB } = await twoPhones(t, 'block', async (a, b) => {
      await must(a.client.post('/friends', { user_code: b.code }));
      await must(b.client.post(`/friends/${a.id}/messages`, { content: '骚扰一下' }));
    });
    const dm = await openRow(pageA, b.name, 'dm');
    await dm.getByRole('button', { name: '好友操作' }).tap();
    await pageA.locator('.sheet').getByRole('button', { name: '拉黑' }).tap();
    await axe(pageA, 'the confirmation of blocking');
    await backCloses(pageA, `拉黑“${b.name}”？`, 'dm');
    // The cancelled attempt ends on the direct chat, so the menu has to be opened again from its
    // button.
    await dm.getByRole('button', { name: '好友操作' }).tap();
    await pageA.locator('.sheet').getByRole('button', { name: '拉黑' }).tap();
    await confirm(pageA, `拉黑“${b.name}”？`, '拉黑');
    await messageBar(pageA, '已拉黑').waitFor();
    await dm.waitFor({ state: 'detached' });
    await eventually(() => row(pageA, b.name).count()).toBe(0);
    await eventually(() => row(pageB, a.name).count()).toBe(0);
    // B cannot come back by A's code, and is told no more than of a code that does not exist.
    expect(await b.client.post('/friends', { user_code: a.code })).toMatchObject({
      status: 404,
      body: { detail: '用户不存在' },
    });

    const settings = await openSettings(pageA);
    await settings.getByRole('button', { name: /黑名单/ }).tap();
    await screen(pageA, 'blocks');
    const blocks = pageA.locator('[data-screen="blocks"]');
    await blocks.locator('.block-row', { hasText: b.name }).waitFor();
    await axe(pageA, 'the block list');
    // The name of each button carries the friend's name, which ties the tap to B's entry.
    await blocks.getByRole('button', { name: `解除 ${b.name}` }).tap();
    await messageBar(pageA, '已解除').waitFor();
    await blocks.getByText('黑名单是空的').waitFor();
    // The same request was answered with 404 while the block stood, so the 200 shows that the
    // block is gone on the service and not just from the list.
    expect((await b.client.post('/friends', { user_code: a.code })).status).toBe(200);
  }, 120_000);
});

describe('what one wrote', () => {
  it('an own post and an own reply are deleted by a long press after confirming; others offer nothing', async () => {
    // Two posts by different users: the long press can be tried on both, and the feed at the end
    // must still hold the one that was not deleted. The reply needs the id from the answer to the
    // own post, so that post is made first.
    const { a, pageA, pageB } = await twoPhones(t, 'posts', async (a, b) => {
      await must(b.client.post('/posts', { content: '别人的帖子', tag: '' }));
      const own = await must(a.client.post('/posts', { content: '我要删的帖子', tag: '' }));
      await must(
        a.client.post(`/posts/${String(own.body['id'])}/replies`, { content: '我的回复', reply_to_id: null }),
      );
    });
    await pageA.getByRole('tab', { name: '广场' }).tap();
    const plaza = pageA.locator('[data-screen="home"]');
    const finger = await Finger.on(pageA);
    // Someone else's post opens on a long press as on a tap, with no menu.
    await finger.longPress(plaza.locator('.post-card', { hasText: '别人的帖子' }));
    await screen(pageA, 'post');
    // Counted only after the post screen has opened. `count()` does not wait, so right after the
    // press it could give 0 before a menu had time to appear.
    expect(await pageA.locator('.sheet').count()).toBe(0);
    await pageA.goBack();
    // The next post opens under the same `data-screen="post"`. With the first one still sliding
    // out, lookups for the second could match both.
    await pageA.locator('[data-screen="post"]').waitFor({ state: 'detached' });

    // The reply first, in the post's detail.
    await plaza.locator('.post-card', { hasText: '我要删的帖子' }).tap();
    await screen(pageA, 'post');
    const detail = pageA.locator('[data-screen="post"]');
    await finger.longPress(detail.locator('.detail-reply', { hasText: '我的回复' }));
    // `exact` is needed since 删除 alone would match any button whose name contains it.
    await pageA.locator('.sheet').getByRole('button', { name: '删除', exact: true }).tap();
    await backCloses(pageA, '删除这条回复？', 'post');
    await finger.longPress(detail.locator('.detail-reply', { hasText: '我的回复' }));
    await pageA.locator('.sheet').getByRole('button', { name: '删除', exact: true }).tap();
    await confirm(pageA, '删除这条回复？', '删除');
    // The deleted reply was the only one, so the detail falls back to its text for a post without
    // replies.
    await detail.getByText('还没有回复，说两句吧').waitFor();

    await pageA.goBack();
    await detail.waitFor({ state: 'detached' });
    await finger.longPress(plaza.locator('.post-card', { hasText: '我要删的帖子' }));
    await pageA.locator('.sheet').getByRole('button', { name: '删除', exact: true }).tap();
    await confirmation(pageA, '删除这条帖子？');
    await axe(pageA, 'the confirmation of deleting a post');
    await confirm(pageA, '删除这条帖子？', '删除');
    await plaza.locator('.post-card', { hasText: '我要删的帖子' }).waitFor({ state: 'detached' });
    // The feed is asked of the service too, as a card missing from the screen would not prove that
    // the post was deleted there.
    const feed = (await a.client.get('/posts')).body['posts'] as { content: string }[];
    expect(feed.map((p) => p.content)).toEqual(['别人的帖子']);

    // The other phone's plaza no longer has it once it loads again.
    await pageB.getByRole('tab', { name: '广场' }).tap();
    await pageB.reload();
    await screen(pageB, 'home');
    await pageB.getByRole('tab', { name: '广场' }).tap();
    // The other post is awaited first. It shows that the feed has loaded, without which the count
    // of 0 below would also hold for an empty screen.
    await pageB.locator('.post-card', { hasText: '别人的帖子' }).waitFor();
    expect(await pageB.locator('.post-card', { hasText: '我要删的帖子' }).count()).toBe(0);
  }, 120_000);

  it('a collected address opens in the browser on a tap, and its card goes after confirming', async () => {
    const { a, pageA } = await twoPhones(t, 'sources', async (a) => {
      await must(a.client.post('/collect', { url: 'http://127.0.0.1:9/page' }));
    });
    await pageA.getByRole('tab', { name: '个人空间' }).tap();
    const card = pageA.locator('.source-card', { hasText: 'http://127.0.0.1:9/page' });
    await card.waitFor();
    await axe(pageA, 'the personal space with a card to open and delete');
    // Nothing listens there: the browser is given a page of its own for it.
    await pageA
      .context()
      .route('http://127.0.0.1:9/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>外部网页</title>' }),
      );
    // Listening starts before the tap, because the event can fire during it and would then be
    // missed. The route above is set on the context and not on the page, so it answers for the
    // newly opened page as well.
    const opened = pageA.context().waitForEvent('page');
    await card.getByRole('button', { name: 'http://127.0.0.1:9/page' }).tap();
    const popup = await opened;
    await popup.waitForLoadState();
    expect(popup.url()).toBe('http://127.0.0.1:9/page');
    await popup.close();
    // The opened page had taken the front, so the phone's page is brought back before it is
    // touched again.
    await pageA.bringToFront();

    await card.getByRole('button', { name: '删除' }).tap();
    await backCloses(pageA, '删除这条采集记录？', 'home');
    await card.getByRole('button', { name: '删除' }).tap();
    await confirm(pageA, '删除这条采集记录？', '删除');
    await card.waitFor({ state: 'detached' });
    expect((await a.client.get('/sources')).body).toEqual({ sources: [] });
  }, 120_000);

  it('an upload can be cancelled: the request is aborted, the progress goes, and no message is stored', async () => {
    const { a, b, pageA } = await twoPhones(t, 'cancel', async (a, b) => {
      const gid = Number((await must(a.client.post('/groups', { name: '传图群' }))).body['id']);
      await must(a.client.post(`/groups/${gid}/members`, { username: b.name }));
    });
    const media = await makeMedia(pageA, 15);
    const chat = await openRow(pageA, '传图群', 'chat');
    // Filled by the `requestfailed` listener below, one entry for each upload that fails. Both the
    // listener and the route are in place before a picture is picked, so no upload can slip past
    // them.
    const aborted: string[] = [];
    await pageA.route(
      (url) => url.pathname === '/upload',
      // Held until the phone gives up on it.
      () => new Promise<void>(() => undefined),
    );
    pageA.on('requestfailed', (request) => {
      if (new URL(request.url()).pathname === '/upload') aborted.push(request.failure()?.errorText ?? '');
    });
    await pick(pageA, chat.getByRole('button', { name: '传图' }), {
      name: 'photo.png',
      mimeType: 'image/png',
      buffer: media.png,
    });
    await chat.getByRole('progressbar', { name: '上传中' }).waitFor();
    await axe(pageA, 'the chat with an upload to cancel');
    // The upload is still held by the route and can neither finish nor fail by itself, so the
    // cancel button stays there to be tapped.
    await chat.getByRole('button', { name: '取消', exact: true }).tap();
    await messageBar(pageA, '已取消上传').waitFor();
    await chat.getByRole('progressbar', { name: '上传中' }).waitFor({ state: 'detached' });
    expect(await chat.getByRole('button', { name: '传图' }).isEnabled()).toBe(true);
    // The failure event reaches the test in its own time, possibly after the progress bar has
    // gone, so it is polled for.
    await eventually(() => aborted.length).toBe(1);
    const gid = Number(
      ((await b.client.get('/conversations')).body['conversations'] as { group: { id: number } }[])[0]!.group
        .id,
    );
    expect((await a.client.get(`/groups/${gid}/messages`)).body).toEqual({ messages: [] });
  }, 120_000);
});

describe('the controls at 200 % text', () => {
  it('show the member sheet controls and the block list whole', async () => {
    const { b, pageA } = await twoPhones(t, 'font-controls', async (a, b) => {
      const gid = Number((await must(a.client.post('/groups', { name: '大字群' }))).body['id']);
      await must(a.client.post(`/groups/${gid}/members`, { username: b.name }));
      // Blocking takes the user's id, where adding a friend takes the code. The group and the
      // block are prepared together so that one enlarged page can show both screens.
      await must(a.client.post('/blocks', { user_id: b.id }));
    });
    // The size is set before the reload, so that the screens measured below are laid out with it
    // from their first drawing.
    await doubleFontSize(pageA);
    await pageA.reload();
    await screen(pageA, 'home');
    const chat = await openRow(pageA, '大字群', 'chat');
    const sheet = await memberSheet(pageA, chat, 2);
    expect(await sheet.getByRole('switch', { name: '消息免打扰' }).isVisible()).toBe(true);
    // `clippedTexts` returns the texts that are cut off, so a failure prints which ones they are.
    // Here it looks only inside the open dialog.
    expect(await clippedTexts(pageA, { root: '[role="dialog"]', overlay: true })).toEqual([]);
    await pageA.goBack();
    await sheet.waitFor({ state: 'detached' });
    await pageA.goBack();
    await chat.waitFor({ state: 'detached' });

    const settings = await openSettings(pageA);
    await settings.getByRole('button', { name: /黑名单/ }).tap();
    await screen(pageA, 'blocks');
    // The entry must be on the screen before measuring, or an empty list would pass.
    await pageA.locator('.block-row', { hasText: b.name }).waitFor();
    expect(await clippedTexts(pageA)).toEqual([]);
  }, 120_000);
});
