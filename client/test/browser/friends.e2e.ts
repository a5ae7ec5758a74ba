import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { storedFriends } from '../../../server/test/support/service';
import { qrMatrix, writeQrVideo } from '../support/fakeCamera';
import { signIn, twoUsers } from '../support/flows';
import { useLiveApp } from '../support/live';

const VIDEO = join(mkdtempSync(join(tmpdir(), 'tessel-camera-')), 'camera.y4m');
const SHOTS = join(import.meta.dirname, '../../test-results/screens');

// Every stream the page opens is kept, so a test can see that none is left running.
const KEEP_STREAMS = `
  globalThis.__streams = [];
  const open = navigator.mediaDevices?.getUserMedia?.bind(navigator.mediaDevices);
  if (open) navigator.mediaDevices.getUserMedia = async (c) => {
    const s = await open(c);
    globalThis.__streams.push(s);
    return s;
  };
`;

const t = useLiveApp({
  initScripts: [KEEP_STREAMS],
  launchArgs: () => {
    // The fake camera reads its file whenever a camera is opened; until a test writes a code it shows a
    // blank page.
    writeQrVideo(VIDEO, null);
    return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${VIDEO}`];
  },
});

const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (globalThis as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((s) => s.getTracks())
        .filter((track) => track.readyState === 'live').length,
  );
const openedStreams = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __streams: MediaStream[] }).__streams.length);

const convRow = (page: Page, title: string) => page.locator('.conv-row', { hasText: title });
const friends = (page: Page) => page.locator('[data-screen="friends"]');

async function openFriends(page: Page) {
  await page.getByRole('button', { name: '快速加好友 / 新建群' }).click();
  await page.getByRole('button', { name: '快速加好友 扫码或输入用户码' }).click();
  await friends(page).waitFor();
}

async function openScanner(page: Page) {
  await friends(page).getByRole('button', { name: '扫码加好友/加群' }).click();
  await page.locator('[data-screen="qrscan"]').waitFor();
}

describe('the friends screen', () => {
  it('adds a friend by typed code, who then shows in both conversation lists', async () => {
    const { a, b } = await twoUsers(t, 'friends');
    await openFriends(t.page);
    const screen = friends(t.page);
    expect(await screen.locator('ion-title').textContent()).toBe('好友（0）');
    await screen.getByText('还没有好友，点右上角按用户码或扫码添加').waitFor();

    // The own code's dialog carries the user payload.
    await screen.getByRole('button', { name: '我的二维码' }).click();
    const qr = t.page.getByRole('img', { name: '我的二维码图' });
    expect(await qr.getAttribute('data-payload')).toBe(`tessel://user/${a.code}`);
    await t.page.getByRole('button', { name: '关闭' }).click();
    await qr.waitFor({ state: 'detached' });

    // Lower case with blanks around it is sent trimmed and upper-cased.
    await screen.getByRole('button', { name: '加好友', exact: true }).click();
    await t.page.locator('ion-alert input').fill(`  ${b.code.toLowerCase()} `);
    await t.page.getByRole('button', { name: '添加' }).click();
    await t.page.getByText('已加好友').waitFor();
    await expect.poll(() => screen.locator('ion-title').textContent()).toBe('好友（1）');
    const rows = screen.getByRole('listitem');
    expect(await rows.allTextContents()).toEqual([
      `${a.code.charAt(3)}我的用户码: ${a.code}点右上角二维码图标，好友扫码即可加我`,
      `F${b.name}${b.code}`,
    ]);
    await t.page.screenshot({ path: join(SHOTS, 'friends.png') });

    // The list behind already has the new friend (the refresh put on the bus).
    await convRow(t.page, b.name).waitFor({ state: 'attached' });
    // A friend's row opens the direct chat.
    await rows.nth(1).click();
    await t.page.waitForSelector('[data-screen="dm"]');
    await t.page.getByRole('button', { name: '返回' }).click();
    await t.page.waitForSelector('[data-screen="dm"]', { state: 'detached' });
    await friends(t.page).getByRole('button', { name: '返回' }).click();
    await convRow(t.page, b.name).waitFor();

    // The other side sees the new friend once its list loads.
    const pageB = await t.newPage();
    await signIn(t, pageB, b.name);
    await convRow(pageB, a.name).waitFor();
    expect(await storedFriends(t.svc, a.id, b.id)).toBe(true);
  });
});

/**
 * The way to change the site's camera setting in this test's browser context, as the user would. The
 * setting lasts as long as the session that made it, so one session serves the whole test.
 */
async function cameraSettings(): Promise<(setting: 'granted' | 'denied' | 'prompt') => Promise<void>> {
  const target = await t.context.newCDPSession(t.page);
  const { targetInfo } = await target.send('Target.getTargetInfo');
  await target.detach();
  const browser = await t.context.browser()!.newBrowserCDPSession();
  return async (setting) => {
    await browser.send('Browser.setPermission', {
      permission: { name: 'camera' },
      setting,
      origin: new URL(t.dev.url).origin,
      browserContextId: targetInfo.browserContextId,
    });
  };
}

describe('the QR scanner', () => {
  it('reads a user code from the camera, adds the friend and leaves no camera running', async () => {
    const { a, b } = await twoUsers(t, 'friends');
    // Blanks and lower case in the payload are trimmed and upper-cased by the scanner.
    const drawn = qrMatrix(`tessel://user/ ${b.code.toLowerCase()} `);
    writeQrVideo(VIDEO, drawn.matrix);
    await t.context.grantPermissions(['camera']);
    const requested: string[] = [];
    t.page.on('request', (r) => requested.push(r.url()));
    await openFriends(t.page);
    await openScanner(t.page);
    await t.page.getByText(`已添加好友 ${b.code}`).waitFor();
    await t.page.locator('[data-screen="qrscan"]').waitFor({ state: 'detached' });
    // The outcome belongs to the app: it stays up on the screen that opened the scanner.
    expect(await t.page.getByText(`已添加好友 ${b.code}`).isVisible()).toBe(true);
    // The decoder came from the app itself, and nothing was fetched from anywhere else.
    const own = [new URL(t.dev.url).origin, new URL(t.svc.url).origin];
    expect(requested.filter((u) => !own.includes(new URL(u).origin) && !u.startsWith('data:'))).toEqual([]);
    expect(requested.some((u) => u.endsWith('.wasm'))).toBe(true);
    await t.page.locator('[data-screen="qrscan"]').waitFor({ state: 'detached' });
    await expect.poll(() => friends(t.page).getByRole('listitem').count()).toBe(2);
    expect(await storedFriends(t.svc, a.id, b.id)).toBe(true);
    expect(await openedStreams(t.page)).toBeGreaterThan(0);
    expect(await liveTracks(t.page)).toBe(0);
    await friends(t.page).getByRole('button', { name: '返回' }).click();
    await convRow(t.page, b.name).waitFor();
  });

  it('joins a group whose code a non-member scans, and the group shows in the list', async () => {
    const { a, b } = await twoUsers(t, 'friends');
    const gid = Number((await b.client.post('/groups', { name: '扫码入群' })).body['id']);
    writeQrVideo(VIDEO, qrMatrix(`tessel://group/${gid}`).matrix);
    await t.context.grantPermissions(['camera']);
    await openFriends(t.page);
    await openScanner(t.page);
    await t.page.getByText('已加入群：扫码入群').waitFor();
    await t.page.locator('[data-screen="qrscan"]').waitFor({ state: 'detached' });
    const members = (await t.svc.app.services.store.groups.members(gid)).map((m) => m.username);
    expect(members).toContain(a.name);
    expect(a.id).toBeGreaterThan(0);
    await friends(t.page).getByRole('button', { name: '返回' }).click();
    await convRow(t.page, '扫码入群').waitFor();
    expect(await liveTracks(t.page)).toBe(0);
  });

  it('shows the denial panels, and a later grant starts the camera, stopped again on leaving', async () => {
    await twoUsers(t, 'friends');
    writeQrVideo(VIDEO, null);
    // The site's camera setting says no: the browser will not ask again.
    const cameraSetting = await cameraSettings();
    await cameraSetting('denied');
    await openFriends(t.page);
    await openScanner(t.page);
    const scanner = t.page.locator('[data-screen="qrscan"]');
    await scanner
      .getByText('相机权限被永久拒绝。请在系统设置 → 应用 → 青禾笺 → 权限 中开启相机，然后重新授权。')
      .waitFor();
    await scanner.evaluate((e) => Promise.all(e.parentElement!.getAnimations().map((a) => a.finished)));
    await t.page.screenshot({ path: join(SHOTS, 'scanner-denied.png') });
    // A web page has no settings page to open: it says where the browser keeps the setting.
    await scanner.getByRole('button', { name: '打开系统设置' }).click();
    await t.page.getByText(/浏览器无法打开系统设置/).waitFor();

    // Allowed now: asking again starts the camera.
    await cameraSetting('granted');
    await scanner.getByRole('button', { name: '重新授权' }).click();
    await scanner.locator('video.camera-view').waitFor();
    await expect.poll(() => liveTracks(t.page)).toBeGreaterThan(0);
    await expect
      .poll(() => scanner.locator('video.camera-view').evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBe(640);
    await t.page.screenshot({ path: join(SHOTS, 'scanner.png') });
    // The system back action closes the scanner, and its camera with it.
    await t.page.goBack();
    await scanner.waitFor({ state: 'detached' });
    await expect.poll(() => liveTracks(t.page)).toBe(0);

    // Set back to "ask": a prompt dismissed without an answer is a plain denial, with no settings button.
    await cameraSetting('prompt');
    await openScanner(t.page);
    await scanner.getByText('需要相机权限才能扫码加好友/加群。请允许访问相机。').waitFor();
    expect(await scanner.getByRole('button', { name: '打开系统设置' }).count()).toBe(0);
    expect(await scanner.getByRole('button', { name: '重新授权' }).count()).toBe(1);
  });

  it('shows the failure panel when the camera goes away, and "重新打开相机" opens a new one', async () => {
    await twoUsers(t, 'friends');
    writeQrVideo(VIDEO, null);
    await t.context.grantPermissions(['camera']);
    await openFriends(t.page);
    await openScanner(t.page);
    const scanner = t.page.locator('[data-screen="qrscan"]');
    // The view is on the screen before the camera's stream reaches it, and the app listens to the stream's
    // tracks only from then on.
    await expect
      .poll(() =>
        scanner.locator('video.camera-view').evaluate((v) => (v as HTMLVideoElement).srcObject !== null),
      )
      .toBe(true);
    // The device is taken away: its track ends without the app stopping it.
    await t.page.evaluate(() => {
      for (const s of (globalThis as unknown as { __streams: MediaStream[] }).__streams) {
        for (const track of s.getTracks()) track.dispatchEvent(new Event('ended'));
      }
    });
    await scanner.getByText('相机启动失败，请重试').waitFor();
    expect(await liveTracks(t.page)).toBe(0);
    await scanner.getByRole('button', { name: '重新打开相机' }).click();
    await scanner.locator('video.camera-view').waitFor();
    await expect.poll(() => liveTracks(t.page)).toBe(1);
    expect(await openedStreams(t.page)).toBe(2);
    await scanner.getByRole('button', { name: '返回' }).click();
    await scanner.waitFor({ state: 'detached' });
    await expect.poll(() => liveTracks(t.page)).toBe(0);
  });

  it('a camera lost, or the scanner left, while the decoder still loads: the failure shows, the camera goes off', async () => {
    const { a } = await twoUsers(t, 'friends');
    writeQrVideo(VIDEO, null);
    /** Holds the decoder's WebAssembly on the wire until the test lets it through. */
    async function slowDecoder(page: Page) {
      // The decoder under test is the bundled one, whatever the browser has of its own.
      await page.addInitScript(() => delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector);
      await page.context().grantPermissions(['camera']);
      let requested: () => void = () => undefined;
      let release: () => void = () => undefined;
      const asked = new Promise<void>((resolve) => (requested = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      // The file itself, not the module that names its address.
      const wasm = (url: URL) => url.pathname.endsWith('/zxing_reader.wasm') && url.search === '';
      await page.route(wasm, async (route) => {
        requested();
        await released;
        await route.continue();
      });
      return { asked, release };
    }

    const decoder = await slowDecoder(t.page);
    await t.page.reload();
    await openFriends(t.page);
    await openScanner(t.page);
    const scanner = t.page.locator('[data-screen="qrscan"]');
    await decoder.asked;
    await expect.poll(() => liveTracks(t.page)).toBe(1);
    await t.page.evaluate(() => {
      for (const s of (globalThis as unknown as { __streams: MediaStream[] }).__streams) {
        for (const track of s.getTracks()) track.dispatchEvent(new Event('ended'));
      }
    });
    await scanner.getByText('相机启动失败，请重试').waitFor();
    expect(await liveTracks(t.page)).toBe(0);
    // The decoder arriving late changes nothing, and the camera opens again once asked.
    decoder.release();
    await scanner.getByRole('button', { name: '重新打开相机' }).click();
    await expect
      .poll(() => scanner.locator('video.camera-view').evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    expect(await liveTracks(t.page)).toBe(1);

    // Another phone, whose user leaves the scanner while the decoder is still on its way.
    const page = await t.newPage();
    const held = await slowDecoder(page);
    await signIn(t, page, a.name);
    await page.getByRole('button', { name: '快速加好友 / 新建群' }).click();
    await page.getByRole('button', { name: '快速加好友 扫码或输入用户码' }).click();
    await friends(page).getByRole('button', { name: '扫码加好友/加群' }).click();
    await held.asked;
    await expect.poll(() => liveTracks(page)).toBe(1);
    await page.goBack();
    await page.locator('[data-screen="qrscan"]').waitFor({ state: 'detached' });
    await expect.poll(() => liveTracks(page)).toBe(0);
    held.release();
    await friends(page).getByRole('button', { name: '扫码加好友/加群' }).waitFor();
    expect(await liveTracks(page)).toBe(0);
    expect(await openedStreams(page)).toBe(1);
  });
});
