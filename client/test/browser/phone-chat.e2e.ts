/*
 * Drives a group chat and a direct chat in a running app by touch, and compares what the page
 * shows with what the service has stored. `groupOfTwo` gives each test its own two users: the page
 * acts as A, while `a.client` and `b.client` talk to the service directly, to set up messages,
 * play the friend and read back the result. The tests share one app through `t`, so an outage or a
 * held request has to be ended before the steps that need an answer. Values that change in their
 * own time are polled, and a plain `expect` reads once, after a wait that makes the value final.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSockets } from '../../../server/test/support/service';
import { confirm, confirmation, groupOfTwo, messageBar, must, screen } from '../support/flows';
import { outagesOf, useLiveApp } from '../support/live';
import { makeMedia, pick } from '../support/media';
import { Finger } from '../support/touch';

/** Waits for a condition as the app reaches it; a loaded machine may take its time. */
const eventually = <T>(check: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  expect.poll(check, { timeout: 30_000, ...options });

const t = useLiveApp({ cuttable: true });

/**
 * A function and not a number, because `eventually` calls it again on each poll and it has to read
 * `t.svc` as it is at that moment. Above zero means a live connection to the service is open.
 */
const sockets = () => openSockets(t.svc);

/** The row of the message whose text is exactly `text`. */
const bubble = (chat: Locator, text: string) =>
  chat
    .locator('.bubble-row')
    .filter({ has: chat.page().locator('.bubble-text').getByText(text, { exact: true }) });

/**
 * Reads the bubbles in document order as they are right now, without waiting, so a list that is
 * still changing has to be polled through `eventually`.
 */
const texts = (chat: Locator) => chat.locator('.bubble-text').allTextContents();

/**
 * `hasText` matches part of a row's text, so `title` must occur in a single row or the tap fails
 * on several matches. The wait covers the list element alone; callers wait for a bubble before
 * they rely on the messages.
 */
async function openRow(page: Page, title: string, kind: 'chat' | 'dm'): Promise<Locator> {
  const row = page.locator('.conv-row', { hasText: title });
  await row.tap();
  await page.waitForSelector(`[data-screen="${kind}"] .chat-list`);
  return page.locator(`[data-screen="${kind}"]`);
}

/** The text field of either chat: each has its own hint. */
const input = (chat: Locator) => chat.getByRole('textbox', { name: /^发(私聊)?消息$/ });

/** One system back: the overlay goes, and the chat under it stays with the text being written. */
async function backKeepsChat(page: Page, overlay: Locator, kind: 'chat' | 'dm', draft: string) {
  // The overlay has to be gone before the chat is looked at. If the back had closed the chat as
  // well, `screen` or the reading of the field would fail.
  await page.goBack();
  await overlay.waitFor({ state: 'detached' });
  await screen(page, kind);
  // Read once, without polling: the draft must have stayed in the field all along.
  expect(await input(page.locator(`[data-screen="${kind}"]`)).inputValue()).toBe(draft);
}

/**
 * Each `open` returns only when something inside its overlay is showing, so the back that follows
 * meets an open overlay. The returned locator is the one `backKeepsChat` expects to leave the
 * document, and the next entry starts from the bare chat again.
 */
const groupOverlays: { name: string; open(page: Page, chat: Locator): Promise<Locator> }[] = [
  {
    name: 'the message menu opened by a long press',
    async open(page, chat) {
      await (await Finger.on(page)).longPress(bubble(chat, '群里第一条').locator('.bubble'));
      const sheet = page.locator('.sheet');
      // Waiting for this button, and not just for the sheet, tells the message menu from the
      // member sheet, which has the same class.
      await sheet.getByRole('button', { name: '回复此条' }).waitFor();
      return sheet;
    },
  },
  {
    name: 'the member sheet',
    async open(page, chat) {
      await chat.getByRole('button', { name: '群成员' }).tap();
      // The count belongs to the match: A and B are the two members, so the sheet is found only
      // with both counted.
      const sheet = page.locator('.sheet', { hasText: '群成员（2）' });
      await sheet.waitFor();
      return sheet;
    },
  },
  {
    name: 'the invitation dialog',
    async open(page, chat) {
      await chat.getByRole('button', { name: '拉人入群' }).tap();
      const alert = page.locator('ion-alert');
      // Visibility is judged on the inner wrapper, but the host element is returned, since closing
      // means that the whole alert leaves the document.
      await alert.locator('.alert-wrapper').waitFor({ state: 'visible' });
      return alert;
    },
  },
  {
    name: 'the group QR dialog',
    async open(page, chat) {
      await chat.getByRole('button', { name: '群二维码' }).tap();
      const dialog = page.getByRole('dialog', { name: '群二维码' });
      await dialog.waitFor();
      return dialog;
    },
  },
];

describe('a group chat by touch', () => {
  it('closes each overlay on one system back, keeping the chat and the text being written', async () => {
    const { a, gid, name } = await groupOfTwo(t, 'touch-group');
    await a.client.post('/messages', { group_id: gid, content: '群里第一条' });
    const chat = await openRow(t.page, name, 'chat');
    await bubble(chat, '群里第一条').waitFor();
    await chat.getByLabel('发消息').fill('还没写完');
    for (const overlay of groupOverlays) {
      const shown = await overlay.open(t.page, chat);
      // The same draft is checked after each overlay, so one that loses the text fails in its own
      // round.
      await backKeepsChat(t.page, shown, 'chat', '还没写完');
    }
    // A reply chosen by touch, its bar closed by touch; then the chat itself goes on the next back.
    await (await Finger.on(t.page)).longPress(bubble(chat, '群里第一条').locator('.bubble'));
    await t.page.getByRole('button', { name: '回复此条' }).tap();
    expect(await chat.locator('.chat-reply-text').textContent()).toBe('回复: 群里第一条');
    // The next back is meant for the chat. With the sheet still in the document, that back could
    // be spent on closing the sheet.
    await t.page.locator('.sheet').waitFor({ state: 'detached' });
    await t.page.goBack();
    await chat.waitFor({ state: 'detached' });
    await screen(t.page, 'home');
  });
});

describe('a direct chat by touch', () => {
  it('deletes an own message from its long-press menu, and the system back closes the menu first', async () => {
    const { a, b } = await groupOfTwo(t, 'touch-dm');
    await a.client.post(`/friends/${b.id}/messages`, { content: '私聊一条' });
    // One message from each side, because the test needs an own bubble and a friend's bubble in
    // the same chat.
    await b.client.post(`/friends/${a.id}/messages`, { content: '对方一条' });
    const dm = await openRow(t.page, b.name, 'dm');
    await bubble(dm, '私聊一条').waitFor();
    const finger = await Finger.on(t.page);

    // Another's message offers nothing to press for.
    await finger.longPress(bubble(dm, '对方一条').locator('.bubble'));
    expect(await t.page.locator('.sheet').count()).toBe(0);

    await finger.longPress(bubble(dm, '私聊一条').locator('.bubble'));
    const sheet = t.page.locator('.sheet');
    await sheet.getByRole('button', { name: '删除（仅自己可见消失）' }).waitFor();
    // Nothing was typed in this chat, so the draft to be kept is the empty text.
    await backKeepsChat(t.page, sheet, 'dm', '');
    await finger.longPress(bubble(dm, '私聊一条').locator('.bubble'));
    await t.page.getByRole('button', { name: '删除（仅自己可见消失）' }).tap();
    // The confirmation goes on the system back too, and nothing is deleted.
    await confirmation(t.page, '删除这条消息？');
    await t.page.goBack();
    await t.page.locator('ion-alert').waitFor({ state: 'detached' });
    await screen(t.page, 'dm');
    await bubble(dm, '私聊一条').waitFor();
    // The menu is opened afresh: the first one ended with a back, and the second led to the
    // confirmation that was dismissed.
    await finger.longPress(bubble(dm, '私聊一条').locator('.bubble'));
    await t.page.getByRole('button', { name: '删除（仅自己可见消失）' }).tap();
    await confirm(t.page, '删除这条消息？', '删除');
    await messageBar(t.page, '已删除').waitFor();
    await bubble(dm, '私聊一条').waitFor({ state: 'detached' });
    // Read from the service as A, so the deletion is proven in the stored conversation and not
    // only on the screen. The friend's message has to survive it.
    const left = (await a.client.get(`/friends/${b.id}/messages`)).body['messages'] as { content: string }[];
    expect(left.map((m) => m.content)).toEqual(['对方一条']);
  });
});

/**
 * Built while the file loads, because `it.each` needs its rows before any test runs. Each row's
 * `name` fills `$name` in the test titles.
 */
const outages = outagesOf(t);

describe('a group chat while the service is out of reach', () => {
  it.each(outages)(
    'with $name: keeps the text that could not go, sends it once, and catches up with the others',
    async (outage) => {
      const { a, b, gid, name } = await groupOfTwo(t, 'out-group');
      await a.client.post('/messages', { group_id: gid, content: '之前' });
      const media = await makeMedia(t.page, 5);
      const chat = await openRow(t.page, name, 'chat');
      await bubble(chat, '之前').waitFor();
      // An open connection first, so that the outage breaks one in use and the test covers coming
      // back, not a first connect.
      await eventually(sockets).toBeGreaterThan(0);

      await outage.down();
      await chat.getByLabel('发消息').fill('断网时写的');
      await chat.getByRole('button', { name: '发送' }).tap();
      await t.page.locator('ion-toast').waitFor();
      // The toast marks the end of the failed attempt, so a field cleared by mistake would already
      // be empty here.
      expect(await chat.getByLabel('发消息').inputValue()).toBe('断网时写的');
      // The button has to work again after the failure, because the same draft is sent with it
      // later.
      await eventually(() => chat.getByRole('button', { name: '发送' }).isEnabled()).toBe(true);
      // A picture that cannot go up says so too, and leaves nothing in the list.
      await pick(t.page, chat.getByRole('button', { name: '传图' }), {
        name: 'cut.png',
        mimeType: 'image/png',
        buffer: media.png,
      });
      // Counted instead of awaited with `waitFor`: the toast of the failed text may still be up,
      // and `waitFor` throws when its locator matches two elements.
      await eventually(() => t.page.locator('ion-toast').count()).toBeGreaterThan(0);
      await eventually(() => chat.getByRole('button', { name: '传图' }).isEnabled()).toBe(true);
      expect(await chat.locator('.media-picture').count()).toBe(0);
      // The unsent text must not stand in the list as if it had gone out.
      expect(await texts(chat)).toEqual(['之前']);

      // B writes only after this, since a service that is itself down could not take the calls.
      await outage.up();
      // Meanwhile B read A's message and wrote one: the chat shows both once the phone is back.
      await b.client.post(`/groups/${gid}/read`, {});
      await b.client.post('/messages', { group_id: gid, content: '别人说的' });
      // The exact list proves two things: B's message is fetched once, and the kept draft does not
      // go out by itself on reconnecting.
      await eventually(() => texts(chat), { timeout: 60_000 }).toEqual(['之前', '别人说的']);
      // B is the only other member, so one reader is the full count.
      await eventually(() => bubble(chat, '之前').locator('.bubble-receipt').textContent()).toBe('1人已读');
      await eventually(sockets).toBeGreaterThan(0);

      // Nothing is typed again; this tap sends the draft that was kept in the field since the
      // outage.
      await chat.getByRole('button', { name: '发送' }).tap();
      await bubble(chat, '断网时写的').waitFor();
      expect(await chat.getByLabel('发消息').inputValue()).toBe('');
      await pick(t.page, chat.getByRole('button', { name: '传图' }), {
        name: 'back.png',
        mimeType: 'image/png',
        buffer: media.png,
      });
      await chat.locator('.media-picture img').waitFor();
      const stored = (await a.client.get(`/groups/${gid}/messages`)).body['messages'] as {
        content: string;
        kind?: string;
      }[];
      // A picture is reduced to the word 'image' so that the order can be compared in one list.
      // Four entries, each once, show that neither failed attempt was stored: the text and the
      // picture come last, after B's message, because they were sent last.
      expect(stored.map((m) => (m.kind === 'image' ? 'image' : m.content))).toEqual([
        '之前',
        '别人说的',
        '断网时写的',
        'image',
      ]);
      // Three texts against four stored messages: the picture's row has no `.bubble-text`.
      expect(await texts(chat)).toEqual(['之前', '别人说的', '断网时写的']);
    },
    120_000,
  );
});

describe('a direct chat while the service is out of reach', () => {
  it.each(outages)(
    'with $name: shows what the friend wrote meanwhile, and the own message as read once the friend has',
    async (outage) => {
      const { a, b } = await groupOfTwo(t, 'out-dm');
      await a.client.post(`/friends/${b.id}/messages`, { content: '在吗' });
      const dm = await openRow(t.page, b.name, 'dm');
      await bubble(dm, '在吗').waitFor();
      // The starting point for the receipt: B has read nothing yet, so the later change to 已读 can
      // only come from B's read call.
      expect(await bubble(dm, '在吗').locator('.bubble-receipt').textContent()).toBe('未读');
      await eventually(sockets).toBeGreaterThan(0);

      await outage.down();
      await input(dm).fill('还在吗');
      // This test sends with Enter, where the group test taps the button, so both ways of sending
      // meet an outage.
      await input(dm).press('Enter');
      await t.page.locator('ion-toast').waitFor();
      expect(await input(dm).inputValue()).toBe('还在吗');

      await outage.up();
      await b.client.post(`/friends/${a.id}/read`, {});
      await b.client.post(`/friends/${a.id}/messages`, { content: '在的' });
      // The friend's line appears once, and 还在吗 is still missing because it waits in the field for
      // the second Enter.
      await eventually(() => texts(dm), { timeout: 60_000 }).toEqual(['在吗', '在的']);
      await eventually(() => bubble(dm, '在吗').locator('.bubble-receipt').textContent()).toBe('已读');
      await eventually(sockets).toBeGreaterThan(0);
      await input(dm).press('Enter');
      await bubble(dm, '还在吗').waitFor();
      const stored = (await a.client.get(`/friends/${b.id}/messages`)).body['messages'] as {
        content: string;
      }[];
      // The own text is last although it was written first: it reached the service only after the
      // friend's answer.
      expect(stored.map((m) => m.content)).toEqual(['在吗', '在的', '还在吗']);
    },
    120_000,
  );
});

describe('a text whose answer is lost on the way back', () => {
  it('is taken as sent once it shows in the chat: the input clears and a second tap sends nothing', async () => {
    const { a, gid, name } = await groupOfTwo(t, 'lost-answer');
    const chat = await openRow(t.page, name, 'chat');
    // The bubble cannot come from the answer to the POST, which is thrown away below, so the live
    // connection is up before the text is sent.
    await eventually(sockets).toBeGreaterThan(0);
    // The request reaches the service, and the answer never reaches the phone.
    await t.page.route('**/messages', async (route) => {
      // The pattern also fits a GET for a chat's messages; those pass, so that only sending is
      // disturbed.
      if (route.request().method() !== 'POST') return route.continue();
      // `fetch` completes the request with the service before the abort, so the message is stored
      // by the time the page sees a network failure.
      await route.fetch();
      await route.abort('failed');
    });
    await input(chat).fill('半路丢了回音');
    await chat.getByRole('button', { name: '发送' }).tap();
    await bubble(chat, '半路丢了回音').waitFor();
    // Polled, since the field may clear a moment after the bubble appears.
    await eventually(() => input(chat).inputValue()).toBe('');
    await chat.getByRole('button', { name: '发送' }).tap();
    const stored = (await a.client.get(`/groups/${gid}/messages`)).body['messages'] as { content: string }[];
    // A resend after the reported failure, or by the second tap, would show up here as a second
    // entry.
    expect(stored.map((m) => m.content)).toEqual(['半路丢了回音']);
    expect(await texts(chat)).toEqual(['半路丢了回音']);
  });
});

describe('a group chat on a phone', () => {
  // At the end, `scrollTop` plus the visible height equals the full height; two pixels are allowed
  // for fractional positions. With a height of 3000 and 600 visible, 2399.5 counts (2999.5 against
  // 2998) and 2390 does not. A list too short to scroll also counts, hence the forty messages
  // below.
  const atEnd = (chat: Locator) =>
    chat.locator('.chat-list').evaluate((l) => l.scrollTop + l.clientHeight >= l.scrollHeight - 2);

  it('says so while empty, and stays at its end when the phone turns', async () => {
    const { b, gid, name } = await groupOfTwo(t, 'turned');
    const chat = await openRow(t.page, name, 'chat');
    await chat.getByText('还没有消息，说点什么吧', { exact: true }).waitFor();
    // `i % 4` varies the length, so rows wrap differently when the width changes. For 40 it gives
    // 0 repeats, which leaves exactly 第 40 条： as the text, and the exact match in `bubble` relies
    // on that.
    for (let i = 1; i <= 40; i++)
      await must(
        b.client.post('/messages', { group_id: gid, content: `第 ${i} 条：${'很长的一句话'.repeat(i % 4)}` }),
      );
    await bubble(chat, '第 40 条：').waitFor();
    expect(await chat.getByText('还没有消息，说点什么吧').count()).toBe(0);
    await eventually(() => atEnd(chat)).toBe(true);
    const portrait = t.page.viewportSize() ?? { width: 390, height: 844 };
    // Turns the phone and turns it back: 390 by 844 becomes 844 by 390, then 390 by 844 again.
    for (const size of [{ width: portrait.height, height: portrait.width }, portrait]) {
      await t.page.setViewportSize(size);
      // A fixed pause for the layout to settle, after which the position is read once and has to
      // be right.
      await t.page.waitForTimeout(300);
      expect(await atEnd(chat)).toBe(true);
      expect(await bubble(chat, '第 40 条：').isVisible()).toBe(true);
    }
  });
});

/** Holds back the requests `match` picks until the returned release is called; counts them meanwhile. */
async function holdBack(page: Page, match: (url: URL, method: string) => boolean) {
  // The promise's executor runs at once, so the real resolver has replaced this placeholder before
  // the function returns it.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const seen = { count: 0 };
  await page.route('**/*', async (route) => {
    // `fallback` hands the request on to other route handlers, if there are any, where `continue`
    // would bypass them.
    if (!match(new URL(route.request().url()), route.request().method())) return route.fallback();
    // Counted before the wait, so a test can see that a request has arrived while it is still
    // held.
    seen.count++;
    await held;
    await route.fallback();
  });
  // `seen` is an object so that the caller sees the count grow; a plain number would stay at its
  // value on return. After the release, later matches pass without delay.
  return { release, seen };
}

describe('group tools on a slow link', () => {
  it('opens one member sheet for two taps while the list is on its way', async () => {
    const { gid, name } = await groupOfTwo(t, 'slow-members');
    const chat = await openRow(t.page, name, 'chat');
    const members = await holdBack(
      t.page,
      (url, method) => method === 'GET' && url.pathname === `/groups/${gid}/members`,
    );
    await chat.getByRole('button', { name: '群成员' }).tap();
    // The second tap falls while the answer to the first is held, which is the moment when a
    // second sheet could be started.
    await chat.getByRole('button', { name: '群成员' }).tap();
    members.release();
    const sheet = t.page.locator('.sheet', { hasText: '群成员（2）' });
    await sheet.waitFor();
    // One request for two taps: the second tap did not ask for the list again.
    expect(members.seen.count).toBe(1);
    expect(await t.page.locator('.sheet').count()).toBe(1);
  });

  it('opens nothing over the list when the chat closed while the QR dialog’s code was on its way', async () => {
    const { name } = await groupOfTwo(t, 'slow-tools');
    const code = await holdBack(t.page, (url) => /\/groupTools\.tsx$/.test(url.pathname));
    const chat = await openRow(t.page, name, 'chat');
    await chat.getByRole('button', { name: '群二维码' }).tap();
    // The code must have been asked for before the chat closes, or the back would not fall within
    // the loading.
    await eventually(() => code.seen.count).toBe(1);
    await t.page.goBack();
    await chat.waitFor({ state: 'detached' });
    code.release();
    // Once the code has arrived and run (importing it here settles after the app's own import did).
    // A text, not a function: the test runner would rewrite a function's import.
    await t.page.evaluate(
      `import('/src/screens/conversations/groupTools.tsx').then(
        () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))),
      )`,
    );
    // The script above leaves a frame and 50 ms after the import, time for a late dialog to appear
    // before this single count.
    expect(await t.page.getByRole('dialog', { name: '群二维码' }).count()).toBe(0);
    // The list is still usable: the chat opens again, and so does its QR dialog.
    const again = await openRow(t.page, name, 'chat');
    await again.getByRole('button', { name: '群二维码' }).tap();
    await t.page.getByRole('dialog', { name: '群二维码' }).waitFor();
  });
});
