/*
 * Cuts and revokes a phone's connection while a chat is open, and checks what the user sees during
 * it and afterwards. The page reaches the service through a relay that can be taken down and
 * brought up, while the test's own clients talk to the service directly and can go on sending
 * during a cut. Service, relay, dev server and browser are shared, and each test gets a fresh
 * context and newly named users. Both tests first wait for the page's realtime socket, since
 * otherwise there would be no live connection to lose.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DETAIL } from '../../../server/src/http';
import { Client, openSockets, startService, type Running } from '../../../server/test/support/service';
import { installImportHook, launchChromium, phoneContext, startDevServer } from '../support/browser';
import { CuttableLink } from '../support/link';

let svc: Running;
let link: CuttableLink;
let dev: Awaited<ReturnType<typeof startDevServer>>;
let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  // The client is built for the relay's address; the service allows the dev server's origin.
  const probe = await startService();
  // The addresses depend on each other in a ring: the relay needs the service's port, the dev
  // server needs the relay's, and the service needs the dev server's origin. Learning the port
  // from a short-lived service breaks the ring, and the real one is started last on that port.
  const port = Number(new URL(probe.url).port);
  await probe.close();
  link = await new CuttableLink().start(port);
  dev = await startDevServer(`http://127.0.0.1:${link.port}`);
  svc = await startService({ port, corsOrigins: [new URL(dev.url).origin] });
});

afterAll(async () => {
  await browser?.close();
  await dev?.close();
  await link?.close();
  await svc?.close();
});

beforeEach(async () => {
  // The previous test's context is closed here and not after that test; the last one goes with the
  // browser.
  await context?.close();
  context = await phoneContext(browser);
  // Installed before the page exists, because the second test uses its import function inside the
  // page.
  await installImportHook(context);
  page = await context.newPage();
});

let n = 0;

/** The first user on the phone, the second on a service client of their own, in a group and friends. */
async function twoUsers() {
  // The service keeps its users between tests, so each call takes a new number: the first makes
  // cut-a-1, cut-b-1 and the group 夜跑1. Tests read the same counter afterwards to find their
  // group.
  n++;
  const names = { a: `cut-a-${n}`, b: `cut-b-${n}` };
  const a = new Client(svc.url);
  const aProfile = await a.signUp(names.a);
  const b = new Client(svc.url);
  const bProfile = await b.signUp(names.b);
  const gid = Number((await a.post('/groups', { name: `夜跑${n}` })).body['id']);
  await a.post(`/groups/${gid}/members`, { username: names.b });
  // The friendship is what lets the second user send direct messages during the cut.
  await a.post('/friends', { user_code: String(bProfile['user_code']) });
  await page.goto(dev.url);
  await page.getByLabel('用户名 / 邮箱', { exact: true }).fill(names.a);
  await page.getByLabel('密码', { exact: true }).fill('password-1');
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.conv-row', { hasText: `夜跑${n}` }).waitFor();
  return { names, a, b, gid, ids: { a: Number(aProfile['user_id']), b: Number(bProfile['user_id']) } };
}

async function openGroup(name: string) {
  await page.locator('.conv-row', { hasText: name }).click();
  await page.waitForSelector('[data-screen="chat"] .chat-list');
  return page.locator('[data-screen="chat"]');
}

const texts = (chat: ReturnType<Page['locator']>) => chat.locator('.bubble-text').allTextContents();

describe('a connection cut under an open chat', () => {
  it('brings every message sent during a 10 s cut, once and in order, within 5 s of the reconnect', async () => {
    const { names, b, gid, ids } = await twoUsers();
    const chat = await openGroup(`夜跑${n}`);
    // One socket is the page's own; the service clients hold none. Cutting before it is open would
    // test a first connection, not a reconnect.
    await expect.poll(() => openSockets(svc), { timeout: 10_000 }).toBe(1);
    await b.post('/messages', { group_id: gid, content: '出发前' });
    await expect.poll(() => texts(chat)).toEqual(['出发前']);

    link.down();
    const cutAt = Date.now();
    // The user is told, after the first second.
    await chat.getByRole('status').filter({ hasText: '连接中…' }).waitFor();
    // The notice must not flash up on a short drop: seen any earlier than 1000 ms after the cut,
    // it fails here.
    expect(Date.now() - cutAt).toBeGreaterThanOrEqual(1000);
    for (const content of ['第一条', '第二条']) await b.post('/messages', { group_id: gid, content });
    for (const content of ['私信一', '私信二']) await b.post(`/friends/${ids.a}/messages`, { content });
    // The messages are stored by now, yet the page must still show the old list, which proves that
    // the link is really down.
    expect(await texts(chat)).toEqual(['出发前']);
    // Fills the cut up to 10 s whatever the steps above took: after 3 s it waits 7 more, and past
    // 10 s it waits 0.
    await new Promise((r) => setTimeout(r, Math.max(0, cutAt + 10_000 - Date.now())));
    link.up();
    const deadline = { timeout: 5000 };

    // The whole list is compared, so a missing, doubled or misplaced message fails alike.
    await expect.poll(() => texts(chat), deadline).toEqual(['出发前', '第一条', '第二条']);
    // The list under the chat counts the direct messages it missed.
    const dmRow = page.locator('.conv-row', { hasText: names.b });
    await expect.poll(() => dmRow.locator('.conv-badge').textContent(), deadline).toBe('2');
    await chat.getByRole('status').filter({ hasText: '连接中…' }).waitFor({ state: 'detached' });

    // Live again, and nothing twice.
    await b.post('/messages', { group_id: gid, content: '之后' });
    await expect.poll(() => texts(chat)).toEqual(['出发前', '第一条', '第二条', '之后']);

    // What the chat showed was reported read: back on the list, the group has no badge.
    await chat.getByRole('button', { name: '返回' }).click();
    await page.waitForSelector('[data-screen="chat"]', { state: 'detached' });
    const groupRow = page.locator('.conv-row', { hasText: `夜跑${n}` });
    await expect.poll(() => groupRow.locator('.conv-badge').count()).toBe(0);
    // Reading the group must not clear the direct messages, which were never opened.
    expect(await dmRow.locator('.conv-badge').textContent()).toBe('2');
  });
});

describe('a sign-in revoked elsewhere', () => {
  it('ends on the sign-in screen with the service’s text, once', async () => {
    await twoUsers();
    const chat = await openGroup(`夜跑${n}`);
    await expect.poll(() => openSockets(svc), { timeout: 10_000 }).toBe(1);
    // Read from the running app's own module, so that the sign-out below ends exactly this sign-in
    // and not another one of the same user.
    const token = await page.evaluate(
      async () =>
        (await __import<{ ApiState: { api: { token: string } } }>('/src/app/state.ts')).ApiState.api.token,
    );
    // An empty token would mean the page was not signed in, and the sign-out would then concern
    // nobody.
    expect(token).not.toBe('');
    // The phone's own sign-in is signed out from elsewhere, with the chat open and nothing touched.
    await chat.getByLabel('发消息').fill('还在吗');
    const elsewhere = new Client(svc.url);
    elsewhere.token = token;
    expect((await elsewhere.post('/logout')).status).toBe(200);
    await page.waitForSelector('[data-screen="login"]', { state: 'visible' });
    expect(await page.locator('.login-message').textContent()).toBe(DETAIL.unauthorized);
    // One screen left means the chat was taken away and the sign-in screen was not put up twice.
    await expect.poll(() => page.locator('[data-screen]').count()).toBe(1);
    // The stored sign-in is gone: a reload stays signed out.
    await page.reload();
    await page.waitForSelector('[data-screen="login"]', { state: 'visible' });
  });
});
