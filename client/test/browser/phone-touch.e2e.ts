import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screen, signIn, user } from '../support/flows';
import { useLiveApp } from '../support/live';
import { Finger } from '../support/touch';

/** Waits for a condition as the app reaches it; a loaded machine may take its time. */
const eventually = <T>(check: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  expect.poll(check, { timeout: 30_000, ...options });

const t = useLiveApp();

const shown = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** One system back: the given overlay goes, and the screen under it stays. */
async function backCloses(page: Page, overlay: ReturnType<Page['locator']>, under: string) {
  await page.goBack();
  await overlay.waitFor({ state: 'detached' });
  await screen(page, under);
}

describe('the friends screen by touch', () => {
  it('opens each overlay with a tap, and the system back closes each before the screen', async () => {
    const me = await user(t, 'touch-friends');
    await signIn(t, t.page, me.name);
    await t.page.getByRole('button', { name: '快速加好友 / 新建群' }).tap();
    await t.page.getByRole('button', { name: '快速加好友 扫码或输入用户码' }).tap();
    await screen(t.page, 'friends');
    const friends = shown(t.page, 'friends');

    await friends.getByRole('button', { name: '加好友', exact: true }).tap();
    const prompt = t.page.locator('ion-alert');
    await prompt.locator('.alert-wrapper').waitFor({ state: 'visible' });
    await backCloses(t.page, prompt, 'friends');

    await friends.getByRole('button', { name: '我的二维码' }).tap();
    const own = t.page.getByRole('dialog');
    await own.waitFor();
    await backCloses(t.page, own, 'friends');

    // A long press is a press like any other here: the dialog, and no menu besides.
    await (await Finger.on(t.page)).longPress(friends.getByRole('button', { name: '我的二维码' }));
    await own.waitFor();
    expect(await t.page.locator('.sheet, .menu, ion-alert').count()).toBe(0);
    await backCloses(t.page, own, 'friends');

    await t.page.goBack();
    await friends.waitFor({ state: 'detached' });
    await screen(t.page, 'home');
  });
});

describe('the plaza and a post by touch', () => {
  it('the sort menu, the post dialog and the post detail each close on one system back', async () => {
    const me = await user(t, 'touch-plaza');
    // Someone else's: a long press on one's own post offers "删除" instead.
    const other = await user(t, 'touch-author');
    await other.client.post('/posts', { content: '触屏帖子', tag: '分享' });
    await signIn(t, t.page, me.name);
    await t.page.getByRole('tab', { name: '广场' }).tap();
    const card = t.page.locator('.post-card', { hasText: '触屏帖子' });
    await card.waitFor();

    await t.page.getByRole('button', { name: '排序' }).tap();
    const menu = t.page.locator('.menu');
    await menu.waitFor();
    await backCloses(t.page, menu, 'home');

    await t.page.getByRole('button', { name: '发帖' }).tap();
    const dialog = t.page.getByRole('dialog', { name: '发帖到广场' });
    await dialog.waitFor();
    await backCloses(t.page, dialog, 'home');

    // A long press opens the post as a tap does, and leaves no menu behind.
    await (await Finger.on(t.page)).longPress(card);
    await screen(t.page, 'post');
    const detail = shown(t.page, 'post');
    await detail.getByText('还没有回复，说两句吧').waitFor();
    expect(await t.page.locator('.sheet, .menu, ion-alert').count()).toBe(0);
    await detail.getByRole('textbox', { name: '回复' }).tap();
    await t.page.goBack();
    await detail.waitFor({ state: 'detached' });
    await screen(t.page, 'home');
    await card.waitFor();
    // Nothing more to close: the next back leaves the app.
    await t.page.goBack();
    await eventually(() => t.page.url()).toBe('about:blank');
  });
});

describe('a double tap by touch', () => {
  /** Taps `target`, then the same spot again as soon as `opened` shows. */
  async function doubleTap(
    page: Page,
    target: ReturnType<Page['locator']>,
    opened: ReturnType<Page['locator']>,
  ) {
    const finger = await Finger.on(page);
    const at = await finger.tap(target);
    await opened.waitFor({ state: 'visible' });
    // Past the overlay's entrance, still within a double tap's interval.
    await page.waitForTimeout(150);
    await finger.tapAt(at);
    return at;
  }

  it('on a button that opens an overlay leaves the overlay open; a later tap outside closes it', async () => {
    const me = await user(t, 'touch-double');
    await signIn(t, t.page, me.name);
    const plus = t.page.getByRole('button', { name: '快速加好友 / 新建群' });
    const sheet = t.page.getByTestId('sheet-backdrop');
    const newGroup = t.page.getByRole('button', { name: /新建群聊/ });
    const prompt = t.page.locator('ion-alert .alert-wrapper');
    // Each overlay once first, so that its code is loaded and a second tap lands on it, not before it.
    await plus.tap();
    await newGroup.tap();
    await prompt.waitFor({ state: 'visible' });
    await backCloses(t.page, t.page.locator('ion-alert'), 'home');

    const at = await doubleTap(t.page, plus, sheet);
    await t.page.waitForTimeout(700);
    expect(await sheet.isVisible()).toBe(true);
    await (await Finger.on(t.page)).tapAt(at);
    await sheet.waitFor({ state: 'detached' });

    await plus.tap();
    await doubleTap(t.page, newGroup, prompt);
    await t.page.waitForTimeout(700);
    expect(await prompt.isVisible()).toBe(true);
    await backCloses(t.page, t.page.locator('ion-alert'), 'home');
  });
});
