/*
 * Runs one test for each entry of a table of screens and overlays. Each test creates its own users
 * and content through the service, doubles the font size, signs in and lets the entry walk from
 * the home screen to its target. The page or the open dialog is then scanned for clipped text, and
 * one sample text is measured to prove that the doubling took effect. The entries depend on the
 * content created beforehand: many wait for a post, reply, notification or friend from it before
 * the scan.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { clippedTexts, doubleFontSize } from '../support/clipping';
import { forApp, must, openSettings, screen, type User } from '../support/flows';
import { useLiveApp } from '../support/live';

// The social and settings screens and their overlays, with the system font size at 200 %: text grows with
// it and none of it is cut off.
const t = useLiveApp();
const { signIn, user } = forApp(t);

/** A user with a friend, a post of their own with a tag and a nested reply, and a collected address. */
async function busyUser(): Promise<{ me: User; post: string }> {
  const me = await user('font');
  const friend = await user('font-friend-long-name-xx');
  await must(friend.client.post('/friends', { user_code: me.code }));
  // Ending the text with the user's name sets this post apart from those of other runs, as the
  // cases find its card by the full text.
  const post = `周末去郊外爬山，有一起的吗？我们早上七点在地铁站集合，中午在山顶野餐。 ${me.name}`;
  const id = Number((await must(me.client.post('/posts', { content: post, tag: '分享' }))).body['id']);
  // The notifications case looks for a button that says exactly 1 unread, so further activity by
  // the friend here can break it.
  const first = await must(
    friend.client.post(`/posts/${id}/replies`, { content: '算我一个，带上相机', reply_to_id: null }),
  );
  // Naming the first reply as its parent makes this one nested; the post case waits for the quote
  // on that screen.
  await must(
    me.client.post(`/posts/${id}/replies`, {
      content: '好的，记得穿登山鞋',
      reply_to_id: Number(first.body['id']),
    }),
  );
  await must(me.client.post('/collect', { url: 'http://127.0.0.1:9/a-page-with-a-long-address' }));
  return { me, post };
}

/**
 * One row of the test table. What reach resolves to picks the scan: undefined means the page, a
 * locator means the open dialog.
 */
interface Case {
  name: string;
  /** A text of the screen and its size in pixels at 200 %: twice its usual size. */
  grown: [string, number];
  /** From the home screen to what is checked; an overlay gives its own element. */
  reach(page: Page, post: string): Promise<Locator | undefined>;
}

/**
 * The label is the tab's accessible name and the name its data-tab value; callers must pass a
 * matching pair.
 */
const tab = async (page: Page, label: string, name: string) => {
  await page.getByRole('tab', { name: label }).click();
  await page.locator(`[data-tab="${name}"]`).waitFor({ state: 'visible' });
};

async function openFriends(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '快速加好友 / 新建群' }).click();
  // The pattern also fits the plus button just clicked, whose name begins with the same words.
  // Taking the last match picks the later one in the document and avoids the error Playwright
  // raises when a click matches several elements.
  await page
    .getByRole('button', { name: /快速加好友/ })
    .last()
    .click();
  await screen(page, 'friends');
  const friends = page.locator('[data-screen="friends"]');
  // nth counts from 0, so this waits for the second row; a list with a single row would time out.
  await friends.locator('.friend-row').nth(1).waitFor();
  return friends;
}

/**
 * The expected sizes are the doubled ones: 32 stands for a usual 16 pixels, 28 for 14 and 24 for
 * 12.
 */
const CASES: Case[] = [
  {
    name: 'the plaza',
    grown: ['[data-tab="plaza"] .post-content', 32],
    async reach(page, post) {
      await tab(page, '广场', 'plaza');
      // Without this wait the scan could run on a plaza whose posts have not loaded, and find
      // nothing clipped.
      await page.locator('.post-card', { hasText: post }).waitFor();
      return undefined;
    },
  },
  {
    name: 'the sort menu',
    grown: ['.menu-item', 32],
    async reach(page) {
      await tab(page, '广场', 'plaza');
      await page.getByRole('button', { name: '排序' }).click();
      return page.getByRole('dialog', { name: '排序' });
    },
  },
  {
    name: 'the post dialog',
    grown: ['.post-field', 32],
    async reach(page) {
      await tab(page, '广场', 'plaza');
      await page.getByRole('button', { name: '发帖' }).click();
      return page.getByRole('dialog', { name: '发帖到广场' });
    },
  },
  {
    name: 'a post with its replies',
    grown: ['[data-screen="post"] .detail-quote', 24],
    async reach(page, post) {
      await tab(page, '广场', 'plaza');
      await page.locator('.post-card', { hasText: post }).click();
      await page.locator('[data-screen="post"] .detail-quote').waitFor();
      return undefined;
    },
  },
  {
    name: 'the notifications',
    grown: ['.note-body', 28],
    async reach(page) {
      const settings = await openSettings(page);
      await settings.getByRole('button', { name: /我的通知（1 未读）/ }).click();
      await page.locator('[data-screen="notifications"] .note-row').waitFor();
      return undefined;
    },
  },
  {
    name: 'the personal space',
    grown: ['.source-url', 24],
    async reach(page) {
      await tab(page, '个人空间', 'personal');
      await page.locator('.source-card').waitFor();
      return undefined;
    },
  },
  {
    name: 'the friends screen',
    grown: ['.friend-code', 24],
    async reach(page) {
      await openFriends(page);
      return undefined;
    },
  },
  {
    name: 'the own-code dialog',
    grown: ['.own-qr-hint', 24],
    async reach(page) {
      const friends = await openFriends(page);
      await friends.getByRole('button', { name: '我的二维码' }).click();
      // Filtering by the hint's text singles out this dialog should another one be in the page.
      const dialog = page.getByRole('dialog').filter({ hasText: '好友用 App 扫码即可加我' });
      await dialog.locator('.own-qr-hint').waitFor();
      return dialog;
    },
  },
  {
    name: 'the scanner without a camera',
    grown: ['.scan-hint', 24],
    async reach(page) {
      const friends = await openFriends(page);
      await friends.getByRole('button', { name: '扫码加好友/加群' }).click();
      await page.locator('[data-screen="qrscan"] .scan-panel-text').waitFor();
      return undefined;
    },
  },
  {
    name: 'the settings screen',
    grown: ['.settings-row-title', 32],
    async reach(page) {
      const settings = await openSettings(page);
      // The friend's name is matched as part of a longer text, and the first match is enough.
      await settings.getByText('font-friend-long-name-xx', { exact: false }).first().waitFor();
      return undefined;
    },
  },
  {
    name: 'the personalisation screen',
    grown: ['.skin-tile-title', 32],
    async reach(page) {
      const settings = await openSettings(page);
      await settings
        .getByRole('button', { name: /个性化/ })
        .first()
        .click();
      await screen(page, 'personalize');
      return undefined;
    },
  },
];

describe('the system font size at 200 %', () => {
  it.each(CASES)('grows the text and clips none of it on $name', async (c) => {
    const { me, post } = await busyUser();
    // Doubled before signing in, so the screens visited afterwards are laid out at the large size
    // from the start.
    await doubleFontSize(t.page);
    await signIn(t.page, me.name);
    const overlay = await c.reach(t.page, post);
    // Only the presence of the locator counts here: the scan finds the dialog through its own root
    // selector.
    const clipped =
      overlay === undefined
        ? await clippedTexts(t.page)
        : await clippedTexts(t.page, { root: '[role="dialog"]', overlay: true });
    // Comparing with an empty list, not a count, makes a failure print the clipped texts.
    expect(clipped).toEqual([]);
    const [selector, px] = c.grown;
    const sized = t.page.locator(selector).first();
    // The computed size is a string such as "32px"; parseFloat drops the unit. The match is exact,
    // so text that grows by less than double fails too.
    expect(await sized.evaluate((e) => parseFloat(getComputedStyle(e).fontSize))).toBe(px);
  });
});
