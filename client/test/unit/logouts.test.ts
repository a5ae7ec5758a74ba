/*
 * Checks how `EndedSignIns` keeps tokens in a store and repeats the `end` request for them. The
 * outcome depends on the kind of failure: a TypeError means out of reach and keeps the token,
 * while an answer, even a refusal, drops it. Faked timers drive the retries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EndedSignIns, RETRY_MS } from '../../src/app/logouts';
import type { KeyValueStore } from '../../src/platform/keyvalue';
import { ApiException } from '../../src/service/errors';

/**
 * Exposes its map so that a test can plant or read raw entries; a missing key reads as null.
 */
function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
  };
}

const kept = (store: ReturnType<typeof memoryStore>) => JSON.parse(store.data.get('ended_sign_ins') ?? '[]');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sign-ins ended while the service was out of reach', () => {
  it('are tried again, further apart, until the service answers, and then forgotten', async () => {
    const store = memoryStore();
    let reachable = false;
    const end = vi.fn(async () => {
      if (!reachable) throw new TypeError('Failed to fetch');
    });
    const list = new EndedSignIns(store, end);
    await list.add('tok-a');
    expect(end).toHaveBeenCalledTimes(1);
    expect(kept(store)).toEqual(['tok-a']);
    await vi.advanceTimersByTimeAsync(RETRY_MS[0]);
    expect(end).toHaveBeenCalledTimes(2);
    // The waits follow `RETRY_MS` in turn. Stopping 1 ms short proves that the second wait is in
    // use, and the next millisecond triggers the third attempt.
    await vi.advanceTimersByTimeAsync(RETRY_MS[1] - 1);
    expect(end).toHaveBeenCalledTimes(2);
    reachable = true;
    await vi.advanceTimersByTimeAsync(1);
    expect(end).toHaveBeenCalledTimes(3);
    expect(store.data.has('ended_sign_ins')).toBe(false);
    // Nothing left, nothing more sent.
    await vi.advanceTimersByTimeAsync(RETRY_MS[3] * 2);
    expect(end).toHaveBeenCalledTimes(3);
  });

  it('drops a token the service refuses, keeps the others, and survives a restart of the app', async () => {
    const store = memoryStore();
    const first = new EndedSignIns(store, async () => {
      throw new TypeError('Failed to fetch');
    });
    await first.add('tok-a');
    await first.add('tok-b');
    // Adding a token twice keeps one entry at its first position.
    await first.add('tok-a');
    expect(kept(store)).toEqual(['tok-a', 'tok-b']);
    // Stops the retries of `first`, which would otherwise go on working on the store that `next`
    // shares.
    first.cancel();
    const told: string[] = [];
    const next = new EndedSignIns(store, async (token) => {
      told.push(token);
      if (token === 'tok-a') throw new ApiException('登录已失效');
      throw new TypeError('Failed to fetch');
    });
    await next.flush();
    // The refusal of 'tok-a' must not end the round before 'tok-b' had its turn.
    expect(told).toEqual(['tok-a', 'tok-b']);
    expect(kept(store)).toEqual(['tok-b']);
    next.cancel();
  });

  it('ignores an empty token and an unreadable list', async () => {
    const store = memoryStore();
    store.data.set('ended_sign_ins', '{not json');
    const end = vi.fn(async () => undefined);
    const list = new EndedSignIns(store, end);
    await list.add('');
    // The broken JSON counts as an empty list and must not throw.
    await list.flush();
    expect(end).not.toHaveBeenCalled();
  });
});
