/*
 * Takes the network away at awkward moments on a phone and checks that nothing typed is lost and
 * that finished work shows up after the return. The tests cut the link or stop the service, act or
 * look on the service's side, then restore the connection and watch the page catch up. A small
 * local web server supplies the page to be collected and withholds its answer until `release`,
 * which keeps a collect running as long as a test wants. That server, its request counter, the
 * camera video and `t` are shared by the tests, so each test ends with the link or service back
 * up.
 */
import { mkdtempSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSockets } from '../../../server/test/support/service';
import { mailedCode } from '../../../server/test/support/mail';
import { messageBar, openSettings, screen, signIn, user } from '../support/flows';
import { qrMatrix, writeQrVideo } from '../support/fakeCamera';
import { outagesOf, useLiveApp } from '../support/live';

/** Waits for a condition as the app reaches it; a loaded machine may take its time. */
const eventually = <T>(check: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  expect.poll(check, { timeout: 30_000, ...options });

/**
 * The path is fixed when the file loads because two places need the same one: the browser's launch
 * arguments and the scan test, which writes a new video over the first.
 */
const VIDEO = join(mkdtempSync(join(tmpdir(), 'tessel-camera-')), 'camera.y4m');

const t = useLiveApp({
  cuttable: true,
  // The file has to exist before its path is handed to the browser, which plays it in place of a
  // real camera. `null` stands where the scan test passes a QR matrix.
  launchArgs: () => {
    writeQrVideo(VIDEO, null);
    return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${VIDEO}`];
  },
});

/**
 * The title matters: the first test finds the finished card by it.
 */
const ARTICLE = `<!doctype html><html><head><meta charset="utf-8"><title>断网也不丢</title></head><body>
<article><h1>断网也不丢</h1><p>地铁里信号时有时无，手机上的应用应当在网络回来以后把错过的变化补上。</p>
<p>采集在服务端进行，手机断网并不影响它完成；回到网络以后，页面应当显示完成的结果。</p></article></body></html>`;

/** A page the service collects, held back until the test lets it go, so a collect is under way for as long as needed. */
const held: ServerResponse[] = [];
/**
 * Never set back, so a test notes the value first and waits for it to grow.
 */
let requests = 0;
/**
 * The handler answers nothing; it parks the response in `held`, and the service's fetch stays open
 * until `release`.
 */
const pages = createServer((_req, res) => {
  requests++;
  held.push(res);
});
const release = () => {
  // `splice(0)` empties the list while handing over its content, so each response is ended once:
  // with two parked, both are answered and a second call finds none. A request that arrives later
  // waits for the next call.
  for (const res of held.splice(0))
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(ARTICLE);
};
/**
 * Filled in `beforeAll`, when the port is known, so it may be read inside tests but not while the
 * file loads.
 */
let base = '';

beforeAll(async () => {
  // The pages are served by the test on loopback, which the service fetches only with this setting.
  await t.svc.close();
  // The result goes back into `t.svc`, because the helpers and tests look the service up there
  // each time.
  t.svc = await t.restart(undefined, { collectAllowPrivate: true });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Parked responses are answered first: `close` calls back only when the open connections have
  // ended, and one left waiting would hang the teardown.
  release();
  return new Promise((resolve) => pages.close(resolve));
});

const field = () => t.page.getByRole('textbox', { name: '贴一个网址，Orvo 自动抓取并总结' });
/**
 * `hasText` matches part of the text, so each test collects a path of its own under `base` to find
 * its own card.
 */
const status = (url: string) => t.page.locator('.source-card', { hasText: url }).locator('.source-status');
const sockets = () => openSockets(t.svc);

/**
 * Returns only with a live connection open, so a cut that follows breaks something in use. The
 * returned user's client does not go through the phone's link and can question the service during
 * a cut.
 */
async function personalSpace(prefix: string) {
  const me = await user(t, prefix);
  await signIn(t, t.page, me.name);
  await t.page.getByRole('tab', { name: '个人空间' }).tap();
  await t.page.waitForSelector('[data-tab="personal"]');
  await eventually(sockets).toBeGreaterThan(0);
  return me;
}

/** Collects `url` and waits until the service has started fetching it. */
async function startCollect(url: string): Promise<void> {
  // Noted before the tap, so a fetch that starts at once is still counted as new.
  const before = requests;
  await field().fill(url);
  await t.page.getByRole('button', { name: '采集' }).tap();
  await eventually(() => requests, { timeout: 30_000 }).toBeGreaterThan(before);
  // The page's answer is still withheld, so the collect cannot be finished yet.
  expect(await status(url).textContent()).not.toBe('已完成');
}

describe('the personal space with the connection gone', () => {
  it('shows the result of a collect that finished during a cut once the connection is back', async () => {
    const me = await personalSpace('space-cut');
    const url = `${base}/cut`;
    await startCollect(url);
    t.link.down();
    // The page is released only when no connection is left; otherwise the event could still reach
    // the phone and the test would prove nothing about catching up.
    await eventually(sockets).toBe(0);
    release();
    // Done on the service while the phone was away: its event went to nobody.
    await eventually(
      async () => ((await me.client.get('/sources')).body['sources'] as { status: string }[])[0]?.status,
    ).toBe('done');
    t.link.up();
    // No reload and no tap in between: the page has to find the result by itself after
    // reconnecting.
    await eventually(() => status(url).textContent(), { timeout: 30_000 }).toBe('已完成');
    await t.page.locator('.source-card', { hasText: '断网也不丢' }).waitFor();
  });

  it('shows the result of a collect the service took up again after its restart', async () => {
    const me = await personalSpace('space-restart');
    const url = `${base}/restart`;
    await startCollect(url);
    t.link.down();
    // Taken before the close, since the restart below needs the same folder to find the unfinished
    // collect.
    const { dataDir } = t.svc;
    // The app alone, so the data folder stays for the service started again on it.
    await t.svc.app.close();
    // Read after the old service has closed, so that growth from here on comes from the new one.
    const before = requests;
    // The setting has to be given again, or the new service would not fetch from loopback.
    t.svc = await t.restart(dataDir, { collectAllowPrivate: true });
    // The restarted service fetches the page again.
    await eventually(() => requests, { timeout: 30_000 }).toBeGreaterThan(before);
    // Answers the response parked for the old service along with the one for the new.
    release();
    await eventually(
      async () => ((await me.client.get('/sources')).body['sources'] as { status: string }[])[0]?.status,
    ).toBe('done');
    t.link.up();
    await eventually(() => status(url).textContent(), { timeout: 30_000 }).toBe('已完成');
  });

  it('says why an address could not be sent, keeps it, and sends it once the connection is back', async () => {
    await personalSpace('space-retry');
    t.link.down();
    const url = `${base}/retry`;
    await field().fill(url);
    await t.page.getByRole('button', { name: '采集' }).tap();
    await t.page.locator('ion-toast').waitFor();
    // After the toast the address is still in the field, and the retry below sends it without
    // typing it again.
    expect(await field().inputValue()).toBe(url);
    await eventually(() => t.page.getByRole('button', { name: '采集' }).isEnabled()).toBe(true);
    t.link.up();
    await eventually(sockets, { timeout: 30_000 }).toBeGreaterThan(0);
    await t.page.getByRole('button', { name: '采集' }).tap();
    await status(url).waitFor();
    // Checked after the card has appeared, which is when the address counts as taken.
    expect(await field().inputValue()).toBe('');
    release();
    await eventually(() => status(url).textContent()).toBe('已完成');
  });

  it('opened with no network: stays signed in, and loads the space once the service answers', async () => {
    const me = await user(t, 'space-start');
    await signIn(t, t.page, me.name);
    t.link.down();
    // Starts the app from nothing while the service cannot be reached. Landing on the home screen
    // instead of the login shows that the failed connection was not taken for a sign-out.
    await t.page.reload();
    await screen(t.page, 'home');
    await t.page.getByRole('tab', { name: '个人空间' }).tap();
    const empty = t.page.locator('.sources-empty');
    // That text claims a loaded and empty list, so it must not stand there while nothing has been
    // loaded.
    await eventually(() => empty.textContent()).not.toBe('还没有采集记录，贴个网址试试');
    // `visible=true` narrows the match to an element on show, because the same text may also sit
    // in a hidden part of the page.
    await t.page.locator('text=连接中… >> visible=true').waitFor();
    t.link.up();
    // Empty, and loaded: the empty text, not the failure of the load before.
    await eventually(() => empty.textContent(), { timeout: 30_000 }).toBe('还没有采集记录，贴个网址试试');
    await eventually(sockets).toBeGreaterThan(0);
    expect(await t.page.locator('[data-screen="login"]').count()).toBe(0);
    await t.page.reload();
    await screen(t.page, 'home');
  });
});

describe('a plaza post written with the connection gone', () => {
  it('comes back in the next post dialog, with its topic, and goes out once the connection is back', async () => {
    const me = await user(t, 'plaza-cut');
    await signIn(t, t.page, me.name);
    await t.page.getByRole('tab', { name: '广场' }).tap();
    t.link.down();
    // A locator is looked up anew on each use, so this one serves both the dialog that failed and
    // the one opened after it.
    const dialog = t.page.getByRole('dialog', { name: '发帖到广场' });
    await t.page.getByRole('button', { name: '发帖' }).tap();
    await dialog.getByLabel('想说点什么').fill('隧道里写的一帖');
    await dialog.getByRole('radio', { name: '分享' }).tap();
    await dialog.getByRole('button', { name: '发布' }).tap();
    await t.page.locator('ion-toast').waitFor();
    t.link.up();
    await t.page.getByRole('button', { name: '发帖' }).tap();
    // Read as soon as the dialog is open again: the text comes from the failed attempt, as nothing
    // has been typed since.
    expect(await dialog.getByLabel('想说点什么').inputValue()).toBe('隧道里写的一帖');
    expect(await dialog.getByRole('radio', { checked: true }).textContent()).toContain('分享');
    await dialog.getByRole('button', { name: '发布' }).tap();
    await t.page.locator('.post-card', { hasText: '隧道里写的一帖' }).waitFor({ timeout: 30_000 });
    const posts = (await me.client.get('/posts?sort=time')).body['posts'] as { content: string }[];
    // Exactly one stored post: the failed attempt left none behind, and the second was not
    // doubled.
    expect(posts.filter((p) => p.content === '隧道里写的一帖')).toHaveLength(1);
  });
});

describe('binding an e-mail address with the connection gone', () => {
  it('keeps the mailed code when 确认绑定 cannot reach the service, and binds with it once back', async () => {
    const me = await user(t, 'mail-cut');
    // Derived from the test's own user name, so the mail looked up later belongs to this user.
    const email = `${me.name}@example.org`;
    await signIn(t, t.page, me.name);
    const settings = await openSettings(t.page);
    await settings.getByRole('button', { name: '绑定邮箱' }).click();
    await t.page.getByRole('dialog', { name: '绑定邮箱' }).getByRole('textbox').fill(email);
    await t.page.getByRole('button', { name: '发送验证码' }).click();
    const step2 = t.page.getByRole('dialog', { name: '输入验证码' });
    const code = step2.getByLabel('6 位验证码（已发到邮箱，10 分钟有效）');
    // The mail is written before the service answers, and the second step shows only on that answer.
    await step2.waitFor();
    await code.fill(mailedCode(t.svc.dataDir, email));
    t.link.down();
    await step2.getByRole('button', { name: '确认绑定' }).click();
    await t.page.locator('ion-toast').waitFor();
    // The dialog stays at the code step, the code as typed.
    expect(await code.inputValue()).toBe(mailedCode(t.svc.dataDir, email));
    // The link returns before the dialog is reopened, so the binding that follows can reach the
    // service.
    t.link.up();
    // Closed and opened again, it holds the same code, without asking for another (which the service
    // would refuse for a minute).
    await t.page.goBack();
    await step2.waitFor({ state: 'detached' });
    await settings.getByRole('button', { name: '绑定邮箱' }).click();
    // The button led straight to the code step, past the address step, with the code still filled
    // in.
    expect(await code.inputValue()).toBe(mailedCode(t.svc.dataDir, email));
    await step2.getByRole('button', { name: '确认绑定' }).click();
    await settings.getByText(`邮箱: ${email}`).waitFor({ timeout: 30_000 });
  });
});

/**
 * Takes the setting that `beforeAll` gave the service, so an outage that restarts it can keep the
 * same configuration.
 */
const outages = outagesOf(t, { collectAllowPrivate: true });

describe('joining a group by its QR code while the service is out of reach', () => {
  it.each(outages)(
    'says why the join failed with $name, and a second scan afterwards joins',
    async (outage) => {
      const me = await user(t, 'scan-cut');
      const owner = await user(t, 'scan-owner');
      const gid = Number((await owner.client.post('/groups', { name: '断网扫码' })).body['id']);
      // Written over the path the browser was started with, and before the scanner opens, so the
      // camera picture holds this group's code.
      writeQrVideo(VIDEO, qrMatrix(`tessel://group/${gid}`).matrix);
      // Granted beforehand, so no permission prompt stands between the tap and the scan.
      await t.context.grantPermissions(['camera']);
      await signIn(t, t.page, me.name);
      const settings = t.page.locator('[data-screen="settings"]');
      await t.page.getByRole('button', { name: '设置' }).click();
      await screen(t.page, 'settings');
      // The outage starts only after sign-in, which needs the service, and with the settings
      // screen already open.
      await outage.down();
      await settings.getByRole('button', { name: '扫码加好友' }).click();
      // The join request cannot reach the service: the scanner closes with the failure's text.
      await t.page.locator('ion-toast').waitFor();
      await t.page.locator('[data-screen="qrscan"]').waitFor({ state: 'detached' });
      await outage.up();
      // Only the owner is a member, so the failed scan joined nobody. The store is read after the
      // return because `t.svc` may by then be a service started anew.
      expect(await t.svc.app.services.store.groups.members(gid)).toHaveLength(1);
      await settings.getByRole('button', { name: '扫码加好友' }).click();
      await messageBar(t.page, '已加入群：断网扫码').waitFor();
      await t.page.locator('[data-screen="qrscan"]').waitFor({ state: 'detached' });
      // Asks the store itself, so the join is proven beyond the message on the screen.
      expect((await t.svc.app.services.store.groups.members(gid)).map((m) => m.username)).toContain(me.name);
    },
    // A service stopped and started again takes a while on a loaded machine.
    120_000,
  );
});
