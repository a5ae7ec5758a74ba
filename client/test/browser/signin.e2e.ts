/*
 * Tests signing up, in and out, the announcement dialog and the realtime channel in a real page
 * with a live service behind it. Most tests begin with `signUpAndIn`, which goes through the
 * sign-in form and leaves the page on the home screen. They then change something on the service's
 * side, such as its sessions, announcements or the running process, and watch how the page reacts,
 * often across a reload. A script injected ahead of the page's own code collects incoming channel
 * messages in `__frames`, where the restart test looks for its event.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { endSessionsOf, openSockets } from '../../../server/test/support/service';
import { CLIENT_DIR } from '../support/browser';
import { useLiveApp } from '../support/live';

// Screens a person can look at after a run.
const SHOTS = join(CLIENT_DIR, 'test-results', 'screens');

// Records every frame the realtime channel receives, so a test can see events arrive in the page.
const RECORD_FRAMES = `
  globalThis.__frames = [];
  const Native = WebSocket;
  globalThis.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => globalThis.__frames.push(String(e.data)));
    }
  };
`;

declare global {
  // It has to be `var`: a `let` or `const` in a global declaration does not become a property of
  // `globalThis`.
  var __frames: string[];
}

/**
 * An init script runs before the page's own scripts at each load, so the app opens its channel
 * through the replaced class. A reload starts again with an empty list.
 */
const t = useLiveApp({ initScripts: [RECORD_FRAMES] });

/**
 * Without `exact` a label matches by part of its text, and a short one such as 密码 could hit a
 * longer label too.
 */
const field = (label: string) => t.page.getByLabel(label, { exact: true });
const screen = (name: string) => t.page.waitForSelector(`[data-screen="${name}"]`, { state: 'visible' });

/**
 * Registers a new account and then signs in with it, so the name must not be taken yet. The name
 * is typed with outer spaces, while later lookups use it without them, so the form or the service
 * has to trim it.
 */
async function signUpAndIn(name: string, password = 'password-1'): Promise<void> {
  await t.page.goto(t.dev.url);
  await screen('login');
  await field('用户名 / 邮箱').fill(`  ${name}  `);
  await field('密码').fill(password);
  await t.page.getByRole('button', { name: '注册' }).click();
  // `textContent` waits for the message element to exist and accepts whatever it says; the wait
  // below checks the wording.
  await expect(t.page.locator('.login-message').textContent()).resolves.toBeDefined();
  await t.page.waitForFunction(
    () => document.querySelector('.login-message')?.textContent === '注册成功，请登录',
  );
  // Registering does not sign the user in. The fields are not filled again, so they must keep
  // their values after a successful registration.
  await t.page.getByRole('button', { name: '登录' }).click();
  await screen('home');
}

describe('signing in', () => {
  it('registers, signs in, and stays signed in across a reload', async () => {
    mkdirSync(SHOTS, { recursive: true });
    await t.page.goto(t.dev.url);
    await screen('login');
    await t.page.screenshot({ path: join(SHOTS, 'sign-in.png') });
    await signUpAndIn('e2e-amy');
    await t.page.screenshot({ path: join(SHOTS, 'home.png') });
    process.stdout.write(`screenshots of the sign-in and home screens: ${SHOTS}\n`);
    expect(await t.page.getByRole('tab').allTextContents()).toEqual(['聊天', '广场', '个人空间']);
    await t.page.reload();
    await screen('home');
    // The channel opens only once the profile check has succeeded.
    await expect.poll(() => openSockets(t.svc), { timeout: 10_000 }).toBe(1);
    // Checked once the channel is open: by then the token has been accepted, so a late return to
    // the sign-in screen can no longer slip past.
    expect(await t.page.locator('[data-screen="login"]').count()).toBe(0);
  });

  it("shows the service's own failure text in red, and a registration's success not", async () => {
    await t.page.goto(t.dev.url);
    await screen('login');
    await field('用户名 / 邮箱').fill('nobody-here');
    await field('密码').fill('whatever-1');
    await t.page.getByRole('button', { name: '登录' }).click();
    await t.page.waitForFunction(
      () => document.querySelector('.login-message')?.textContent === '用户名或密码错误',
    );
    const color = await t.page.locator('.login-message').evaluate((el) => getComputedStyle(el).color);
    // No exact shade is required: the failure must not be plain black, and the success below must
    // differ from it.
    expect(color).not.toBe('rgb(0, 0, 0)');

    // A registration that went through is no failure: it is not drawn in the error's colour.
    await field('用户名 / 邮箱').fill('e2e-colour');
    await field('密码').fill('password-1');
    await t.page.getByRole('button', { name: '注册' }).click();
    // The colour may be read only after the text has changed, or it would still be that of the
    // failure shown before.
    await t.page.waitForFunction(
      () => document.querySelector('.login-message')?.textContent === '注册成功，请登录',
    );
    const success = await t.page.locator('.login-message').evaluate((el) => getComputedStyle(el).color);
    expect(success).not.toBe(color);
  });

  it('returns to the sign-in screen when the stored token is no longer accepted', async () => {
    await signUpAndIn('e2e-revoked');
    const { store } = t.svc.app.services;
    // Ends the sessions at the service while the page keeps its token, so the reload starts with a
    // token that looks usable and is then refused.
    await endSessionsOf(t.svc, (await store.accounts.userByNameKey('e2e-revoked'))!.id);
    await t.page.reload();
    await screen('login');
  });

  it('signs out from the settings screen', async () => {
    await signUpAndIn('e2e-leaver');
    await t.page.locator('[data-tab="chats"]').waitFor();
    await t.page.getByRole('button', { name: '设置' }).first().click();
    await screen('settings');
    await t.page.getByText('退出登录').click();
    await screen('login');
    // Shows that signing out also cleared what the page had stored; a token left behind would open
    // the home screen again.
    await t.page.reload();
    await screen('login');
  });
});

describe('the announcement', () => {
  it('shows until "不再显示" is pressed for it, and again after "知道了"', async () => {
    await signUpAndIn('e2e-reader');
    const staff = t.svc.app.services.store;
    // Writes straight into the store, with no staff account involved. The first user found stands
    // as the author, so somebody must have signed up before this is called.
    const publish = async (content: string) =>
      staff.announcements.add(content, (await staff.accounts.allUserIds())[0]!);
    // The tags and the line break test that the text is shown literally: the tags must appear as
    // characters, and `pre-wrap` keeps the second line on a line of its own.
    await publish('第一条公告 <b>原样显示</b>\n第二行');
    const dialog = t.page.locator('ion-alert');

    await t.page.reload();
    await dialog.getByText('青禾笺公告').waitFor();
    const message = dialog.locator('.alert-message');
    expect(await message.textContent()).toBe('第一条公告 <b>原样显示</b>\n第二行');
    expect(await message.evaluate((el) => getComputedStyle(el).whiteSpace)).toBe('pre-wrap');
    await dialog.getByRole('button', { name: '不再显示' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Created before the reload, because the answer could otherwise arrive before anyone listens
    // for it.
    const answered = t.page.waitForResponse((r) => new URL(r.url()).pathname === '/announcement');
    await t.page.reload();
    await screen('home');
    await answered;
    // What the answer leads to is decided within a few frames of it; the dialog's code is loaded already.
    await t.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await dialog.count()).toBe(0);

    // The refusal above covers the first announcement alone, so a newer one has to appear again.
    await publish('第二条公告');
    await t.page.reload();
    await dialog.getByText('第二条公告').waitFor();
    await dialog.getByRole('button', { name: '知道了' }).click();
    await dialog.waitFor({ state: 'detached' });
    await t.page.reload();
    await dialog.getByText('第二条公告').waitFor();
    // The system back action closes it without storing, and leaves the app open on the home screen.
    await t.page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await screen('home');
    await t.page.reload();
    await dialog.getByText('第二条公告').waitFor();
  });
});

describe('the realtime channel', () => {
  it('comes back by itself after the service restarts', async () => {
    await signUpAndIn('e2e-live');
    await expect.poll(() => openSockets(t.svc), { timeout: 10_000 }).toBe(1);
    // The restarted service gets the same data directory, so the account and its session are still
    // there and the page's token stays valid.
    const dataDir = t.svc.dataDir;
    await t.svc.app.close();
    await t.page.waitForTimeout(4000); // at least one failed reopening while the service is away
    // `t.svc` must point to the new instance, since the socket counts and the event below would
    // otherwise go to the closed one.
    t.svc = await t.restart(dataDir);
    await expect.poll(() => openSockets(t.svc), { timeout: 10_000 }).toBe(1);
    // An event sent after the restart reaches the page.
    const userId = (await t.svc.app.services.store.accounts.userByNameKey('e2e-live'))!.id;
    await t.svc.app.services.hub.publish([userId], { type: 'notification', after: 'restart' });
    // The frames are searched as raw text, which works because `JSON.stringify` puts no spaces
    // around the colon. The page was not reloaded, so frames from before the restart are in the
    // list too, and the marker tells the new event apart.
    await t.page.waitForFunction(() => globalThis.__frames.some((f) => f.includes('"after":"restart"')));
    // Still one channel a few seconds later: attempts never pile up.
    await t.page.waitForTimeout(3500);
    expect(openSockets(t.svc)).toBe(1);
    expect(await t.page.locator('[data-screen="home"]').count()).toBe(1);
  });
});
