/*
 * Checks what the app does while something is still on its way: an upload, a screen's code, a
 * post, a reply or a mailed code. Slowness comes in two forms. `slowNetwork` slows the page in
 * general, while `holdModule` stops a single module until the test releases it, which fixes the
 * order of taps and arrival exactly. Slowing starts after sign-in, so that the setup is not held
 * up, and results are mostly counted at the end, since doubled screens and requests are what these
 * tests look for.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { mailedCode } from '../../../server/test/support/mail';
import { must, openSettings, screen, signIn, user } from '../support/flows';
import { useLiveApp } from '../support/live';
import { noisyMedia, slowNetwork } from '../support/slow';

/** Waits for a condition as the app reaches it; a loaded machine may take its time. */
const eventually = <T>(check: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  expect.poll(check, { timeout: 30_000, ...options });

/**
 * Passed as source text and run in the page, so its `import` is the browser's own. `holdModule`
 * uses it to wait for a module in the same page that the app loads it in.
 */
const t = useLiveApp({ initScripts: ['globalThis.__import = (path) => import(path);'] });

/** Holds back a screen's code, as a slow link does, until `release`; `asked` settles once it is requested. */
async function holdModule(page: Page, path: string) {
  // A promise runs its executor at once, so `asked` and `release` are set before anything can call
  // them; the `!` tells the compiler so.
  let asked!: () => void;
  const requested = new Promise<void>((resolve) => (asked = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Compares the path only, so a query string added to the module's address does not let it slip
  // through. The route has to be in place before the tap that loads the screen. It stays
  // afterwards, but once released, later requests pass without waiting.
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      asked();
      await released;
      await route.continue();
    },
  );
  return {
    requested,
    /** Lets the code through and settles once it (and all it imports) has arrived in the page. */
    release: async () => {
      // Has to come before the import below, which waits for the same held request and would
      // otherwise never settle. A module is loaded once per page and address, so that import joins
      // the app's load and does not start another.
      release();
      await page.evaluate((p) => globalThis.__import(p), path);
      // The opener's own wait on the same module settles in the same turn; one frame lets it draw.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    },
  };
}

async function pick(page: Page, button: Locator, file: { name: string; buffer: Buffer; mimeType: string }) {
  // The wait for the chooser is set up before the click; in the opposite order the event could
  // fire with nobody listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
  await chooser.setFiles(file);
}

/** Every failure the page reports: uncaught errors and console errors (React's late-update warnings too). */
function pageFaults(page: Page): string[] {
  // The returned array goes on filling, so call this before the actions to be watched and read it
  // at the end. Console warnings are left out; only messages of type `error` count.
  const faults: string[] = [];
  page.on('pageerror', (e) => faults.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') faults.push(m.text());
  });
  return faults;
}

describe('a chat on a slow connection', () => {
  it('shows an upload going, holds the send controls meanwhile, and loses nothing when the chat is left', async () => {
    const me = await user(t, 'slow-chat');
    const gid = Number((await me.client.post('/groups', { name: '慢网' })).body['id']);
    await signIn(t, t.page, me.name);
    const media = await noisyMedia(t.page);
    // The files must be large enough for the slow link to take a while over them. If they came out
    // small, the upload could end before the progress bar and the disabled buttons were seen, so
    // their sizes are checked first.
    expect(media.png.length).toBeGreaterThan(60_000);
    expect(media.webm.length).toBeGreaterThan(100_000);
    const faults = pageFaults(t.page);
    await slowNetwork(t.page);
    await t.page.locator('.conv-row', { hasText: '慢网' }).click();
    const chat = t.page.locator('[data-screen="chat"]');
    await chat.locator('.chat-list').waitFor();
    // The order matters further down: index 0 sends a picture, index 1 a video, and index 2 is the
    // send button for text.
    const controls = ['传图', '传视频', '发送'].map((name) => chat.getByRole('button', { name }));
    const progress = chat.getByRole('progressbar', { name: '上传中' });

    await pick(t.page, controls[0]!, { name: 'noise.png', mimeType: 'image/png', buffer: media.png });
    await progress.waitFor();
    for (const control of controls) expect(await control.isDisabled()).toBe(true);
    // The bar moves as the bytes go, before the service has answered.
    await eventually(() => progress.getAttribute('aria-valuenow'), { timeout: 30_000 }).toMatch(
      /^([1-9]\d?)$/,
    );
    await chat.locator('.media-picture img').waitFor({ timeout: 30_000 });
    await progress.waitFor({ state: 'detached' });
    for (const control of controls) expect(await control.isEnabled()).toBe(true);

    // A video, and the chat left while it is still going up.
    await pick(t.page, controls[1]!, { name: 'noise.webm', mimeType: 'video/webm', buffer: media.webm });
    await progress.waitFor();
    await t.page.goBack();
    await screen(t.page, 'home');
    // Asked of the service, since the chat is closed on the phone. The exact list `image`, `video`
    // shows that the second upload finished after its screen was left, and that neither was sent
    // twice.
    await eventually(
      async () =>
        ((await me.client.get(`/groups/${gid}/messages`)).body['messages'] as { kind?: string }[]).map(
          (m) => m.kind,
        ),
      { timeout: 60_000 },
    ).toEqual(['image', 'video']);
    await t.page.locator('.conv-row', { hasText: '慢网' }).click();
    await chat.locator('.video-thumb').waitFor({ timeout: 30_000 });
    // The list draws the picture's row in its own turn after the video's on a loaded machine.
    await chat.locator('.media-picture').waitFor({ timeout: 30_000 });
    expect(await chat.locator('.video-thumb').count()).toBe(1);
    expect(await chat.locator('.media-picture').count()).toBe(1);
    // Covers the whole stay, including the upload that went on without its chat, so an update to a
    // screen already gone would show up here.
    expect(faults).toEqual([]);
  });
});

describe('screens opened on a slow connection', () => {
  it('opens one screen for a second tap while its code is on its way, and none over a screen left meanwhile', async () => {
    const me = await user(t, 'slow-open');
    await signIn(t, t.page, me.name);
    const settingsCode = await holdModule(t.page, '/src/screens/settings/SettingsPage.tsx');
    const settingsButton = t.page.getByRole('button', { name: '设置' });
    await settingsButton.tap();
    // The second tap must fall while the code is held. Waiting for the request proves that the
    // first tap was taken and that the load has begun.
    await settingsCode.requested;
    await settingsButton.tap();
    await settingsCode.release();
    const settings = t.page.locator('[data-screen="settings"]');
    await settings.waitFor();
    expect(await settings.count()).toBe(1);

    // Left by the back action before the personalisation screen's code came: it stays unopened.
    const personalizeCode = await holdModule(t.page, '/src/screens/settings/PersonalizePage.tsx');
    await settings.getByRole('button', { name: /个性化/ }).tap();
    // Going back before the request was made would only test a tap that had started nothing. Here
    // the load is under way when its screen is left.
    await personalizeCode.requested;
    await t.page.goBack();
    await settings.waitFor({ state: 'detached' });
    // Returns after the module has arrived and a frame has been drawn, so a screen opened by
    // mistake would be there for the counts below. Checking without that wait could pass too
    // early.
    await personalizeCode.release();
    await screen(t.page, 'home');
    expect(await t.page.locator('[data-screen="personalize"]').count()).toBe(0);
    // The way back leaves the app rather than closing a screen nobody asked for.
    expect(await t.page.locator('[data-screen]').count()).toBe(1);
  });
});

describe('the plaza on a slow connection', () => {
  it('posts once, and a reply goes once however often 发送 is tapped meanwhile', async () => {
    const me = await user(t, 'slow-plaza');
    await signIn(t, t.page, me.name);
    await slowNetwork(t.page);
    await t.page.getByRole('tab', { name: '广场' }).tap();
    await t.page.getByRole('button', { name: '发帖' }).tap();
    const dialog = t.page.getByRole('dialog', { name: '发帖到广场' });
    await dialog.getByLabel('想说点什么').fill('慢网发帖');
    await dialog.getByRole('button', { name: '发布' }).tap();
    await dialog.waitFor({ state: 'detached' });
    const card = t.page.locator('.post-card', { hasText: '慢网发帖' });
    await card.waitFor({ timeout: 30_000 });
    await card.tap();
    const detail = t.page.locator('[data-screen="post"]');
    await detail.getByText('还没有回复，说两句吧').waitFor({ timeout: 30_000 });
    const field = detail.getByRole('textbox', { name: '回复' });
    await field.fill('慢慢回');
    const send = detail.getByRole('button', { name: '发送' });
    await send.tap();
    // Read once, without polling, right after the tap: the button has to be disabled while the
    // reply is on its way. It is enabled again after the answer, with the field emptied.
    expect(await send.isDisabled()).toBe(true);
    await detail.locator('.detail-reply', { hasText: '慢慢回' }).waitFor({ timeout: 30_000 });
    expect(await field.inputValue()).toBe('');
    await eventually(() => send.isEnabled()).toBe(true);
    const posts = (await me.client.get('/posts?sort=time')).body['posts'] as {
      id: number;
      content: string;
    }[];
    // Compares the whole list rather than looking for the text, so a second copy of the post would
    // fail the test.
    expect(posts.map((p) => p.content)).toEqual(['慢网发帖']);
    const replies = (await me.client.get(`/posts/${posts[0]!.id}`)).body['replies'] as unknown[];
    expect(replies).toHaveLength(1);
  });
});

describe('a second tap on a slow connection', () => {
  it('opens one post dialog and one post while the first tap’s code is on its way', async () => {
    const me = await user(t, 'slow-taps');
    await must(me.client.post('/posts', { content: '点两下', tag: '' }));
    await signIn(t, t.page, me.name);
    await t.page.getByRole('tab', { name: '广场' }).tap();
    const card = t.page.locator('.post-card', { hasText: '点两下' });
    await card.waitFor();
    // Slowed once the card is on show, so what is still to load is the code of the dialog and of
    // the post screen.
    await slowNetwork(t.page);

    // By default a role's name is matched as a substring; `exact` keeps this to the button called
    // just 发帖.
    const fab = t.page.getByRole('button', { name: '发帖', exact: true });
    await fab.tap();
    await fab.tap();
    const dialog = t.page.getByRole('dialog', { name: '发帖到广场' });
    await dialog.waitFor({ timeout: 30_000 });
    // Both taps wait for the same code, so a second dialog would be up by now.
    expect(await dialog.count()).toBe(1);
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'detached' });

    await card.tap();
    await card.tap();
    const detail = t.page.locator('[data-screen="post"]');
    await detail.getByText('还没有回复，说两句吧').waitFor({ timeout: 30_000 });
    expect(await detail.count()).toBe(1);
    // One back must be enough to reach the home screen. A second post screen underneath would
    // still be in the page and keep the wait from ending.
    await t.page.goBack();
    await detail.waitFor({ state: 'detached' });
    await screen(t.page, 'home');
  });
});

describe('the e-mail code on a slow connection', () => {
  it('sends one code for a second tap while the first is on its way, and binds with it', async () => {
    const me = await user(t, 'slow-mail');
    const email = `${me.name}@example.org`;
    await signIn(t, t.page, me.name);
    const settings = await openSettings(t.page);
    await slowNetwork(t.page);
    await settings.getByRole('button', { name: '绑定邮箱' }).click();
    const dialog = t.page.getByRole('dialog', { name: '绑定邮箱' });
    await dialog.getByRole('textbox').fill(email);
    const send = dialog.getByRole('button', { name: '发送验证码' });
    // The listener is attached before the first click, or that request would be missed. Methods
    // are recorded because a browser can send an OPTIONS request to the same path ahead of the
    // POST; the count at the end takes the POSTs alone.
    const asked: string[] = [];
    t.page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/profile/send_code') asked.push(r.method());
    });
    await send.click();
    await send.click();
    const step2 = t.page.getByRole('dialog', { name: '输入验证码' });
    await step2.waitFor({ timeout: 30_000 });
    // The code is read from the service's data folder after the second step appears, when the mail
    // for this address has been written.
    await step2.getByLabel('6 位验证码（已发到邮箱，10 分钟有效）').fill(mailedCode(t.svc.dataDir, email));
    await step2.getByRole('button', { name: '确认绑定' }).click();
    await settings.getByText(`邮箱: ${email}`).waitFor({ timeout: 30_000 });
    // One request, so nothing can say that the code was asked for too often.
    expect(asked.filter((m) => m === 'POST')).toHaveLength(1);
  });
});
