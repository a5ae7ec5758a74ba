// Cold start of the web client, measured the way a phone on a mid-range CPU pays for it.
//
// Rounds alternate a bare page (nothing but the sign-in button), the sign-in screen and two starts with a
// stored sign-in (50 conversations): one with nothing kept on the device, whose list comes from the
// service's answer, and one drawing the list kept from the last start; so a load that comes and goes on
// the machine falls on all of them alike. Every time is the page's own clock: the first animation frame in which the control or row is
// drawn, read in the page; the starts are reported over the bare page of the same run. Also: the gzip
// size of the script and style fetched until then, and the tap on 设置 until the profile is shown, with
// what that tap fetched. CPU slowed 4x, service worker off, phone viewport. Exits non-zero when a target
// is missed.
import { loadavg } from 'node:os';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../client/test/support/browser.js';
import { benchContext, median, seedUser, sender, signInAs, startBenchService } from './support.js';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 9);
const CPU_SLOWDOWN = 4;
const CONVERSATIONS = 50;
const TARGET = {
  login: { kb: 60, overBareMs: 200 },
  home: { kb: 120, overBareMs: 500 },
  cached: { kb: 120, overBareMs: 500 },
  settings: { ms: 200 },
};

interface Sample {
  ms: number;
  gzipBytes: number;
  files: number;
}

const BARE = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title></head>
<body><button type="button">登录</button></body></html>`;

const gzipCache = new Map<string, number>();
async function gzipSize(url: string): Promise<number> {
  let size = gzipCache.get(url);
  if (size === undefined) {
    size = gzipSync(Buffer.from(await (await fetch(url)).arrayBuffer())).length;
    gzipCache.set(url, size);
  }
  return size;
}

/** A condition checked in the page on every frame: the time it first held, else false. */
type Ready = () => number | false;

/** The script and style the page had fetched in full by `until`, and since `from`. */
async function fetchedBetween(page: Page, from: number, until: number): Promise<string[]> {
  return (await page.evaluate(
    ([start, end]) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= start && (e as PerformanceResourceTiming).responseEnd <= end)
        .map((e) => e.name)
        .filter((name) => /\.(js|css)(\?|$)/.test(name)),
    [from, until] as const,
  )) as string[];
}

async function sampleOf(page: Page, ms: number, from = 0): Promise<Sample> {
  const fetched = await fetchedBetween(page, from, from + ms);
  let gzipBytes = 0;
  for (const file of fetched) gzipBytes += await gzipSize(file);
  return { ms, gzipBytes, files: fetched.length };
}

/** Opens the address cold in `page`, CPU slowed, and waits for the first frame in which `ready` holds. */
async function measure(page: Page, url: string, ready: Ready): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: 'commit' });
  // A function, not a text: the page's security policy lets nothing evaluate text as script.
  const handle = await page.waitForFunction(ready, undefined, { polling: 'raf', timeout: 60_000 });
  const ms = (await handle.jsonValue()) as number;
  if (process.env['BENCH_WATERFALL']) {
    console.log(
      'MARKS',
      JSON.stringify(
        await page.evaluate(() =>
          performance.getEntriesByType('mark').map((m) => [m.name, Math.round(m.startTime)]),
        ),
      ),
    );
    const rows = (await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => [
          e.name.replace(/.*\//, ''),
          Math.round(e.startTime),
          Math.round((e as PerformanceResourceTiming).responseEnd),
        ]),
    )) as [string, number, number][];
    console.log(url, ms, JSON.stringify(rows));
  }
  const sample = await sampleOf(page, ms);
  await cdp.detach();
  return sample;
}

/**
 * Taps 设置 on the drawn home screen (CPU still slowed) and waits for the first frame that shows the
 * user's profile; the time runs from the tap's event in the page.
 */
async function openSettings(page: Page, name: string): Promise<Sample> {
  await page.evaluate(() => {
    const w = window as unknown as { tapAt?: number };
    delete w.tapAt;
    addEventListener('click', (e) => (w.tapAt ??= e.timeStamp), { capture: true, once: true });
  });
  await page.getByRole('button', { name: '设置' }).first().click();
  const handle = await page.waitForFunction(
    (user) => {
      const tapAt = (window as unknown as { tapAt?: number }).tapAt;
      const card = document.querySelector('[data-screen="settings"] .settings-profile');
      const shown =
        tapAt !== undefined &&
        card !== null &&
        card.getBoundingClientRect().height > 0 &&
        (card.textContent ?? '').includes(user);
      return shown ? [tapAt, performance.now()] : false;
    },
    name,
    { polling: 'raf', timeout: 60_000 },
  );
  const [tapAt, at] = (await handle.jsonValue()) as [number, number];
  return sampleOf(page, at - tapAt, tapAt);
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await benchContext(browser);
  return context.newPage();
}

// Visible means laid out and not inside a page that is still faded out by the navigation's entrance.
const SIGN_IN_VISIBLE: Ready = () =>
  [...document.querySelectorAll('button, ion-button')].some(
    (b) =>
      b.textContent?.trim() === '登录' &&
      b.getBoundingClientRect().height > 0 &&
      !b.closest('.ion-page-invisible, .ion-page-hidden, [hidden]'),
  )
    ? performance.now()
    : false;
// The conversation list drawn: a row of it laid out on the chat tab, the tab bar there to leave it.
const LIST_DRAWN: Ready = () => {
  const bar = document.querySelector('[role=tablist]');
  const row = document.querySelector('[data-tab="chats"] .conv-row');
  const drawn =
    !!bar &&
    !!row &&
    bar.getBoundingClientRect().height > 0 &&
    row.getBoundingClientRect().height > 0 &&
    !row.closest('.ion-page-invisible, .ion-page-hidden, [hidden]');
  return drawn ? performance.now() : false;
};

const LABELS = {
  login: 'sign-in screen usable (登录 drawn)',
  home: `stored sign-in → conversation list drawn (${CONVERSATIONS} conversations, from the answer)`,
  cached: 'stored sign-in → the list kept on the device drawn',
};

/** The conversation list the app keeps on the device has been written (the page is signed in). */
async function listKept(page: Page): Promise<void> {
  for (let tries = 0; tries < 300; tries++) {
    // No named functions inside: the page lacks the helper the runner wraps them in.
    const kept = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open('tessel-cache');
          open.onerror = () => resolve(false);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('entries')) {
              db.close();
              resolve(false);
              return;
            }
            const keys = db.transaction('entries').objectStore('entries').getAllKeys();
            keys.onsuccess = () => {
              db.close();
              resolve(keys.result.some((key) => Array.isArray(key) && key[1] === 'conversations'));
            };
            keys.onerror = () => {
              db.close();
              resolve(false);
            };
          };
        }),
    );
    if (kept) return;
    await page.waitForTimeout(100);
  }
  throw new Error('the conversation list was never kept on the device');
}

/** Empties what the app keeps on the device (the page's open connection gives way to the deletion). */
async function dropKept(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.deleteDatabase('tessel-cache');
        req.onsuccess = () => resolve();
        req.onerror = () => reject(req.error ?? new Error('the cache could not be deleted'));
      }),
  );
}

function range(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]!.toFixed(0)} to ${sorted.at(-1)!.toFixed(0)}`;
}

async function main(): Promise<void> {
  const svc = await startBenchService();
  writeFileSync(join(svc.clientDir, 'bare.html'), BARE);
  const { base } = svc;
  const { store } = svc.app.services;
  const browser = await launchChromium();

  const samples: Record<'bare' | 'login' | 'home' | 'cached' | 'settings', Sample[]> = {
    bare: [],
    login: [],
    home: [],
    cached: [],
    settings: [],
  };
  const overBare: Record<'login' | 'home' | 'cached', number[]> = { login: [], home: [], cached: [] };
  const load = [loadavg()[0]!];
  try {
    const user = await seedUser(store, 'bench-user');
    const friend = await seedUser(store, 'bench-friend');
    for (let i = 0; i < CONVERSATIONS; i++) {
      const group = await store.groups.createGroup(`小组 ${i + 1}`, user.id);
      await store.groups.addMember(group.id, friend.id);
      await store.groups.addMessage(group.id, sender(friend), {
        kind: 'text',
        content: `第 ${i + 1} 组的消息`,
        mediaPath: null,
        replyToId: null,
      });
    }

    for (let round = 0; round < ROUNDS; round++) {
      let bareMs = 0;
      for (const [kind, url] of [
        ['bare', `${base}/app/bare.html`],
        ['login', `${base}/app/`],
      ] as const) {
        const page = await newPage(browser);
        const sample = await measure(page, url, SIGN_IN_VISIBLE);
        samples[kind].push(sample);
        if (kind === 'bare') bareMs = sample.ms;
        else overBare.login.push(sample.ms - bareMs);
        await page.context().close();
      }
      // Sign in through the screen once, then start cold with the stored token: with nothing kept on
      // the device, then again with the list that start kept.
      const page = await newPage(browser);
      await signInAs(page, base, user.name);
      await page.waitForSelector('[data-tab="chats"] .conv-row');
      await listKept(page);
      await dropKept(page);
      const fresh = await page.context().newPage();
      await page.close();
      const home = await measure(fresh, `${base}/app/`, LIST_DRAWN);
      samples.home.push(home);
      overBare.home.push(home.ms - bareMs);
      samples.settings.push(await openSettings(fresh, user.name));
      await listKept(fresh);
      const again = await fresh.context().newPage();
      await fresh.close();
      const cached = await measure(again, `${base}/app/`, LIST_DRAWN);
      samples.cached.push(cached);
      overBare.cached.push(cached.ms - bareMs);
      await again.context().close();
    }
    load.push(loadavg()[0]!);
  } finally {
    await browser.close();
    await svc.close();
  }

  const failures: string[] = [];
  const kb = (s: Sample[]) => median(s.map((x) => x.gzipBytes)) / 1024;
  const lines = [
    `cold start, CPU slowed ${CPU_SLOWDOWN}x, ${ROUNDS} alternating rounds, page clock (load average ${load.map((l) => l.toFixed(1)).join(' → ')})`,
    `  bare page with only the button: median ${median(samples.bare.map((s) => s.ms)).toFixed(0)} ms from navigation start`,
  ];
  for (const kind of ['login', 'home', 'cached'] as const) {
    const over = median(overBare[kind]);
    const size = kb(samples[kind]);
    const target = TARGET[kind];
    lines.push(
      `  ${LABELS[kind]}: +${over.toFixed(0)} ms over bare, median (runs +${range(overBare[kind])}; target ≤ +${target.overBareMs}); ` +
        `${size.toFixed(1)} KB gzip JS+CSS in ${median(samples[kind].map((s) => s.files))} files (target ≤ ${target.kb} KB)`,
    );
    if (size > target.kb) failures.push(`${kind}: ${size.toFixed(1)} KB is over ${target.kb} KB`);
    if (over > target.overBareMs)
      failures.push(`${kind}: +${over.toFixed(0)} ms is over +${target.overBareMs} ms`);
  }
  const tap = samples.settings.map((s) => s.ms);
  const tapMs = median(tap);
  lines.push(
    `  tap 设置 → profile shown: ${tapMs.toFixed(0)} ms median (runs ${range(tap)}; target ≤ ${TARGET.settings.ms}); ` +
      `${kb(samples.settings).toFixed(1)} KB gzip fetched on the tap`,
  );
  if (tapMs > TARGET.settings.ms)
    failures.push(`settings: ${tapMs.toFixed(0)} ms is over ${TARGET.settings.ms} ms`);
  console.log(lines.join('\n'));
  if (failures.length > 0) {
    console.error(`\nTARGET MISSED:\n  ${failures.join('\n  ')}`);
    process.exitCode = 1;
  }
}

await main();
