import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { build, createServer, type ViteDevServer } from 'vite';

export const CLIENT_DIR = fileURLToPath(new URL('../..', import.meta.url));

/** Debian's Chromium, or whichever browser TESSEL_CHROMIUM names; never a downloaded build. */
export function findChromium(): string {
  const named = process.env['TESSEL_CHROMIUM'];
  if (named !== undefined && named !== '') return named;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found on PATH; install Debian\'s "chromium" or set TESSEL_CHROMIUM');
}

// Keep the browser off the network: this machine has none, and a test must not depend on one.
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_FLAGS, ...extraArgs],
    headless: true,
  });
}

/** A phone-sized context, as the app is used. */
export function phoneContext(browser: Browser, more: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    ...more,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}

/** The client's own dev server, so a page can import the modules under test by their source path. */
export async function startDevServer(
  baseUrl = 'http://127.0.0.1:9',
): Promise<{ url: string; close(): Promise<void> }> {
  process.env['TESSEL_BASE_URL'] = baseUrl;
  const server: ViteDevServer = await createServer({
    root: CLIENT_DIR,
    configFile: join(CLIENT_DIR, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.resolvedUrls?.local[0];
  if (address === undefined) throw new Error('the dev server did not report its address');
  return { url: address, close: () => server.close() };
}

declare global {
  /** Imports a client module by its source path inside the page (installed by `installImportHook`). */
  var __import: <T>(path: string) => Promise<T>;
}

/**
 * Functions handed to page.evaluate are rewritten by the test runner's own module transform, which breaks
 * a bare `import()` in them; a hook defined from plain text is left alone.
 */
export async function installImportHook(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: 'globalThis.__import = (path) => import(path);' });
}

export interface DevPage {
  browser: Browser;
  dev: Awaited<ReturnType<typeof startDevServer>>;
  context: BrowserContext;
  page: Page;
}

/**
 * Registers the hooks of a browser test file: one Chromium and one dev server for the file, and a fresh
 * phone context and page for every test, optionally opened at `open.path` until `open.waitFor` shows.
 */
export function useDevPage(
  options: { importHook?: boolean; initScripts?: string[]; open?: { path: string; waitFor: string } } = {},
): DevPage {
  const state = {} as DevPage;
  beforeAll(async () => {
    [state.browser, state.dev] = await Promise.all([launchChromium(), startDevServer()]);
  });
  afterAll(async () => {
    await state.browser?.close();
    await state.dev?.close();
  });
  beforeEach(async () => {
    await state.context?.close();
    state.context = await phoneContext(state.browser);
    if (options.importHook === true) await installImportHook(state.context);
    for (const content of options.initScripts ?? []) await state.context.addInitScript({ content });
    state.page = await state.context.newPage();
    if (options.open !== undefined) {
      await state.page.goto(new URL(options.open.path, state.dev.url).href);
      await state.page.waitForSelector(options.open.waitFor);
    }
  });
  return state;
}

/**
 * Builds the production client into `outDir` for a service at `baseUrl`, as `npm start` does. The test
 * runner sets NODE_ENV to "test", which would make it a development build, so it is set for the build.
 */
export async function buildProductionClient(
  baseUrl: string,
  outDir: string,
  options: { manifest?: boolean } = {},
): Promise<void> {
  process.env['TESSEL_BASE_URL'] = baseUrl;
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    await build({
      root: CLIENT_DIR,
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, ...options },
    });
  } finally {
    process.env['NODE_ENV'] = nodeEnv;
  }
}
