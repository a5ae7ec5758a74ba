import type { Page } from 'playwright-core';
import { settled } from './axe';

/** Everything a finger can act on, whichever element draws it. */
const CONTROLS = [
  'button',
  'a[href]',
  'input',
  'select',
  'textarea',
  'ion-button',
  ...['button', 'link', 'tab', 'menuitem', 'menuitemradio', 'radio', 'checkbox', 'switch', 'option'].map(
    (role) => `[role="${role}"]`,
  ),
].join(', ');

/**
 * Controls the user can touch that are smaller than 48 × 48 CSS pixels, each as its name and size. Links
 * inside running text are aimed at with the line they sit in, and a text field along its length: only its
 * height (at least 40) is what a thumb can miss.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate((selector) => {
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // The toolkit's button draws its own inner button, which is measured as the host.
      if (el.closest('[inert], .visually-hidden') !== null) continue;
      if (el.parentElement?.closest('ion-button') != null) continue;
      if (el.tagName === 'A' && el.closest('p, .bubble-text') !== null) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      const field = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA';
      if (field ? box.height < 40 : box.width < 48 || box.height < 48) {
        const name = el.getAttribute('aria-label') ?? (el.textContent?.trim() || el.tagName);
        small.push(`${name} ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return small;
  }, CONTROLS);
}
