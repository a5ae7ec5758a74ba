/*
 * Runs group and direct chats end to end on the live app, mostly with two signed-in pages so that
 * an action on one can be observed on the other. Tests set up groups, friendships and history
 * through the API clients or the store, reload the pages to pick that up, then act through the
 * screen. `openChat` gives the locator of the open screen and `bubble` narrows it to one message,
 * and most checks build on those two. What the screen cannot prove, such as a stored reply link,
 * is read from the server's store.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { seedMessages } from '../../../server/test/support/seed';
import { confirm, groupOfTwo, signIn, twoPhones, user } from '../support/flows';
import { makeMedia, pick } from '../support/media';
import { useLiveApp } from '../support/live';
import { Finger } from '../support/touch';

const t = useLiveApp();
const SHOTS = join(import.meta.dirname, '../../test-results/screens');

/**
 * The title is matched as a substring of the row, so it has to be unique in the list. The returned
 * locator is scoped to one kind of screen, which keeps later lookups from hitting the list
 * underneath; being lazy, it resolves afresh on each use and also fits a chat that was closed and
 * reopened.
 */
async function openChat(page: Page, title: string, screen: 'chat' | 'dm' = 'chat') {
  const row = page.locator('.conv-row', { hasText: title });
  await row.waitFor();
  await row.click();
  await page.waitForSelector(`[data-screen="${screen}"] .chat-list`);
  return page.locator(`[data-screen="${screen}"]`);
}

/** The row of the message whose text is exactly `text`. */
const bubble = (screen: ReturnType<Page['locator']>, text: string) =>
  screen
    .locator('.bubble-row')
    .filter({ has: screen.page().locator('.bubble-text').getByText(text, { exact: true }) });

describe('a group chat between two members', () => {
  it('pulls a member in and chats in real time: typing, replies, read counts and deletion', async () => {
    const { a, b, pageA, pageB } = await twoPhones(t, 'chat');
    const gid = Number((await a.client.post('/groups', { name: '读书会' })).body['id']);
    await pageA.reload();
    const chatA = await openChat(pageA, '读书会');

    // Pulling the other user in by name; spaces alone send nothing.
    await chatA.getByRole('button', { name: '拉人入群' }).click();
    await pageA.locator('ion-alert input').fill('   ');
    await pageA.getByRole('button', { name: '拉入' }).click();
    await pageA.locator('ion-alert').waitFor({ state: 'detached' });
    await chatA.getByRole('button', { name: '拉人入群' }).click();
    await pageA.locator('ion-alert input').fill(` ${b.name} `);
    await pageA.screenshot({ path: join(SHOTS, 'group-invite.png') });
    await pageA.getByRole('button', { name: '拉入' }).click();
    await pageA.getByText('已拉入').waitFor();
    // Membership is read from the store, so this shows two things at once: the blank entry added
    // nobody, and the name typed with spaces around it still found its user.
    const members = (await t.svc.app.services.store.groups.members(gid)).map((m) => m.username);
    expect(members).toEqual([a.name, b.name]);

    await chatA.getByLabel('发消息').fill('明天读第三章');
    await chatA.getByRole('button', { name: '发送' }).click();
    await bubble(chatA, '明天读第三章').waitFor();
    expect(await chatA.getByLabel('发消息').inputValue()).toBe('');

    // The other member opens the chat: the message is there, and the sender sees it read.
    await pageB.reload();
    const chatB = await openChat(pageB, '读书会');
    await bubble(chatB, '明天读第三章').waitFor();
    expect(await bubble(chatB, '明天读第三章').locator('.bubble-sender').textContent()).toBe(a.name);
    // The receipt is polled because it changes only after the other page has opened the chat and
    // word of that has travelled back.
    await expect
      .poll(() => bubble(chatA, '明天读第三章').locator('.bubble-receipt').textContent())
      .toBe('1人已读');

    // Typing on one side shows on the other and is gone 4 seconds after the notice.
    await chatA.getByLabel('发消息').fill('我');
    const typing = chatB.locator('.chat-typing');
    await typing.waitFor();
    expect(await typing.textContent()).toBe(`${a.name} 正在输入…`);
    // The clock starts when the test notices the text, a little after it was drawn, so a 4 second
    // notice measures slightly short. The bound of 3000 ms leaves room for that, while the 8000 ms
    // timeout catches a notice that stays.
    const shownAt = Date.now();
    await typing.waitFor({ state: 'detached', timeout: 8000 });
    expect(Date.now() - shownAt).toBeGreaterThan(3000);
    await chatA.getByLabel('发消息').fill('');

    // A reply by a long press of a finger: the menu stays open when the finger lifts, and the bar quotes
    // the target; sent, the message carries the reply.
    const fingerB = await Finger.on(pageB);
    await fingerB.longPress(bubble(chatB, '明天读第三章').locator('.bubble'));
    await pageB.getByRole('button', { name: '回复此条' }).tap();
    expect(await chatB.locator('.chat-reply-text').textContent()).toBe('回复: 明天读第三章');
    // Another member's message offers no delete entry.
    await bubble(chatB, '明天读第三章').locator('.bubble').click({ button: 'right' });
    expect(await pageB.getByRole('button', { name: '删除（仅自己可见消失）' }).count()).toBe(0);
    // Escape closes the menu only; the reply chosen before must survive it, as the message sent
    // next is expected to carry a `reply_to_id`.
    await pageB.keyboard.press('Escape');
    await chatB.getByLabel('发消息').fill('好的');
    await chatB.getByLabel('发消息').press('Enter');
    await bubble(chatB, '好的').waitFor();
    await chatB.locator('.chat-reply').waitFor({ state: 'detached' });
    await bubble(chatA, '好的').waitFor();
    await pageB.screenshot({ path: join(SHOTS, 'group-chat.png') });
    // The last of the fetched messages is taken as the newest, and the content check right after
    // confirms that it is the reply and not some other row.
    const replied = (await t.svc.app.services.store.groups.messages(gid, 10)).at(-1)!;
    expect(replied.content).toBe('好的');
    expect(replied.reply_to_id).not.toBeNull();
    // A full load brings the quote.
    await pageA.getByRole('button', { name: '返回' }).click();
    await pageA.waitForSelector('[data-screen="chat"]', { state: 'detached' });
    const again = await openChat(pageA, '读书会');
    expect(await bubble(again, '好的').locator('.bubble-quote').textContent()).toBe('回复: 明天读第三章');

    // Deleting one's own message by touch removes it on both sides.
    const fingerA = await Finger.on(pageA);
    await fingerA.longPress(bubble(again, '明天读第三章').locator('.bubble'));
    await pageA.getByRole('button', { name: '删除（仅自己可见消失）' }).tap();
    await confirm(pageA, '删除这条消息？', '删除');
    await pageA.getByText('已删除').waitFor();
    await bubble(again, '明天读第三章').waitFor({ state: 'detached' });
    await bubble(chatB, '明天读第三章').waitFor({ state: 'detached' });
  });
});

/** The colour drawn at (x, y) of `target`'s box, in CSS pixels, as the screen shows it. */
async function colourAt(target: ReturnType<Page['locator']>, x: number, y: number): Promise<number[]> {
  // The screenshot is taken outside the page but decoded inside it, where a canvas is available.
  // Base64 lets the bytes pass through `evaluate`, which carries only serialisable values.
  const png = (await target.screenshot()).toString('base64');
  return target.page().evaluate(
    async ({ png, x, y }) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      // Screenshots are in device pixels while x and y are CSS pixels. At a ratio of 2, the point
      // (10, 20) is read from pixel (20, 40). The slice then drops alpha and leaves red, green and
      // blue.
      const scale = devicePixelRatio;
      return Array.from(g.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data.slice(0, 3));
    },
    { png, x, y },
  );
}

describe('a group chat with a long history', () => {
  it('opens at its newest message, stays there once the whole history is drawn, and scrolls to its first', async () => {
    const { a, b, gid, name } = await groupOfTwo(t, 'long-open');
    // Starting 600 seconds back with one message per second puts the last one, i = 599, a second
    // before now, so no message is dated in the future and the order is unambiguous.
    const at = Date.now() - 600_000;
    await seedMessages(
      t.svc.app.services.store,
      Array.from({ length: 600 }, (_, i) => ({
        group_id: gid,
        user_id: i % 2 === 0 ? a.id : b.id,
        content: `第${i + 1}条`,
        created_ms: at + i * 1000,
      })),
    );
    await t.page.reload();
    const chat = await openChat(t.page, name);
    const list = chat.locator('.chat-list');
    await bubble(chat, '第600条').waitFor();
    // Two conditions are needed together: the newest row must end inside the list's box, with 1
    // pixel of slack, and the list must be scrolled to its end, with 2. The slack absorbs
    // fractional layout sizes. A last row that is not drawn counts as not at the end.
    const atEnd = () =>
      list.evaluate((el) => {
        const last = [...el.querySelectorAll('.bubble-text')].find((n) => n.textContent === '第600条');
        const row = last?.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return (
          row !== undefined &&
          row.bottom <= box.bottom + 1 &&
          el.scrollTop + el.clientHeight >= el.scrollHeight - 2
        );
      });
    // Long enough for every row to be laid out and any jump under way to have settled.
    await expect.poll(() => list.evaluate((el) => el.scrollHeight > 600 * 30)).toBe(true);
    await t.page.waitForTimeout(1000);
    expect(await atEnd()).toBe(true);
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await bubble(chat, '第1条').waitFor();
  });
});

describe('a group chat with a background', () => {
  it('draws it behind the list, the reply bar and the input row', async () => {
    const a = await user(t, 'chat-bg');
    const gid = Number((await a.client.post('/groups', { name: '红色' })).body['id']);
    await a.client.post('/messages', { group_id: gid, content: '看背景' });
    await signIn(t, t.page, a.name);
    // The setting is written after sign-in, when the page is already on the app's origin, and the
    // reload makes the app start with it.
    await t.page.evaluate(() => localStorage.setItem('skin_group_bg', 'color:ff0000'));
    await t.page.reload();
    const chat = await openChat(t.page, '红色');
    // The reply bar exists only while a reply is being written, so one is started here to have
    // something to sample.
    await (await Finger.on(t.page)).longPress(bubble(chat, '看背景').locator('.bubble'));
    await t.page.getByRole('button', { name: '回复此条' }).tap();
    const bar = chat.locator('.chat-reply');
    await bar.waitFor();
    const row = chat.locator('.chat-input-row');
    const list = chat.locator('.chat-list');
    const rowBox = (await row.boundingBox())!;
    const barBox = (await bar.boundingBox())!;
    const listBox = (await list.boundingBox())!;
    // The limits leave room for a translucent layer over the background. Pure red (255, 0, 0)
    // passes, while white (255, 255, 255) fails on green and blue, so an opaque light control
    // would be caught.
    const red = ([r, g, b]: number[]) => r! > 150 && g! < 110 && b! < 110;
    // Beside the controls: the row's padding, the bar's end, the list below the message.
    const seen = {
      list: red(await colourAt(list, listBox.width / 2, listBox.height - 20)),
      replyBar: red(await colourAt(bar, barBox.width - 2, barBox.height / 2)),
      inputRow: red(await colourAt(row, 2, rowBox.height / 2)),
    };
    expect(seen).toEqual({ list: true, replyBar: true, inputRow: true });
  });
});

describe('media in a group chat', () => {
  it('shows an uploaded image and video on both sides, and the video plays and pauses on tap', async () => {
    const { a, b, pageA, pageB } = await twoPhones(t, 'chat');
    const gid = Number((await a.client.post('/groups', { name: '相册' })).body['id']);
    await a.client.post(`/groups/${gid}/members`, { username: b.name });
    // Enough history to scroll, so a picture that loads at the end must keep the list at its end.
    for (let i = 0; i < 30; i++) await a.client.post('/messages', { group_id: gid, content: `第${i}条` });
    const media = await makeMedia(pageA);
    await Promise.all([pageA.reload(), pageB.reload()]);
    const [chatA, chatB] = await Promise.all([openChat(pageA, '相册'), openChat(pageB, '相册')]);

    await pick(pageA, chatA.getByRole('button', { name: '传图' }), {
      name: 'photo.png',
      mimeType: 'image/png',
      buffer: media.png,
    });
    for (const chat of [chatA, chatB]) {
      const img = chat.locator('.media-picture img');
      // The expression gives `false` while the image is loading and 0 if it is broken, so only a
      // decoded picture 320 pixels wide ends the poll.
      await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth)).toBe(320);
      // 320 × 180 drawn 180 wide keeps its proportions.
      expect(await chat.locator('.media-picture').evaluate((e) => e.getBoundingClientRect().height)).toBe(
        101,
      );
    }

    await pick(pageA, chatA.getByRole('button', { name: '传视频' }), {
      name: 'clip.webm',
      mimeType: 'video/webm',
      buffer: media.webm,
    });
    for (const chat of [chatA, chatB]) await chat.locator('.video-ready').waitFor({ timeout: 10000 });
    // The button being enabled again shows that the upload has ended on the sender's side too.
    await expect.poll(() => chatA.getByRole('button', { name: '传视频' }).isEnabled()).toBe(true);
    const thumb = chatB.locator('.video-thumb');
    const video = thumb.locator('video');
    await thumb.click();
    await expect.poll(() => thumb.getAttribute('data-playing')).toBe('yes');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.2);
    await thumb.click();
    expect(await thumb.getAttribute('data-playing')).toBe('no');
    await thumb.getByLabel('播放').waitFor();
    // Ten frames later a playing video would have moved on.
    const still = await video.evaluate(async (v: HTMLVideoElement) => {
      const at = v.currentTime;
      for (let i = 0; i < 10; i++) await new Promise((r) => requestAnimationFrame(r));
      return { paused: v.paused, moved: v.currentTime - at };
    });
    expect(still).toEqual({ paused: true, moved: 0 });
    // The resumed video has to get past this position; merely having a time above 0 would already
    // be true while paused.
    const stoppedAt = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    await thumb.click();
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(stoppedAt);
    // Played to its end, it shows the play icon again without a tap.
    await video.evaluate(
      (v: HTMLVideoElement) => new Promise((resolve) => (v.ended ? resolve(null) : (v.onended = resolve))),
    );
    await thumb.getByLabel('播放').waitFor();
    expect(await thumb.getAttribute('data-playing')).toBe('no');
    await pageB.screenshot({ path: join(SHOTS, 'group-media.png') });

    // Closing the chat releases its players.
    await pageB.getByRole('button', { name: '返回' }).click();
    await pageB.waitForSelector('[data-screen="chat"]', { state: 'detached' });
    expect(await pageB.locator('video').count()).toBe(0);
  });
});

describe('the group tools', () => {
  it('lists the members and shows a QR code that decodes to the group payload', async () => {
    const { a, b, pageA } = await twoPhones(t, 'chat');
    const gid = Number((await a.client.post('/groups', { name: '登山队' })).body['id']);
    await a.client.post(`/groups/${gid}/members`, { username: b.name });
    await pageA.reload();
    const chat = await openChat(pageA, '登山队');

    await chat.getByRole('button', { name: '群成员' }).click();
    const sheet = pageA.getByRole('dialog', { name: '群成员' });
    expect(await sheet.locator('.members-title').textContent()).toBe('群成员（2）');
    expect(await sheet.locator('.member-name').allTextContents()).toEqual([a.name, b.name]);
    expect(await sheet.locator('.member-code').allTextContents()).toEqual([a.code, b.code]);
    expect(await sheet.locator('.avatar-letter').allTextContents()).toEqual(['C', 'C']);
    // The system back action closes the sheet, not the chat under it.
    await pageA.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect(await chat.isVisible()).toBe(true);
    // Swiped down, it closes too.
    await chat.getByRole('button', { name: '群成员' }).click();
    await (await Finger.on(pageA)).drag(sheet.locator('.members-title'), 300);
    await sheet.waitFor({ state: 'detached' });

    await chat.getByRole('button', { name: '群二维码' }).click();
    const dialog = pageA.getByRole('dialog', { name: '群二维码' });
    await dialog.getByText('朋友用 App 扫码即可入群').waitFor();
    expect(await dialog.locator('.qr-group').textContent()).toBe('群: 登山队');
    const svg = dialog.getByRole('img', { name: '群二维码图' });
    const box = await svg.boundingBox();
    expect([box?.width, box?.height]).toEqual([200, 200]);
    await pageA.screenshot({ path: join(SHOTS, 'group-qr.png') });
    // Drawn onto white at twice the size, read back as pixels and decoded by an independent decoder.
    const pixels = await svg.evaluate(async (el) => {
      const img = new Image();
      img.src =
        'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(new XMLSerializer().serializeToString(el));
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 400;
      const g = canvas.getContext('2d')!;
      // An untouched canvas is transparent black, so without the fill any part the SVG leaves
      // clear would read as dark.
      g.fillStyle = '#fff';
      g.fillRect(0, 0, 400, 400);
      g.drawImage(img, 0, 0, 400, 400);
      // The pixels leave the page as a plain array of 400 × 400 × 4 = 640000 numbers and are
      // turned back into the typed array the decoder takes.
      return Array.from(g.getImageData(0, 0, 400, 400).data);
    });
    const decoded = jsQR(Uint8ClampedArray.from(pixels), 400, 400);
    expect(decoded?.data).toBe(`tessel://group/${gid}`);
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('a direct chat between friends', () => {
  it('shows own messages unread until the friend opens the chat, then read', async () => {
    const { a, b, pageA, pageB } = await twoPhones(t, 'chat');
    await a.client.post('/friends', { user_code: b.code });
    await Promise.all([pageA.reload(), pageB.reload()]);
    const dmA = await openChat(pageA, b.name, 'dm');
    expect(await dmA.getByLabel('发私聊消息').isVisible()).toBe(true);
    for (const text of ['在吗', '周末去爬山？']) {
      await dmA.getByLabel('发私聊消息').fill(text);
      // Enter is the second way to send; waiting for the bubble below before typing the next text
      // keeps the two messages in order.
      await dmA.getByLabel('发私聊消息').press('Enter');
      await bubble(dmA, text).waitFor();
    }
    expect(await dmA.locator('.bubble-receipt').allTextContents()).toEqual(['未读', '未读']);
    // The friend's badge must reach 2 before the chat is opened there, because opening it is what
    // turns the messages read.
    await pageB.locator('.conv-row', { hasText: a.name }).locator('.conv-badge', { hasText: '2' }).waitFor();

    const dmB = await openChat(pageB, a.name, 'dm');
    await bubble(dmB, '周末去爬山？').waitFor();
    expect(await bubble(dmB, '在吗').locator('.bubble-sender').textContent()).toBe(a.name);
    // Receipts belong to the sender's own messages, and at this point the friend has sent none.
    expect(await dmB.locator('.bubble-receipt').count()).toBe(0);
    await expect.poll(() => dmA.locator('.bubble-receipt').allTextContents()).toEqual(['已读', '已读']);
    await expect.poll(() => dmA.locator('.bubble-receipt.read').count()).toBe(2);

    // The answer arrives in real time, and typing shows with the friend's name.
    await dmB.getByLabel('发私聊消息').fill('好');
    await dmA.locator('.chat-typing', { hasText: `${b.name} 正在输入…` }).waitFor();
    await dmB.getByRole('button', { name: '发送' }).click();
    await bubble(dmA, '好').waitFor();
    // The friend's message opens no menu on a long press (of a mouse or a finger).
    await bubble(dmA, '好').locator('.bubble').click({ delay: 700 });
    await (await Finger.on(pageA)).longPress(bubble(dmA, '好').locator('.bubble'));
    expect(await pageA.locator('.sheet').count()).toBe(0);
    // One's own does, and stays open when the finger lifts: deleting it removes it on both sides.
    await (await Finger.on(pageB)).longPress(bubble(dmB, '好').locator('.bubble'));
    await pageB.getByRole('button', { name: '删除（仅自己可见消失）' }).tap();
    await confirm(pageB, '删除这条消息？', '删除');
    await bubble(dmB, '好').waitFor({ state: 'detached' });
    await bubble(dmA, '好').waitFor({ state: 'detached' });
    await pageA.screenshot({ path: join(SHOTS, 'direct-chat.png') });
  });
});

/** Empties what the app keeps on the device; the page's open connection gives way to the deletion. */
function dropKept(page: Page): Promise<void> {
  // If another connection is open, the browser asks it to close and the deletion waits until it
  // has. That wait is not an error, so the promise just stays pending meanwhile and settles on
  // success or failure.
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.deleteDatabase('tessel-cache');
        req.onsuccess = () => resolve();
        req.onerror = () => reject(req.error ?? new Error('the cache could not be deleted'));
      }),
  );
}

describe('a profile that answers late', () => {
  it('moves the own messages to the right once it has answered, in both kinds of chat', async () => {
    const { a, b, pageA, pageB } = await twoPhones(t, 'chat');
    await a.client.post('/friends', { user_code: b.code });
    await a.client.post(`/friends/${b.id}/messages`, { content: '早上好' });
    const gid = Number((await a.client.post('/groups', { name: '晨跑' })).body['id']);
    await a.client.post(`/groups/${gid}/members`, { username: b.name });
    await b.client.post('/messages', { group_id: gid, content: '我到了' });
    // The profile check is held back until the chat is open.
    const holds = [pageA, pageB].map(async (page) => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(
        (url) => url.pathname === '/me',
        async (route) => {
          await held;
          await route.continue();
        },
      );
      return release;
    });
    const [releaseA, releaseB] = await Promise.all(holds);
    // With the profile kept from the last start the app knows the user at once; this is the start with
    // nothing kept.
    await Promise.all([pageA, pageB].map(dropKept));
    await Promise.all([pageA.reload(), pageB.reload()]);
    const [dmA, chatB] = await Promise.all([openChat(pageA, b.name, 'dm'), openChat(pageB, '晨跑')]);
    for (const [chat, text] of [
      [dmA, '早上好'],
      [chatB, '我到了'],
    ] as const) {
      await bubble(chat, text).waitFor();
      // With no profile the app cannot tell whose message it is, so even the user's own is drawn
      // without `mine`.
      expect(await bubble(chat, text).evaluate((e) => e.classList.contains('mine'))).toBe(false);
    }
    // Opening the gates lets the held requests go on to the server, and the open chats must then
    // correct themselves without a reload.
    releaseA?.();
    releaseB?.();
    await dmA.locator('.bubble-row.mine', { hasText: '早上好' }).locator('.bubble-receipt').waitFor();
    await chatB.locator('.bubble-row.mine', { hasText: '我到了' }).waitFor();
    // The sender's name is shown on other people's messages, so it has to disappear once the
    // message is recognised as the user's own.
    expect(await bubble(chatB, '我到了').locator('.bubble-sender').count()).toBe(0);
  });
});
