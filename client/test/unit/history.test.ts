/*
 * Checks how the group and direct chat view models page through stored history, against an
 * in-memory service. A list of numbered rows answers each paging query, the view model under test
 * loads from it, and live events reach it through a real bus. Each test starts the chat, lets
 * pending promises settle, then compares the listed ids with the range the rows should give.
 * Timers are fake, so the retry pause and the highlight pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/service/bus';
import type { HistoryQuery } from '../../src/service/api';
import type { Json, JsonObject } from '../../src/service/json';
import { ChatViewModel } from '../../src/screens/conversations/ChatViewModel';
import { DmViewModel } from '../../src/screens/conversations/DmViewModel';
import { HIGHLIGHT_MS, HISTORY_PAGE, PAGE_RETRY_MS } from '../../src/screens/conversations/chatList';
import { openChats } from '../../src/shared/openChats';
import { deferred, flush } from '../support/async';
import { chatDeps, fakeApi, ME } from '../support/chat';

const GROUP = 12;
const PEER = 30;
const FIRST_LOAD = 20;

/** A group's stored history, answered as the service pages it: ids 1…n, the first load its newest 20. */
function history(n: number) {
  // Every tenth row after the first quotes the one before it: i = 10 gives id 11 with reply_to_id
  // 10, and i = 20 gives id 21 quoting 20. Row 1 is kept out by i > 0, since it has nothing before
  // it to quote.
  const rows: JsonObject[] = Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    user_id: 3,
    content: `m${i + 1}`,
    reply_to_id: i > 0 && i % 10 === 0 ? i : null,
  }));
  // Both one-sided queries exclude the id they name. `before` takes the rows nearest below it,
  // from the end, and `after` takes the nearest above it, from the start, so consecutive pages
  // join without a gap or a repeat.
  const page = (q: HistoryQuery): JsonObject[] => {
    if ('before' in q) return rows.filter((r) => (r['id'] as number) < q.before).slice(-q.limit);
    if ('after' in q) return rows.filter((r) => (r['id'] as number) > q.after).slice(0, q.limit);
    const older = rows.filter((r) => (r['id'] as number) < q.around);
    const newer = rows.filter((r) => (r['id'] as number) >= q.around);
    // Half the page lies below the target, more when too few rows follow it, and never more than
    // exist. With 200 rows, around 100 and a limit of 50, that is min(99, max(25, 50 - 101)) = 25,
    // giving ids 75 to 124. With 120 rows and around 10 only 9 are older, so the page is 1 to 50.
    const below = Math.min(older.length, Math.max(Math.floor(q.limit / 2), q.limit - newer.length));
    return [...older.slice(older.length - below), ...newer.slice(0, q.limit - below)];
  };
  return {
    rows,
    // Both stubs read this same array when they are called, so an added row shows up in the next
    // answer without being announced on the bus.
    add(row: JsonObject) {
      rows.push(row);
    },
    newest: vi.fn(async (): Promise<Json[]> => rows.slice(-FIRST_LOAD)),
    page: vi.fn(async (_chat: number, q: HistoryQuery): Promise<Json[]> => page(q)),
  };
}

/**
 * Opening at a message has to be asked for before start(), because start() makes the first load
 * and that choice decides which request it sends. `over` is spread last, so a test can replace
 * either history stub.
 */
async function groupChat(h: ReturnType<typeof history>, openAt?: number, over: Record<string, unknown> = {}) {
  const api = fakeApi({ listMessages: h.newest, groupPage: h.page, ...over });
  const bus = new EventBus();
  const d = chatDeps(api, bus);
  const vm = new ChatViewModel(d, GROUP, '读书会');
  if (openAt !== undefined) vm.chat.openAtMessage(openAt);
  vm.start();
  await flush();
  return { vm, api, bus, d };
}

const ids = (vm: { state: { messages: readonly { rawId: Json | undefined }[] } }) =>
  vm.state.messages.map((m) => m.rawId);
/**
 * Both ends are included: range(111, 130) holds 20 ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

beforeEach(() => vi.useFakeTimers());
// openChats is shared by the whole module, so both fields are cleared to keep one test's open chat
// from leaking into the next.
afterEach(() => {
  vi.useRealTimers();
  openChats.groupId = null;
  openChats.peerId = null;
});

describe('older pages', () => {
  it('reach the first message, a page at a time, each shown as loading and the end said', async () => {
    // 130 rows give a first load of 111 to 130, then pages 61 to 110, 11 to 60 and 1 to 10. The
    // last one holds fewer rows than its limit, and after it the state reads 'none'.
    const h = history(130);
    const { vm } = await groupChat(h);
    expect(ids(vm)).toEqual(range(111, 130));
    expect(vm.state.older).toBe('more');
    const statuses: string[] = [];
    while (vm.state.older === 'more') {
      const load = vm.chat._loadOlder();
      // Read before the await, so this records the status that _loadOlder sets synchronously.
      statuses.push(vm.state.older);
      // A second request while one is on its way asks nothing more.
      void vm.chat._loadOlder();
      await load;
    }
    expect(ids(vm)).toEqual(range(1, 130));
    expect(statuses).toEqual(['loading', 'loading', 'loading']);
    expect(vm.state.older).toBe('none');
    expect(h.page.mock.calls.map((c) => c[1])).toEqual([
      { before: 111, limit: HISTORY_PAGE },
      { before: 61, limit: HISTORY_PAGE },
      { before: 11, limit: HISTORY_PAGE },
    ]);
    // Replies in older pages find what they quote.
    expect(vm.state.quoteMap.get(10)?.content).toBe('m10');
    await vm.chat._loadOlder();
    expect(h.page).toHaveBeenCalledTimes(3);
  });

  it('drop what is already listed, and follow deletions and reloads like the rest of the list', async () => {
    const h = history(80);
    const { vm, bus } = await groupChat(h);
    // The service answers a page holding a message the list already has (an echo came first).
    h.page.mockImplementationOnce(async () => [...h.rows.slice(10, 60), h.rows[79]!]);
    await vm.chat._loadOlder();
    // The stubbed page is ids 11 to 60 plus 80. Since 80 is already listed, it must appear once,
    // in its old place.
    expect(ids(vm)).toEqual([...range(11, 60), ...range(61, 80)]);
    bus.put({ type: 'msg_deleted', group_id: GROUP, message_id: 30 });
    await flush();
    expect(ids(vm)).not.toContain(30);

    // Someone read: the newest part is loaded again, and the older pages stay above it.
    h.add({ id: 81, user_id: 3, content: 'm81' });
    bus.put({ type: 'group_read', group_id: GROUP });
    await flush();
    // The reload brings only 62 to 81. Rows 11 to 61 are kept from the earlier list, and 30 stays
    // gone although the stored rows still hold it.
    expect(ids(vm)).toEqual([...range(11, 29), ...range(31, 81)]);
    expect(vm.state.older).toBe('more');
  });

  it('drop a page asked for before a reload replaced the list under it', async () => {
    const h = history(80);
    const slow = deferred<Json[]>();
    const { vm, bus } = await groupChat(h);
    // The page stays pending until the test resolves it, which lets the reload finish first.
    h.page.mockImplementationOnce(() => slow.promise);
    const older = vm.chat._loadOlder();
    // Thirty new messages move the newest part past what was listed, which nothing kept.
    for (let i = 81; i <= 110; i++) h.add({ id: i, user_id: 3, content: `m${i}` });
    bus.put({ type: 'group_read', group_id: GROUP });
    await flush();
    slow.resolve(h.rows.slice(10, 60));
    await older;
    // The list was 61 to 80 and the reload returns 91 to 110, so nothing overlaps. Adding the late
    // page of 11 to 60 would leave a hole from 61 to 90, hence it is discarded, and older rows can
    // still be asked for.
    expect(ids(vm)).toEqual(range(91, 110));
    expect(vm.state.older).toBe('more');
  });

  it('say a failure once and ask again only after a pause', async () => {
    const h = history(80);
    const { vm, d } = await groupChat(h);
    h.page.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await vm.chat._loadOlder();
    expect(d.showMessage).toHaveBeenCalledTimes(1);
    expect(vm.state.older).toBe('more');
    // The state still says 'more', yet this call sends no request, because the pause since the
    // failure has not run out.
    await vm.chat._loadOlder();
    expect(h.page).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(PAGE_RETRY_MS);
    await vm.chat._loadOlder();
    expect(ids(vm)).toEqual(range(11, 80));
  });

  it('in a direct chat, take read receipts and deletions like the first load', async () => {
    // Odd ids are sent by ME and even ones by PEER. The first load is 51 to 70, and the page
    // before 51 adds 1 to 50.
    const rows = Array.from({ length: 70 }, (_, i) => ({
      id: i + 1,
      sender_id: i % 2 === 0 ? ME : PEER,
      recipient_id: i % 2 === 0 ? PEER : ME,
      content: `d${i + 1}`,
      read: 0,
    }));
    const dmPage = vi.fn(async (_p: number, q: HistoryQuery) =>
      'before' in q ? rows.filter((r) => r.id < q.before).slice(-q.limit) : [],
    );
    const api = fakeApi({ dmMessages: vi.fn(async () => rows.slice(-FIRST_LOAD)), dmPage });
    const bus = new EventBus();
    const vm = new DmViewModel(chatDeps(api, bus), PEER, 'amy');
    vm.start();
    await flush();
    await vm.chat._loadOlder();
    expect(vm.state.messages).toHaveLength(70);
    bus.put({ type: 'dm_read', peer: PEER, up_to: 40 });
    // Message 3 came with the older page and is one of ME's, so it also drops out of the expected
    // read ids: the odd ones up to 40 without 3.
    bus.put({ type: 'dm_deleted', peer: ME, message_id: 3 });
    await flush();
    const mine = vm.state.messages.filter((m) => m.senderId === ME);
    expect(mine.filter((m) => m.read).map((m) => m.id)).toEqual(
      range(1, 40).filter((i) => i % 2 === 1 && i !== 3),
    );
    expect(vm.state.messages.map((m) => m.id)).not.toContain(3);
    expect(dmPage).toHaveBeenCalledWith(PEER, { before: 51, limit: HISTORY_PAGE });
  });
});

describe('a chat opened at a message', () => {
  it('loads around it, lights it for a moment, and reaches the newest by pages', async () => {
    const h = history(200);
    const { vm, api } = await groupChat(h, 100);
    expect(api.listMessages).not.toHaveBeenCalled();
    expect(h.page).toHaveBeenCalledWith(GROUP, { around: 100, limit: HISTORY_PAGE });
    expect(ids(vm)).toEqual(range(75, 124));
    expect(vm.state).toMatchObject({ focusId: 100, focusTick: 1, highlightId: 100, newer: 'more' });
    // Opening at a message moves the focus tick and leaves the scroll tick alone; the sending test
    // below sees the latter rise.
    expect(vm.state.scrollTick).toBe(0);
    vi.advanceTimersByTime(HIGHLIGHT_MS);
    expect(vm.state.highlightId).toBeNull();

    await vm.chat._loadOlder();
    expect(ids(vm)[0]).toBe(25);
    // The pages after 124 are 125 to 174 and 175 to 200. The second is short, which ends the loop.
    while (vm.state.newer === 'more') await vm.chat._loadNewer();
    expect(ids(vm)).toEqual(range(25, 200));
    expect(vm.state.newer).toBe('none');
  });

  it('holds what arrives meanwhile until the newest part is listed, and lists it once', async () => {
    const h = history(120);
    const { vm, bus, api } = await groupChat(h, 10);
    // Stored, then announced: the page after it may or may not bring it.
    for (const id of [121, 122]) {
      h.add({ id, user_id: 3, content: `m${id}` });
      bus.put({ type: 'message', group_id: GROUP, message: { id, user_id: 3, content: `m${id}` } });
    }
    // While newer pages are outstanding, this event must not trigger a load of the newest part,
    // which would leave a gap after 50.
    bus.put({ type: 'group_read', group_id: GROUP });
    await flush();
    expect(ids(vm)).toEqual(range(1, 50));
    expect(api.listMessages).not.toHaveBeenCalled();
    h.rows.pop(); // the last page was read before 122 was stored
    // The pages bring 51 to 100, then 101 to 121. Message 121 therefore comes both from a page and
    // from the held events, and 122 from the held events alone; each must be listed once.
    while (vm.state.newer === 'more') await vm.chat._loadNewer();
    expect(ids(vm)).toEqual(range(1, 122));
    // From now on arrivals are listed at once.
    bus.put({ type: 'message', group_id: GROUP, message: { id: 123, user_id: 3 } });
    await flush();
    expect(ids(vm).at(-1)).toBe(123);
  });

  it('goes to the newest messages when the user sends one', async () => {
    const h = history(120);
    const { vm, api } = await groupChat(h, 10, {
      sendMessage: vi.fn(async (_g: number, content: string) => {
        const row = { id: 121, user_id: ME, content };
        // The row is stored before the send resolves, so the load that follows finds it: the
        // newest 20 of 121 rows are 102 to 121.
        h.add(row);
        return row;
      }),
    });
    vm.chat.setInput('我来了');
    await vm._send();
    await flush();
    expect(api.listMessages).toHaveBeenCalledTimes(1);
    expect(ids(vm)).toEqual(range(102, 121));
    expect(vm.state).toMatchObject({ newer: 'none', older: 'more', input: '' });
    expect(vm.state.scrollTick).toBeGreaterThan(0);
  });
});
