import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSettings, signIn, user } from '../support/flows';
import { useLiveApp } from '../support/live';

// Keyboard and screen-reader users meet the app's real overlays: with one open, nothing on the screens
// behind it can be reached; once it has gone, the screen can be reached again.
const t = useLiveApp();

/** Where one press of Tab puts the focus: 'behind' when it is on a screen under the open overlay. */
async function tab(page: Page): Promise<'behind' | 'elsewhere'> {
  await page.keyboard.press('Tab');
  return page.evaluate(() => (document.activeElement?.closest('.nav-host') ? 'behind' : 'elsewhere'));
}

async function plaza(page: Page) {
  await page.getByRole('tab', { name: '广场' }).tap();
  await page.waitForSelector('[data-tab="plaza"]');
}

const overlays: { name: string; open(page: Page): Promise<Locator> }[] = [
  {
    name: 'the plus sheet',
    async open(page) {
      await page.getByRole('button', { name: '快速加好友 / 新建群' }).click();
      return page.locator('.sheet');
    },
  },
  {
    name: 'the new-group dialog',
    async open(page) {
      await page.getByRole('button', { name: '快速加好友 / 新建群' }).click();
      await page
        .locator('.sheet')
        .getByRole('button', { name: /新建群聊/ })
        .click();
      const alert = page.locator('ion-alert');
      await alert.locator('input').waitFor({ state: 'visible' });
      return alert;
    },
  },
  {
    name: 'the plaza sort menu',
    async open(page) {
      await plaza(page);
      await page.getByRole('button', { name: '排序' }).click();
      return page.locator('.menu');
    },
  },
  {
    name: 'the post dialog',
    async open(page) {
      await plaza(page);
      await page.getByRole('button', { name: '发帖' }).click();
      return page.getByRole('dialog', { name: '发帖到广场' });
    },
  },
  {
    name: 'the own-code dialog over settings',
    async open(page) {
      const settings = await openSettings(page);
      await settings.getByRole('button', { name: '我的二维码' }).click();
      return page.getByRole('dialog', { name: '我的二维码' });
    },
  },
];

describe('the screens behind an open overlay', () => {
  it.each(overlays)('are out of reach of Tab while $name is open, and back once it goes', async (o) => {
    const me = await user(t, 'inert');
    await signIn(t, t.page, me.name);
    const overlay = await o.open(t.page);
    await overlay.waitFor();
    const stops: string[] = [];
    for (let i = 0; i < 10; i++) stops.push(await tab(t.page));
    expect(stops).not.toContain('behind');
    // The screen under it is hidden from a screen reader too.
    expect(await t.page.locator('.nav-host').evaluate((e) => (e as HTMLElement).inert)).toBe(true);
    await t.page.goBack();
    await overlay.waitFor({ state: 'detached' });
    await expect.poll(() => tab(t.page), { timeout: 30_000, interval: 0 }).toBe('behind');
  });
});
