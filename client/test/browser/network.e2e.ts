/*
 * Runs the app against a live service through a link that tests can stall, silence, cut or make
 * lose answers, then compares what the user sees with what the service stored. All tests share one
 * `t`, so each makes its own user or group and looks only at that. A test first lets the page
 * settle, often by waiting for its socket, then applies the fault, acts, and polls the page, the
 * socket count or the link's request log. The last test breaks the service's session lookup
 * instead of the link. Timing checks give a range around a client limit, with room for a loaded
 * machine.
 */
import { describe, expect, it } from 'vitest';
import { openSockets } from '../../../server/test/support/service';
import { installImportHook } from '../support/browser';
import { groupOfTwo, messageBar, must, screen, signIn, user } from '../support/flows';
import { useLiveApp } from '../support/live';
import { slowNetwork } from '../support/slow';

const t = useLiveApp({ cuttable: true });

/**
 * Counted at the service, so a socket the phone can no longer hear on still counts until it is
 * closed there.
 */
const sockets = () => openSockets(t.svc);

/**
 * Starts from the home screen and returns only once the message list is there, so a fault applied
 * afterwards does not hit the opening of the chat. The row is matched by part of its text, so the
 * name must fit one row only.
 */
async function openGroup(name: string) {
  await t.page.locator('.conv-row', { hasText: name }).tap();
  await t.page.waitForSelector('[data-screen="chat"] .chat-list');
  return t.page.locator('[data-screen="chat"]');
}

/**
 * Reads the bubbles as they are at that moment, without waiting, and gives an empty list when
 * there are none. Checks on messages still to arrive therefore poll it.
 */
const texts = (chat: ReturnType<typeof t.page.locator>) => chat.locator('.bubble-text').allTextContents();

/**
 * Asks the service rather than the page, so a duplicate that the chat hides would still show here.
 */
async function groupMessages(
  client: { get(path: string): Promise<{ body: Record<string, unknown> }> },
  gid: number,
) {
  const list = (await client.get(`/groups/${gid}/messages`)).body['messages'] as { content: string }[];
  return list.map((m) => m.content);
}

describe('a link that goes silent without closing', () => {
  it('is noticed and reconnected within 35 s, with what was missed meanwhile', async () => {
    const { b, gid, name } = await groupOfTwo(t, 'silent');
    const chat = await openGroup(name);
    await expect.poll(sockets, { timeout: 10_000 }).toBe(1);
    // Just after the channel opened: its first ping is nearly 25 s away, the slowest case to notice.
    const stalledAt = Date.now();
    const seen = t.link.requests.length;
    t.link.stall('channels');
    await must(b.client.post('/messages', { group_id: gid, content: '你还在线吗' }));
    // The stalled socket is still open at the service: only the phone can find out.
    expect(sockets()).toBe(1);
    // Milliseconds from the stall to the first new channel request, or undefined while there is
    // none. `requests` and `seenAt` share their indexes, and entries before `seen` belong to the
    // old connection. With `seen` at 4 and `GET /ws` at index 6, seen 34,500 ms after the stall,
    // the result is 34,500.
    const reopened = () => {
      const at = t.link.requests.findIndex((r, i) => i >= seen && r.startsWith('GET /ws'));
      return at < 0 ? undefined : (t.link.seenAt[at] ?? 0) - stalledAt;
    };
    // Waits longer than the limit checked next, so a reconnect that is slightly late fails with
    // its measured time and not as a bare timeout.
    await expect.poll(reopened, { timeout: 40_000, interval: 250 }).toBeDefined();
    // 25 s to the ping and 10 s without an answer, with a second for timers on a loaded machine.
    expect(reopened()).toBeLessThan(36_000);
    await expect.poll(() => texts(chat), { timeout: 10_000 }).toEqual(['你还在线吗']);
    // Live again on the new socket.
    await must(b.client.post('/messages', { group_id: gid, content: '又连上了' }));
    await expect.poll(() => texts(chat)).toEqual(['你还在线吗', '又连上了']);
  }, 90_000);
});

describe('a request that gets no answer', () => {
  it('fails after 20 s, and an upload only after 30 s without progress, saying so in Chinese', async () => {
    await installImportHook(t.context);
    const { gid, name } = await groupOfTwo(t, 'timeout');
    const chat = await openGroup(name);
    await expect.poll(sockets, { timeout: 10_000 }).toBe(1);
    t.link.silence();
    const started = Date.now();
    // Left running without `await`, so the upload and the message below meet the same silence side
    // by side and the two limits are not waited out one after the other.
    const silentUpload = t.page.evaluate(async (group) => {
      const { ApiState } = await __import<typeof import('../../src/app/state')>('/src/app/state.ts');
      const { errorText } =
        await __import<typeof import('../../src/service/errors')>('/src/service/errors.ts');
      // Moved forward by each progress call, so `idle` counts from the last progress and not from
      // the start. Progress at 200 ms and an error at 30,250 ms give 30,050, which is inside the
      // range checked below.
      let lastProgress = Date.now();
      const file = { name: 'a.png', data: new Blob([new Uint8Array(4096)]) };
      try {
        await ApiState.api.uploadFile(group, file, () => (lastProgress = Date.now()));
        return { text: 'answered', idle: 0 };
      } catch (error) {
        return { text: errorText(error), idle: Date.now() - lastProgress };
      }
    }, gid);
    await chat.getByLabel('发消息').fill('没有回音');
    await chat.getByRole('button', { name: '发送' }).tap();
    await messageBar(t.page, '网络超时，请稍后重试').waitFor({ timeout: 30_000 });
    // The clock started before the text was typed, so this is a little more than the request's own
    // wait. The lower bound still catches a limit that is much too short, and the 8 s above 20 s
    // cover typing and the message bar.
    const jsonAfter = Date.now() - started;
    expect(jsonAfter).toBeGreaterThanOrEqual(20_000);
    expect(jsonAfter).toBeLessThan(28_000);
    const uploaded = await silentUpload;
    expect(uploaded.text).toBe('网络超时，请稍后重试');
    expect(uploaded.idle).toBeGreaterThanOrEqual(30_000);
    expect(uploaded.idle).toBeLessThan(36_000);
  }, 90_000);
});

describe('a slow upload', () => {
  it('goes on past 30 s for as long as it makes progress', async () => {
    await installImportHook(t.context);
    const { b, gid, name } = await groupOfTwo(t, 'slow-upload');
    await openGroup(name);
    // 128 kbit/s up: the upload takes over 30 s, and moves all the while.
    await slowNetwork(t.page, { latency: 100, downloadThroughput: 100_000, uploadThroughput: 16_000 });
    const result = await t.page.evaluate(async (group) => {
      const { ApiState } = await __import<typeof import('../../src/app/state')>('/src/app/state.ts');
      const { errorText } =
        await __import<typeof import('../../src/service/errors')>('/src/service/errors.ts');
      // A video by its first bytes, with noise after them so that nothing on the way compresses it.
      const bytes = new Uint8Array(560 * 1024);
      // `getRandomValues` takes at most 65,536 bytes a call. The 573,440 bytes need nine calls,
      // the last for the 49,152 left over, as `subarray` stops at the end. At 16,000 bytes a
      // second they take about 36 s to send.
      for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
      // Written after the noise, which would otherwise overwrite it.
      bytes.set([0x1a, 0x45, 0xdf, 0xa3, 0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d]);
      const began = Date.now();
      try {
        await ApiState.api.uploadFile(group, { name: 'v.webm', data: new Blob([bytes]) }, () => undefined);
        return { text: 'sent', took: Date.now() - began };
      } catch (error) {
        return { text: errorText(error), took: Date.now() - began };
      }
    }, gid);
    expect(result.text).toBe('sent');
    // Without this, an upload that finished early would pass and say nothing about the 30 s limit.
    expect(result.took).toBeGreaterThan(30_000);
    const kinds = (
      (await b.client.get(`/groups/${gid}/messages`)).body['messages'] as { kind: string }[]
    ).map((m) => m.kind);
    expect(kinds).toEqual(['video']);
  }, 120_000);
});

describe('an answer lost after the service stored the request', () => {
  it('leaves one message, whatever the browser re-sends on its own', async () => {
    const { b, gid, name } = await groupOfTwo(t, 'resend');
    const chat = await openGroup(name);
    await expect.poll(sockets, { timeout: 10_000 }).toBe(1);
    // Spare keep-alive connections, as a page that has been in use holds.
    await t.page.evaluate(async (base) => {
      // The three run at once so that they do not share one connection, and `no-store` keeps the
      // browser's cache from answering in their place.
      await Promise.all([1, 2, 3].map(() => fetch(`${base}/announcement`, { cache: 'no-store' })));
    }, `http://127.0.0.1:${t.link.port}`);
    // Taken after the warm-up requests, so only what follows the tap is counted.
    const before = t.link.requests.length;
    t.link.loseAnswersTo(/^POST \/messages/);
    await chat.getByLabel('发消息').fill('只发一次');
    await chat.getByRole('button', { name: '发送' }).tap();
    // The message itself comes back on the channel, so the chat takes it as sent.
    await expect.poll(() => texts(chat), { timeout: 30_000 }).toEqual(['只发一次']);
    await expect.poll(() => chat.getByLabel('发消息').inputValue(), { timeout: 30_000 }).toBe('');
    const posts = () => t.link.requests.slice(before).filter((r) => r.startsWith('POST /messages'));
    // Whatever became of the answer, the browser has stopped trying by the time the fetch gives up.
    await new Promise((r) => setTimeout(r, 3000));
    t.link.up();
    // The browser sent the one tap several times over (five here, against the reset connections).
    expect(posts().length, 'the browser re-sent nothing: the fault is not reproduced').toBeGreaterThan(1);
    // Several POSTs reached the link, yet one message is stored: the repeats were recognised as
    // the same send.
    expect(await groupMessages(b.client, gid)).toEqual(['只发一次']);
    expect(await texts(chat)).toEqual(['只发一次']);
  }, 60_000);

  it('is answered as stored when the user taps again after the failure', async () => {
    const { b, gid, name } = await groupOfTwo(t, 'retap');
    const chat = await openGroup(name);
    await expect.poll(sockets, { timeout: 10_000 }).toBe(1);
    // The channel is silent too, so nothing tells the chat that the message went.
    t.link.stall('channels');
    t.link.loseAnswersTo(/^POST \/messages/);
    await chat.getByLabel('发消息').fill('再点一次');
    await chat.getByRole('button', { name: '发送' }).tap();
    await messageBar(t.page, '网络连接失败，请检查网络').waitFor({ timeout: 30_000 });
    // The text must survive the failure, because the second tap sends whatever the field holds.
    expect(await chat.getByLabel('发消息').inputValue()).toBe('再点一次');
    // The user has been told of a failure although the message is already stored, which is what
    // makes the next tap a repeat.
    expect(await groupMessages(b.client, gid)).toEqual(['再点一次']);
    t.link.up();
    await chat.getByRole('button', { name: '发送' }).tap();
    await expect.poll(() => chat.getByLabel('发消息').inputValue(), { timeout: 30_000 }).toBe('');
    await expect.poll(() => texts(chat), { timeout: 30_000 }).toEqual(['再点一次']);
    expect(await groupMessages(b.client, gid)).toEqual(['再点一次']);
  }, 60_000);
});

describe('a post made while the link is down', () => {
  it('is kept through a reload and goes out once when the link is back, saying so', async () => {
    const me = await user(t, 'outbox-post');
    await signIn(t, t.page, me.name);
    await t.page.getByRole('tab', { name: '广场' }).tap();
    // Other tests on the same service may have posted, so either the empty text or a first card
    // means the list has loaded. Cutting the link earlier would fail the loading too.
    await t.page
      .getByText('广场还没有帖子，点右下角发一帖')
      .or(t.page.locator('.post-card').first())
      .waitFor();
    t.link.down();
    await t.page.getByRole('button', { name: '发帖', exact: true }).tap();
    const dialog = t.page.getByRole('dialog', { name: '发帖到广场' });
    await dialog.getByLabel('想说点什么').fill('隧道里写的一帖');
    await dialog.getByRole('button', { name: '发布' }).tap();
    await messageBar(t.page, '网络连接失败，请检查网络').waitFor();
    // The app is restarted with the link still down: the post waits on the device.
    await t.page.reload();
    await screen(t.page, 'home');
    t.link.up();
    await messageBar(t.page, '网络已恢复，帖子已发布').waitFor({ timeout: 20_000 });
    // The plaza is shared by all users of the service, so posts are narrowed to this user's by id.
    const mine = async () =>
      ((await me.client.get('/posts?sort=time')).body['posts'] as { content: string; user_id: number }[])
        .filter((p) => p.user_id === me.id)
        .map((p) => p.content);
    expect(await mine()).toEqual(['隧道里写的一帖']);
    // Another reload and reconnect send nothing twice.
    await t.page.reload();
    await screen(t.page, 'home');
    // At least one, not exactly one: the service may still count the socket of the page before the
    // reload.
    await expect.poll(sockets, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    expect(await mine()).toEqual(['隧道里写的一帖']);
  }, 60_000);
});

describe('a service in trouble at start', () => {
  it('keeps the stored sign-in through 5xx answers, and opens once it answers again', async () => {
    const { name } = await groupOfTwo(t, 'trouble');
    await t.page.locator('.conv-row', { hasText: name }).waitFor();
    const sessions = t.svc.app.services.store.sessions;
    // Kept bound to `sessions`, so it still has its `this` when it is put back as a plain
    // function.
    const lookUp = sessions.userForSession.bind(sessions);
    sessions.userForSession = async () => {
      throw new Error('the database is restarting');
    };
    try {
      await t.page.reload();
      await screen(t.page, 'home');
      // Several checks fail meanwhile (one every 3 s); the phone stays signed in.
      await new Promise((r) => setTimeout(r, 7000));
      expect(await t.page.locator('[data-screen="login"]').count()).toBe(0);
    } finally {
      // Restored even when a check above fails, or later requests to the shared service would go
      // on failing.
      sessions.userForSession = lookUp;
    }
    await t.page.locator('.conv-row', { hasText: name }).waitFor({ timeout: 15_000 });
    // A second reload shows that the sign-in is still stored on the device, and not just held by
    // the page that lived through the trouble.
    await t.page.reload();
    await t.page.locator('.conv-row', { hasText: name }).waitFor({ timeout: 15_000 });
    expect(await t.page.locator('[data-screen="login"]').count()).toBe(0);
  }, 60_000);
});
