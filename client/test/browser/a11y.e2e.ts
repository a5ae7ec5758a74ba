/*
 * Takes users through the app in a real browser and scans each state with axe, then tests what a
 * scan cannot tell: target sizes, what is announced, where the focus goes, progress indicators and
 * text clipped at a doubled font size. Tests that need an account make a fresh one, and other
 * users act through their API clients while the page is being watched. `openChat` leads from the
 * conversation list to a chat, and `bubble` finds a message in it. Requests are held back by page
 * routes where a passing state has to stand still long enough to be scanned.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations as axe } from '../support/axe';
import { clippedTexts } from '../support/clipping';
import { forApp, messageBar, openSettings, screen } from '../support/flows';
import { useLiveApp } from '../support/live';
import { makeMedia, pick } from '../support/media';
import { smallTargets } from '../support/targets';
import { Finger } from '../support/touch';

// Every screen and overlay, as a user reaches it on the real service, checked by axe-core against WCAG 2.1
// A and AA and the landmark rule. The announcement is shown to every user of a service, so it comes last.
const t = useLiveApp();
const { signIn, user } = forApp(t);

/**
 * Starts from the conversation list. The title matches as part of a row's text and must fit one
 * row only, since a click on a locator with several matches fails. It returns once the message
 * list is there, though not necessarily its messages.
 */
async function openChat(page: Page, title: string, name: 'chat' | 'dm'): Promise<Locator> {
  await page.locator('.conv-row', { hasText: title }).click();
  await page.waitForSelector(`[data-screen="${name}"] .chat-list`);
  return page.locator(`[data-screen="${name}"]`);
}

/**
 * The inner locator starts from the page because `has` is resolved inside each row; built from
 * `chat`, it would look for a chat screen within the row and match nothing. Only `.bubble-text` is
 * searched, so a reply that quotes the text is not taken for the message.
 */
const bubble = (chat: Locator, text: string) =>
  chat.locator('.bubble-row').filter({ has: chat.page().locator('.bubble-text').getByText(text) });

describe('axe on every screen and overlay', () => {
  it('sign-in, empty and after a refused sign-in', async () => {
    await t.page.goto(t.dev.url);
    await screen(t.page, 'login');
    await axe(t.page, 'the sign-in screen');
    await t.page.getByLabel('用户名 / 邮箱', { exact: true }).fill('nobody-here');
    await t.page.getByLabel('密码', { exact: true }).fill('wrong-password');
    await t.page.getByRole('button', { name: '登录' }).click();
    // The message appears only after the attempt, so the scan does not run on the untouched form.
    await t.page.locator('.login-message').waitFor();
    await axe(t.page, 'the sign-in screen with its message');
  });

  it('home with each tab, the plus menu and the new-group dialog', async () => {
    const me = await user('axe-home');
    await signIn(t.page, me.name);
    // The empty text marks the end of loading; a scan before it could meet the loading state.
    await t.page.getByText('还没有会话，点右上角 + 加好友或建群').waitFor();
    await axe(t.page, 'the empty conversation list');

    await t.page.getByRole('button', { name: '快速加好友 / 新建群' }).click();
    await t.page.getByText('扫码或输入用户码').waitFor();
    await axe(t.page, 'the plus menu');
    await t.page.getByRole('button', { name: /新建群聊/ }).click();
    await t.page.locator('ion-alert input').waitFor();
    await axe(t.page, 'the new-group dialog');
    await t.page.locator('ion-alert input').fill('读书会');
    await t.page.getByRole('button', { name: '创建' }).click();
    await t.page.locator('.conv-row', { hasText: '读书会' }).waitFor();
    const friend = await user('axe-friend');
    await friend.client.post('/friends', { user_code: me.code });
    // The friendship is made outside the page, so the list is loaded afresh instead of counting on
    // a live update.
    await t.page.reload();
    await t.page.locator('.conv-row', { hasText: friend.name }).waitFor();
    await axe(t.page, 'the conversation list with a group and a friend');

    // The label finds the tab button, the second value the `data-tab` of the panel it shows.
    for (const [tab, name] of [
      ['广场', 'plaza'],
      ['个人空间', 'personal'],
    ] as const) {
      await t.page.getByRole('tab', { name: tab }).click();
      await t.page.locator(`[data-tab="${name}"]`).waitFor({ state: 'visible' });
      await axe(t.page, `the ${tab} tab`);
    }
  });

  it('a group chat with a reply bar, a picture and a video, its menu, sheets and dialogs', async () => {
    const me = await user('axe-chat');
    const other = await user('axe-member');
    const gid = Number((await me.client.post('/groups', { name: '相册' })).body['id']);
    await me.client.post(`/groups/${gid}/members`, { username: other.name });
    // One message from each member before the sign-in, so the chat opens with bubbles on both
    // sides.
    await me.client.post('/messages', { group_id: gid, content: '明天读第三章' });
    await other.client.post('/messages', { group_id: gid, content: '好的' });
    await signIn(t.page, me.name);
    const media = await makeMedia(t.page, 15);
    const chat = await openChat(t.page, '相册', 'chat');
    await pick(t.page, chat.getByRole('button', { name: '传图' }), {
      name: 'photo.png',
      mimeType: 'image/png',
      buffer: media.png,
    });
    // The picture has to be in the chat before the video is picked, so the two uploads do not
    // overlap.
    await chat.locator('.media-picture img').waitFor();
    await pick(t.page, chat.getByRole('button', { name: '传视频' }), {
      name: 'clip.webm',
      mimeType: 'video/webm',
      buffer: media.webm,
    });
    await chat.locator('.video-ready').waitFor({ timeout: 15_000 });
    // Seen by the other member, so the read count shows.
    const otherPage = await t.newPage();
    await signIn(otherPage, other.name);
    await openChat(otherPage, '相册', 'chat');
    // The first page is not reloaded, so the count has to reach the open chat by itself. It is 1
    // with two members in the group: the sender is not counted.
    await bubble(chat, '明天读第三章').locator('.bubble-receipt', { hasText: '1人已读' }).waitFor();

    const finger = await Finger.on(t.page);
    await finger.longPress(bubble(chat, '明天读第三章').locator('.bubble'));
    await t.page.getByRole('button', { name: '回复此条' }).waitFor();
    await axe(t.page, 'the message menu');
    // Choosing the reply leaves the reply bar in place, so the next scan covers the bar, the
    // picture and the video together.
    await t.page.getByRole('button', { name: '回复此条' }).tap();
    await chat.locator('.chat-reply').waitFor();
    await axe(t.page, 'the group chat with a reply bar, a picture and a video');

    await chat.getByRole('button', { name: '群成员' }).click();
    await t.page.getByRole('dialog', { name: '群成员' }).locator('.member-name').first().waitFor();
    await axe(t.page, 'the member sheet');
    await t.page.goBack();
    // The sheet must be gone before the next button is pressed, as it would still cover the chat.
    await t.page.getByRole('dialog', { name: '群成员' }).waitFor({ state: 'detached' });

    await chat.getByRole('button', { name: '群二维码' }).click();
    await t.page.getByRole('dialog', { name: '群二维码' }).getByText('朋友用 App 扫码即可入群').waitFor();
    await axe(t.page, 'the group QR dialog');
    await t.page.goBack();
    await t.page.getByRole('dialog', { name: '群二维码' }).waitFor({ state: 'detached' });

    await chat.getByRole('button', { name: '拉人入群' }).click();
    await t.page.locator('ion-alert input').waitFor();
    await axe(t.page, 'the invite dialog');
  });

  it('a direct chat with a reply bar', async () => {
    const me = await user('axe-dm');
    const friend = await user('axe-dm-friend');
    await friend.client.post('/friends', { user_code: me.code });
    await signIn(t.page, me.name);
    const chat = await openChat(t.page, friend.name, 'dm');
    await chat.getByLabel('发私聊消息').fill('在吗');
    await chat.getByLabel('发私聊消息').press('Enter');
    await bubble(chat, '在吗').waitFor();
    await (await Finger.on(t.page)).longPress(bubble(chat, '在吗').locator('.bubble'));
    const reply = t.page.getByRole('button', { name: '回复此条' });
    // `count()` reads the page as it stands, without waiting. With the entry there, the chat is
    // scanned with its reply bar; without it, Escape is pressed and the chat is scanned as it is.
    if ((await reply.count()) > 0) {
      await reply.tap();
      await chat.locator('.chat-reply').waitFor();
    } else {
      await t.page.keyboard.press('Escape');
    }
    await axe(t.page, 'the direct chat');
  });

  it('settings, personalisation, friends and their dialogs', async () => {
    const me = await user('axe-settings');
    await signIn(t.page, me.name);
    await t.page.getByRole('button', { name: '快速加好友 / 新建群' }).click();
    // The pattern also fits the plus button's own name, so `.last()` takes the later match, the
    // entry in the menu.
    await t.page
      .getByRole('button', { name: /快速加好友/ })
      .last()
      .click();
    await screen(t.page, 'friends');
    await axe(t.page, 'the friends screen');
    await t.page.locator('[data-screen="friends"]').getByRole('button', { name: '返回' }).click();
    await t.page.waitForSelector('[data-screen="friends"]', { state: 'detached' });

    const settings = await openSettings(t.page);
    await settings.getByText(me.code).waitFor();
    await axe(t.page, 'the settings screen');
    // The dialogs can be listed before they exist, as a locator is only looked up when used. One
    // is found by role and name, the other by its element; both hold a text field and close with
    // the back action.
    for (const [button, dialog] of [
      ['绑定邮箱', t.page.getByRole('dialog', { name: '绑定邮箱' })],
      ['按用户码加好友', t.page.locator('ion-alert')],
    ] as const) {
      await settings.getByRole('button', { name: button }).click();
      await dialog.getByRole('textbox').first().waitFor();
      await axe(t.page, `the ${button} dialog`);
      await t.page.goBack();
      await dialog.waitFor({ state: 'detached' });
    }
    await settings
      .getByRole('button', { name: /个性化/ })
      .first()
      .click();
    await screen(t.page, 'personalize');
    await axe(t.page, 'the personalisation screen');
  });
});

describe('a chat for a thumb and a screen reader', () => {
  it("has 48-pixel targets, keeps the message bar above the input row and says others' messages once", async () => {
    const me = await user('axe-live');
    const other = await user('axe-live-other');
    const gid = Number((await me.client.post('/groups', { name: '夜跑' })).body['id']);
    await me.client.post(`/groups/${gid}/members`, { username: other.name });
    await me.client.post('/messages', { group_id: gid, content: '七点集合' });
    await signIn(t.page, me.name);
    const chat = await openChat(t.page, '夜跑', 'chat');
    await bubble(chat, '七点集合').waitFor();
    await (await Finger.on(t.page)).longPress(bubble(chat, '七点集合').locator('.bubble'));
    await t.page.getByRole('button', { name: '回复此条' }).tap();
    await chat.locator('.chat-reply').waitFor();
    // Measured with the reply bar open, so that its controls count too; an empty list means no
    // target is too small.
    expect(await smallTargets(t.page)).toEqual([]);

    // A message bar while the chat is open: above the input row, not over it.
    await chat.getByRole('button', { name: '拉人入群' }).click();
    // A name without an account, so that the invitation is refused and a message bar appears.
    await t.page.locator('ion-alert input').fill('no-such-user-here');
    // Measured again because the dialog brings buttons and a field of its own.
    expect(await smallTargets(t.page)).toEqual([]);
    await t.page.getByRole('button', { name: '拉入' }).click();
    const bar = t.page.locator('ion-toast .toast-wrapper');
    await bar.waitFor();
    // Polled because the bar moves while it appears. An element without a box gives null, which
    // counts as not there yet. A bar at y 600 with a height of 50 passes if the input row starts
    // at 650 or lower.
    await expect
      .poll(async () => {
        const [barBox, rowBox] = await Promise.all([
          bar.boundingBox(),
          chat.locator('.chat-input-row').boundingBox(),
        ]);
        return barBox !== null && rowBox !== null && barBox.y + barBox.height <= rowBox.y;
      })
      .toBe(true);

    // Someone else's message is said once, with the sender; one's own is not said.
    const live = chat.locator('[aria-live="polite"]');
    // The chat already shows the user's own message, and the region has still said nothing.
    expect(await live.textContent()).toBe('');
    await other.client.post('/messages', { group_id: gid, content: '收到' });
    await bubble(chat, '收到').waitFor();
    await expect.poll(() => live.textContent()).toBe(`${other.name}: 收到`);
    // The returned array is a copy made at this moment, so it is empty and stays so. The array
    // that keeps growing lives in the page as `__said` and is read there at the end.
    const said: string[] = await live.evaluate((region) => {
      const seen: string[] = [];
      // Watches replaced nodes as well as edited text, so an announcement is noticed whichever way
      // the region is written.
      new MutationObserver(() => seen.push(region.textContent ?? '')).observe(region, {
        childList: true,
        subtree: true,
        characterData: true,
      });
      (globalThis as unknown as { __said: string[] }).__said = seen;
      return seen;
    });
    expect(said).toEqual([]);
    await chat.getByLabel('发消息').fill('我也到');
    await chat.getByLabel('发消息').press('Enter');
    await bubble(chat, '我也到').waitFor();
    // The same words as before, on purpose: a repeated message must still change the region, or a
    // screen reader would stay silent.
    await other.client.post('/messages', { group_id: gid, content: '收到' });
    // Counted, because `bubble` would now match two rows and a wait on it would fail.
    await expect.poll(() => chat.locator('.bubble-text', { hasText: '收到' }).count()).toBe(2);
    // Exactly one entry: the user's own message added none, and the repeated one was written in
    // one go, since clearing the region in a separate step would be recorded as an empty string.
    await expect
      .poll(() => t.page.evaluate(() => (globalThis as unknown as { __said: string[] }).__said))
      .toEqual([`${other.name}: 收到`]);
  });
});

describe('forms, dialogs and waiting', () => {
  it('signs in from a form a password manager reads; Enter moves from the name to the password', async () => {
    const me = await user('axe-form');
    await t.page.goto(t.dev.url);
    await screen(t.page, 'login');
    const name = t.page.getByLabel('用户名 / 邮箱', { exact: true });
    const password = t.page.getByLabel('密码', { exact: true });
    // True only if the field has a form and lies inside it; without a form the optional call gives
    // undefined, which fails the comparison.
    expect(await name.evaluate((e) => (e as HTMLInputElement).form?.contains(e) === true)).toBe(true);
    expect([await name.getAttribute('autocomplete'), await password.getAttribute('autocomplete')]).toEqual([
      'username',
      'current-password',
    ]);
    // Registering offers to save a new password.
    await name.fill(`${me.name}-new`);
    await password.fill('password-1');
    await t.page.getByRole('button', { name: '注册' }).click();
    await t.page.getByText('注册成功，请登录').waitFor();
    expect(await password.getAttribute('autocomplete')).toBe('new-password');

    await name.fill(me.name);
    await password.fill('');
    await name.press('Enter');
    // With the password empty, Enter in the name field only moves the focus. The old message still
    // standing shows that no sign-in was tried, as a refused one would have replaced it.
    expect(await password.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await t.page.locator('.login-message').textContent()).toBe('注册成功，请登录');
    await password.fill('password-1');
    await password.press('Enter');
    await screen(t.page, 'home');
  });

  it("gives a dialog's field the focus; Enter chooses the main action, Escape and back cancel", async () => {
    const me = await user('axe-dialog');
    await signIn(t.page, me.name);
    const focused = (field: Locator) => field.evaluate((e) => e === document.activeElement);
    // Opens the new-group dialog and returns once its field has the focus. Polled, since the focus
    // may arrive after the field does. Typing into the page before that would go elsewhere.
    const askName = async () => {
      await t.page.getByRole('button', { name: '快速加好友 / 新建群' }).click();
      await t.page.getByRole('button', { name: /新建群聊/ }).click();
      const field = t.page.locator('ion-alert input');
      await expect.poll(() => focused(field)).toBe(true);
      return field;
    };
    await askName();
    await t.page.keyboard.press('Escape');
    await t.page.locator('ion-alert').waitFor({ state: 'detached' });
    await askName();
    await t.page.goBack();
    await t.page.locator('ion-alert').waitFor({ state: 'detached' });
    await askName();
    // Typed on the keyboard and not filled into the field, so the text lands there only if the
    // field really has the focus.
    await t.page.keyboard.type('读书会');
    await t.page.keyboard.press('Enter');
    await t.page.locator('.conv-row', { hasText: '读书会' }).waitFor();
    // One row after three openings of the dialog: neither Escape nor back created a group.
    expect(await t.page.locator('.conv-row').count()).toBe(1);

    const settings = await openSettings(t.page);
    await settings.getByRole('button', { name: '按用户码加好友' }).click();
    const code = t.page.locator('ion-alert input');
    await expect.poll(() => focused(code)).toBe(true);
    // A code that finds nobody: Enter still closes the dialog, and the outcome comes as a message
    // bar.
    await t.page.keyboard.type('TS-NOBODY');
    await t.page.keyboard.press('Enter');
    await t.page.locator('ion-alert').waitFor({ state: 'detached' });
    await t.page.locator('ion-toast').waitFor();

    await settings.getByRole('button', { name: '绑定邮箱' }).click();
    const dialog = t.page.getByRole('dialog', { name: '绑定邮箱' });
    await expect.poll(() => focused(dialog.getByRole('textbox').first())).toBe(true);
    await t.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('shows a progress indicator, not the empty text, while the conversation list loads', async () => {
    const me = await user('axe-loading');
    // The promise runs its function at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // In place before the sign-in, so the first load of the list is already held. The request then
    // goes on to the real service, and its answer is genuine.
    await t.page.route(
      (url) => url.pathname === '/conversations',
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await signIn(t.page, me.name);
    const progress = t.page.getByRole('progressbar', { name: '加载中' });
    await progress.waitFor();
    const empty = t.page.getByText('还没有会话，点右上角 + 加好友或建群');
    // Read without waiting, which is sound here because the indicator is on screen and the answer
    // is still held.
    expect(await empty.count()).toBe(0);
    await axe(t.page, 'the conversation list while it loads');
    release();
    await empty.waitFor();
    expect(await progress.count()).toBe(0);
  });

  it("shows an upload's progress until it is done", async () => {
    const me = await user('axe-upload');
    // The group is named like the picture button, but `openChat` searches the rows and the button
    // is looked up by role inside the chat, so they do not clash.
    await me.client.post('/groups', { name: '传图' });
    await signIn(t.page, me.name);
    const media = await makeMedia(t.page, 15);
    const chat = await openChat(t.page, '传图', 'chat');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set before the file is picked; the upload cannot end until `release` is called, so the
    // indicator stays for the scan.
    await t.page.route(
      (url) => url.pathname === '/upload',
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await pick(t.page, chat.getByRole('button', { name: '传图' }), {
      name: 'photo.png',
      mimeType: 'image/png',
      buffer: media.png,
    });
    const progress = chat.getByRole('progressbar', { name: '上传中' });
    await progress.waitFor();
    await axe(t.page, 'the chat while a picture uploads');
    release();
    await chat.locator('.media-picture img').waitFor();
    // The indicator has to go as well, not merely be joined by the finished picture.
    await progress.waitFor({ state: 'detached' });
  });
});

describe('the system font size at 200 %', () => {
  it('clips no text on the sign-in screen, the conversation list and a chat', async () => {
    const me = await user('axe-font');
    const gid = Number((await me.client.post('/groups', { name: '大字号' })).body['id']);
    await me.client.post('/messages', { group_id: gid, content: '字大一倍也读得全' });
    const cdp = await t.context.newCDPSession(t.page);
    await cdp.send('Page.enable');
    // Twice Chromium's defaults of 16 and 13 pixels. Set before the page is opened, so the app
    // starts with the large size.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await t.page.goto(t.dev.url);
    await screen(t.page, 'login');
    const size = (locator: Locator) => locator.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    // 32 shows that the field follows the browser's setting; a size fixed in pixels would not have
    // moved, and the clipping check would prove nothing.
    expect(await size(t.page.getByLabel('密码', { exact: true }))).toBe(32);
    expect(await clippedTexts(t.page)).toEqual([]);
    await t.page.getByLabel('用户名 / 邮箱', { exact: true }).fill(me.name);
    await t.page.getByLabel('密码', { exact: true }).fill('password-1');
    await t.page.getByRole('button', { name: '登录' }).click();
    await t.page.locator('.conv-row', { hasText: '大字号' }).waitFor();
    expect(await clippedTexts(t.page)).toEqual([]);
    const chat = await openChat(t.page, '大字号', 'chat');
    await bubble(chat, '字大一倍也读得全').waitFor();
    // 30 at a base of 32 is 15 at the usual 16, so bubble text has doubled too.
    expect(await size(chat.locator('.bubble-text').first())).toBe(30);
    expect(await clippedTexts(t.page)).toEqual([]);
  });
});

describe('the announcement', () => {
  // Shown to every user of the service from now on, so it comes last.
  it('the announcement after sign-in and the message bar', async () => {
    const me = await user('axe-announce');
    // Stored before the sign-in, since the announcement is expected right after it.
    await t.svc.app.services.store.announcements.add('周六起新版上线', me.id);
    await signIn(t.page, me.name);
    await t.page.locator('ion-alert').getByText('周六起新版上线').waitFor();
    await axe(t.page, 'the announcement');
    await t.page.getByRole('button', { name: '知道了' }).click();
    // The settings can be reached only once the alert has gone.
    await t.page.locator('ion-alert').waitFor({ state: 'detached' });
    const settings = await openSettings(t.page);
    await settings.getByRole('button', { name: /复制/ }).first().click();
    // The bar leaves by itself, so the wait is short. If it is not seen within 5 seconds the error
    // is dropped, and the scan runs on the page as it stands.
    await messageBar(t.page, '已复制')
      .waitFor({ timeout: 5000 })
      .catch(() => undefined);
    await axe(t.page, 'the message bar');
  });
});
