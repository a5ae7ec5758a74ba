// Cold start of the web client, measured the way a phone on a mid-range CPU pays for it.
//
// For the sign-in screen and for the home screen (with a stored sign-in), it records the gzip size of all
// script and style fetched until the screen is usable, and the time until then, against a bare page that
// holds only the sign-in button, served the same way in the same run. CPU slowed 4x, service worker off,
// phone viewport, median of five cold runs. Exits non-zero when a budget is exceeded.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../client/test/support/browser.js';
import { benchContext, median, seedUser, signInAs, startBenchService } from './support.js';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const BUDGET = {
  login: { kb: 150, overBareMs: 500 },
  home: { kb: 250, overBareMs: 800 },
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

/** Opens the address in a fresh page and waits until `ready` holds in a painted frame. */
/** A condition checked in the page on every frame: the time it first held, else false. */
type Ready = () => number | false;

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
  const fetched = (await page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= until)
        .map((e) => e.name)
        .filter((name) => /\.(js|css)(\?|$)/.test(name)),
    ms,
  )) as string[];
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
  let gzipBytes = 0;
  for (const file of fetched) gzipBytes += await gzipSize(file);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { ms, gzipBytes, files: fetched.length };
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
      !b.closest('.ion-page-invisible, .ion-page-hidden'),
  )
    ? performance.now()
    : false;
const TABS_USABLE: Ready = () => {
  const bar = document.querySelector('[role=tablist]');
  const usable =
    !!bar &&
    bar.getBoundingClientRect().height > 0 &&
    !bar.closest('.ion-page-invisible, .ion-page-hidden') &&
    !!document.querySelector('[data-tab="chats"]');
  return usable ? performance.now() : false;
};

async function main(): Promise<void> {
  const svc = await startBenchService();
  writeFileSync(join(svc.clientDir, 'bare.html'), BARE);
  const { base } = svc;
  const browser = await launchChromium();

  const samples: Record<'bare' | 'login' | 'home', Sample[]> = { bare: [], login: [], home: [] };
  try {
    // A user for the home screen runs.
    const user = await seedUser(svc.app.services.store, 'bench-user');

    for (let run = 0; run < RUNS; run++) {
      for (const [kind, url, ready] of [
        ['bare', `${base}/app/bare.html`, SIGN_IN_VISIBLE],
        ['login', `${base}/app/`, SIGN_IN_VISIBLE],
      ] as const) {
        const page = await newPage(browser);
        samples[kind].push(await measure(page, url, ready));
        await page.context().close();
      }
      // Sign in through the screen once, then start cold with the stored token.
      const page = await newPage(browser);
      await signInAs(page, base, user.name);
      await page.waitForSelector('[role=tablist]');
      const fresh = await page.context().newPage();
      await page.close();
      samples.home.push(await measure(fresh, `${base}/app/`, TABS_USABLE));
      await fresh.context().close();
    }
  } finally {
    await browser.close();
    await svc.close();
  }

  const bareMs = median(samples.bare.map((s) => s.ms));
  const failures: string[] = [];
  const lines = [`cold start, CPU slowed ${CPU_SLOWDOWN}x, median of ${RUNS} (times from navigation start)`];
  lines.push(`  bare page with only the button: ${bareMs.toFixed(0)} ms`);
  for (const kind of ['login', 'home'] as const) {
    const ms = median(samples[kind].map((s) => s.ms));
    const kb = median(samples[kind].map((s) => s.gzipBytes)) / 1024;
    const files = median(samples[kind].map((s) => s.files));
    const over = ms - bareMs;
    const budget = BUDGET[kind];
    lines.push(
      `  ${kind === 'login' ? 'sign-in button visible' : 'home tab bar usable'}: ${ms.toFixed(0)} ms (+${over.toFixed(0)} ms over bare, budget +${budget.overBareMs}); ` +
        `${kb.toFixed(1)} KB gzip in ${files} files (budget ${budget.kb} KB)`,
    );
    if (kb > budget.kb) failures.push(`${kind}: ${kb.toFixed(1)} KB is over the ${budget.kb} KB budget`);
    if (over > budget.overBareMs)
      failures.push(`${kind}: +${over.toFixed(0)} ms is over the +${budget.overBareMs} ms budget`);
  }
  console.log(lines.join('\n'));
  if (failures.length > 0) {
    console.error(`\nBUDGET EXCEEDED:\n  ${failures.join('\n  ')}`);
    process.exitCode = 1;
  }
}

await main();
