/*
 * Types addresses into the personal space and reads the cards that result, with their state,
 * colour, title and summary. A small server in the test offers one article and counts its fetches,
 * while a port without a listener gives the failing case. The setup restarts the service with a
 * changed setting and then fills in both addresses. Each test signs in a fresh user through
 * `openSpace`, so its cards start from none; tests that follow a card's progress also wait for the
 * socket before collecting.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSockets } from '../../../server/test/support/service';
import { signIn, user } from '../support/flows';
import { useLiveApp } from '../support/live';

const t = useLiveApp();

/**
 * Every sentence of the article contains 徒步, so the summary check holds whichever sentences are
 * picked.
 */
const ARTICLE = `<!doctype html><html><head><meta charset="utf-8"><title>秋季徒步指南</title></head><body>
<nav><a href="/">首页</a></nav><article><h1>秋季徒步指南</h1>
<p>秋季是徒步的好季节，气温适宜，山间景色迷人。徒步之前要查看天气预报，准备合适的鞋子和衣物。</p>
<p>初次徒步的人应该选择难度较低的路线，并且结伴同行。徒步途中要及时补充水分，注意休息。</p>
<p>徒步结束后适当拉伸，可以缓解肌肉酸痛。</p></article></body></html>`;

let pageUrl = '';
let deadUrl = '';
/**
 * Grows across all tests, so a test compares it with a value it took itself. Requests for other
 * paths get a 404 and are not counted.
 */
let hikes = 0;
const pages = createServer((req, res) => {
  if (req.url === '/hike') {
    hikes++;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(ARTICLE);
  } else res.writeHead(404).end();
});
beforeAll(async () => {
  // The pages are served by the test on loopback, which the service fetches only with this setting.
  await t.svc.close();
  // Assigned back to `t`, so that `openSockets(t.svc)` counts on the new service and not on the
  // closed one.
  t.svc = await t.restart(undefined, { collectAllowPrivate: true });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/hike`;
  // A port that was just free: nothing listens there.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  deadUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/gone`;
  // Waits until the port is really released; a connection made before that could still be
  // accepted.
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(() => new Promise((resolve) => pages.close(resolve)));

/** A fresh user signed in on the test's phone, looking at the personal space. */
async function openSpace(): Promise<void> {
  await signIn(t, t.page, (await user(t, 'space')).name);
  await t.page.getByRole('tab', { name: '个人空间' }).tap();
  await t.page.waitForSelector('[data-tab="personal"]');
}

const field = () => t.page.getByRole('textbox', { name: '贴一个网址，Orvo 自动抓取并总结' });
/**
 * Matches text anywhere in the card, so a card can be found by its title or by its address.
 */
const card = (text: string) => t.page.locator('.source-card', { hasText: text });
/**
 * The computed colour comes back in `rgb(...)` form, whatever notation the stylesheet uses, and
 * the checks compare that form.
 */
const colourOf = (text: string) =>
  card(text)
    .locator('.source-status')
    .evaluate((el) => getComputedStyle(el).color);

describe('the personal space', () => {
  it('collects a page served here: its card turns green with the title, live, and stays after a reload', async () => {
    await openSpace();
    await t.page.getByText('还没有采集记录，贴个网址试试').waitFor();
    await expect.poll(() => openSockets(t.svc)).toBeGreaterThan(0);
    const lists: string[] = [];
    // Attached after the first list has loaded and before the collect, so anything recorded is a
    // list fetched to follow the card. The pathname is compared so that a query string does not
    // hide one.
    t.page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('/sources')) lists.push(r.url());
    });
    // The spaces around the address must be dropped: the card is later expected to show it without
    // them.
    await field().fill(`  ${pageUrl}  `);
    await t.page.getByRole('button', { name: '采集' }).tap();
    await expect.poll(() => card('秋季徒步指南').locator('.source-status').textContent()).toBe('已完成');
    // The answer and every progress frame carried the source: no list was fetched to follow it.
    expect(lists).toEqual([]);
    expect(await field().inputValue()).toBe('');
    expect(await colourOf('秋季徒步指南')).toBe('rgb(46, 125, 50)');
    expect(await card('秋季徒步指南').locator('.source-url').textContent()).toBe(pageUrl);
    expect(await card('秋季徒步指南').locator('.source-summary').textContent()).toContain('徒步');

    await t.page.reload();
    await t.page.getByRole('tab', { name: '个人空间' }).tap();
    await card('秋季徒步指南').waitFor();
  });

  it("turns an unreachable address red with the reason, sent with the keyboard's done action", async () => {
    await openSpace();
    await expect.poll(() => openSockets(t.svc)).toBeGreaterThan(0);
    await field().fill(deadUrl);
    await field().press('Enter');
    await expect.poll(() => card(deadUrl).locator('.source-status').textContent()).toBe('失败');
    expect(await colourOf(deadUrl)).toBe('rgb(198, 40, 40)');
    // No title: the address stands in its place, and again as the address line.
    expect(await card(deadUrl).locator('.source-title').textContent()).toBe(deadUrl);
    expect(await card(deadUrl).locator('.source-summary').textContent()).toBe('无法访问该地址');
  });

  it('collects a listed address again on its card, and takes an address without a scheme as https', async () => {
    await openSpace();
    await expect.poll(() => openSockets(t.svc)).toBeGreaterThan(0);
    await field().fill(pageUrl);
    await t.page.getByRole('button', { name: '采集' }).tap();
    await expect.poll(() => card('秋季徒步指南').locator('.source-status').textContent()).toBe('已完成');
    const before = hikes;
    await field().fill(pageUrl);
    await t.page.getByRole('button', { name: '采集' }).tap();
    // The card still reads 已完成 from the first round, so the status alone could pass before
    // anything happened. Waiting for the second fetch comes first.
    await expect.poll(() => hikes).toBe(before + 1);
    await expect.poll(() => card('秋季徒步指南').locator('.source-status').textContent()).toBe('已完成');
    expect(await t.page.locator('.source-card').count()).toBe(1);

    await field().fill('pages.invalid/秋天');
    await field().press('Enter');
    await expect
      .poll(() => card('https://pages.invalid/秋天').locator('.source-status').textContent())
      .toBe('失败');
    expect(await t.page.locator('.source-card').count()).toBe(2);
  });

  it('shows a refused address in the message bar and keeps it in the field', async () => {
    await openSpace();
    await field().fill('ftp://files.test/notes.txt');
    await t.page.getByRole('button', { name: '采集' }).tap();
    await t.page.locator('ion-toast').waitFor();
    await expect
      .poll(() => t.page.locator('ion-toast').evaluate((el) => (el as HTMLIonToastElement).message))
      .toMatch(/网址无效/);
    expect(await field().inputValue()).toBe('ftp://files.test/notes.txt');
    // After a refusal the user must be able to correct the address and send it again.
    expect(await t.page.getByRole('button', { name: '采集' }).isEnabled()).toBe(true);
    expect(await t.page.locator('.source-card').count()).toBe(0);
  });
});

describe('a collect whose answer is lost on the way back', () => {
  it('keeps the address, and a second tap collects it once', async () => {
    await openSpace();
    await t.page.getByText('还没有采集记录，贴个网址试试').waitFor();
    // The request reaches the service, and the answer never reaches the phone.
    let losing = true;
    await t.page.route('**/collect', async (route) => {
      if (!losing) return route.continue();
      // Awaited before the abort, so the service has already answered when the phone sees the
      // failure. The second tap is then a true repeat.
      await route.fetch();
      await route.abort('failed');
    });
    await field().fill(deadUrl);
    await t.page.getByRole('button', { name: '采集' }).tap();
    await t.page.locator('ion-toast').getByText('网络连接失败，请检查网络', { exact: true }).waitFor();
    expect(await field().inputValue()).toBe(deadUrl);
    losing = false;
    await t.page.getByRole('button', { name: '采集' }).tap();
    await expect.poll(() => field().inputValue()).toBe('');
    // `first` lets the wait succeed even if there were two cards, so a duplicate is reported by
    // the count below.
    await card(deadUrl).first().waitFor();
    expect(await card(deadUrl).count()).toBe(1);
  });
});
