/*
 * Measures the running app on a narrow screen with doubled text and compares element boxes with
 * the screen's width, the font size or each other. The app, page and service are shared by the
 * tests, while each test signs in a user of its own. The usual path is to prepare data through the
 * service, narrow the page, sign in, open a screen and measure it once it has come to rest. The
 * announcement test writes into the shared service and therefore has to stay last.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PNG } from '../../../server/test/support/service';
import { settled } from '../support/axe';
import { doubleFontSize } from '../support/clipping';
import { forApp, must, openSettings, screen } from '../support/flows';
import { useLiveApp } from '../support/live';

// The smallest phone width with the system text at 200 % (the reflow case): nothing reaches past the
// screen's edges, and texts keep lines several characters long.
const t = useLiveApp();
const { signIn, user } = forApp(t);
const WIDTH = 320;

async function narrowAndLarge(page: Page): Promise<void> {
  await page.setViewportSize({ width: WIDTH, height: 640 });
  await doubleFontSize(page);
}

/** The box of an element once nothing moves, with its font size. */
const measure = async (l: Locator) => {
  await settled(l.page());
  return l.evaluate((e) => {
    const r = e.getBoundingClientRect();
    return {
      left: r.left,
      right: r.right,
      width: r.width,
      height: r.height,
      font: parseFloat(getComputedStyle(e).fontSize),
    };
  });
};

describe('at 320 px with text at 200 %', () => {
  it('the settings card gives the name and code whole lines, and keeps its buttons on the screen', async () => {
    const me = await user('reflow-user-with-a-long-name');
    await narrowAndLarge(t.page);
    await signIn(t.page, me.name);
    const settings = await openSettings(t.page);
    const name = await measure(settings.locator('.settings-name span').first());
    const code = await measure(settings.locator('.settings-code-value'));
    // A Chinese character is about one font size wide, so this asks for room for more than six of
    // them: over 192 px at a font of 32 px.
    expect(name.width).toBeGreaterThan(6 * name.font);
    // The code on one line, not one character under the other.
    expect(code.height).toBeLessThan(2 * code.font);
    for (const label of ['复制用户码', '我的二维码', '绑定邮箱']) {
      const b = await measure(settings.getByRole('button', { name: label }));
      expect(b.right).toBeLessThanOrEqual(WIDTH);
    }
  });

  it('a group chat shows its title and a field for more than a few characters; pictures stay in their bubbles', async () => {
    const me = await user('reflow-chat');
    const other = await user('reflow-friend');
    const name = '周末一起去爬山的读书会';
    const gid = Number((await must(me.client.post('/groups', { name }))).body['id']);
    await must(me.client.post(`/groups/${gid}/members`, { username: other.name }));
    // Sent by the other member before the sign-in, so the chat opens with a picture in it as its
    // only message to measure.
    await other.client.upload('/upload', [['group_id', String(gid)]], { name: 'p.png', bytes: PNG });
    await narrowAndLarge(t.page);
    await signIn(t.page, me.name);
    await t.page.locator('.conv-row', { hasText: name }).click();
    await screen(t.page, 'chat');
    const chat = t.page.locator('[data-screen="chat"]');
    // The bar's own title is read out; where it has no room a copy under the bar is what is seen.
    const titles = await Promise.all(
      [chat.locator('ion-title'), chat.locator('.screen-title-below')].map(measure),
    );
    // Takes the larger of the two by area. A copy that is not displayed has an empty box: 0 × 0
    // loses to 240 × 40, whichever of them is hidden.
    const title = titles.reduce((a, b) => (a.width * a.height >= b.width * b.height ? a : b));
    expect(title.width).toBeGreaterThan(4 * title.font);
    expect(title.right).toBeLessThanOrEqual(WIDTH);
    for (const label of ['群二维码', '群成员', '拉人入群', '发送']) {
      const b = await measure(chat.getByRole('button', { name: label }));
      expect(b.right).toBeLessThanOrEqual(WIDTH);
    }
    const field = await measure(chat.getByRole('textbox', { name: '发消息' }));
    expect(field.width).toBeGreaterThan(4 * field.font);
    // The picture element has to be there before the boxes are taken, since the bubble's size
    // depends on what it holds.
    await chat.locator('.media-picture img').waitFor();
    const bubble = await measure(chat.locator('.bubble').first());
    const picture = await measure(chat.locator('.media-picture').first());
    expect(picture.right).toBeLessThanOrEqual(bubble.right);
  });
  // Shown to every user of the service from now on, so it comes last.
  it('the announcement fits, its buttons and focus drawn as the other dialogs draw theirs', async () => {
    const me = await user('reflow-note');
    await narrowAndLarge(t.page);
    // Put straight into the service's store, before the sign-in, so that the app finds it when it
    // starts.
    await t.svc.app.services.store.announcements.add(
      '周六起新版上线，请大家及时更新到最新版本，谢谢配合',
      me.id,
    );
    await signIn(t.page, me.name);
    const alert = t.page.locator('ion-alert');
    await alert.getByText('周六起', { exact: false }).waitFor();
    const wrapper = await measure(alert.locator('.alert-wrapper'));
    expect(wrapper.left).toBeGreaterThanOrEqual(0);
    expect(wrapper.right).toBeLessThanOrEqual(WIDTH);
    // Both buttons are measured while the announcement is open and kept, since it is gone by the
    // time the other dialog is there to compare with.
    const buttons = await Promise.all(
      ['不再显示', '知道了'].map((name) => measure(alert.getByRole('button', { name }))),
    );
    for (const b of buttons) {
      expect(b.left).toBeGreaterThanOrEqual(wrapper.left);
      expect(b.right).toBeLessThanOrEqual(wrapper.right);
    }
    // The comma first moves the focus to the dialog's frame, asking for a visible focus, and then
    // reads the outline in that state. Read without the focus, the style would say nothing about
    // the ring.
    const ring = await alert
      .locator('.alert-wrapper')
      .evaluate((e) => (e.focus({ focusVisible: true } as FocusOptions), getComputedStyle(e).outlineStyle));
    expect(ring).toBe('none');
    // The announcement lies over the app, so it must be gone before the settings can be opened.
    await alert.getByRole('button', { name: '知道了' }).click();
    await alert.waitFor({ state: 'detached' });

    // Another dialog's buttons, for comparison.
    const settings = await openSettings(t.page);
    await settings.getByRole('button', { name: '绑定邮箱' }).click();
    const other = await measure(t.page.getByRole('dialog').getByRole('button', { name: '取消' }));
    // Only height and font size are compared, because the width follows from each button's label.
    for (const b of buttons)
      expect({ height: b.height, font: b.font }).toEqual({ height: other.height, font: other.font });
  });
});
