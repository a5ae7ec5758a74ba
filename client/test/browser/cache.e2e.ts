/*
 * Checks that a browser keeps an account's list and chats in IndexedDB, shows them when the
 * network is cut, and empties them at sign-out. Both tests drive the real page through `t.page`,
 * cut the connection with `t.link` and read the stored keys through `kept`. They wait for entries
 * to be written before going offline or signing out, since otherwise the later checks would have
 * nothing to test.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { back, groupOfTwo, must, openSettings, screen, user } from '../support/flows';
import { useLiveApp } from '../support/live';

const t = useLiveApp({ cuttable: true });

const eventually = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 30_000 });

/** The names of what the app keeps on this browser, by account. */
function kept(page: Page): Promise<[number, string][]> {
  // Opening a database that does not exist creates an empty one, and a transaction on a missing
  // store throws, so the store is looked for first. A failed open or a missing store both count as
  // nothing kept. The connection is closed on both paths because an open one can hold up a
  // deletion or an upgrade.
  return page.evaluate(
    () =>
      new Promise<[number, string][]>((resolve) => {
        const open = indexedDB.open('tessel-cache');
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) {
            db.close();
            resolve([]);
            return;
          }
          const keys = db.transaction('entries').objectStore('entries').getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result as [number, string][]);
          };
        };
      }),
  );
}

const bubbles = (page: Page) => page.locator('[data-screen="chat"] .bubble-text').allTextContents();

describe('what the app keeps on the phone', () => {
  it('opens with no network on the list and a chat it last saw, then takes the answers again', async () => {
    const { b, gid, name } = await groupOfTwo(t, 'kept');
    await must(b.client.post('/messages', { group_id: gid, content: '隧道前的最后一句' }));
    const page = t.page;
    await page.locator('.conv-row', { hasText: name }).click();
    await screen(page, 'chat');
    await eventually(() => bubbles(page)).toEqual(['隧道前的最后一句']);
    await back(page, 'chat');
    await eventually(async () => (await kept(page)).map(([, entry]) => entry)).toEqual(
      expect.arrayContaining(['conversations', 'me', `chat:group:${gid}`]),
    );

    t.link.down();
    await page.reload();
    await screen(page, 'home');
    await page.locator('.conv-row', { hasText: name }).waitFor();
    await expect.poll(() => page.getByRole('status').allTextContents()).toContain('连接中…');
    await page.locator('.conv-row', { hasText: name }).click();
    await screen(page, 'chat');
    // Read once, without polling: the kept bubble must be drawn as soon as the screen is there.
    expect(await bubbles(page)).toEqual(['隧道前的最后一句']);
    // No answer is no refusal: nothing kept was dropped.
    expect(await kept(page)).not.toEqual([]);

    // Back online, the chat's answer replaces what was kept and what arrives is shown once.
    await must(b.client.post('/messages', { group_id: gid, content: '出了隧道' }));
    t.link.up();
    // The exact list fails on a duplicate as well as on a missing message.
    await eventually(() => bubbles(page)).toEqual(['隧道前的最后一句', '出了隧道']);
  });

  it('is emptied at sign-out: the next account on the phone sees nothing of the first', async () => {
    const { name } = await groupOfTwo(t, 'leave');
    const page = t.page;
    await page.locator('.conv-row', { hasText: name }).waitFor();
    // Without this wait the empty result after sign-out could pass simply because nothing had been
    // written yet.
    await eventually(async () => (await kept(page)).length).toBeGreaterThan(0);
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: '退出登录' }).click();
    await screen(page, 'login');
    expect(await kept(page)).toEqual([]);

    const other = await user(t, 'next');
    // Every frame from the sign-in on is watched: the first account's group must never be drawn.
    await page.evaluate((group) => {
      // The flag lives on `window`, so it survives only while the page is not reloaded; after a
      // reload it would be undefined and fail the `false` check.
      const w = window as unknown as { sawGroup?: boolean };
      w.sawGroup = false;
      new MutationObserver(() => {
        if (document.body.textContent?.includes(group)) w.sawGroup = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    }, name);
    await page.getByLabel('用户名 / 邮箱', { exact: true }).fill(other.name);
    await page.getByLabel('密码', { exact: true }).fill('password-1');
    await page.getByRole('button', { name: '登录' }).click();
    await screen(page, 'home');
    await page.getByText('还没有会话，点右上角 + 加好友或建群').waitFor();
    expect(await page.evaluate(() => (window as unknown as { sawGroup?: boolean }).sawGroup)).toBe(false);
    await eventually(async () => (await kept(page)).map(([id]) => id)).toEqual(
      expect.arrayContaining([other.id]),
    );
    // The poll above accepts extra keys; this one demands that no other account's id is left.
    expect(new Set((await kept(page)).map(([id]) => id))).toEqual(new Set([other.id]));

    // And a reload, offline, starts on the second account's (empty) list.
    t.link.down();
    await page.reload();
    await screen(page, 'home');
    // `count()` does not wait, so a row drawn late gets 300 ms to show up first.
    await page.waitForTimeout(300);
    expect(await page.locator('.conv-row', { hasText: name }).count()).toBe(0);
  });
});
