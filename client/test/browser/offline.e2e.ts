/*
 * Builds the production client once and checks it as an installed app: its manifest, the decoder
 * file, opening without the service, pictures kept on the device, and how the code is split into
 * chunks. The tests share one browser and one build folder, but each test that needs a service
 * starts its own with `serve` on a free port. The offline tests first wait until the service
 * worker controls the page, then shut the service down and load again. The chunk test needs no
 * service and reads the build's manifest and source maps from disk.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { buildApp } from '../../../server/src/app';
import { configFromEnv } from '../../../server/src/config';
import { Client, PNG } from '../../../server/test/support/service';
import { buildProductionClient, launchChromium, phoneContext } from '../support/browser';

let browser: Browser;
let outDir: string;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'tessel-build-'));
  // Neither job needs the other, so they run together; only the browser is kept from the result.
  // The `manifest` option matters to the chunk test, which reads `.vite/manifest.json`.
  [browser] = await Promise.all([
    launchChromium(),
    buildProductionClient('http://127.0.0.1:9', outDir, { manifest: true }),
  ]);
});

afterAll(async () => {
  // The browser is unset if the setup failed before assigning it, and the folders should still be
  // removed then.
  await browser?.close();
  rmSync(outDir, { recursive: true, force: true });
  // The data folder lies beside the build folder, not in it, so it needs its own removal. `force`
  // accepts that it may not exist.
  rmSync(`${outDir}-data`, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, which can be read only after `listen`. The empty
 * environment keeps the machine's own settings out. All services started here use the same data
 * folder, so what one test stores is there for the next.
 */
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
    // Closed before the checks, so a failed one does not leave the service running.
    await app.close();
    expect(manifest.name).toBe('Tessel');
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });

  it('serves the QR decoder itself, and not among the files fetched at install', async () => {
    const { app, port } = await serve();
    const wasm = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.wasm'));
    expect(wasm).toHaveLength(1);
    const answer = await fetch(`http://127.0.0.1:${port}/app/assets/${wasm[0]}`);
    const bytes = Buffer.from(await answer.arrayBuffer());
    const worker = await (await fetch(`http://127.0.0.1:${port}/app/sw.js`)).text();
    await app.close();
    expect(answer.headers.get('content-type')).toBe('application/wasm');
    // The served bytes must match the hash that the decoder's own package publishes, so a wrong or
    // altered file fails here and not at the first scan.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(ZXING_WASM_SHA256);
    expect(worker).not.toContain(wasm[0]);
  });

  it('opens its app shell from the device when the service cannot be reached', async () => {
    const { app, port } = await serve();
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const url = `http://127.0.0.1:${port}/app/`;
    await page.goto(url);
    await page.waitForSelector('[data-screen="login"]');
    // `ready` only means that a worker is active; the page may still be uncontrolled until the
    // worker claims it. A reload before that could go to the network and fail.
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });
    // The browser may hold connections open; the point is that the service is gone.
    app.server.closeAllConnections();
    // `close` waits for open connections to end, which is why they are cut first.
    await app.close();

    await page.reload();
    await page.waitForSelector('[data-screen="login"]');
    expect(await page.title()).toBe('Tessel');
    await context.close();
  });

  it('keeps chat pictures on the device, and leaves avatars to the network', async () => {
    const { app, port } = await serve();
    const base = `http://127.0.0.1:${port}`;
    const user = new Client(base);
    await user.signUp('media-cache');
    // Two files that stay stored: a replaced avatar's file is removed.
    const gid = Number((await user.post('/groups', { name: '缓存' })).body['id']);
    const picture = await user.upload('/upload', [['group_id', String(gid)]], { name: 'a.png', bytes: PNG });
    const own = await user.upload('/avatar', [], { name: 'b.png', bytes: PNG });
    // Given a leading slash so that they can serve as image addresses and also equal the pathnames
    // read from the cache below.
    const [chatPicture, avatar] = [
      `/${String(picture.body['media_path'])}`,
      `/${String(own.body['avatar_path'])}`,
    ];
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${base}/app/`);
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });
    // Resolves to the picture's width, or to -1 when it fails to load, so it never rejects. The
    // test picture is one pixel wide: 1 means shown. The values are passed as an argument because
    // code run in the page cannot see the test's variables.
    const show = (on: typeof page, src: string, cors: boolean) =>
      on.evaluate(
        ({ src, cors }) =>
          new Promise<number>((resolve) => {
            const img = new Image();
            // Has to come before `src`, which starts the request.
            if (cors) img.crossOrigin = 'anonymous';
            img.onload = () => resolve(img.naturalWidth);
            img.onerror = () => resolve(-1);
            img.src = src;
          }),
        { src, cors },
      );
    expect(await show(page, chatPicture, true)).toBe(1);
    expect(await show(page, avatar, false)).toBe(1);
    // Opening a cache that does not exist yet creates it empty, so an early poll gets an empty
    // list and not an error.
    const cached = () =>
      page.evaluate(async () => {
        const cache = await caches.open('tessel-media');
        return (await cache.keys()).map((r) => new URL(r.url).pathname);
      });
    // Polled because the picture may be shown before it is stored. The exact list also proves that
    // the avatar was not kept.
    await expect.poll(cached).toEqual([chatPicture]);

    app.server.closeAllConnections();
    await app.close();
    // A fresh page with the browser's own cache emptied: what it shows comes from the device or not at all.
    const later = await context.newPage();
    // Empties the HTTP cache but not Cache Storage, where the worker keeps pictures. Otherwise the
    // avatar could still appear from the HTTP cache.
    await (await context.newCDPSession(later)).send('Network.clearBrowserCache');
    await later.goto(`${base}/app/`);
    await later.waitForSelector('[data-screen="login"]');
    expect(await show(later, chatPicture, true)).toBe(1);
    expect(await show(later, avatar, false)).toBe(-1);
    await context.close();
  });
});

describe('the chunks of the production build', () => {
  // One entry of Vite's manifest, which is keyed by source path. `imports` holds keys of other
  // entries, not file names, and covers static imports only.
  interface Chunk {
    file: string;
    src?: string;
    isEntry?: boolean;
    imports?: string[];
  }

  /** Every chunk a chunk needs before it runs: itself and its static imports, all the way down. */
  function closure(manifest: Record<string, Chunk>, keys: string[]): Set<string> {
    const seen = new Set<string>();
    const visit = (key: string) => {
      // Marked before its imports are followed, so chunks that import each other do not loop. If A
      // imports B and C, and B imports C, the result is A, B and C, each once.
      if (seen.has(key)) return;
      seen.add(key);
      for (const next of manifest[key]?.imports ?? []) visit(next);
    };
    keys.forEach(visit);
    return seen;
  }

  /** The client's own modules in a chunk, read from its source map. */
  function modulesOf(file: string): string[] {
    const map = JSON.parse(readFileSync(join(outDir, `${file}.map`), 'utf8')) as { sources: string[] };
    // Cuts the path down to the part from `src/`, so `../../src/ui/FormDialog.tsx` becomes
    // `src/ui/FormDialog.tsx`, the form compared below.
    return map.sources.filter((s) => !s.includes('node_modules')).map((s) => s.slice(s.indexOf('src/')));
  }

  it('keeps the settings and personalisation screens off the cold start, each in its own chunk', () => {
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      Chunk
    >;
    const entry = Object.keys(manifest).filter((k) => manifest[k]?.isEntry === true);
    // The first screen is either of these, fetched while the stored sign-in is read.
    const cold = closure(manifest, [
      ...entry,
      'src/screens/home/HomePage.tsx',
      'src/screens/home/LoginPage.tsx',
    ]);
    const coldModules = [...cold].flatMap((k) => modulesOf(manifest[k]?.file ?? ''));
    // Shows that the source maps were really read. On an empty list the two checks for absent
    // modules would pass for nothing.
    expect(coldModules).toContain('src/screens/home/HomePage.tsx');
    expect(coldModules.filter((m) => m.includes('screens/settings/'))).toEqual([]);
    expect(coldModules).not.toContain('src/ui/FormDialog.tsx');

    const settings = closure(manifest, ['src/screens/settings/SettingsPage.tsx']);
    expect(settings.has('src/screens/settings/PersonalizePage.tsx')).toBe(false);
    // Absence from the settings closure is not enough: this confirms that the screen has a chunk
    // which really contains it.
    expect(modulesOf(manifest['src/screens/settings/PersonalizePage.tsx']?.file ?? '')).toContain(
      'src/screens/settings/PersonalizePage.tsx',
    );
  });
});
