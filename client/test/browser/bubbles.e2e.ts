import { describe, expect, it } from 'vitest';
import type { BubbleCase } from '../support/bubbles-harness';
import { useDevPage } from '../support/browser';

const t = useDevPage({ importHook: true, open: { path: '', waitFor: '[data-screen]' } });

const ME = 7;
// Nothing listens there, so every picture and video fails to load.
const UNREACHABLE = 'http://127.0.0.1:9';

interface Seen {
  sender: string | null;
  quote: string | null;
  text: string | null;
  placeholder: string | null;
  receipt: string | null;
  link: string | null;
  side: 'mine' | 'theirs';
  /** The text is laid out right to left. */
  rtl: boolean;
}

const cases: [BubbleCase, Partial<Seen>][] = [
  [
    { name: 'empty text of another', kind: 'group', message: { id: 1, user_id: 3 } },
    { sender: '#3', text: '', side: 'theirs' },
  ],
  [
    { name: 'own text', kind: 'group', message: { id: 1, user_id: ME, content: '你好' } },
    { sender: null, text: '你好', side: 'mine' },
  ],
  [
    { name: 'own id not yet known', kind: 'group', me: null, message: { id: 1, user_id: ME, content: 'x' } },
    { sender: `#${ME}`, side: 'theirs' },
  ],
  [{ name: 'no sender id', kind: 'group', message: { id: 1, content: 'x' } }, { sender: '#-1' }],
  [
    { name: 'named sender', kind: 'group', message: { id: 1, user_id: 3, username: 'amy', content: 'x' } },
    { sender: 'amy' },
  ],
  [
    { name: 'blank name', kind: 'group', message: { id: 1, user_id: 3, username: '  ', content: 'x' } },
    { sender: '#3' },
  ],
  [
    { name: 'right-to-left text', kind: 'group', message: { id: 1, user_id: 3, content: 'مرحبا 你好' } },
    { text: 'مرحبا 你好', rtl: true },
  ],
  [
    { name: 'left-to-right text', kind: 'group', message: { id: 1, user_id: 3, content: 'hi مرحبا' } },
    { rtl: false },
  ],
  [
    {
      name: 'image without path',
      kind: 'group',
      message: { id: 1, user_id: 3, kind: 'image', media_path: '' },
    },
    { placeholder: '无图片', text: null },
  ],
  [
    {
      name: 'unreachable image',
      kind: 'group',
      message: { id: 1, user_id: 3, kind: 'image', media_path: 'media/a.png' },
    },
    { placeholder: '图片加载失败' },
  ],
  [
    {
      name: 'image with a link',
      kind: 'group',
      message: { id: 1, user_id: 3, kind: 'image', media_path: '', netdisk_link: 'https://x' },
    },
    { link: null },
  ],
  [
    {
      name: 'video without path',
      kind: 'group',
      message: { id: 1, user_id: 3, kind: 'video', netdisk_link: 'https://x', share_pwd: 'ab12' },
    },
    { text: '视频加载失败', link: '🔒 加密文件 · 密码:ab12 · 点击查看' },
  ],
  [
    {
      name: 'group video link without password',
      kind: 'group',
      message: { id: 1, user_id: 3, kind: 'video', netdisk_link: 'https://x' },
    },
    { link: '🔒 加密文件 · 密码: · 点击查看' },
  ],
  [
    {
      name: 'direct video link without password',
      kind: 'dm',
      message: { id: 1, kind: 'video', netdisk_link: 'https://x' },
      senderName: 'amy',
    },
    { link: '🔒 加密文件 · 密码:', sender: 'amy' },
  ],
  [
    { name: 'read by two', kind: 'group', message: { id: 1, user_id: ME, content: 'x', readn: 2 } },
    { receipt: '2人已读' },
  ],
  [
    { name: 'read by none', kind: 'group', message: { id: 1, user_id: 3, content: 'x', readn: 0 } },
    { receipt: null },
  ],
  [
    { name: 'read count as text', kind: 'group', message: { id: 1, user_id: 3, content: 'x', readn: '2' } },
    { receipt: null },
  ],
  [
    {
      name: 'quote found',
      kind: 'group',
      message: { id: 2, user_id: 3, content: '好', reply_to_id: 1 },
      quotes: [[1, { id: 1, content: '第一条' }]],
    },
    { quote: '回复: 第一条', text: '好' },
  ],
  [
    {
      name: 'quote not loaded',
      kind: 'group',
      message: { id: 2, user_id: 3, content: '好', reply_to_id: 9 },
    },
    { quote: null },
  ],
  [
    {
      name: 'quote of an empty text',
      kind: 'group',
      message: { id: 2, user_id: 3, content: '好', reply_to_id: 1 },
      quotes: [[1, { id: 1, content: '' }]],
    },
    { quote: null },
  ],
  [
    { name: 'own direct message read', kind: 'dm', mine: true, message: { id: 1, content: 'x', read: 1 } },
    { receipt: '已读', sender: null, side: 'mine' },
  ],
  [
    {
      name: 'own direct message read true',
      kind: 'dm',
      mine: true,
      message: { id: 1, content: 'x', read: true },
    },
    { receipt: '未读' },
  ],
  [
    {
      name: 'the friend’s direct message',
      kind: 'dm',
      message: { id: 1, content: 'x', read: 1 },
      senderName: 'amy',
    },
    { receipt: null, sender: 'amy', side: 'theirs' },
  ],
];

async function drawCases(list: BubbleCase[]): Promise<void> {
  // The cases cross into the page as plain JSON.
  const arg = { list: JSON.parse(JSON.stringify(list)) as unknown, base: UNREACHABLE };
  await t.page.evaluate(async ({ list, base }) => {
    const harness = await __import<typeof import('../support/bubbles-harness')>(
      '/test/support/bubbles-harness.tsx',
    );
    harness.draw(list as BubbleCase[], base);
  }, arg);
}

describe('message bubbles', () => {
  it('draw what each record says', async () => {
    await drawCases(cases.map(([c]) => c));
    await t.page.locator('[data-case="unreachable image"] .media-placeholder').waitFor();
    for (const [c, expected] of cases) {
      const seen: Seen = await t.page.locator(`[data-case="${c.name}"]`).evaluate((box) => {
        const text = (selector: string) => box.querySelector(selector)?.textContent ?? null;
        return {
          sender: text('.bubble-sender'),
          quote: text('.bubble-quote'),
          text:
            text('.bubble-text') ??
            box.querySelector('.media-placeholder:not(:has(ion-icon))')?.textContent ??
            null,
          placeholder: box.querySelector('.media-placeholder ion-icon')
            ? text('.media-placeholder span')
            : null,
          receipt: text('.bubble-receipt'),
          link: text('.bubble-link'),
          side: box.querySelector('.bubble-row.mine') ? 'mine' : 'theirs',
          rtl: box.querySelector('.bubble-text')?.matches(':dir(rtl)') ?? false,
        } as const;
      });
      expect({ case: c.name, ...seen }).toMatchObject({ case: c.name, ...expected });
    }
    // The group chat's link is a button; the direct chat's is plain text.
    expect(
      await t.page.locator('[data-case="group video link without password"] button.bubble-link').count(),
    ).toBe(1);
    expect(await t.page.locator('[data-case="direct video link without password"] button').count()).toBe(0);
  });

  it('says a video that cannot be played failed, and copies an encrypted link on tap', async () => {
    await t.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const video: BubbleCase = {
      name: 'video',
      kind: 'group',
      message: {
        id: 1,
        user_id: 3,
        kind: 'video',
        media_path: 'media/v.mp4',
        netdisk_link: 'https://pan.example/s/1',
        share_pwd: 'k9',
      },
    };
    await drawCases([video]);
    const box = t.page.locator('[data-case="video"]');
    // Nothing answers at that address: the player's error ends the wait.
    await box.locator('.media-placeholder').getByText('视频加载失败', { exact: true }).waitFor();
    expect(await box.locator('ion-spinner, video').count()).toBe(0);

    await t.page.locator('[data-case="video"] .bubble-link').click();
    await t.page.locator('ion-toast').waitFor();
    expect(await t.page.locator('ion-toast').evaluate((e) => (e as HTMLIonToastElement).message)).toBe(
      '已复制链接: https://pan.example/s/1',
    );
    expect(await t.page.evaluate(() => navigator.clipboard.readText())).toBe('https://pan.example/s/1');
  });

  it.each<[string, string, string]>([
    // A plain http:// address on the network has no Clipboard API: the copy command copies instead.
    ['without the Clipboard API', 'absent', '已复制链接: https://pan.example/s/2'],
    ['with the Clipboard API refusing', 'refusing', '已复制链接: https://pan.example/s/2'],
    ['when nothing can copy', 'absent, no command', '无法复制，请手动复制链接: https://pan.example/s/2'],
  ])('copies an encrypted link %s, or says it could not', async (_name, setup, shown) => {
    await t.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await drawCases([
      {
        name: 'link',
        kind: 'group',
        message: { id: 1, user_id: 3, kind: 'video', netdisk_link: 'https://pan.example/s/2' },
      },
    ]);
    await t.page.evaluate(async (setup) => {
      await navigator.clipboard.writeText('before');
      const writeText = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
      const api = setup === 'refusing' ? { writeText } : undefined;
      Object.defineProperty(navigator, 'clipboard', { value: api, configurable: true });
      if (setup.includes('no command')) document.execCommand = () => false;
    }, setup);
    await t.page.locator('[data-case="link"] .bubble-link').tap();
    await t.page.locator('ion-toast').waitFor();
    expect(await t.page.locator('ion-toast').evaluate((e) => (e as HTMLIonToastElement).message)).toBe(shown);
    const copied = await t.page.evaluate(() => {
      delete (navigator as { clipboard?: unknown }).clipboard;
      return navigator.clipboard.readText();
    });
    expect(copied).toBe(shown.startsWith('已复制') ? 'https://pan.example/s/2' : 'before');
  });
});
