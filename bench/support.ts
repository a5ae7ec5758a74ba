// Shared pieces of the benchmarks: seeding accounts straight into the store (registration hashes a
// password on purpose slowly), order statistics, and the service and pages the browser benchmarks measure.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { buildApp } from '../server/src/app.js';
import { configFromEnv, type ServerConfig } from '../server/src/config.js';
import { phoneContext } from '../client/test/support/browser.js';
import type { Store } from '../server/src/data.js';
import { hashPassword, newToken, newUserCode, tokenHash } from '../server/src/security.js';

let passwordHash: string | undefined;
const PASSWORD = 'bench-password';

export interface Seeded {
  id: number;
  name: string;
  token: string;
}

/** An account with a signed-in session, made without going through the service's slow password hash. */
export async function seedUser(store: Store, name: string): Promise<Seeded> {
  passwordHash ??= await hashPassword(PASSWORD);
  const user = await store.accounts.createUser({
    username: name,
    usernameKey: name.toLowerCase(),
    passwordHash,
    userCode: newUserCode(),
  });
  const token = newToken();
  await store.sessions.createSession(tokenHash(token), user.id);
  return { id: user.id, name, token };
}

/** A seeded user as the store's message writers take a sender. */
export function sender(user: Seeded): { id: number; username: string; avatar_path: string | null } {
  return { id: user.id, username: user.name, avatar_path: null };
}

export function median(values: number[]): number {
  return percentile(values, 50);
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank] as number;
}

/** Prints the report and sets the exit status when a target is missed. */
export function report(title: string, lines: string[], failures: string[]): void {
  console.log([title, ...lines.map((l) => `  ${l}`)].join('\n'));
  if (failures.length > 0) {
    console.error(`\nBUDGET EXCEEDED:\n  ${failures.join('\n  ')}`);
    process.exitCode = 1;
  }
}

/**
 * Picks a free port and builds the production client into `outDir` for a service at that port on
 * loopback; the service is then started on it, serving the build.
 */
async function buildClientForPort(outDir: string, dataDir: string): Promise<number> {
  const probe = await buildApp({ ...configFromEnv({}), dataDir, clientDir: outDir, port: 0 });
  await probe.listen({ port: 0, host: '127.0.0.1' });
  const port = (probe.server.address() as AddressInfo).port;
  await probe.close();
  process.env['TESSEL_BASE_URL'] = `http://127.0.0.1:${port}`;
  process.env['NODE_ENV'] = 'production';
  const root = new URL('../client/', import.meta.url).pathname;
  await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return port;
}

/**
 * A phone-sized page context with the service worker off, so every run fetches from the service. The
 * measuring probes are evaluated as strings, which the service's content security policy would refuse.
 */
export function benchContext(browser: Browser): Promise<BrowserContext> {
  return phoneContext(browser, { serviceWorkers: 'block', bypassCSP: true });
}

/**
 * The production client and the service serving it on a free loopback port, with the given settings, in
 * fresh folders that `close` removes.
 */
export async function startBenchService(settings: Partial<ServerConfig> = {}) {
  const outDir = mkdtempSync(join(tmpdir(), 'tessel-bench-client-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'tessel-bench-data-'));
  const port = await buildClientForPort(outDir, dataDir);
  const app = await buildApp({ ...configFromEnv({}), dataDir, clientDir: outDir, port, ...settings });
  await app.listen({ port, host: '127.0.0.1' });
  return {
    app,
    base: `http://127.0.0.1:${port}`,
    /** The build the service serves at `/app/`; a file written there is served at once. */
    clientDir: outDir,
    async close() {
      await app.close();
      rmSync(outDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A page in a fresh `benchContext`. */
export async function benchPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await benchContext(browser);
  // The runner keeps function names with a helper that the page lacks; functions handed to it need it.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return { context, page: await context.newPage() };
}

/** Signs a seeded user in through the sign-in screen; what shows next is the caller's to wait for. */
export async function signInAs(page: Page, base: string, name: string): Promise<void> {
  await page.goto(`${base}/app/`);
  await page.getByLabel('用户名 / 邮箱', { exact: true }).fill(name);
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
}

/**
 * Resolves with the time between the arrival of the answer to `request` (its path and query) and the first
 * frame in which `drawn(arg)` holds as well; rejects, naming `what`, when that frame has not come within
 * 30 s. The page's resource timings are cleared as it starts, so only a request made later counts: call it,
 * then take the step that makes the request, then await it.
 */
export function answerToFrame<A>(
  page: Page,
  what: string,
  request: string,
  drawn: (arg: A) => boolean,
  arg: A,
): Promise<number> {
  // One evaluation, so the timings are cleared before any later step reaches the page. The condition goes
  // in as text, which the bench context's policy allows.
  const call = [request, what].map((text) => JSON.stringify(text)).join(', ');
  return page.evaluate(
    `(${watchFrames.toString()})(${call}, ${drawn.toString()}, ${JSON.stringify(arg)})`,
  ) as Promise<number>;
}

function watchFrames(request: string, what: string, drawn: (arg: unknown) => boolean, arg: unknown) {
  return new Promise<number>((resolve, reject) => {
    const deadline = performance.now() + 30_000;
    const check = () => {
      const answer = performance.getEntriesByType('resource').find((e) => {
        const url = new URL(e.name);
        return url.pathname + url.search === request;
      }) as PerformanceResourceTiming | undefined;
      if (answer !== undefined && drawn(arg)) {
        resolve(performance.now() - answer.responseEnd);
        return;
      }
      if (performance.now() > deadline) reject(new Error(`${what} was never drawn`));
      else requestAnimationFrame(check);
    };
    performance.clearResourceTimings();
    requestAnimationFrame(check);
  });
}

/** What the page reports as a long task: one that holds its main thread for more than this. */
export const LONG_TASK_MS = 50;

/** Starts recording the page's long tasks; the function returned reads their durations so far. */
export async function recordLongTasks(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  return () => page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
}

/** "N main-thread tasks over 50 ms", with the longest when there is one. */
export function longTasksLine(tasks: number[]): string {
  const longest = tasks.length > 0 ? ` (longest ${Math.max(...tasks).toFixed(0)} ms)` : '';
  return `${tasks.length} main-thread tasks over ${LONG_TASK_MS} ms${longest}`;
}
