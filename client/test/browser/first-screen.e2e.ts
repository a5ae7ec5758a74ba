import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../../server/src/app';
import { configFromEnv } from '../../../server/src/config';
import { Client } from '../../../server/test/support/service';
import { buildProductionClient, launchChromium, phoneContext } from '../support/browser';

// The production build, served by the service: only there is the sign-in screen part of the HTML.
let browser: Browser;
let outDir: string;
let dataDir: string;
let close: () => Promise<void>;
let base: string;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'tessel-first-'));
  dataDir = mkdtempSync(join(tmpdir(), 'tessel-first-data-'));
  // The build calls the service at a fixed address, so the port is chosen before building.
  const probe = await buildApp({ ...configFromEnv({}), dataDir, clientDir: outDir, port: 0 });
  await probe.listen({ port: 0, host: '127.0.0.1' });
  const port = (probe.server.address() as AddressInfo).port;
  await probe.close();
  base = `http://127.0.0.1:${port}`;
  [browser] = await Promise.all([launchChromium(), buildProductionClient(base, outDir)]);
  const app = await buildApp({ ...configFromEnv({}), dataDir, clientDir: outDir, port });
  await app.listen({ port, host: '127.0.0.1' });
  close = () => app.close();
});

afterAll(async () => {
  await browser?.close();
  await close?.();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A fresh phone page whose app script is held back until `release` is called, as on a slow link: what
 * the user sees meanwhile is the HTML's own copy of the sign-in screen.
 */
async function heldPage(signedInGuess = false): Promise<{ page: Page; release: () => void }> {
  const context = await phoneContext(browser, { serviceWorkers: 'block' });
  if (signedInGuess) await context.addInitScript(() => localStorage.setItem('tessel_signed_in', '1'));
  const page = await context.newPage();
  const held: Route[] = [];
  let released = false;
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    if (released) await route.continue();
    else held.push(route);
  });
  const release = () => {
    released = true;
    for (const route of held.splice(0)) void route.continue();
  };
  // The document is not done loading while its script is held; the copy is there long before.
  await page.goto(`${base}/app/`, { waitUntil: 'commit' });
  await page.waitForSelector('#first-screen form', { state: 'attached' });
  return { page, release };
}

const copy = '#first-screen [data-screen="login"]';
const app = '#root [data-screen="login"]';

describe('the sign-in screen in the HTML', () => {
  it('takes typing before the app runs, and the app keeps the text, the focus and the cursor', async () => {
    const { page, release } = await heldPage();
    await page.locator(`${copy} input[name="username"]`).fill('早到的用户');
    const password = page.locator(`${copy} input[name="password"]`);
    await password.click();
    await page.keyboard.type('secret-9');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await page.locator(app).count()).toBe(0);

    release();
    await page.waitForSelector('#first-screen', { state: 'detached' });
    expect(await page.locator(`${app} input[name="username"]`).inputValue()).toBe('早到的用户');
    expect(await page.locator(`${app} input[name="password"]`).inputValue()).toBe('secret-9');
    expect(
      await page.evaluate(() => {
        const focused = document.activeElement as HTMLInputElement;
        return [focused.closest('#root') !== null, focused.name, focused.selectionStart];
      }),
    ).toEqual([true, 'password', 6]);
    // Typing goes on where the cursor was, into the app's own state.
    await page.keyboard.type('X');
    expect(await page.locator(`${app} input[name="password"]`).inputValue()).toBe('secretX-9');
    await page.context().close();
  });

  it('holds a sign-in asked for before the app runs, and the app carries it out', async () => {
    await new Client(base).signUp('early-bird', 'password-1');
    const { page, release } = await heldPage();
    await page.locator(`${copy} input[name="username"]`).fill('early-bird');
    await page.locator(`${copy} input[name="password"]`).fill('password-1');
    await page.keyboard.press('Enter');
    // The browser did not send the form itself: the password never reaches an address.
    await page.waitForTimeout(200);
    expect(page.url()).toBe(`${base}/app/`);

    release();
    await page.waitForSelector('[data-screen="home"] [role=tablist]');
    expect(page.url()).not.toContain('password');
    await page.context().close();
  });

  it("fetches the screens' code once home is drawn, before any tap", async () => {
    await new Client(base).signUp('idle-fetch', 'password-1');
    const { page, release } = await heldPage();
    release();
    await page.locator(`${app} input[name="username"]`).fill('idle-fetch');
    await page.locator(`${app} input[name="password"]`).fill('password-1');
    await page.locator(`${app} button[type="submit"]`).click();
    await page.waitForSelector('[data-screen="home"] [role=tablist]');
    const fetched = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname.replace(/.*\//, '').replace(/-[\w-]+\.js$/, ''))
          .filter((name) => /Page$/.test(name)),
      );
    await expect
      .poll(fetched, { timeout: 20_000 })
      .toEqual(expect.arrayContaining(['SettingsPage', 'ChatPage', 'FriendsPage', 'PostDetailPage']));
    // The QR encoder waits until a code is drawn.
    expect(
      await page.evaluate(() =>
        performance.getEntriesByType('resource').some((e) => /\/QrCode-[\w-]+\.js$/.test(e.name)),
      ),
    ).toBe(false);
    await page.context().close();
  });

  it('is never shown when a stored sign-in is likely', async () => {
    const { page, release } = await heldPage(true);
    expect(await page.locator('#first-screen').isVisible()).toBe(false);
    expect(await page.locator(`${copy} button[type="submit"]`).isVisible()).toBe(false);
    release();
    // No token is actually stored: the app then draws its own sign-in screen.
    await page.waitForSelector(`${app} button[type="submit"]`);
    expect(await page.locator('#first-screen').count()).toBe(0);
    await page.context().close();
  });
});
