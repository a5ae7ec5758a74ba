/*
 * Walks through the app's screens and the overlays on them, and collects the controls that are too
 * small to tap. `SCREENS` is a table that says how to reach a screen from home and how to open and
 * leave its overlays; the test fills the service with content, then runs through the table and
 * measures at each stop. The entries depend on that content, since their `open` functions wait for
 * particular rows, messages and replies. Findings gather in one record, which must be empty at the
 * end.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSettings, screen, signIn as signInAs, user as newUser } from '../support/flows';
import { useLiveApp } from '../support/live';
import { smallTargets } from '../support/targets';
import { Finger } from '../support/touch';

// Every control on every screen and overlay is at least a thumb's size, measured where a user meets it
// with content. Chromium's fake camera gives the scanner a live picture once the camera is allowed.
const t = useLiveApp({ launchArgs: () => ['--use-fake-device-for-media-stream'] });

/**
 * Used both to create the group and to find its row, so the two cannot drift apart.
 */
const GROUP = '周末徒步';

/** How to reach a state from the screen it sits on, and how the user leaves it again. */
interface Overlay {
  name: string;
  /**
   * Must not resolve before the overlay's content is there, because the measuring follows at once
   * and would pass over controls drawn later.
   */
  open(page: Page): Promise<void>;
  /** By default the system back action, waiting until `gone` (the overlay's own locator) is detached. */
  close?(page: Page): Promise<void>;
  /**
   * If left out, the loop goes on right after `close` without waiting for the overlay to
   * disappear.
   */
  gone?: (page: Page) => Locator;
}

interface Screen {
  name: string;
  /** From the home screen just loaded. */
  open(page: Page): Promise<void>;
  /**
   * These are opened one after another on the same page with no reload between them, so closing
   * one has to bring back the plain screen for the next.
   */
  overlays?: Overlay[];
}

/**
 * Takes the name first and the page later, so `dialog('群成员')` can stand as a `gone` function as it
 * is, while `open` calls it with the page straight away.
 */
const dialog = (name: string) => (page: Page) => page.getByRole('dialog', { name });
const alert = (page: Page) => page.locator('ion-alert');
const on = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
/**
 * A string must equal the button's whole name, so 加好友 does not hit 扫码加好友/加群; a pattern may match a
 * part. `within` limits the search to one screen, because a screen underneath can still be in the
 * document with a button of the same name.
 */
const click = (page: Page, name: string | RegExp, within?: string) =>
  (within === undefined ? page : on(page, within))
    .getByRole('button', { name, exact: typeof name === 'string' })
    .first()
    .click();

/**
 * Starts on the home screen and goes through the plus menu. `nth(1)` is the second list item, so
 * the wait ends once at least two are shown.
 */
async function openFriends(page: Page): Promise<void> {
  await click(page, '快速加好友 / 新建群');
  await click(page, '快速加好友 扫码或输入用户码');
  await on(page, 'friends').getByRole('listitem').nth(1).waitFor();
}

/**
 * `tab` is the label the user sees and `name` the value of `data-tab`; they belong together, as 广场
 * and `plaza` do.
 */
async function openTab(page: Page, tab: string, name: string): Promise<void> {
  await page.getByRole('tab', { name: tab }).click();
  await page.locator(`[data-tab="${name}"]`).waitFor({ state: 'visible' });
}

async function openGroupChat(page: Page): Promise<void> {
  await page.locator('.conv-row', { hasText: GROUP }).click();
  // Waits for the message the test posted, so the chat is measured with a bubble in it and not
  // while it is still empty.
  await on(page, 'chat').locator('.bubble-text', { hasText: '八点山脚集合' }).waitFor();
}

/**
 * Expects the group chat to be open and leaves the message menu open. The menu answers to a held
 * touch, so a `Finger` is used here and not a click.
 */
async function longPressMessage(page: Page): Promise<void> {
  const bubble = on(page, 'chat').locator('.bubble', { hasText: '八点山脚集合' });
  await (await Finger.on(page)).longPress(bubble);
  await page.getByRole('button', { name: '回复此条' }).waitFor();
}

/**
 * A function because the friend's name is not known until the test has created the user. The order
 * of the entries matters for the scanner, which is measured first without the camera and then with
 * it.
 */
const SCREENS = (friendName: string): Screen[] => [
  {
    name: 'the conversation list',
    // The list is part of the home screen, so there is nothing to click, just content to wait for.
    open: (page) => page.locator('.conv-row', { hasText: GROUP }).waitFor(),
    overlays: [
      {
        name: 'the plus menu',
        open: async (page) => {
          await click(page, '快速加好友 / 新建群');
          await page.getByText('扫码或输入用户码').waitFor();
        },
        gone: (page) => page.getByText('扫码或输入用户码'),
      },
      {
        name: 'the new-group dialog',
        // Reached through the plus menu, which has to give way to the input dialog; waiting for
        // the input field marks that point.
        open: async (page) => {
          await click(page, '快速加好友 / 新建群');
          await click(page, /新建群聊/);
          await alert(page).locator('input').waitFor();
        },
        gone: alert,
      },
    ],
  },
  {
    name: 'the plaza',
    open: async (page) => {
      await openTab(page, '广场', 'plaza');
      await page.locator('[data-tab="plaza"] .post-card').first().waitFor();
    },
    overlays: [
      {
        name: 'the post dialog',
        open: async (page) => {
          await click(page, '发帖');
          await dialog('发帖到广场')(page).getByRole('radio').first().waitFor();
        },
        gone: dialog('发帖到广场'),
      },
      {
        name: 'the sort menu',
        open: async (page) => {
          await click(page, '排序');
          await page.getByRole('menu', { name: '排序' }).waitFor();
        },
        gone: (page) => page.getByRole('menu', { name: '排序' }),
      },
    ],
  },
  {
    name: 'the post detail',
    open: async (page) => {
      await openTab(page, '广场', 'plaza');
      await page.locator('[data-tab="plaza"] .post-card').first().click();
      // The buttons for answering sit on the replies, so measuring before a reply is drawn would
      // leave them out.
      await on(page, 'post').locator('.detail-reply').first().waitFor();
    },
    overlays: [
      {
        name: 'the post detail answering a reply',
        open: async (page) => {
          await on(page, 'post')
            .getByRole('button', { name: /回复此楼/ })
            .first()
            .click();
          await on(page, 'post').locator('.detail-target').waitFor();
        },
        // Answering a reply is a state of the post screen and no dialog over it, so it is left by
        // its own cancel button instead of the back action.
        close: (page) => click(page, '取消回复楼中楼', 'post'),
        gone: (page) => on(page, 'post').locator('.detail-target'),
      },
    ],
  },
  {
    name: 'the personal space',
    open: async (page) => {
      await openTab(page, '个人空间', 'personal');
      // Needs the source that the test adds for this user; without it the wait would run out.
      await page.locator('.source-card').first().waitFor();
    },
  },
  {
    name: 'a group chat',
    open: openGroupChat,
    overlays: [
      {
        name: 'the message menu',
        open: longPressMessage,
        gone: (page) => page.getByRole('button', { name: '回复此条' }),
      },
      {
        name: 'the reply bar',
        open: async (page) => {
          await longPressMessage(page);
          await page.getByRole('button', { name: '回复此条' }).tap();
          await on(page, 'chat').locator('.chat-reply').waitFor();
        },
        close: (page) => click(page, '取消回复', 'chat'),
        gone: (page) => on(page, 'chat').locator('.chat-reply'),
      },
      {
        name: 'the member sheet',
        open: async (page) => {
          await click(page, '群成员', 'chat');
          // The second name is waited for because the group has two members, its creator and the
          // friend added to it.
          await dialog('群成员')(page).locator('.member-name').nth(1).waitFor();
        },
        gone: dialog('群成员'),
      },
      {
        name: 'the group QR dialog',
        open: async (page) => {
          await click(page, '群二维码', 'chat');
          await dialog('群二维码')(page).getByRole('img').waitFor();
        },
        gone: dialog('群二维码'),
      },
      {
        name: 'the invite dialog',
        open: async (page) => {
          await click(page, '拉人入群', 'chat');
          await alert(page).locator('input').waitFor();
        },
        gone: alert,
      },
    ],
  },
  {
    name: 'a direct chat',
    open: async (page) => {
      await page.locator('.conv-row', { hasText: friendName }).click();
      // No direct message was sent, so this waits for the list itself and not for a bubble.
      await on(page, 'dm').locator('.chat-list').waitFor();
    },
  },
  {
    name: 'the friends screen',
    open: openFriends,
    overlays: [
      {
        name: 'the own-code dialog',
        open: async (page) => {
          await click(page, '我的二维码', 'friends');
          await dialog('我的二维码')(page).getByRole('img').waitFor();
        },
        gone: dialog('我的二维码'),
      },
      {
        name: 'the add-friend dialog',
        open: async (page) => {
          await click(page, '加好友', 'friends');
          await alert(page).locator('input').waitFor();
        },
        gone: alert,
      },
    ],
  },
  {
    name: 'the scanner without the camera',
    open: async (page) => {
      await openFriends(page);
      await click(page, '扫码加好友/加群', 'friends');
      await on(page, 'qrscan').getByRole('button', { name: '重新授权' }).waitFor();
    },
  },
  {
    name: 'the scanner with the camera',
    open: async (page) => {
      // The permission belongs to the browser context and outlasts the page load at the start of
      // each entry. The entry without the camera must therefore stay above this one.
      await page.context().grantPermissions(['camera']);
      await openFriends(page);
      await click(page, '扫码加好友/加群', 'friends');
      await on(page, 'qrscan').locator('video.camera-view').waitFor();
    },
  },
  {
    name: 'settings with the staff tools',
    open: async (page) => {
      await openSettings(page);
      // The panel shows for staff alone, so this depends on the restart that makes the user staff.
      await on(page, 'settings').getByRole('heading', { name: '站长面板' }).waitFor();
    },
    overlays: [
      ['绑定邮箱', '绑定邮箱'],
      ['我的二维码', '我的二维码'],
      [/发官方消息/, '官方消息'],
      [/开屏公告/, '开屏公告'],
      [/设置精华帖/, '设置精华帖'],
    ]
      .map(([button, title]): Overlay => ({
        name: `the ${String(title)} dialog`,
        // The pairs mix strings and patterns, so the compiler sees either type at both places, and
        // possibly undefined. Hence the `!` for the button and `String` for the title, which is a
        // string in all the pairs.
        open: async (page) => {
          await click(page, button!, 'settings');
          await dialog(String(title))(page).getByRole('button').first().waitFor();
        },
        gone: dialog(String(title)),
      }))
      .concat({
        name: 'the add-by-code dialog',
        // Added separately because it is an alert with an input field and not a titled dialog like
        // the ones above.
        open: async (page) => {
          await click(page, '按用户码加好友', 'settings');
          await alert(page).locator('input').waitFor();
        },
        gone: alert,
      }),
  },
  {
    name: 'the notifications',
    open: async (page) => {
      await openSettings(page);
      await click(page, /我的通知/, 'settings');
      await on(page, 'notifications').locator('.note-row').first().waitFor();
    },
  },
  {
    name: 'the personalisation screen',
    open: async (page) => {
      await openSettings(page);
      await click(page, /个性化/, 'settings');
      await screen(page, 'personalize');
    },
  },
];

describe('tap targets', () => {
  it('are at least 48 × 48 on every screen and overlay', async () => {
    const me = await newUser(t, 'targets');
    const friend = await newUser(t, 'targets-friend');
    const other = await newUser(t, 'targets-other');
    // The friendship gives the direct chat its row in the conversation list; the friend entry in
    // the table finds it by name.
    await friend.client.post('/friends', { user_code: me.code });
    const gid = Number((await me.client.post('/groups', { name: GROUP })).body['id']);
    await me.client.post(`/groups/${gid}/members`, { username: friend.name });
    await friend.client.post('/messages', { group_id: gid, content: '八点山脚集合' });
    const post = Number(
      (await friend.client.post('/posts', { content: '周末去爬山吗？', tag: '分享' })).body['id'],
    );
    // One reply comes from somebody else and one from the signed-in user, so the post is measured
    // with both kinds on it.
    await other.client.post(`/posts/${post}/replies`, { content: '我去！', reply_to_id: null });
    await me.client.post(`/posts/${post}/replies`, { content: '算我一个', reply_to_id: null });
    // Written directly into the store, since nobody is staff yet who could send an official
    // message. This must happen before the service is closed.
    await t.svc.app.services.store.notifications.add([me.id], {
      kind: 'official',
      text: '明早八点维护',
      postId: null,
    });
    await t.svc.app.services.store.sources.add(me.id, 'https://example.org/hike');
    await t.svc.app.close();
    // The setting makes the user staff, and the same data directory keeps everything prepared
    // above.
    t.svc = await t.restart(t.svc.dataDir, { staffUsers: [me.name] });

    // Collects the findings by stop instead of failing at the first, so one failed run lists all
    // the small controls together.
    const found: Record<string, string[]> = {};
    // Under a dialog the screen's own controls are still there: each is reported once, with its screen.
    const measure = async (name: string, seen: string[] = []) => {
      // With `a` found on the screen and `a` and `b` under its dialog, just `b` is recorded for
      // the dialog. Results are compared by their text.
      const small = (await smallTargets(t.page)).filter((s) => !seen.includes(s));
      if (small.length > 0) found[name] = small;
      return small;
    };
    await t.page.goto(t.dev.url);
    await screen(t.page, 'login');
    await measure('the sign-in screen');
    await signInAs(t, t.page, me.name);
    for (const s of SCREENS(friend.name)) {
      // A fresh load drops whatever the entry before left open, while the stored token keeps the
      // user signed in. Each `open` can thus count on starting at home.
      await t.page.goto(t.dev.url);
      await screen(t.page, 'home');
      await s.open(t.page);
      // Taken before any overlay opens, so that it holds the screen's own small controls and
      // nothing else.
      const onScreen = await measure(s.name);
      for (const o of s.overlays ?? []) {
        await o.open(t.page);
        await measure(`${s.name}: ${o.name}`, onScreen);
        await (o.close ?? ((page) => page.goBack()))(t.page);
        // Waits until the overlay has left the document; otherwise the next one could be opened,
        // or measured, with this one still on top.
        if (o.gone !== undefined) await o.gone(t.page).waitFor({ state: 'detached' });
      }
    }
    expect(found).toEqual({});
  });
});
