import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSockets } from '../../../server/test/support/service';
import { groupOfTwo, screen, type User } from '../support/flows';
import { outagesOf, useLiveApp } from '../support/live';
import { Finger } from '../support/touch';

/** Waits for a condition as the app reaches it; a loaded machine may take its time. */
const eventually = <T>(check: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  expect.poll(check, { timeout: 30_000, ...options });

const t = useLiveApp({ cuttable: true });

const sockets = () => openSockets(t.svc);

/** A and B in a group and friends, the list on A's phone showing both conversations. */
async function listOfTwo(
  prefix: string,
): Promise<{ a: User; b: User; gid: number; group: Locator; dm: Locator }> {
  const { a, b, gid, name } = await groupOfTwo(t, prefix);
  const group = t.page.locator('.conv-row', { hasText: name });
  const dm = t.page.locator('.conv-row', { hasText: b.name });
  await group.waitFor();
  await dm.waitFor();
  await eventually(sockets).toBeGreaterThan(0);
  return { a, b, gid, group, dm };
}

const badge = (row: Locator) => row.locator('.conv-badge');
const badgeText = async (row: Locator) =>
  (await badge(row).count()) === 0 ? '' : await badge(row).textContent();
const preview = (row: Locator) => row.locator('.conv-preview').textContent();

const outages = outagesOf(t);

describe('the conversation list while the service is out of reach', () => {
  it.each(outages)(
    'with $name: the badges and the newest lines take in what was sent meanwhile',
    async (outage) => {
      const { a, b, gid, group, dm } = await listOfTwo('list-out');
      await b.client.post('/messages', { group_id: gid, content: '断网前' });
      await eventually(() => badgeText(group)).toBe('1');

      await outage.down();
      // Whatever can be sent while the phone is away (the service is down for a restart: sent after).
      const during = async () => {
        await b.client.post('/messages', { group_id: gid, content: '断网时一' });
        await b.client.post('/messages', { group_id: gid, content: '断网时二' });
        await b.client.post(`/friends/${a.id}/messages`, { content: '私信来了' });
      };
      if (outage.name === 'the connection cut') await during();
      await outage.up();
      if (outage.name !== 'the connection cut') await during();

      await eventually(() => badgeText(group), { timeout: 60_000 }).toBe('3');
      await eventually(() => preview(group)).toBe('断网时二');
      await eventually(() => badgeText(dm)).toBe('1');
      await eventually(() => preview(dm)).toBe('私信来了');
      // Live again, and nothing counted twice.
      await eventually(sockets).toBeGreaterThan(0);
      await b.client.post('/messages', { group_id: gid, content: '之后' });
      await eventually(() => badgeText(group)).toBe('4');
    },
    120_000,
  );

  it('keeps the badge of a chat opened and left while offline, and clears it once read', async () => {
    const { b, gid, group } = await listOfTwo('list-offline-open');
    for (const content of ['一', '二']) await b.client.post('/messages', { group_id: gid, content });
    await eventually(() => badgeText(group)).toBe('2');
    t.link.down();
    await group.tap();
    const chat = t.page.locator('[data-screen="chat"]');
    await chat.waitFor();
    await t.page.locator('ion-toast').waitFor();
    // The messages could not be shown, so they are not read.
    await t.page.goBack();
    await chat.waitFor({ state: 'detached' });
    await screen(t.page, 'home');
    expect(await badgeText(group)).toBe('2');
    await b.client.post('/messages', { group_id: gid, content: '三' });
    t.link.up();
    await eventually(() => badgeText(group), { timeout: 60_000 }).toBe('3');
    // Opened again, online: what it shows is read, and the badge goes on the way back.
    await group.tap();
    await chat.locator('.bubble-text', { hasText: '三' }).waitFor();
    await t.page.goBack();
    await chat.waitFor({ state: 'detached' });
    await eventually(() => badgeText(group)).toBe('');
  });

  it('counts what arrived after a chat was left during a cut, once the phone is back', async () => {
    const { b, gid, group } = await listOfTwo('list-offline-leave');
    await b.client.post('/messages', { group_id: gid, content: '先来' });
    await eventually(() => badgeText(group)).toBe('1');
    await group.tap();
    const chat = t.page.locator('[data-screen="chat"]');
    await chat.locator('.bubble-text', { hasText: '先来' }).waitFor();
    t.link.down();
    await eventually(sockets).toBe(0);
    await b.client.post('/messages', { group_id: gid, content: '断网时来' });
    // Left before the phone is back: the chat never showed the second message.
    await t.page.goBack();
    await chat.waitFor({ state: 'detached' });
    t.link.up();
    await eventually(() => badgeText(group), { timeout: 60_000 }).toBe('1');
    await eventually(() => preview(group)).toBe('断网时来');
  });
});

describe('the conversation rows by touch', () => {
  it('a tap opens the chat, and a swipe over the rows opens nothing', async () => {
    const { group, dm } = await listOfTwo('list-touch');
    const finger = await Finger.on(t.page);
    await finger.drag(dm, -120);
    await finger.drag(group, 80);
    expect(await t.page.locator('[data-screen="chat"], [data-screen="dm"]').count()).toBe(0);
    await dm.tap();
    await screen(t.page, 'dm');
    await t.page.goBack();
    await t.page.locator('[data-screen="dm"]').waitFor({ state: 'detached' });
    // A long press is a press like any other here.
    await finger.longPress(group);
    await screen(t.page, 'chat');
    expect(await t.page.locator('.sheet, .menu, ion-alert').count()).toBe(0);
  });
});
