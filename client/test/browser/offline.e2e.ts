import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { buildApp } from '../../../server/src/app';
import { configFromEnv } from '../../../server/src/config';
import { CLIENT_DIR, launchChromium, phoneContext } from '../support/browser';

let browser: Browser;
let outDir: string;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'tessel-build-'));
  process.env['TESSEL_BASE_URL'] = 'http://127.0.0.1:9';
  // The test runner sets NODE_ENV to "test", which would make this a development build.
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    [browser] = await Promise.all([
      launchChromium(),
      build({
        root: CLIENT_DIR,
        mode: 'production',
        logLevel: 'error',
        build: { outDir, emptyOutDir: true },
      }),
    ]);
  } finally {
    process.env['NODE_ENV'] = nodeEnv;
  }
});

afterAll(async () => {
  await browser?.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(`${outDir}-data`, { recursive: true, force: true });
});

async function serve(port = 0) {
  const app = await buildApp({ ...configFromEnv({}), dataDir: `${outDir}-data`, clientDir: outDir });
  await app.listen({ port, host: '127.0.0.1' });
  return { app, port: (app.server.address() as AddressInfo).port };
}

describe('the installable web build', () => {
  it('names itself Tessel in its manifest', async () => {
    const { app, port } = await serve();
    const manifest = (await (await fetch(`http://127.0.0.1:${port}/app/manifest.webmanifest`)).json()) as {
      name: string;
      icons: { sizes: string }[];
    };
    await app.close();
    expect(manifest.name).toBe('Tessel');
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });

  it('opens its app shell from the device when the service cannot be reached', async () => {
    const { app, port } = await serve();
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const url = `http://127.0.0.1:${port}/app/`;
    await page.goto(url);
    await page.waitForSelector('[data-screen="login"]');
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });
    // The browser may hold connections open; the point is that the service is gone.
    app.server.closeAllConnections();
    await app.close();

    await page.reload();
    await page.waitForSelector('[data-screen="login"]');
    expect(await page.title()).toBe('Tessel');
    await context.close();
  });
});
