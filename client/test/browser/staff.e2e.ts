/*
 * Tests the tools on the settings screen that staff get, and that other users do not see them.
 * Staff rights come from a setting read at start-up, so the staff tests first create their users,
 * then restart the service on the same data with the staff name set, and sign in after that.
 * Results are checked from the other side as well, through the store, another user's client or a
 * second page.
 */
import { describe, expect, it } from 'vitest';
import { notificationsOf } from '../../../server/test/support/service';
import { forApp, messageBar, openSettings } from '../support/flows';
import { useLiveApp } from '../support/live';

// Every user of the service sees the announcement staff publish, so these tests have a service of their own.
const t = useLiveApp();
const { signIn, user } = forApp(t);

describe('the staff tools', () => {
  it('shows no staff rows to other users', async () => {
    const me = await user('plain');
    await signIn(t.page, me.name);
    const settings = await openSettings(t.page);
    // The user's code appears once the profile has loaded. Counting before that would find no
    // staff rows on a half-filled screen and prove nothing.
    await settings.getByText(me.code).waitFor();
    expect(await settings.getByText('站长面板').count()).toBe(0);
    // `exact` looks for the badge alone; without it the text would also match the panel's title,
    // which begins with the same characters.
    expect(await settings.getByText('站长', { exact: true }).count()).toBe(0);
  });

  it('pins a post by its id, which the plaza then shows with its badge, and removes the mark again', async () => {
    const boss = await user('pinner');
    const poster = await user('poster');
    const id = Number(
      (await poster.client.post('/posts', { content: '候选精华帖', tag: '分享' })).body['id'],
    );
    await t.svc.app.close();
    // Reusing the data directory keeps both accounts and the post, so `id` is still valid. The new
    // instance replaces the closed one in `t`, which the later steps go through.
    t.svc = await t.restart(t.svc.dataDir, { staffUsers: [boss.name] });
    await signIn(t.page, boss.name);
    const settings = await openSettings(t.page);
    // Fills in and sends the dialog, then waits for it to close. It closes for an invalid id too,
    // so the caller has to read the outcome from the message bar.
    const pin = async (text: string, button: string) => {
      await settings.getByRole('button', { name: /设置精华帖/ }).click();
      const dialog = t.page.getByRole('dialog', { name: '设置精华帖' });
      // A phone's numeric keyboard has no x, a-f or minus, which the id may be written with.
      expect(await dialog.getByLabel('帖子 ID').getAttribute('inputmode')).not.toBe('numeric');
      await dialog.getByLabel('帖子 ID').fill(text);
      await dialog.getByRole('button', { name: button, exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
    };
    // A lenient parser such as `parseInt` would read `7a` as 7 and change post 7. The whole text
    // has to be a number, so this must be refused.
    await pin(`${id}a`, '取消精华');
    await messageBar(t.page, '帖子 ID 无效').waitFor();
    // The same id in hexadecimal with outer spaces must be accepted: 26 is typed as ` 0x1a `.
    await pin(` 0x${id.toString(16)} `, '设为精华');
    await messageBar(t.page, '已设为精华').waitFor();

    // After a reload the badge has to come from what the service stored, not from anything the
    // page remembered.
    await t.page.reload();
    await t.page.getByRole('tab', { name: '广场' }).tap();
    const card = t.page.locator('[data-tab="plaza"] .post-card', { hasText: '候选精华帖' });
    await card.getByRole('img', { name: '精华' }).waitFor();

    await openSettings(t.page);
    await pin(String(id), '取消精华');
    await messageBar(t.page, '已取消精华').waitFor();
    // Read through the poster's client, so the removal is visible to a user without staff rights.
    expect((await poster.client.get(`/posts/${id}`)).body).toMatchObject({ post: { is_pin: 0 } });
  });

  it('sends an official message and publishes an announcement that another user sees at the next start', async () => {
    const boss = await user('boss');
    const other = await user('reader');
    // Staff is granted by the service's setting when it starts.
    await t.svc.app.close();
    t.svc = await t.restart(t.svc.dataDir, { staffUsers: [boss.name] });
    await signIn(t.page, boss.name);
    const settings = await openSettings(t.page);
    await settings.getByText('站长', { exact: true }).waitFor();
    await settings.getByRole('heading', { name: '站长面板' }).waitFor();

    await settings.getByRole('button', { name: /发官方消息/ }).click();
    const broadcast = t.page.getByRole('dialog', { name: '官方消息' });
    await broadcast.getByLabel('消息内容').fill('  明早八点维护  ');
    // Filling in a code limits the message to one user; left empty, the field addresses everybody.
    // Case and outer spaces must not matter.
    await broadcast.getByLabel('指定用户码（留空=发给所有用户）').fill(` ${other.code.toLowerCase()} `);
    await broadcast.getByRole('button', { name: '发送' }).click();
    await messageBar(t.page, '已发送给 1 人（官方）').waitFor();
    const received = await notificationsOf(t.svc, other.id);
    // Comparing the whole list shows that exactly one notification arrived and that the spaces
    // around the text were dropped.
    expect(received.map((r) => [r.kind, r.text])).toEqual([['official', '明早八点维护']]);

    await settings.getByRole('button', { name: /开屏公告/ }).click();
    const announce = t.page.getByRole('dialog', { name: '开屏公告' });
    await announce.getByLabel('公告内容（用户可关闭）').fill('周六起新版上线');
    await announce.getByRole('button', { name: '发布' }).click();
    await messageBar(t.page, '公告已发布').waitFor();

    const page = await t.newPage();
    await signIn(page, other.name);
    await page.locator('ion-alert').getByText('周六起新版上线').waitFor();
    await page.getByRole('button', { name: '知道了' }).click();
    // The dialog lies over the home screen, so it has to be gone before the settings can be
    // opened.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // The official message is waiting among the other user's notifications.
    const theirs = await openSettings(page);
    // The unread count must be 1, which shows that the announcement did not add a notification.
    // The full-width brackets are plain characters here, not a group.
    await theirs.getByRole('button', { name: /我的通知（1 未读）/ }).click();
    const notes = page.locator('[data-screen="notifications"]');
    await notes.getByText('明早八点维护').waitFor();
    expect(await notes.getByText('官方', { exact: true }).count()).toBe(1);
  });
});
