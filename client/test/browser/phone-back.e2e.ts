import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSettings, screen, signIn, user } from '../support/flows';
import { useLiveApp } from '../support/live';
import { Finger } from '../support/touch';

/** Waits for a condition as the app reaches it; a loaded machine may take its time. */
const eventually = <T>(check: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  expect.poll(check, { timeout: 30_000, ...options });

const t = useLiveApp();

/**
 * The home screen is the first screen: once nothing is open over it, one system back leaves the app. The
 * page opens at about:blank, so leaving the app means arriving there.
 */
async function homeWithHistory(prefix: string): Promise<Page> {
  const me = await user(t, prefix);
  await signIn(t, t.page, me.name);
  expect(await t.page.evaluate(() => history.length)).toBe(2);
  return t.page;
}

/**
 * Nothing the back action could close is left: the entry that caught it is gone. A person presses back
 * well after an overlay has gone; this is the moment that has happened for the test.
 */
const settled = (page: Page) =>
  eventually(() =>
    page.evaluate(() => (history.state as { tesselBack?: boolean } | null)?.tesselBack ?? false),
  ).toBe(false);

async function plusSheet(page: Page) {
  await page.getByRole('button', { name: '快速加好友 / 新建群' }).click();
  const sheet = page.locator('.sheet');
  await sheet.waitFor();
  return sheet;
}

async function plaza(page: Page) {
  await page.getByRole('tab', { name: '广场' }).tap();
  await page.waitForSelector('[data-tab="plaza"]');
}

const selfClosing: { name: string; run(page: Page): Promise<void> }[] = [
  {
    name: 'the plus sheet, an entry chosen, then the dialog it opens, cancelled',
    async run(page) {
      const sheet = await plusSheet(page);
      await sheet.getByRole('button', { name: /新建群聊/ }).click();
      const alert = page.locator('ion-alert');
      await alert.getByRole('button', { name: '取消' }).click();
      await alert.waitFor({ state: 'detached' });
    },
  },
  {
    name: 'the plus sheet, dismissed by a tap outside it',
    async run(page) {
      await plusSheet(page);
      await page.getByTestId('sheet-backdrop').click({ position: { x: 20, y: 20 } });
      await page.locator('.sheet').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'the plus sheet, swiped down by touch',
    async run(page) {
      const sheet = await plusSheet(page);
      await (await Finger.on(page)).drag(sheet.locator('.sheet-row').first(), 260);
      await sheet.waitFor({ state: 'detached' });
    },
  },
  {
    name: 'the plaza sort menu, an order chosen',
    async run(page) {
      await plaza(page);
      await page.getByRole('button', { name: '排序' }).click();
      await page.getByRole('menuitemradio', { name: '按最新' }).click();
      await page.locator('.menu').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'the post dialog, cancelled',
    async run(page) {
      await plaza(page);
      await page.getByRole('button', { name: '发帖' }).click();
      const dialog = page.getByRole('dialog', { name: '发帖到广场' });
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'detached' });
    },
  },
  {
    name: 'the settings screen, left by its own back button',
    async run(page) {
      await openSettings(page);
      await page.locator('[data-screen="settings"]').getByRole('button', { name: '返回' }).click();
      await page.waitForSelector('[data-screen="settings"]', { state: 'detached' });
    },
  },
];

describe('the system back on the home screen after something closed by itself', () => {
  it.each(selfClosing)('leaves the app at once after $name', async ({ run }) => {
    const page = await homeWithHistory('back-self');
    await run(page);
    await screen(page, 'home');
    await settled(page);
    await page.goBack();
    await eventually(() => page.url()).toBe('about:blank');
  });

  it('closes only the screen over home when an overlay on that screen closed by itself', async () => {
    const page = await homeWithHistory('back-over');
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: '我的二维码' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.goBack();
    await page.waitForSelector('[data-screen="settings"]', { state: 'detached' });
    await screen(page, 'home');
    expect(page.url()).not.toBe('about:blank');
    await settled(page);
    await page.goBack();
    await eventually(() => page.url()).toBe('about:blank');
  });

  it('keeps a trap for an overlay opened while the step back over the last one is under way', async () => {
    const page = await homeWithHistory('back-quick');
    const sheet = await plusSheet(page);
    // The sheet closes and the next opens in the same task, before the browser has stepped back.
    await page.evaluate(() => {
      (document.querySelector('[data-testid="sheet-backdrop"]') as HTMLElement).click();
      (document.querySelector('[aria-label="快速加好友 / 新建群"]') as HTMLElement).click();
    });
    await sheet.waitFor();
    await eventually(() =>
      page.evaluate(() => (history.state as { tesselBack?: boolean } | null)?.tesselBack),
    ).toBe(true);
    await page.goBack();
    await page.locator('.sheet').waitFor({ state: 'detached' });
    await screen(page, 'home');
    expect(page.url()).not.toBe('about:blank');
  });
});

// The announcement is shown to every user of the service, so it comes last in this file.
describe('the announcement', () => {
  it('leaves nothing for the system back to spend once "知道了" has closed it', async () => {
    const store = t.svc.app.services.store;
    const page = await homeWithHistory('back-note');
    await store.announcements.add('今晚维护', (await store.accounts.allUserIds())[0]!);
    await page.reload();
    const alert = page.locator('ion-alert');
    await alert.getByRole('button', { name: '知道了' }).click();
    await alert.waitFor({ state: 'detached' });
    await settled(page);
    await page.goBack();
    await eventually(() => page.url()).toBe('about:blank');
  });
});
