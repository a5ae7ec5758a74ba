import type { Locator, Page } from 'playwright-core';

/**
 * A finger on the phone: touch events sent through the browser's own input pipeline, so the page sees
 * what a phone makes of them (pointer events, the click after a tap, the context action of a long press).
 */
export class Finger {
  private constructor(
    private readonly page: Page,
    private readonly send: (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      x: number,
      y: number,
    ) => Promise<void>,
  ) {}

  static async on(page: Page): Promise<Finger> {
    const cdp = await page.context().newCDPSession(page);
    return new Finger(page, async (type, x, y) => {
      await cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    });
  }

  /** Where the target rests: the centre of its box once the animations that move it have ended. */
  private static async centre(target: Locator): Promise<{ x: number; y: number }> {
    await target.evaluate((el) => {
      const moving: Animation[] = [];
      for (let e: Element | null = el; e !== null; e = e.parentElement) {
        for (const a of e.getAnimations()) {
          if (a.effect?.getComputedTiming().endTime !== Infinity) moving.push(a);
        }
      }
      return Promise.all(moving.map((a) => a.finished.catch(() => undefined)));
    });
    const box = await target.boundingBox();
    if (box === null) throw new Error('the target is not on the screen');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** Taps the centre of `target` once it rests; returns where. */
  async tap(target: Locator): Promise<{ x: number; y: number }> {
    const at = await Finger.centre(target);
    await this.tapAt(at);
    return at;
  }

  async tapAt({ x, y }: { x: number; y: number }): Promise<void> {
    await this.send('touchStart', x, y);
    await this.send('touchEnd', x, y);
  }

  /** Presses and holds `target` for `ms`, then lifts. */
  async longPress(target: Locator, ms = 700): Promise<void> {
    const { x, y } = await Finger.centre(target);
    await this.send('touchStart', x, y);
    // The hold is the gesture itself, not a wait for the page.
    await this.page.waitForTimeout(ms);
    await this.send('touchEnd', x, y);
  }

  /** Drags from the centre of `target` by `dy` in steps of a frame, then lifts. */
  async drag(target: Locator, dy: number, steps = 12): Promise<void> {
    const { x, y } = await Finger.centre(target);
    await this.send('touchStart', x, y);
    for (let i = 1; i <= steps; i++) {
      await this.send('touchMove', x, y + (dy * i) / steps);
      await this.page.waitForTimeout(16);
    }
    await this.send('touchEnd', x, y + dy);
  }
}
