import type { Page } from 'playwright-core';
import { settled } from './axe';

/** The screen on top of the navigation stack. */
export const TOP_SCREEN = '.nav-screen:not([inert]) [data-screen]';

/**
 * Text shown only in part: cut off by its own box or by a box around it that does not scroll, or reaching
 * past the sides of the window (nothing here scrolls sideways). `root` names what to look in, the topmost
 * match when there are several; an overlay (`overlay`) does not scroll with anything, so text below or
 * above the window is cut too.
 */
export async function clippedTexts(
  page: Page,
  options: { root?: string; overlay?: boolean } = {},
): Promise<string[]> {
  await settled(page);
  return page.evaluate(
    ({ root, overlay }) => {
      const clipped: string[] = [];
      const hides = (v: string) => v === 'hidden' || v === 'clip';
      const roots = document.querySelectorAll(root);
      const rootEl = roots[roots.length - 1] ?? document.body;
      for (const el of rootEl.querySelectorAll<HTMLElement>('*')) {
        const own = [...el.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
        );
        if (!own || el.closest('[inert], [hidden], .visually-hidden') !== null) continue;
        const style = getComputedStyle(el);
        // Cut on purpose: one line ending in an ellipsis, or a quote of a few lines.
        if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        let cut =
          (hides(style.overflowY) && el.scrollHeight > el.clientHeight + 1) ||
          (hides(style.overflowX) && el.scrollWidth > el.clientWidth + 1) ||
          box.left < -1 ||
          box.right > window.innerWidth + 1;
        let scrolls = false;
        for (let up = el.parentElement; !cut && up !== null && up !== rootEl; up = up.parentElement) {
          const s = getComputedStyle(up);
          if (s.overflowY === 'auto' || s.overflowY === 'scroll') {
            scrolls = true;
            break;
          }
          if (!hides(s.overflowY) && !hides(s.overflowX)) continue;
          const outer = up.getBoundingClientRect();
          cut =
            box.top < outer.top - 1 ||
            box.bottom > outer.bottom + 1 ||
            box.left < outer.left - 1 ||
            box.right > outer.right + 1;
        }
        if (!cut && overlay && !scrolls) cut = box.top < -1 || box.bottom > window.innerHeight + 1;
        if (cut) clipped.push(el.textContent!.trim().slice(0, 40));
      }
      return clipped;
    },
    { root: options.root ?? TOP_SCREEN, overlay: options.overlay === true },
  );
}

/** Sets the browser's default font size to twice the usual, as a phone's largest text setting does. */
export async function doubleFontSize(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}
