/*
 * Checks that `OfflineCache` gives stored answers back to the account they belong to and to no
 * other, across restarts, sign-outs and layout changes. A restart is simulated by a second cache
 * object over the same in-memory IndexedDB. Writes finish in the background, so tests that expect
 * data after a restart await `settled()` first. `peek` is synchronous and sees only what is in
 * memory, which is why chat entries are warmed before they are looked at.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  CACHE_LAYOUT,
  CACHED_CHATS,
  CACHED_MESSAGES,
  chatEntry,
  OfflineCache,
} from '../../src/service/cache';

/** What a later start of the app would find: a new cache over the same database. */
async function restart(layout = CACHE_LAYOUT): Promise<OfflineCache> {
  const next = new OfflineCache(layout);
  await next.load();
  return next;
}

beforeEach(() => {
  // A new factory starts with no databases, so nothing stored by one test is found by the next.
  globalThis.indexedDB = new IDBFactory();
});

describe('offline cache', () => {
  it('gives a later start the answers stored for the account', async () => {
    const cache = await restart();
    await cache.claim(7);
    cache.put('conversations', [{ type: 'group', group: { id: 1, name: '家' } }]);
    cache.put('me', { user_id: 7, username: 'ann' });
    await cache.settled();
    const next = await restart();
    expect(next.account).toBe(7);
    expect(next.peek('conversations')).toEqual([{ type: 'group', group: { id: 1, name: '家' } }]);
    expect(next.peek('me')).toEqual({ user_id: 7, username: 'ann' });
  });

  it('reads nothing back before an account is known, and keeps it for the account claimed next', async () => {
    const cache = await restart();
    cache.put('conversations', [{ type: 'dm' }]);
    expect(cache.peek('conversations')).toBeUndefined();
    // The claim adopts what was put while no account was known yet. After `clear()` the same
    // sequence of put and claim adopts nothing, because that late answer belonged to the account
    // that signed out.
    await cache.claim(3);
    await cache.settled();
    expect((await restart()).peek('conversations')).toEqual([{ type: 'dm' }]);
    // An answer that comes after a sign-out is nobody's: the next account to sign in never gets it.
    await cache.clear();
    cache.put('conversations', [{ type: 'dm', peer: { id: 3 } }]);
    await cache.claim(4);
    expect(cache.peek('conversations')).toBeUndefined();
    await cache.settled();
    expect((await restart()).peek('conversations')).toBeUndefined();
  });

  it('shows another account nothing of the first, in memory or after a restart', async () => {
    const cache = await restart();
    await cache.claim(1);
    cache.put('conversations', [{ type: 'dm', peer: { id: 2 } }]);
    cache.put(chatEntry('dm', 2), [{ id: 1, content: '秘密' }]);
    await cache.claim(2);
    expect(cache.peek('conversations')).toBeUndefined();
    // Warming reads the entry from the database, so this would expose data of account 1 that was
    // dropped from memory but left in storage.
    await cache.warm(chatEntry('dm', 2));
    expect(cache.peek(chatEntry('dm', 2))).toBeUndefined();
    const next = await restart();
    expect(next.account).toBe(2);
    await next.warm(chatEntry('dm', 2));
    expect(next.peek(chatEntry('dm', 2))).toBeUndefined();
    expect(next.peek('conversations')).toBeUndefined();
  });

  it('is empty after a sign-out, also for a write issued just before it', async () => {
    const cache = await restart();
    await cache.claim(1);
    // The write is not awaited, so it may still be under way when `clear()` begins, and the
    // sign-out has to win over it.
    cache.put('me', { user_id: 1 });
    await cache.clear();
    expect(cache.peek('me')).toBeUndefined();
    cache.put('me', { user_id: 1 });
    const next = await restart();
    expect(next.account).toBeNull();
    expect(next.peek('me')).toBeUndefined();
  });

  it('does not bring back what a sign-out cleared while the start was reading', async () => {
    const first = await restart();
    await first.claim(1);
    first.put('conversations', []);
    await first.settled();
    const cache = new OfflineCache();
    // Not awaiting the load makes the sign-out overlap it. What the load read before the clear
    // must not be put in place afterwards.
    const reading = cache.load();
    await cache.clear();
    await reading;
    expect(cache.account).toBeNull();
    expect(cache.peek('conversations')).toBeUndefined();
  });

  it('keeps the newest messages of the most recently stored chats', async () => {
    let clock = 0;
    // The counter gives each reading a later time, so the order of storing stays clear even for
    // puts within the same millisecond.
    const cache = new OfflineCache(CACHE_LAYOUT, () => ++clock);
    await cache.claim(1);
    const messages = Array.from({ length: CACHED_MESSAGES + 10 }, (_, i) => ({ id: i + 1 }));
    for (let id = 1; id <= CACHED_CHATS + 2; id++) cache.put(chatEntry('group', id), messages);
    // Storing an old chat again makes it recent: the next oldest go instead.
    cache.put(chatEntry('group', 1), messages);
    cache.put(chatEntry('dm', 99), messages);
    await cache.settled();
    const next = await restart();
    const kept: number[] = [];
    for (let id = 1; id <= CACHED_CHATS + 2; id++) {
      await next.warm(chatEntry('group', id));
      if (next.peek(chatEntry('group', id)) !== undefined) kept.push(id);
    }
    await next.warm(chatEntry('dm', 99));
    // With N = CACHED_CHATS, N + 3 different chats are stored: groups 1 to N + 2 and one direct
    // chat. Group 1 was stored again, so the three oldest are 2, 3 and 4. That leaves group 1,
    // groups 5 to N + 2 and the direct chat, N in all.
    expect(kept).toEqual([1, ...Array.from({ length: CACHED_CHATS - 2 }, (_, i) => i + 5)]);
    const chat = next.peek(chatEntry('dm', 99)) as { id: number }[];
    expect(chat).toHaveLength(CACHED_MESSAGES);
    // The list holds ids 1 to CACHED_MESSAGES + 10, so dropping the ten oldest makes 11 the first
    // one kept.
    expect(chat[0]?.id).toBe(11);
    expect(chat.at(-1)?.id).toBe(CACHED_MESSAGES + 10);
  });

  it.each([
    ['a newer layout', CACHE_LAYOUT + 1],
    ['an older layout, after a roll-back', CACHE_LAYOUT],
  ])('reads nothing written under another layout: %s', async (_, readWith) => {
    // The writer uses whichever of the two layouts the reader does not, so the table covers both
    // an upgrade and a roll-back.
    const writeWith = readWith === CACHE_LAYOUT ? CACHE_LAYOUT + 1 : CACHE_LAYOUT;
    const old = await restart(writeWith);
    await old.claim(1);
    old.put('conversations', [{ type: 'dm' }]);
    await old.settled();
    const next = await restart(readWith);
    expect(next.account).toBeNull();
    expect(next.peek('conversations')).toBeUndefined();
    // And it works at its own layout from then on.
    await next.claim(1);
    next.put('me', { user_id: 1 });
    await next.settled();
    expect((await restart(readWith)).peek('me')).toEqual({ user_id: 1 });
  });
});
