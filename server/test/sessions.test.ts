/*
 * Checks that a sign-in lapses through disuse rather than age, as seen over HTTP, the websocket
 * and the stored session row. Each test starts its own service on a clock moved by hand, so months
 * pass without waiting. The service sits in a module variable so that the hook can close it even
 * when a test fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config.js';
import { tokenHash } from '../src/security.js';
import { Client, socket, startService, storedRows, type Running } from './support/service.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let svc: Running | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

/** A service whose clock the test moves. */
async function clocked(days?: number) {
  const clock = { t: Date.UTC(2026, 0, 1) };
  svc = await startService(days === undefined ? {} : { sessionDays: days }, { now: () => clock.t });
  const c = new Client(svc.url);
  await c.signUp('sleeper');
  const lastUse = async () =>
    (await storedRows(svc!, 'sessions')).find((r) => r['token_hash'] === tokenHash(c.token))?.[
      'last_used_ms'
    ];
  return { clock, c, lastUse, svc };
}

describe('sign-ins left unused', () => {
  it('last as long as they are used, and expire once unused for the set days (90 by default)', async () => {
    const { clock, c, lastUse, svc } = await clocked();
    const start = clock.t;
    clock.t += 89 * DAY;
    expect((await c.get('/me')).status).toBe(200);
    // Now 178 days after signing in, past the 90 allowed, so this request passes only because the
    // earlier one renewed the session.
    clock.t += 89 * DAY;
    expect((await c.get('/me')).status).toBe(200);
    expect(await lastUse()).toBe(start + 89 * DAY + 89 * DAY);

    clock.t += 90 * DAY + 1;
    expect(await c.get('/me')).toMatchObject({ status: 401, body: { detail: '登录已失效，请重新登录' } });
    expect(await lastUse()).toBeUndefined();
    // `socket` waits for `open`, so the upgrade itself has to succeed; the refusal arrives as the
    // close code.
    const ws = await socket(svc.url, c.token);
    expect(await ws.closed).toBe(4401);
    // Signing in again works as ever.
    expect((await c.post('/login', { username: 'sleeper', password: 'password-1' })).status).toBe(200);
  });

  it('record their use at most once an hour', async () => {
    const { clock, c, lastUse } = await clocked();
    const signedIn = clock.t;
    clock.t += 59 * 60_000;
    await c.get('/me');
    expect(await lastUse()).toBe(signedIn);
    // 59 + 2 = 61 minutes since the stored use, so the next request is recorded.
    clock.t += 2 * 60_000;
    await c.get('/me');
    expect(await lastUse()).toBe(signedIn + HOUR + 60_000);
  });

  it('follow TESSEL_SESSION_DAYS', async () => {
    expect(configFromEnv({}).sessionDays).toBe(90);
    expect(configFromEnv({ TESSEL_SESSION_DAYS: '7' }).sessionDays).toBe(7);
    expect(() => configFromEnv({ TESSEL_SESSION_DAYS: '0' })).toThrow(/TESSEL_SESSION_DAYS/);
    const { clock, c } = await clocked(1);
    clock.t += DAY - 1;
    expect((await c.get('/me')).status).toBe(200);
    // Counted from the request above, whose own use was recorded.
    clock.t += DAY + 1;
    expect((await c.get('/me')).status).toBe(401);
  });
});
