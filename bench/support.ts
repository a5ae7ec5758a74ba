// Shared pieces of the benchmarks: seeding accounts straight into the store (registration hashes a
// password on purpose slowly), and order statistics.
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { buildApp } from '../server/src/app.js';
import { configFromEnv } from '../server/src/config.js';
import { phoneContext } from '../client/test/support/browser.js';
import type { Store } from '../server/src/data.js';
import { hashPassword, newToken, newUserCode, tokenHash } from '../server/src/security.js';

let passwordHash: string | undefined;

export interface Seeded {
  id: number;
  name: string;
  token: string;
}

/** An account with a signed-in session, made without going through the service's slow password hash. */
export async function seedUser(store: Store, name: string): Promise<Seeded> {
  passwordHash ??= await hashPassword('bench-password');
  const user = await store.createUser({
    username: name,
    usernameKey: name.toLowerCase(),
    passwordHash,
    userCode: newUserCode(),
  });
  const token = newToken();
  await store.createSession(tokenHash(token), user.id);
  return { id: user.id, name, token };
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
export async function buildClientForPort(outDir: string, dataDir: string): Promise<number> {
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
