import { describe, expect, it } from 'vitest';
import { useDevPage } from '../support/browser';

interface Harness {
  nav: { depth: number; back(): boolean };
  results: Record<string, unknown>;
  open(name: string, how?: 'push' | 'replace' | 'replaceAll'): void;
  showMessage(text: string, ms?: number): Promise<void>;
  showDialog<T>(o: {
    header?: string;
    buttons: { text: string; value: T; role?: 'cancel' }[];
  }): Promise<T | undefined>;
}

declare global {
  var __harness: Harness;
}

const t = useDevPage({ open: { path: 'test/support/harness.html', waitFor: '[data-screen="root"]' } });

const open = (name: string, how?: 'push' | 'replace' | 'replaceAll') =>
  t.page.evaluate(([n, h]) => globalThis.__harness.open(n as string, h as 'push'), [name, how] as const);
const results = () => t.page.evaluate(() => ({ ...globalThis.__harness.results }));
const depth = () => t.page.evaluate(() => globalThis.__harness.nav.depth);
const visible = (name: string) =>
  t.page.waitForSelector(`[data-screen="${name}"]:not(.ion-page-hidden)`, { state: 'visible' });
const gone = (name: string) => t.page.waitForSelector(`[data-screen="${name}"]`, { state: 'detached' });

describe('the navigation stack', () => {
  it('settles a pushed screen with the result it closes with', async () => {
    await open('a');
    await visible('a');
    await t.page.click('#close-a');
    await gone('a');
    expect(await results()).toEqual({ a: 'result of a' });
    expect(await depth()).toBe(1);
  });

  it('closes the top screen on the system back action, with no result', async () => {
    await open('a');
    await visible('a');
    await open('b');
    await visible('b');
    await t.page.goBack();
    await gone('b');
    expect(await results()).toEqual({ b: null });
    await t.page.goBack();
    await gone('a');
    expect(await results()).toEqual({ a: null, b: null });
    expect(await depth()).toBe(1);
    await visible('root');
  });

  it('settles the replaced screen and keeps the stack depth', async () => {
    await open('a');
    await visible('a');
    await open('b', 'replace');
    await visible('b');
    await gone('a');
    expect(await results()).toEqual({ a: null });
    expect(await depth()).toBe(2);
    await t.page.click('#close-b');
    await visible('root');
  });

  it('replaces everything at once and settles every screen it removed', async () => {
    await open('a');
    await open('b');
    await visible('b');
    await open('login', 'replaceAll');
    await visible('login');
    await gone('root');
    expect(await results()).toEqual({ a: null, b: null });
    expect(await depth()).toBe(1);
    // The system back action on the only screen does not close it.
    expect(await t.page.evaluate(() => globalThis.__harness.nav.back())).toBe(false);
  });

  it('keeps working when screens are opened and closed faster than the transitions', async () => {
    await t.page.evaluate(() => {
      const h = globalThis.__harness;
      h.open('a');
      h.open('b');
      h.nav.back();
      h.open('c');
    });
    await visible('c');
    expect(await depth()).toBe(3);
    await gone('b');
    expect(await results()).toEqual({ b: null });
  });
});

describe('overlays', () => {
  it('keeps the message bar up after the screen that showed it has closed', async () => {
    await open('a');
    await visible('a');
    await t.page.evaluate(() => void globalThis.__harness.showMessage('已复制', 4000));
    await t.page.click('#close-a');
    await gone('a');
    await expect(
      t.page.locator('ion-toast').evaluate((t) => (t as HTMLIonToastElement).message),
    ).resolves.toBe('已复制');
    expect(await t.page.locator('ion-toast').isVisible()).toBe(true);
  });

  it('answers a dialog with the value of the button pressed, or none when dismissed', async () => {
    const chosen = t.page.evaluate(() =>
      globalThis.__harness.showDialog({
        header: '删除消息?',
        buttons: [
          { text: '取消', value: 'no', role: 'cancel' },
          { text: '删除', value: 'yes' },
        ],
      }),
    );
    await t.page.getByRole('button', { name: '删除' }).click();
    expect(await chosen).toBe('yes');
    await t.page.waitForSelector('ion-alert', { state: 'detached' });
    const dismissed = t.page.evaluate(() =>
      globalThis.__harness.showDialog({ header: 'x', buttons: [{ text: '好', value: 1 }] }),
    );
    await t.page.locator('ion-alert .alert-wrapper').waitFor({ state: 'visible' });
    await t.page.locator('ion-alert').evaluate((alert) => (alert as HTMLIonAlertElement).dismiss());
    expect(await dismissed).toBeUndefined();
  });
});
