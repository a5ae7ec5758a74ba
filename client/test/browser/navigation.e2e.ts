/*
 * Drives a harness page through its navigation stack and overlays, and checks what each closed
 * screen or overlay settles with. Tests act through the page's global harness object or by browser
 * back, clicks, keys and touch, then wait for the DOM to show the change before reading results
 * and depth. The results object is shared by the screens and overlays of a test and compared
 * whole, so a test counts on starting from an empty one with a single root screen, depth 1. The
 * Tab helpers further down check where the keyboard focus can go while an overlay is open.
 */
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from '../support/axe';
import { useDevPage } from '../support/browser';
import { Finger } from '../support/touch';

type OverlayKind = 'sheet' | 'panel' | 'alert' | 'action';

/**
 * Describes what the page puts on its global object. These types are erased at run time, so a
 * change in the page has to be carried over here by hand.
 */
interface Harness {
  nav: { depth: number; back(): boolean };
  /**
   * Keyed by screen name or overlay key. An entry is missing while its screen or overlay is open
   * and becomes null when that closes without a result.
   */
  results: Record<string, unknown>;
  handles: Record<string, { close(result?: string): void }>;
  overlay(key: string, kind: OverlayKind): void;
  open(name: string, how?: 'push' | 'replace' | 'replaceAll'): void;
  showMessage(text: string, ms?: number): Promise<void>;
  /**
   * Dismissing without a button gives undefined here, whereas a screen or overlay closed that way
   * leaves null in `results`.
   */
  showDialog<T>(o: {
    header?: string;
    buttons: { text: string; value: T; role?: 'cancel' }[];
  }): Promise<T | undefined>;
}

/**
 * It has to be `var`: a global `let` or `const` would not become a property of `globalThis` in the
 * type checker.
 */
declare global {
  var __harness: Harness;
}

const t = useDevPage({ open: { path: 'test/support/harness.html', waitFor: '[data-screen="root"]' } });

/**
 * The callback runs in the page and cannot see this scope, so both values travel as one argument.
 * The casts satisfy the type checker alone: 'replace' arrives as 'replace'. Drawing is not awaited
 * here, which is why tests follow up with `visible`.
 */
const open = (name: string, how?: 'push' | 'replace' | 'replaceAll') =>
  t.page.evaluate(([n, h]) => globalThis.__harness.open(n as string, h as 'push'), [name, how] as const);
/**
 * A snapshot of one moment, so a result that arrives later needs polling. `toEqual` ignores keys
 * whose value is undefined but not null ones, so null in an expectation really demands a settled
 * entry.
 */
const results = () => t.page.evaluate(() => ({ ...globalThis.__harness.results }));
const depth = () => t.page.evaluate(() => globalThis.__harness.nav.depth);
/**
 * A covered screen can stay in the DOM marked `ion-page-hidden`, so finding its element is not
 * enough.
 */
const visible = (name: string) =>
  t.page.waitForSelector(`[data-screen="${name}"]:not(.ion-page-hidden)`, { state: 'visible' });
/**
 * Waits until the element has left the DOM; a screen that is merely hidden does not count as gone.
 */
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
    // The root and `b`: the replacement took the place of `a` instead of adding a third screen.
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
    // One evaluate runs the four calls back to back, with no round trip to the test in between.
    // The stack goes root, a, b, then loses b and gains c, which leaves root, a, c and a depth of
    // 3.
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

  it('keeps a screen that fails to draw to itself, with a way to reload', async () => {
    await open('a');
    await visible('a');
    await open('broken');
    const failed = t.page.getByRole('alert');
    await failed.getByText('加载失败').waitFor();
    expect(await failed.getByRole('button', { name: '重新加载' }).isVisible()).toBe(true);
    // The rest of the app is still there: back leaves the failed screen for the one below.
    await t.page.goBack();
    await visible('a');
    expect(await results()).toEqual({ broken: null });
    await open('broken-too');
    await t.page.getByRole('button', { name: '重新加载' }).click();
    await t.page.waitForURL(/harness/);
    await visible('root');
    // Before the reload the stack held root, a and broken-too, so a depth of 1 shows that it
    // started over.
    expect(await depth()).toBe(1);
  });
});

/**
 * `key` names the entry in `results`, while `kind` picks what is drawn.
 */
const overlay = (key: string, kind: OverlayKind) =>
  t.page.evaluate(([k, kind]) => globalThis.__harness.overlay(k, kind), [key, kind] as const);
const sheet = () => t.page.getByTestId('sheet-backdrop');
const panel = () => t.page.getByTestId('panel-backdrop');
const alert = () => t.page.locator('ion-alert');

describe('overlays', () => {
  it('are closed by the system back action one at a time, the topmost first, before any screen', async () => {
    await open('a');
    await visible('a');
    await overlay('sheet', 'sheet');
    await sheet().waitFor();
    await overlay('panel', 'panel');
    await panel().waitFor();
    await overlay('alert', 'alert');
    await alert().locator('.alert-wrapper').waitFor({ state: 'visible' });
    await t.page.goBack();
    await alert().waitFor({ state: 'detached' });
    // The sheet and the panel have no entry yet, which proves that one back action closed one
    // overlay.
    expect(await results()).toEqual({ alert: null });
    expect(await panel().isVisible()).toBe(true);
    await t.page.goBack();
    await panel().waitFor({ state: 'detached' });
    await t.page.goBack();
    await sheet().waitFor({ state: 'detached' });
    expect(await results()).toEqual({ alert: null, panel: null, sheet: null });
    // Only now does the back action reach the screen.
    await visible('a');
    await t.page.goBack();
    await gone('a');
    expect(await depth()).toBe(1);
  });

  it('keep the app open when the back action closes one over the first screen', async () => {
    const url = t.page.url();
    await overlay('sheet', 'sheet');
    await sheet().waitFor();
    await t.page.goBack();
    await sheet().waitFor({ state: 'detached' });
    // The back action was spent on the sheet, so the page did not navigate away.
    expect(t.page.url()).toBe(url);
    await visible('root');
    expect(await results()).toEqual({ sheet: null });
  });

  it('never outlive their screen, so an orphaned menu cannot act', async () => {
    await open('a');
    await visible('a');
    await overlay('sheet', 'sheet');
    await overlay('alert', 'alert');
    await alert().locator('.alert-wrapper').waitFor({ state: 'visible' });
    await t.page.evaluate(() => globalThis.__harness.handles['a']!.close('closed'));
    await gone('a');
    await sheet().waitFor({ state: 'detached' });
    await alert().waitFor({ state: 'detached' });
    expect(await results()).toEqual({ a: 'closed', sheet: null, alert: null });
    // One asked for just before its screen goes is never shown.
    await open('b');
    await visible('b');
    // Both calls share one evaluate, so the screen starts closing before the test could wait for
    // the alert to be drawn.
    await t.page.evaluate(() => {
      const h = globalThis.__harness;
      h.overlay('late', 'alert');
      h.handles['b']!.close();
    });
    // A missing entry reads as undefined, which is not null, so this waits until the late alert
    // has really been settled.
    await expect.poll(async () => (await results())['late']).toBeNull();
    expect(await alert().count()).toBe(0);
  });

  it('let a sheet be swiped down to close, and keep it when the drag is short', async () => {
    const finger = await Finger.on(t.page);
    await overlay('sheet', 'sheet');
    const drawn = t.page.locator('.sheet');
    await drawn.waitFor();
    await finger.drag(drawn.locator('.sheet-row').first(), 30);
    // The drag offset is an inline transform. An empty one means the sheet is back in its place,
    // which may take a few frames.
    await expect.poll(() => drawn.evaluate((e) => e.style.transform)).toBe('');
    expect(await results()).toEqual({});
    await finger.drag(drawn.locator('.sheet-row').first(), 220);
    await sheet().waitFor({ state: 'detached' });
    // Swiped, not tapped: no entry was chosen.
    expect(await results()).toEqual({ sheet: null });
  });

  it('keeps the message bar up after the screen that showed it has closed', async () => {
    await open('a');
    await visible('a');
    // `void` keeps the promise out of the return value; otherwise evaluate would wait for it
    // before the screen could be closed.
    await t.page.evaluate(() => void globalThis.__harness.showMessage('已复制', 4000));
    await t.page.click('#close-a');
    await gone('a');
    await expect(
      t.page.locator('ion-toast').evaluate((t) => (t as HTMLIonToastElement).message),
    ).resolves.toBe('已复制');
    expect(await t.page.locator('ion-toast').isVisible()).toBe(true);
  });

  it('shows one message at a time: of two asked for at once, the newer', async () => {
    await t.page.evaluate(() => {
      void globalThis.__harness.showMessage('第一条', 4000);
      void globalThis.__harness.showMessage('第二条', 4000);
    });
    await t.page.locator('ion-toast:not(.overlay-hidden)').waitFor();
    // Gives a second bar time to turn up. The list below also takes in hidden toasts, so a
    // leftover first message would fail the test.
    await t.page.waitForTimeout(300);
    const messages = await t.page
      .locator('ion-toast')
      .evaluateAll((toasts) => toasts.map((e) => (e as HTMLIonToastElement).message));
    expect(messages).toEqual(['第二条']);
  });

  it('answers a dialog with the value of the button pressed, or none when dismissed', async () => {
    // Not awaited yet: the promise settles once the dialog is answered, so awaiting it here would
    // block the click that answers it.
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

/** Where one press of Tab puts the focus: in the overlay on top, on the page itself, or behind. */
async function tab(top: string): Promise<'top' | 'page' | string> {
  await t.page.keyboard.press('Tab');
  return t.page.evaluate((selector) => {
    const at = document.activeElement;
    if (at === null || at === document.body) return 'page';
    // `closest` also matches the focused element itself. The cut-off HTML makes a failure say
    // which element took the focus.
    return at.closest(selector) !== null ? 'top' : `behind: ${at.outerHTML.slice(0, 120)}`;
  }, top);
}

/** Tab goes round everything it can reach at least once, and never lands behind the overlay on top. */
async function expectTabStaysIn(top: string): Promise<void> {
  const stops: string[] = [];
  // The presses run one after another because each starts from where the last one left the focus.
  for (let i = 0; i < 8; i++) stops.push(await tab(top));
  expect(stops.filter((s) => s !== 'top' && s !== 'page')).toEqual([]);
  // Without this, eight stops on the page itself would pass although the overlay could not be
  // reached.
  expect(stops).toContain('top');
}

/** The screen's own button can be reached with Tab again. */
async function expectScreenReachable(name: string): Promise<void> {
  // Each attempt presses Tab once more, so polling itself moves the focus along until it lands in
  // the screen.
  await expect.poll(async () => (await tab(`[data-screen="${name}"]`)) === 'top', { interval: 0 }).toBe(true);
}

const TOP: Record<OverlayKind, string> = {
  sheet: '.sheet',
  panel: '.panel',
  alert: 'ion-alert',
  action: 'ion-action-sheet',
};
const shown = (kind: OverlayKind) =>
  kind === 'alert' || kind === 'action'
    ? t.page.locator(`${TOP[kind]} button`).first().waitFor({ state: 'visible' })
    : t.page.locator(TOP[kind]).waitFor();
/**
 * For a sheet the selector becomes `.sheet-backdrop`, so the wait covers the backdrop as well as
 * the box. The class names must keep that pattern.
 */
const goneKind = (kind: OverlayKind) =>
  t.page.locator(kind === 'alert' || kind === 'action' ? TOP[kind] : `${TOP[kind]}-backdrop`).waitFor({
    state: 'detached',
  });

describe('the screen behind an overlay', () => {
  // The third value is the button that closes the overlay, with null standing for the back action.
  // The second one just fills in the test title.
  it.each([
    ['sheet', 'by itself', '回复此条'],
    ['panel', 'by the system back action', null],
    ['alert', 'by itself', '好'],
    ['action', 'by the system back action', null],
  ] as const)(
    'is out of reach of Tab and screen readers while a %s is open, and back once it closes %s',
    async (kind, _how, button) => {
      await open('a');
      await visible('a');
      await overlay(kind, kind);
      await shown(kind);
      expect(await t.page.locator('.nav-host').evaluate((e) => (e as HTMLElement).inert)).toBe(true);
      await expectTabStaysIn(TOP[kind]);
      await expectNoAxeViolations(t.page, `a ${kind} over a screen`);
      if (button === null) await t.page.goBack();
      else await t.page.locator(TOP[kind]).getByRole('button', { name: button }).click();
      await goneKind(kind);
      expect(await t.page.locator('.nav-host').evaluate((e) => (e as HTMLElement).inert)).toBe(false);
      await expectScreenReachable('a');
    },
  );

  it('stays inert under stacked overlays, and the one below is usable once the top one closes', async () => {
    await open('a');
    await visible('a');
    await overlay('sheet', 'sheet');
    await shown('sheet');
    await overlay('alert', 'alert');
    await shown('alert');
    // The sheet under the dialog is as far out of reach as the screen.
    await expectTabStaysIn('ion-alert');
    // `inert` may sit on an ancestor of the sheet, and it covers everything below the element that
    // carries it.
    expect(await sheet().evaluate((e) => e.closest('[inert]') !== null)).toBe(true);
    await t.page.goBack();
    await goneKind('alert');
    await expectTabStaysIn('.sheet');
    await overlay('panel', 'panel');
    await shown('panel');
    await expectTabStaysIn('.panel');
    // The panel closes by itself (a tap outside it), the sheet by its screen closing.
    await panel().click({ position: { x: 5, y: 5 } });
    await goneKind('panel');
    await expectTabStaysIn('.sheet');
    await t.page.evaluate(() => globalThis.__harness.handles['a']!.close('closed'));
    await goneKind('sheet');
    await gone('a');
    // The sheet went along with its screen, and nothing may stay inert after that or the root
    // would be unusable.
    expect(await t.page.locator('[inert]').count()).toBe(0);
    await expectScreenReachable('root');
  });

  it('gives the focus back to what opened the overlay once it closes', async () => {
    await open('a');
    await visible('a');
    // The toolkit's button keeps its native button inside it.
    await t.page.locator('#close-a button').focus();
    // The second round opens its overlay from the focus the first one gave back, so the button is
    // focused by hand just once.
    for (const kind of ['sheet', 'alert'] as const) {
      await overlay(kind, kind);
      await shown(kind);
      await t.page.keyboard.press('Escape');
      await goneKind(kind);
      await expect
        .poll(() => t.page.evaluate(() => document.activeElement?.closest('#close-a') !== null))
        .toBe(true);
    }
  });
});
