import { describe, expect, it } from 'vitest';
import { useDevPage } from '../support/browser';

interface FirstDraw {
  screen: string | null;
  skin: string | null;
  background: string;
  image: string;
}

declare global {
  var __firstDraw: FirstDraw | undefined;
}

// Records what the first frame painted with a screen in it looked like, before any later render could
// fix it up.
const WATCH_FIRST_DRAW = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-screen]')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const screen = document.querySelector('[data-screen]');
      const skin = document.querySelector('[data-skin]');
      const style = skin ? getComputedStyle(skin) : null;
      globalThis.__firstDraw = {
        screen: screen.getAttribute('data-screen'),
        skin: skin ? skin.getAttribute('data-skin') : null,
        background: style ? style.backgroundColor : '',
        image: style ? style.backgroundImage : '',
      };
    });
  }).observe(document, { childList: true, subtree: true });
`;

const t = useDevPage({ importHook: true, initScripts: [WATCH_FIRST_DRAW] });

async function open(): Promise<FirstDraw> {
  await t.page.goto(t.dev.url);
  await t.page.waitForFunction(() => globalThis.__firstDraw !== undefined);
  const first = await t.page.evaluate(() => globalThis.__firstDraw);
  if (first === undefined) throw new Error('no screen was drawn');
  return first;
}

async function apiToken(): Promise<string> {
  return t.page.evaluate(async () => {
    const { ApiState } = await __import<typeof import('../../src/app/state')>('/src/app/state.ts');
    return ApiState.api.token;
  });
}

describe('start-up', () => {
  it('opens on the sign-in screen with an empty token on first launch', async () => {
    const first = await open();
    expect(first.screen).toBe('login');
    expect(await apiToken()).toBe('');
    expect(await t.page.title()).toBe('Tessel');
    // The root element waits for the toolkit, which the sign-in screen does not load.
    expect(await t.page.locator('ion-app.app-root').count()).toBe(1);
    expect(await t.page.evaluate(() => customElements.get('ion-app') === undefined)).toBe(true);
  });

  it('opens on the home screen with the stored token, whether or not the service answers', async () => {
    await open();
    await t.page.evaluate(async () => {
      const { saveToken } = await __import<typeof import('../../src/app/token')>('/src/app/token.ts');
      await saveToken('stored-token-1');
    });
    const first = await open();
    expect(first.screen).toBe('home');
    expect(await apiToken()).toBe('stored-token-1');
  });

  it('follows the stored token, not the guess it fetched the first screen on', async () => {
    await open();
    // A signed-in guess with no token (the protected store was cleared): the sign-in screen.
    await t.page.evaluate(() => localStorage.setItem('tessel_signed_in', '1'));
    expect((await open()).screen).toBe('login');
    expect(await t.page.evaluate(() => localStorage.getItem('tessel_signed_in'))).toBeNull();
    // A token with no guess (stored before guesses were kept): the home screen; reading it keeps the guess.
    const hint = await t.page.evaluate(async () => {
      const { saveToken, readToken } =
        await __import<typeof import('../../src/app/token')>('/src/app/token.ts');
      await saveToken('stored-token-2');
      localStorage.removeItem('tessel_signed_in');
      await readToken();
      const kept = localStorage.getItem('tessel_signed_in');
      localStorage.removeItem('tessel_signed_in');
      return kept;
    });
    expect(hint).toBe('1');
    expect((await open()).screen).toBe('home');
  });

  it('never stores an empty token', async () => {
    await open();
    await t.page.evaluate(async () => {
      const { saveToken } = await __import<typeof import('../../src/app/token')>('/src/app/token.ts');
      await saveToken('x');
      await saveToken('');
    });
    expect((await open()).screen).toBe('login');
  });

  it('draws the stored colour background on the very first screen', async () => {
    await open();
    await t.page.evaluate(async () => {
      const { saveToken } = await __import<typeof import('../../src/app/token')>('/src/app/token.ts');
      await saveToken('t');
      localStorage.setItem('skin_bg', 'color:eceff1');
    });
    const first = await open();
    expect(first).toMatchObject({ screen: 'home', skin: 'color', background: 'rgb(236, 239, 241)' });
  });

  it('draws the stored image background on the very first screen', async () => {
    await open();
    await t.page.evaluate(async () => {
      const { saveToken } = await __import<typeof import('../../src/app/token')>('/src/app/token.ts');
      const { Skin } = await __import<typeof import('../../src/skin/skin')>('/src/skin/skin.ts');
      const { documents } = await __import<typeof import('../../src/platform/documents')>(
        '/src/platform/documents.ts',
      );
      const png = Uint8Array.from(
        atob(
          'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        ),
        (c) => c.charCodeAt(0),
      );
      await documents.copy({ name: 'dot.png', data: new Blob([png]) }, '/documents/skin_7.png');
      await Skin.setBg('file:/documents/skin_7.png');
      await saveToken('t');
    });
    const first = await open();
    expect(first.skin).toBe('image');
    expect(first.image).toMatch(/^url\("blob:/);
  });

  it('draws no background when the image file is gone', async () => {
    await open();
    await t.page.evaluate(async () => {
      const { saveToken } = await __import<typeof import('../../src/app/token')>('/src/app/token.ts');
      localStorage.setItem('skin_bg', 'file:/documents/skin_missing.png');
      await saveToken('t');
    });
    const first = await open();
    expect(first).toMatchObject({
      screen: 'home',
      skin: 'none',
      image: 'none',
      background: 'rgba(0, 0, 0, 0)',
    });
  });
});
