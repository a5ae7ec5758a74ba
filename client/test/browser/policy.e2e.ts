/*
 * Runs the production build of the client in a real Chromium, served by the service itself, and
 * holds it to its own content security policy. One setup builds the client and starts the service
 * that both tests share; each test signs up its own users, prepares data through service clients
 * and then works the page by its labels. Refusals are gathered twice, by a listener inside the
 * page and from the console outside it, and both lists must be empty at the end. The camera
 * picture comes from a video file, which has to exist before the browser starts and is rewritten
 * before the page scans.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, ConsoleMessage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../../../server/src/config';
import { Client, PNG, startService, type Running } from '../../../server/test/support/service';
import { buildProductionClient, launchChromium, phoneContext } from '../support/browser';
import { qrMatrix, writeQrVideo } from '../support/fakeCamera';

let browser: Browser;
let svc: Running;
let outDir: string;
let port: number;
let video: string;

// Every refusal the page's content security policy makes, as the page itself sees it.
const RECORD_VIOLATIONS = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__violations.push(e.violatedDirective + ' ' + e.blockedURI);
  });
`;

beforeAll(async () => {
  // The client is built for a fixed address, so the port must be known before the build. This
  // first service is started only to learn one, and is closed so that the real service can bind
  // the same port below.
  const probe = await startService();
  port = Number(new URL(probe.url).port);
  await probe.close();
  outDir = mkdtempSync(join(tmpdir(), 'tessel-policy-build-'));
  // Beside the build directory, not in it: for /tmp/tessel-policy-build-Ab1 the file is
  // /tmp/tessel-policy-build-Ab1-camera.y4m. That keeps it out of what is served as the client,
  // and is why the teardown removes it separately.
  video = join(outDir, '..', `${outDir.split('/').at(-1)}-camera.y4m`);
  writeQrVideo(video, null);
  // Built for "localhost", as npm start builds it, and opened below at 127.0.0.1: both spellings must work.
  const publicUrl = `http://localhost:${port}`;
  [browser] = await Promise.all([
    launchChromium(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]),
    buildProductionClient(publicUrl, outDir),
  ]);
  // The allowed origins come from the service's own configuration code, so the test runs with what
  // that port and public address really yield.
  const { corsOrigins } = configFromEnv({ PORT: String(port), TESSEL_PUBLIC_URL: publicUrl });
  svc = await startService({ port, publicUrl, corsOrigins, clientDir: outDir });
});

afterAll(async () => {
  await browser?.close();
  await svc?.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(video, { force: true });
});

describe('the built app under its security headers', () => {
  it('signs in, chats in real time and shows pictures without a single refusal', async () => {
    const a = new Client(svc.url);
    await a.signUp('policy-a');
    const b = new Client(svc.url);
    await b.signUp('policy-b');
    await a.upload('/avatar', [], { name: 'a.png', bytes: PNG });
    const gid = Number((await a.post('/groups', { name: '安全策略' })).body['id']);
    await b.post(`/groups/${gid}/join`);
    await b.upload('/upload', [['group_id', String(gid)]], { name: 'p.png', bytes: PNG });

    const context = await phoneContext(browser);
    // Init scripts run before the page's own, so refusals during loading are caught too. Each new
    // document starts again with an empty list.
    await context.addInitScript({ content: RECORD_VIOLATIONS });
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (m: ConsoleMessage) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
    });

    const response = await page.goto(`http://127.0.0.1:${port}/app/`);
    // Without the header nothing could be refused, and the empty lists at the end would prove
    // nothing.
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.getByLabel('用户名 / 邮箱', { exact: true }).fill('policy-a');
    await page.getByLabel('密码', { exact: true }).fill('password-1');
    await page.getByRole('button', { name: '登录' }).click();
    await page.waitForSelector('[data-tab="chats"]');
    // A ready worker need not control the page yet. Waiting for the controller as well means the
    // rest of the test runs with the worker in place.
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });

    await page.locator('.conv-row', { hasText: '安全策略' }).click();
    const chat = page.locator('[data-screen="chat"]');
    await chat.locator('.chat-list').waitFor();
    const img = chat.locator('.media-picture img');
    // The expression gives false while the picture loads, 0 if it failed or was blocked, and 1
    // once the one pixel wide PNG is decoded.
    await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth)).toBe(1);
    // Over the realtime socket, to the address the client was built for.
    await b.post('/messages', { group_id: gid, content: '实时到达' });
    await chat.getByText('实时到达', { exact: true }).waitFor();
    await chat.getByLabel('发消息').fill('从页面发出');
    await chat.getByRole('button', { name: '发送' }).click();
    await chat.getByText('从页面发出', { exact: true }).waitFor();

    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(
      [],
    );
    expect(refused).toEqual([]);
    await context.close();
  });

  it('reads a QR code from the camera with the decoder the app serves itself', async () => {
    const a = new Client(svc.url);
    await a.signUp('policy-scan-a');
    const b = new Client(svc.url);
    const code = String((await b.signUp('policy-scan-b'))['user_code']);
    // The friend's code goes into the camera file before the page opens, so it is already there
    // when scanning starts.
    writeQrVideo(video, qrMatrix(`tessel://user/${code}`).matrix);

    const context = await phoneContext(browser);
    await context.grantPermissions(['camera']);
    await context.addInitScript({ content: RECORD_VIOLATIONS });
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (m: ConsoleMessage) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
    });
    await page.goto(`http://127.0.0.1:${port}/app/`);
    await page.getByLabel('用户名 / 邮箱', { exact: true }).fill('policy-scan-a');
    await page.getByLabel('密码', { exact: true }).fill('password-1');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('button', { name: '快速加好友 / 新建群' }).click();
    await page.getByRole('button', { name: '快速加好友 扫码或输入用户码' }).click();
    await page.getByRole('button', { name: '扫码加好友/加群' }).click();
    await page.getByText(`已添加好友 ${code}`).waitFor();
    // The QR code carries only the user code, so the name in this row must have come from the
    // service.
    await page.locator('[data-screen="friends"] .friend-row', { hasText: 'policy-scan-b' }).waitFor();

    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(
      [],
    );
    expect(refused).toEqual([]);
    await context.close();
  });
});
