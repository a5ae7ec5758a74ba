/*
 * Checks a message list opened in the middle of its history while many messages arrive at the end.
 * `listOver` runs the list on a plain state variable and an in-memory history, and the test drives
 * it in order: open at a message, start, receive, reload, then page forward until the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryQuery } from '../../src/service/api';
import type { Json, JsonObject } from '../../src/service/json';
import {
  EMPTY_CHAT,
  HISTORY_PAGE,
  type ChatListState,
  type ChatPort,
  type Listed,
} from '../../src/screens/conversations/chatList';
import { MessageList } from '../../src/screens/conversations/messageList';
import { flush } from '../support/async';

type Row = Listed & { id: number };

/** The list on its own, over a plain state holder, as a screen would hold it. */
function listOver(stored: JsonObject[]) {
  let state: ChatListState<Row> = { ...EMPTY_CHAT };
  const showMessage = vi.fn();
  const port: ChatPort<Row> = {
    alive: true,
    get state() {
      return state;
    },
    set: (patch) => (state = { ...state, ...patch }),
    timer: (ms, run) => {
      const id = setTimeout(run, ms);
      return () => clearTimeout(id);
    },
    own: () => undefined,
    showMessage,
  };
  const page = vi.fn(async (q: HistoryQuery): Promise<Json[]> => {
    // Each answer is oldest first: `after` takes the first rows past the id, `before` the last
    // ones ahead of it, and `around` starts at the id itself. With ids 1 to 30 and a limit of 10,
    // `before` 20 gives 10 to 19.
    if ('after' in q) return stored.filter((r) => (r['id'] as number) > q.after).slice(0, q.limit);
    if ('before' in q) return stored.filter((r) => (r['id'] as number) < q.before).slice(-q.limit);
    return stored.filter((r) => (r['id'] as number) >= q.around).slice(0, q.limit);
  });
  const newest = vi.fn(async (): Promise<Json[]> => stored.slice(-HISTORY_PAGE));
  const list = new MessageList(port, {
    read: (value) => {
      const id = (value as JsonObject)['id'] as number;
      return { id, rawId: id };
    },
    newest,
    page,
  });
  // State is given out as a function because `set` replaces the object; a plain value would stay
  // at the empty start.
  return { list, page, newest, state: () => state };
}

const rows = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a message list showing a part of its history', () => {
  it('keeps only the newest arrivals for when the end is listed, and stays where it is on reloads', async () => {
    const stored = rows(1, 30);
    const { list, newest, state } = listOver(stored);
    list.openAtMessage(1);
    await list.start();
    expect(state().newer).toBe('more');
    // A long absence from the end: far more arrive than are kept, and none was in the pages.
    for (const r of rows(31, 330)) expect(list.receive(r)).toBeUndefined();
    await list.load();
    expect(newest).not.toHaveBeenCalled();
    while (state().newer === 'more') await list.loadNewer();
    await flush();
    const listed = state().messages.map((m) => m.id);
    expect(listed.slice(0, 30)).toEqual(rows(1, 30).map((r) => r.id));
    // Of the 300 arrivals only the newest 200 are kept, 131 to 330, and 31 to 130 are dropped.
    // They were never put into `stored`, so these rows can only come from the list's own memory.
    expect(listed.slice(30)).toEqual(rows(131, 330).map((r) => r.id));
  });
});
