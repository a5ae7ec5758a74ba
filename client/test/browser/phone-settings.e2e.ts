/*
 * Drives the phone app's settings screen in a browser against a live service, with the connection
 * slowed or cut or the service stopped at chosen moments. The tests share `t`, which holds the
 * phone's page, the running service and the link between them. A restart puts a new service object
 * into `t.svc`, so helpers read `t.svc` at the moment they are called. A test creates a user on
 * the service, signs in, opens the settings and waits for something loaded there before it
 * disturbs the network.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSockets } from '../../../server/test/support/service';
import { back, messageBar, openSettings, screen, signIn, user } from '../support/flows';
import { useLiveApp } from '../support/live';
import { pick } from '../support/media';
import { noisyMedia, slowNetwork } from '../support/slow';
import { Finger } from '../support/touch';

/** Waits for a condition as the app reaches it; a loaded machine may take its time. */
const eventually = <T>(check: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  expect.poll(check, { timeout: 30_000, ...options });

const t = useLiveApp({ cuttable: true });

/**
 * A function rather than a value, so that each poll counts again and reads the current `t.svc`
 * after a restart.
 */
const sockets = () => openSockets(t.svc);

/** The token the app signs its requests with, read off one of them. */
function tokenOf(page: Page): () => string {
  let token = '';
  // Only requests sent from here on are seen, so this has to be called before the sign-in whose
  // token is wanted.
  page.on('request', (r) => {
    const sent = r.headers()['token'];
    // Requests without a token leave the last one in place, so a sign-out does not empty it. The
    // next sign-in on the same page replaces it.
    if (sent !== undefined && sent !== '') token = sent;
  });
  // Hands back a getter, because the token changes with each sign-in; a caller that needs the old
  // one later must copy it first.
  return () => token;
}

/** Whether the service still takes a token, asked directly rather than through the phone's link. */
async function accepted(token: string): Promise<boolean> {
  const res = await fetch(`${t.svc.url}/me`, { headers: { token } });
  // An error status reads as not accepted, while a service that cannot be reached makes `fetch`
  // reject instead of answering false.
  return res.ok;
}

describe('the avatar on a slow connection', () => {
  it('shows the upload going, and the new picture once it is done, also after leaving the screen', async () => {
    const me = await user(t, 'slow-avatar');
    await signIn(t, t.page, me.name);
    const { png } = await noisyMedia(t.page);
    let settings = await openSettings(t.page);
    await settings.getByText(me.code).waitFor();
    // Slowed only after the sign-in and the user's code on the screen, so that the upload is the
    // first thing to feel it.
    await slowNetwork(t.page);
    await pick(t.page, settings.getByRole('button', { name: '更换头像' }), {
      name: 'me.png',
      mimeType: 'image/png',
      buffer: png,
    });
    const progress = settings.getByRole('progressbar', { name: '上传中' });
    await progress.waitFor();
    // Matches 1 to 99 only: "7" and "42" pass, "0" and "100" do not. A match therefore proves the
    // upload was caught part of the way.
    await eventually(() => progress.getAttribute('aria-valuenow')).toMatch(/^([1-9]\d?)$/);
    // Left while the bytes are still going, and opened again before they are all there.
    await back(t.page, 'settings');
    settings = await openSettings(t.page);
    await settings.getByText(me.code).waitFor({ timeout: 30_000 });
    const img = settings.locator('.settings-avatar img');
    // Gives false while the image loads and 0 for one that failed, so only a fully loaded picture
    // 200 pixels wide ends the wait.
    await eventually(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth), {
      timeout: 60_000,
    }).toBe(200);
    // Read after the new picture is drawn, when the service must already have stored it. The
    // stored path has no leading slash, so the comparison adds one.
    const stored = (await t.svc.app.services.store.accounts.userById(me.id))?.avatar_path;
    // Through the phone's link, so only the path is the service's.
    expect(new URL((await img.getAttribute('src')) ?? '').pathname).toBe(`/${stored}`);
    expect(await settings.getByRole('progressbar', { name: '上传中' }).count()).toBe(0);
  });
});

/**
 * Two ways to lose the service, run through the same test: the link fails while the service runs
 * on, or the service itself goes away.
 */
const outages: { name: string; down(): Promise<void>; up(): Promise<void> }[] = [
  {
    name: 'the connection cut',
    down: async () => t.link.down(),
    up: async () => t.link.up(),
  },
  {
    name: 'the service stopped',
    down: () => t.svc.app.close(),
    up: async () => {
      // The same data directory brings the accounts back. With an empty one the old token would be
      // refused whatever the phone did, and the test would prove nothing.
      t.svc = await t.restart(t.svc.dataDir);
    },
  },
];

describe('logging out while the service is out of reach', () => {
  it.each(outages)(
    'with $name: signs out on the phone at once, for good, and the service forgets the sign-in once back',
    async (outage) => {
      const me = await user(t, 'logout-out');
      const token = tokenOf(t.page);
      await signIn(t, t.page, me.name);
      const settings = await openSettings(t.page);
      await settings.getByText(me.code).waitFor();
      await eventually(sockets).toBeGreaterThan(0);
      // Copied now, because `token()` will give the next user's token once that user signs in.
      const old = token();
      expect(old).not.toBe('');

      await outage.down();
      await settings.getByRole('button', { name: '退出登录' }).tap();
      await screen(t.page, 'login');
      // Reloaded while the service is still out of reach: the login screen must come back from
      // what the phone itself keeps, with no answer from the service.
      await t.page.reload();
      await screen(t.page, 'login');
      await outage.up();
      // Back on the network: the sign-in the user left is ended on the service too.
      await eventually(() => accepted(old), { timeout: 60_000 }).toBe(false);
      // And the next user on this phone is on their own.
      const next = await user(t, 'logout-next');
      await signIn(t, t.page, next.name);
      const again = await openSettings(t.page);
      await again.getByText(next.code).waitFor();
      // The getter now gives the new user's token. Ending the old sign-in late must not have ended
      // this one as well.
      expect(await accepted(token())).toBe(true);
    },
    120_000,
  );
});

/** The settings dialogs, each opened by a tap; one system back closes each and leaves the screen. */
const dialogs: { name: string; open(page: Page, settings: Locator): Promise<Locator> }[] = [
  {
    name: 'the e-mail dialog',
    async open(page, settings) {
      await settings.getByRole('button', { name: '绑定邮箱' }).tap();
      return page.getByRole('dialog', { name: '绑定邮箱' });
    },
  },
  {
    name: 'the own QR code',
    async open(page, settings) {
      await settings.getByRole('button', { name: '我的二维码' }).tap();
      return page.getByRole('dialog', { name: '我的二维码' });
    },
  },
  {
    name: 'the add-friend dialog',
    async open(page, settings) {
      await settings.getByRole('button', { name: '按用户码加好友' }).tap();
      const alert = page.locator('ion-alert');
      // The visible wrapper shows that the alert has come up. The host element is what is
      // returned, since the caller waits for that to leave the page.
      await alert.locator('.alert-wrapper').waitFor({ state: 'visible' });
      return alert;
    },
  },
  {
    name: 'the official message dialog',
    async open(page, settings) {
      await settings.getByRole('button', { name: /发官方消息/ }).tap();
      return page.getByRole('dialog', { name: '官方消息' });
    },
  },
  {
    name: 'the announcement dialog',
    async open(page, settings) {
      await settings.getByRole('button', { name: /开屏公告/ }).tap();
      return page.getByRole('dialog', { name: '开屏公告' });
    },
  },
  {
    name: 'the featured-post dialog',
    async open(page, settings) {
      await settings.getByRole('button', { name: /设置精华帖/ }).tap();
      return page.getByRole('dialog', { name: '设置精华帖' });
    },
  },
];

/** A staff user, signed in on the phone, on the settings screen. */
async function staffSettings(prefix: string) {
  // Created before the restart, because the staff setting needs the name and the account has to be
  // in the data directory already.
  const boss = await user(t, prefix);
  // Closed first, since the restart opens the same data directory.
  await t.svc.app.close();
  // Staff is granted by the service's setting when it starts.
  t.svc = await t.restart(t.svc.dataDir, { staffUsers: [boss.name] });
  await signIn(t, t.page, boss.name);
  const settings = await openSettings(t.page);
  // The staff panel on the screen confirms that the restarted service took the setting; the staff
  // dialogs are opened from here.
  await settings.getByText('站长面板').waitFor();
  return { boss, settings };
}

describe('the settings dialogs by touch', () => {
  it('closes each on one system back, the screen staying, and the next back leaves it', async () => {
    const { settings } = await staffSettings('back-dialogs');
    await settings.getByText('用户码: TS-').waitFor();
    // All the dialogs run on one page in turn, so one that took two backs, or none, would also
    // upset the dialogs after it.
    for (const dialog of dialogs) {
      const shown = await dialog.open(t.page, settings);
      await shown.waitFor();
      await t.page.goBack();
      await shown.waitFor({ state: 'detached' });
      await screen(t.page, 'settings');
    }
    // With no dialog open, the same back action now has to leave the screen itself.
    await t.page.goBack();
    await settings.waitFor({ state: 'detached' });
    await screen(t.page, 'home');
  });

  it('closes the personalisation sheet and its colour dialog on back, and keeps a colour across a reload', async () => {
    const me = await user(t, 'back-skin');
    await signIn(t, t.page, me.name);
    const settings = await openSettings(t.page);
    await settings.getByRole('button', { name: /个性化/ }).tap();
    await screen(t.page, 'personalize');
    // Locators are looked up afresh at each use, so this one still works after the reload further
    // down.
    const personalize = t.page.locator('[data-screen="personalize"]');
    const row = personalize.getByRole('button', { name: /群聊背景/ });
    await row.tap();
    const sheet = t.page.locator('.sheet');
    await sheet.getByRole('button', { name: '纯色' }).waitFor();
    await t.page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await screen(t.page, 'personalize');

    await row.tap();
    await sheet.getByRole('button', { name: '纯色' }).tap();
    const colours = t.page.getByRole('dialog', { name: '选择 群聊背景 颜色' });
    await colours.waitFor();
    // Leaving the colour dialog by back must choose nothing, which the row's unchanged default
    // text confirms.
    await t.page.goBack();
    await colours.waitFor({ state: 'detached' });
    await screen(t.page, 'personalize');
    expect(await row.textContent()).toContain('默认');

    await (await Finger.on(t.page)).longPress(row, 100);
    await sheet.getByRole('button', { name: '纯色' }).tap();
    // The fourth button, counting from zero. Which colour it is does not matter, as only the row's
    // "纯色" label is checked.
    await colours.locator('button').nth(3).tap();
    await eventually(() => row.textContent()).toContain('纯色');
    await t.page.reload();
    // The app starts on the home screen after a reload, so the settings and the personalisation
    // screen are opened again.
    await screen(t.page, 'home');
    await openSettings(t.page);
    await t.page
      .locator('[data-screen="settings"]')
      .getByRole('button', { name: /个性化/ })
      .tap();
    await eventually(() => personalize.getByRole('button', { name: /群聊背景/ }).textContent()).toContain(
      '纯色',
    );
    // Kept on this device only: the same user on another phone still has the default.
    const other = await t.newPage();
    await signIn(t, other, me.name);
    await openSettings(other);
    await other
      .locator('[data-screen="settings"]')
      .getByRole('button', { name: /个性化/ })
      .tap();
    await screen(other, 'personalize');
    expect(
      await other
        .locator('[data-screen="personalize"]')
        .getByRole('button', { name: /群聊背景/ })
        .textContent(),
    ).toContain('默认');
  });
});

describe('the notification count across a cut', () => {
  it('counts a reply made while the connection was cut once it is back', async () => {
    const me = await user(t, 'cut-notified');
    const other = await user(t, 'cut-replier');
    const post = (await me.client.post('/posts', { content: '断网时的帖子', tag: '闲聊' })).body['id'];
    await signIn(t, t.page, me.name);
    const settings = await openSettings(t.page);
    await settings.getByText('我的通知（0 未读）').waitFor();
    // The channel has to be open first; otherwise a count of 0 after the cut could simply mean
    // that it was never there.
    await eventually(sockets).toBeGreaterThan(0);
    t.link.down();
    // Waits until the service has dropped the channel too. Replying earlier could send the notice
    // down a socket it still counted as open.
    await eventually(sockets).toBe(0);
    // Its notice goes to nobody: the phone has no channel open.
    const reply = await other.client.post(`/posts/${String(post)}/replies`, {
      content: '收到',
      reply_to_id: null,
    });
    expect(reply.status).toBe(200);
    t.link.up();
    // Nothing is tapped or reloaded after the link returns, so the count has to be refreshed by
    // the app itself.
    await settings.getByText('我的通知（1 未读）').waitFor({ timeout: 30_000 });
  });
});

describe('a broadcast while the service is out of reach', () => {
  it('says why it could not go, and goes once when sent again', async () => {
    const { settings } = await staffSettings('cut-broadcast');
    const reader = await user(t, 'cut-reader');
    // Opens and fills the dialog from scratch each time. The dialog closes on the failed attempt
    // as well, so its closing says nothing about success.
    const send = async () => {
      await settings.getByRole('button', { name: /发官方消息/ }).tap();
      const dialog = t.page.getByRole('dialog', { name: '官方消息' });
      await dialog.getByLabel('消息内容').fill('断网广播');
      // Typed in lower case on purpose: the code must still find its one reader.
      await dialog.getByLabel('指定用户码（留空=发给所有用户）').fill(reader.code.toLowerCase());
      await dialog.getByRole('button', { name: '发送' }).tap();
      await dialog.waitFor({ state: 'detached' });
    };
    await eventually(sockets).toBeGreaterThan(0);
    t.link.down();
    await send();
    await t.page.locator('ion-toast').waitFor();
    // `count()` does not wait, so it is read only after a toast has appeared, when the first
    // attempt has had its outcome.
    expect(await messageBar(t.page, '已发送给 1 人（官方）').count()).toBe(0);
    t.link.up();
    await send();
    await messageBar(t.page, '已发送给 1 人（官方）').waitFor({ timeout: 30_000 });
    // Asked of the service as the reader. Exactly one copy shows that the failed attempt was not
    // delivered later in addition to the second.
    const notes = (await reader.client.get('/notifications')).body['notifications'] as { text: string }[];
    expect(notes.filter((n) => n.text === '断网广播')).toHaveLength(1);
  });
});
