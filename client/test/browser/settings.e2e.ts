/*
 * Drives the settings screen and the screens reached from it in a real page against a live
 * service. A test usually makes its users with `user`, signs one in, works the screen through its
 * visible labels, and then compares what the page shows with what the service, the clipboard or
 * the browser's storage holds. `choose` and `skinOf` serve the background tests: one sets a
 * background, the other reads what was painted. The camera file is state shared between the
 * browser's launch and the scanner test, which overwrites it before it opens the scanner.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { mailedCode } from '../../../server/test/support/mail';
import { PNG } from '../../../server/test/support/service';
import { back, forApp, messageBar, openSettings, screen } from '../support/flows';
import { qrMatrix, writeQrVideo } from '../support/fakeCamera';
import { useLiveApp } from '../support/live';

/**
 * Fixed when the module loads, because the launch flag and the scanner test must name the same
 * file. mkdtempSync makes a new directory for each run, so two runs at once do not write into each
 * other's picture.
 */
const VIDEO = join(mkdtempSync(join(tmpdir(), 'tessel-camera-')), 'camera.y4m');

const t = useLiveApp({
  launchArgs: () => {
    // The fake camera shows whatever code a test writes into its file; a blank picture until then.
    writeQrVideo(VIDEO, null);
    // The first flag puts Chromium's fake device in place of a real camera, and the second makes
    // that device take its frames from the file just written.
    return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${VIDEO}`];
  },
});
const { signIn, user } = forApp(t);

describe('the profile on the settings screen', () => {
  it('changes the avatar through the file chooser and shows the new picture', async () => {
    const me = await user('avatar');
    await signIn(t.page, me.name);
    const settings = await openSettings(t.page);
    await settings.getByText(me.code).waitFor();
    expect(await settings.locator('.settings-avatar .avatar-letter').textContent()).toBe('A');
    // The wait is registered before the click. The chooser event is not kept for late listeners,
    // so clicking first could leave the test waiting for something already past.
    const [chooser] = await Promise.all([
      t.page.waitForEvent('filechooser'),
      settings.getByRole('button', { name: '更换头像' }).click(),
    ]);
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(PNG) });
    const img = settings.locator('.settings-avatar img');
    // The expression is false while the picture loads and its width in pixels afterwards. An image
    // that failed to load is also `complete`, but with width 0, so a result of 1 shows that the
    // picture was really decoded.
    await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth)).toBe(1);
    const stored = (await t.svc.app.services.store.accounts.userById(me.id))?.avatar_path;
    // The stored path carries its own `media/` prefix, which is cut off before the address is
    // built: `media/a.png` becomes `/media/a.png` under the service's address. With no stored path
    // the expected text ends in `undefined`, and the comparison fails.
    expect(await img.getAttribute('src')).toBe(`${t.svc.url}/media/${stored?.slice('media/'.length)}`);
  });

  it('binds an e-mail address with the mailed code; logout returns to sign-in, which a reload keeps', async () => {
    const me = await user('mail');
    const email = `${me.name}@example.org`;
    await signIn(t.page, me.name);
    const settings = await openSettings(t.page);
    await settings.getByText('邮箱: 未绑定').waitFor();
    await settings.getByRole('button', { name: '绑定邮箱' }).click();
    const dialog = t.page.getByRole('dialog', { name: '绑定邮箱' });
    // The spaces are typed on purpose. The mail lookup, the settings row and the stored account
    // below are all checked against the address without them.
    await dialog.getByRole('textbox').fill(`  ${email} `);
    await dialog.getByRole('button', { name: '发送验证码' }).click();
    const step2 = t.page.getByRole('dialog', { name: '输入验证码' });
    await step2.waitFor();
    await step2.getByLabel('6 位验证码（已发到邮箱，10 分钟有效）').fill(mailedCode(t.svc.dataDir, email));
    await step2.getByRole('button', { name: '确认绑定' }).click();
    await settings.getByText(`邮箱: ${email}`).waitFor();
    expect((await t.svc.app.services.store.accounts.userById(me.id))?.email).toBe(email);

    await settings.getByRole('button', { name: '退出登录' }).click();
    await screen(t.page, 'login');
    await t.page.reload();
    await screen(t.page, 'login');
    // `count` does not wait, so it is read once the sign-in screen is visible. Zero means the home
    // screen is out of the document, not just hidden.
    expect(await t.page.locator('[data-screen="home"]').count()).toBe(0);
    // Signing in with the address in place of the name shows that the binding took effect for
    // sign-in too.
    await signIn(t.page, email);
    await openSettings(t.page);
    await t.page.getByText(`邮箱: ${email}`).waitFor();
  });

  it('closes the e-mail dialog on back, and keeps it at the code step after a wrong code', async () => {
    const me = await user('wrong-code');
    await signIn(t.page, me.name);
    const settings = await openSettings(t.page);
    // The system back action closes the dialog, not the screen under it.
    await settings.getByRole('button', { name: '绑定邮箱' }).click();
    await t.page.getByRole('dialog', { name: '绑定邮箱' }).waitFor();
    await t.page.goBack();
    await t.page.getByRole('dialog').waitFor({ state: 'detached' });
    // Read after the dialog has gone, so a back step that also left the settings screen would show
    // up here.
    expect(await settings.isVisible()).toBe(true);
    const email = `${me.name}@example.org`;
    await settings.getByRole('button', { name: '绑定邮箱' }).click();
    await t.page.getByRole('dialog').getByRole('textbox').fill(email);
    await t.page.getByRole('button', { name: '发送验证码' }).click();
    const step2 = t.page.getByRole('dialog', { name: '输入验证码' });
    await step2.waitFor();
    // Kept from before the wrong attempt, because the same code is entered again below and must
    // still be accepted after one failure.
    const right = mailedCode(t.svc.dataDir, email);
    // The wrong code has to differ from the mailed one, whatever that is: a mailed 482913 is
    // answered with 000000, and a mailed 000000 with 111111.
    await step2.getByRole('textbox').fill(right === '000000' ? '111111' : '000000');
    await t.page.getByRole('button', { name: '确认绑定' }).click();
    await messageBar(t.page, '验证码错误').waitFor();
    expect(await settings.getByText('邮箱: 未绑定').count()).toBe(1);
    // Still at the code step, for the right code; a new one would be refused for a minute.
    expect(await step2.getByRole('textbox').inputValue()).toBe('');
    await step2.getByRole('textbox').fill(right);
    await step2.getByRole('button', { name: '确认绑定' }).click();
    await step2.waitFor({ state: 'detached' });
    await settings.getByText(`邮箱: ${email}`).waitFor();
  });

  it('adds a friend by code and opens the direct chat from the friend row', async () => {
    const me = await user('adder');
    const friend = await user('added');
    await signIn(t.page, me.name);
    const settings = await openSettings(t.page);
    await settings.getByRole('heading', { name: '好友（0）' }).waitFor();
    await settings.getByRole('button', { name: '按用户码加好友' }).click();
    // Lower case and outer spaces imitate careless typing; the friend must be found all the same.
    await t.page.locator('ion-alert input').fill(`  ${friend.code.toLowerCase()} `);
    await t.page.getByRole('button', { name: '添加' }).click();
    await messageBar(t.page, '已加好友').waitFor();
    // The count in the heading goes from 0 to 1 while the screen stays open, so the list has to
    // refresh without being entered again.
    await settings.getByRole('heading', { name: '好友（1）' }).waitFor();
    // The name goes into the pattern unescaped and may match a part of the button's label, so the
    // row can hold other text beside it. A user name with pattern characters in it would need
    // escaping.
    await settings.getByRole('button', { name: new RegExp(friend.name) }).click();
    await screen(t.page, 'dm');
    expect(await t.page.locator('[data-screen="dm"] ion-title').textContent()).toBe(friend.name);
  });
});

/** Chooses a background on the personalisation screen, which must be open, by touch as on a phone. */
async function choose(page: Page, row: string, how: { colour: string } | { image: Buffer } | 'default') {
  const screenEl = page.locator('[data-screen="personalize"]');
  // Anchored at the start because the row's label goes on after its title. The full-width brackets
  // in a title such as 聊天背景（私聊） are ordinary characters in a pattern, so they need no escaping.
  await screenEl.getByRole('button', { name: new RegExp(`^${row}`) }).tap();
  // The string case has to be tested first: `in` throws a TypeError when its right side is a
  // string.
  if (how === 'default') {
    await page.getByRole('button', { name: '恢复默认' }).tap();
  } else if ('colour' in how) {
    await page.getByRole('button', { name: '纯色' }).tap();
    await page.getByRole('button', { name: how.colour }).tap();
  } else {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: '从相册选图片' }).tap(),
    ]);
    await chooser.setFiles({ name: 'wall.png', mimeType: 'image/png', buffer: how.image });
  }
  // All three branches end here. Waiting for the dialog to go lets the caller tap another row or
  // go back without the dialog catching it.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/**
 * Reads computed styles, so the result is what the browser paints and not what was stored. Colours
 * therefore come back in rgb form: `#fff8e1` reads as `rgb(255, 248, 225)`, since ff is 255, f8 is
 * 248 and e1 is 225. The selector must match exactly one element, or the locator refuses to
 * evaluate.
 */
const skinOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((e) => {
    const style = getComputedStyle(e);
    return { kind: e.getAttribute('data-skin'), color: style.backgroundColor, image: style.backgroundImage };
  });

describe('the own code and the scanner on the settings screen', () => {
  it('copies the code, shows the own QR code and joins a scanned group, which the conversation list then shows', async () => {
    const me = await user('scanner');
    const owner = await user('group-owner');
    // Another user creates the group, so the scanning user is not in it yet and the scan has
    // something to join.
    const gid = Number((await owner.client.post('/groups', { name: '设置里扫的群' })).body['id']);
    await signIn(t.page, me.name);
    const settings = await openSettings(t.page);
    await settings.getByText(me.code).waitFor();

    // The read permission is for this test's own `readText` below, which the browser would
    // otherwise refuse.
    await t.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await settings.getByRole('button', { name: '复制用户码' }).click();
    await messageBar(t.page, '已复制用户码').waitFor();
    expect(await t.page.evaluate(() => navigator.clipboard.readText())).toBe(me.code);

    await settings.getByRole('button', { name: '我的二维码' }).click();
    const qr = t.page.getByRole('img', { name: '我的二维码图' });
    // The attribute gives the text behind the picture, so the test need not decode the QR image.
    expect(await qr.getAttribute('data-payload')).toBe(`tessel://user/${me.code}`);
    const dialog = t.page.getByRole('dialog', { name: '我的二维码' });
    // `textContent` joins neighbouring elements with nothing between them, which is why the code
    // runs straight into the sentence.
    expect(await dialog.textContent()).toContain(`用户码: ${me.code}让朋友用 App 扫码加我`);
    await dialog.getByRole('button', { name: '关闭' }).click();
    await qr.waitFor({ state: 'detached' });

    // Replaces the blank picture from the launch. It is written before the scanner opens, so the
    // group's code is there when the capture starts.
    writeQrVideo(VIDEO, qrMatrix(`tessel://group/${gid}`).matrix);
    await t.context.grantPermissions(['camera']);
    await settings.getByRole('button', { name: '扫码加好友' }).click();
    await t.page.getByText('已加入群：设置里扫的群').waitFor();
    await screen(t.page, 'settings');
    await back(t.page, 'settings');
    // Nothing but the settings screen's refresh told the list about the new group.
    await t.page.locator('.conv-row', { hasText: '设置里扫的群' }).waitFor();
  });
});

describe('backgrounds', () => {
  it('draws a colour behind direct chats and an image behind the home tabs, also after a reload', async () => {
    const me = await user('skin');
    const friend = await user('skin-friend');
    await friend.client.post('/friends', { user_code: me.code });
    await signIn(t.page, me.name);
    await openSettings(t.page);
    await t.page.getByRole('button', { name: /个性化/ }).click();
    await screen(t.page, 'personalize');
    const rows = t.page.locator('[data-screen="personalize"] .skin-tile-desc');
    // The rows stand in the order general, direct chats, group chats. The check after the two
    // choices relies on it: image, colour, and the third still at its default.
    expect(await rows.allTextContents()).toEqual(['默认', '默认', '默认']);
    await choose(t.page, '聊天背景（私聊）', { colour: '#fff8e1' });
    await choose(t.page, '通用背景', { image: Buffer.from(PNG) });
    await expect.poll(() => rows.allTextContents()).toEqual(['图片', '纯色', '默认']);
    // The preview draws what the value draws.
    expect((await skinOf(t.page, '.skin-tile >> nth=0 >> [data-skin]')).kind).toBe('image');
    await back(t.page, 'personalize');
    await back(t.page, 'settings');

    // The first pass looks at the running page, the second at what a fresh load rebuilds from
    // storage. Both must end on the home screen, where the next pass begins.
    for (const reload of [false, true]) {
      if (reload) {
        await t.page.reload();
        await screen(t.page, 'home');
      }
      const home = await skinOf(t.page, '.home-body > [data-skin]');
      expect(home.kind).toBe('image');
      // A blob address dies with the page that made it, so in the second pass the picture must
      // have been read from storage again and given a new one.
      expect(home.image).toMatch(/^url\("blob:/);
      await t.page.locator('.conv-row', { hasText: friend.name }).click();
      await screen(t.page, 'dm');
      expect(await skinOf(t.page, '[data-screen="dm"] .chat-skin')).toMatchObject({
        kind: 'color',
        color: 'rgb(255, 248, 225)',
      });
      await back(t.page, 'dm');
    }
    // The group background was not chosen, so nothing may be stored for it. A colour is stored
    // without its hash sign: `#fff8e1` becomes `color:fff8e1`.
    expect(await t.page.evaluate(() => localStorage.getItem('skin_group_bg'))).toBeNull();
    expect(await t.page.evaluate(() => localStorage.getItem('skin_chat_bg'))).toBe('color:fff8e1');
  });

  it('keeps the home tabs, their lists and scroll positions when the home background changes', async () => {
    const me = await user('keep');
    // Thirty rows make the list tall enough to scroll. Padding the numbers gives 群00 to 群29, names
    // of equal length.
    for (let i = 0; i < 30; i++) await me.client.post('/groups', { name: `群${String(i).padStart(2, '0')}` });
    let listFetches = 0;
    // Attached before signing in, so the first fetch of the list is counted as well. Comparing the
    // whole path keeps requests for other paths out of the count.
    t.page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/conversations') listFetches++;
    });
    await signIn(t.page, me.name);
    await t.page.locator('.conv-row').first().waitFor();
    const list = t.page.locator('[data-tab="chats"]');
    // The list scrolls in a box of its own inside the tab.
    const box = list.locator('.ion-content-scroll-host');
    // A property set on the element object itself is lost when the element is replaced, even by
    // one with identical markup.
    await list.evaluate((e) => ((e as unknown as { __mark: number }).__mark = 1));
    await box.evaluate((e) => (e.scrollTop = 400));
    const scrolled = () => box.evaluate((e) => e.scrollTop);
    // The position is read back because the browser limits `scrollTop` to what the content allows.
    // The check that follows fails if the list was too short to prove anything.
    const before = await scrolled();
    expect(before).toBeGreaterThan(300);
    expect(listFetches).toBe(1);

    // One round goes from no background to a colour and the next from the colour back to none, so
    // the change is tested in both directions.
    for (const how of [{ colour: '#e3f2fd' }, 'default'] as const) {
      await openSettings(t.page);
      await t.page.getByRole('button', { name: /个性化/ }).click();
      await screen(t.page, 'personalize');
      await choose(t.page, '通用背景', how);
      await back(t.page, 'personalize');
      await back(t.page, 'settings');
      expect((await skinOf(t.page, '.home-body > [data-skin]')).kind).toBe(
        how === 'default' ? 'none' : 'color',
      );
      // The same element, never mounted again: no second fetch of the list, and the place kept.
      expect(await list.evaluate((e) => (e as unknown as { __mark?: number }).__mark)).toBe(1);
      // A request made now is seen after any fetch a remounted list would have started.
      const barrier = t.page.waitForRequest((r) => new URL(r.url()).pathname === '/announcement');
      // `void` drops the promise, so `evaluate` does not wait for the answer; the barrier needs
      // just the request to be sent.
      await t.page.evaluate((url) => void fetch(`${url}/announcement`), t.svc.url);
      await barrier;
      expect(await scrolled()).toBe(before);
      expect(listFetches).toBe(1);
    }
  });
});
