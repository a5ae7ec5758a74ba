import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Client } from '../../../server/test/support/service';
import { useLiveApp } from '../support/live';

const t = useLiveApp();
const SHOTS = join(import.meta.dirname, '../../test-results/screens');

let n = 0;

async function signIn(page: Page, name: string): Promise<void> {
  await page.goto(t.dev.url);
  await page.getByLabel('用户名 / 邮箱', { exact: true }).fill(name);
  await page.getByLabel('密码', { exact: true }).fill('password-1');
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForSelector('[data-tab="chats"]');
}

/** Two users signed in on two phones; `a` also has a service client of their own. */
async function twoPhones() {
  n++;
  const names = { a: `chat-a-${n}`, b: `chat-b-${n}` };
  const a = new Client(t.svc.url);
  const aProfile = await a.signUp(names.a);
  const b = new Client(t.svc.url);
  const bProfile = await b.signUp(names.b);
  const pageB = await t.newPage();
  await Promise.all([signIn(t.page, names.a), signIn(pageB, names.b)]);
  return {
    names,
    a,
    b,
    ids: { a: Number(aProfile['user_id']), b: Number(bProfile['user_id']) },
    codes: { a: String(aProfile['user_code']), b: String(bProfile['user_code']) },
    pageA: t.page,
    pageB,
  };
}

async function openChat(page: Page, title: string, screen: 'chat' | 'dm' = 'chat') {
  const row = page.locator('.conv-row', { hasText: title });
  await row.waitFor();
  await row.click();
  await page.waitForSelector(`[data-screen="${screen}"] .chat-list`);
  return page.locator(`[data-screen="${screen}"]`);
}

/** The row of the message whose text is exactly `text`. */
const bubble = (screen: ReturnType<Page['locator']>, text: string) =>
  screen
    .locator('.bubble-row')
    .filter({ has: screen.page().locator('.bubble-text').getByText(text, { exact: true }) });

describe('a group chat between two members', () => {
  it('pulls a member in and chats in real time: typing, replies, read counts and deletion', async () => {
    const { names, a, ids, pageA, pageB } = await twoPhones();
    const gid = Number((await a.post('/groups', { name: '读书会' })).body['id']);
    await pageA.reload();
    const chatA = await openChat(pageA, '读书会');

    // Pulling the other user in by name; spaces alone send nothing.
    await chatA.getByRole('button', { name: '拉人入群' }).click();
    await pageA.locator('ion-alert input').fill('   ');
    await pageA.getByRole('button', { name: '拉入' }).click();
    await pageA.locator('ion-alert').waitFor({ state: 'detached' });
    await chatA.getByRole('button', { name: '拉人入群' }).click();
    await pageA.locator('ion-alert input').fill(` ${names.b} `);
    await pageA.getByRole('button', { name: '拉入' }).click();
    await pageA.getByText('已拉入').waitFor();
    const members = t.svc.app.services.store.messaging.members(gid).map((m) => m.username);
    expect(members).toEqual([names.a, names.b]);

    await chatA.getByLabel('发消息').fill('明天读第三章');
    await chatA.getByRole('button', { name: '发送' }).click();
    await bubble(chatA, '明天读第三章').waitFor();
    expect(await chatA.getByLabel('发消息').inputValue()).toBe('');

    // The other member opens the chat: the message is there, and the sender sees it read.
    await pageB.reload();
    const chatB = await openChat(pageB, '读书会');
    await bubble(chatB, '明天读第三章').waitFor();
    expect(await bubble(chatB, '明天读第三章').locator('.bubble-sender').textContent()).toBe(`#${ids.a}`);
    await expect
      .poll(() => bubble(chatA, '明天读第三章').locator('.bubble-receipt').textContent())
      .toBe('1人已读');

    // Typing on one side shows on the other and is gone 4 seconds after the notice.
    await chatA.getByLabel('发消息').fill('我');
    const typing = chatB.locator('.chat-typing');
    await typing.waitFor();
    expect(await typing.textContent()).toBe(`${names.a} 正在输入…`);
    const shownAt = Date.now();
    await typing.waitFor({ state: 'detached', timeout: 8000 });
    expect(Date.now() - shownAt).toBeGreaterThan(3000);
    await chatA.getByLabel('发消息').fill('');

    // A reply by long press: the bar quotes the target; sent, it carries the reply.
    await bubble(chatB, '明天读第三章').locator('.bubble').click({ delay: 700 });
    await pageB.getByRole('button', { name: '回复此条' }).click();
    expect(await chatB.locator('.chat-reply-text').textContent()).toBe('回复: 明天读第三章');
    // Another member's message offers no delete entry.
    await bubble(chatB, '明天读第三章').locator('.bubble').click({ button: 'right' });
    expect(await pageB.getByRole('button', { name: '删除（仅自己可见消失）' }).count()).toBe(0);
    await pageB.keyboard.press('Escape');
    await chatB.getByLabel('发消息').fill('好的');
    await chatB.getByLabel('发消息').press('Enter');
    await bubble(chatB, '好的').waitFor();
    await chatB.locator('.chat-reply').waitFor({ state: 'detached' });
    await bubble(chatA, '好的').waitFor();
    await pageB.screenshot({ path: join(SHOTS, 'group-chat.png') });
    const replied = t.svc.app.services.store.messaging.messages(gid, 10).at(-1)!;
    expect(replied.content).toBe('好的');
    expect(replied.reply_to_id).not.toBeNull();
    // A full load brings the quote.
    await pageA.getByRole('button', { name: '返回' }).click();
    const again = await openChat(pageA, '读书会');
    expect(await bubble(again, '好的').locator('.bubble-quote').textContent()).toBe('回复: 明天读第三章');

    // Deleting one's own message removes it on both sides.
    await bubble(again, '明天读第三章').locator('.bubble').click({ button: 'right' });
    await pageA.getByRole('button', { name: '删除（仅自己可见消失）' }).click();
    await pageA.getByText('已删除').waitFor();
    await bubble(again, '明天读第三章').waitFor({ state: 'detached' });
    await bubble(chatB, '明天读第三章').waitFor({ state: 'detached' });
  });
});
