/*
 * Tests the view models of the group chat and the direct chat over a fake service, an event bus
 * and a fake clock. Messages reach a list by several paths, namely the first load, reloads, bus
 * events and the answers to sends and uploads, and many tests check that these merge into one row
 * per id. The helpers `group` and `direct` start a model and flush, so a test normally begins with
 * its list loaded and the opening read report sent. Held promises and the fake clock fix the order
 * in which answers and events arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/service/bus';
import { ApiException, NetworkError } from '../../src/service/errors';
import type { Json, JsonObject } from '../../src/service/json';
import {
  readDirectMessage,
  readGroupMember,
  readGroupMessage,
  type DirectMessage,
  type GroupMessage,
} from '../../src/service/records/messaging';
import { ChatViewModel, groupPayload } from '../../src/screens/conversations/ChatViewModel';
import { DmViewModel } from '../../src/screens/conversations/DmViewModel';
import { openChats } from '../../src/shared/openChats';
import { memberAvatar } from '../../src/shared/rows';
import { deferred, flush } from '../support/async';
import { chatDeps, fakeApi, ME } from '../support/chat';
import { cachedEntry, picked } from '../support/fakes';

const GROUP = 12;
const PEER = 30;

/**
 * The overrides are spread last, so a test can replace even the default list answer. The same
 * `api` object is returned, which lets a test change a mock after the chat has started.
 */
async function group(list: Json[] = [], over: Record<string, unknown> = {}) {
  const api = fakeApi({ listMessages: vi.fn(async () => list), ...over });
  const bus = new EventBus();
  const d = chatDeps(api, bus);
  const vm = new ChatViewModel(d, GROUP, '读书会');
  vm.start();
  await flush();
  return { vm, api, bus, d };
}

async function direct(list: Json[] = [], over: Record<string, unknown> = {}) {
  const api = fakeApi({ dmMessages: vi.fn(async () => list), ...over });
  const bus = new EventBus();
  const d = chatDeps(api, bus);
  const vm = new DmViewModel(d, PEER, 'amy');
  vm.start();
  await flush();
  return { vm, api, bus, d };
}

/**
 * Records without a usable id show up as null, so the expected lists can count them as well as the
 * identified ones.
 */
const ids = (messages: readonly (GroupMessage | DirectMessage)[]) => messages.map((m) => m.rawId ?? null);
const g = (record: JsonObject) => readGroupMessage(record);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // `openChats` is shared by the whole module and many tests never dispose their model, so a mark
  // left here would leak into the next test.
  openChats.groupId = null;
  openChats.peerId = null;
});

describe('the shared message list', () => {
  // Only a real id is used to recognise a repeat. Records with a missing or null id are appended
  // each time, since nothing shows that two of them are the same message. Values that are not
  // objects are skipped.
  it.each([
    ['an echo of a listed id is dropped and does not scroll', [{ id: 1 }], [1], false],
    [
      'a record without an id is appended every time',
      [{ content: 'x' }, { content: 'x' }],
      [1, null, null],
      true,
    ],
    ['a null id counts as none', [{ id: null }, { id: null }], [1, null, null], true],
    ['a value that is not an object is ignored', ['text', 5, null], [1], false],
    ['a new id is appended once', [{ id: 2 }, { id: 2 }], [1, 2], true],
  ])('%s', async (_name, events, expected, scrolled) => {
    const { vm, bus } = await group([{ id: 1 }]);
    // The tick rises only when something was appended, so a dropped echo does not move the view of
    // someone reading further up.
    const tick = vm.state.scrollTick;
    for (const message of events) bus.put({ type: 'message', group_id: GROUP, message: message as Json });
    await flush();
    expect(ids(vm.state.messages)).toEqual(expected);
    expect(vm.state.scrollTick > tick).toBe(scrolled);
  });

  it('appends a message again after it was removed by id, since its id left the seen ids', async () => {
    const { vm, bus } = await group([{ id: 1 }, { id: 2 }]);
    // Removing the row must also forget its id; otherwise the later message with id 1 would be
    // dropped as an echo.
    bus.put({ type: 'msg_deleted', group_id: GROUP, message_id: 1 });
    await flush();
    expect(ids(vm.state.messages)).toEqual([2]);
    bus.put({ type: 'message', group_id: GROUP, message: { id: 1 } });
    await flush();
    expect(ids(vm.state.messages)).toEqual([2, 1]);
  });

  it('acts only on events of its own group', async () => {
    const { vm, bus } = await group([{ id: 1 }]);
    bus.put({ type: 'message', group_id: GROUP + 1, message: { id: 5 } });
    bus.put({ type: 'message', message: { id: 6 } });
    // Group ids are compared without conversion, so the same number as text does not belong to
    // this chat, and neither does an event that has no group id.
    bus.put({ type: 'message', group_id: String(GROUP), message: { id: 7 } });
    bus.put({ type: 'msg_deleted', group_id: GROUP + 1, message_id: 1 });
    await flush();
    expect(ids(vm.state.messages)).toEqual([1]);
  });

  // Without a name the line shows # and the sender's id, cut to a whole number, with -1 for a
  // missing sender. Notices from the user are left out, and an upload is always called a picture,
  // whatever its type.
  it.each<[string, JsonObject, string]>([
    ['a named typist', { type: 'typing', peer: 3, username: 'amy' }, 'amy 正在输入…'],
    ['a typist without a name', { type: 'typing', peer: 3 }, '#3 正在输入…'],
    ['neither sender nor name', { type: 'typing' }, '#-1 正在输入…'],
    ['a fractional sender', { type: 'typing', peer: 3.9 }, '#3 正在输入…'],
    ['the user themself', { type: 'typing', peer: ME, username: 'me' }, ''],
    ['an upload, also of a video', { type: 'uploading', peer: 3, username: 'bo' }, 'bo 正在上传图片…'],
  ])('group typing line: %s', async (_name, event, line) => {
    const { vm, bus } = await group();
    bus.put({ ...event, group_id: GROUP });
    await flush();
    expect(vm.state.typing).toBe(line);
  });

  it('shows every sender’s typing while the own id is not yet known', async () => {
    const { vm, bus, api } = await group();
    // With the own id unknown, nothing can be recognised as the user's own, so the notice is shown
    // and not suppressed.
    api.userId = null;
    bus.put({ type: 'typing', group_id: GROUP, peer: ME });
    await flush();
    expect(vm.state.typing).toBe(`#${ME} 正在输入…`);
  });

  // A direct chat has no # fallback: without a name the line simply begins with the space. The
  // sender has to be the peer, so a notice with no sender is ignored here, although the group chat
  // shows one.
  it.each<[string, JsonObject, string]>([
    ['the peer, named', { type: 'typing', peer: PEER, username: 'amy' }, 'amy 正在输入…'],
    ['the peer without a name', { type: 'typing', peer: PEER }, ' 正在输入…'],
    ['the peer uploading', { type: 'uploading', peer: PEER }, ' 正在上传图片…'],
    ['someone else', { type: 'typing', peer: PEER + 1, username: 'zed' }, ''],
    ['no sender', { type: 'typing', username: 'zed' }, ''],
  ])('direct typing line: %s', async (_name, event, line) => {
    const { vm, bus } = await direct();
    bus.put(event);
    await flush();
    expect(vm.state.typing).toBe(line);
  });

  it('keeps the typing line 4 seconds after the latest notice: two notices 3 s apart show it 7 s', async () => {
    const { vm, bus } = await group();
    const notice = { type: 'typing', group_id: GROUP, peer: 3, username: 'amy' };
    bus.put(notice);
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    // The second notice restarts the four seconds at 3 s, so the line lasts until 7 s. The two
    // advances below stop at 6.999 s, where it still shows, and at 7 s, where it is gone.
    bus.put(notice);
    await flush();
    await vi.advanceTimersByTimeAsync(3999);
    expect(vm.state.typing).toBe('amy 正在输入…');
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.state.typing).toBe('');
  });

  it("clears the typing line when that person's message arrives, and only theirs", async () => {
    const { vm, bus } = await group();
    bus.put({ type: 'typing', group_id: GROUP, peer: 3, username: 'amy' });
    // This message comes from user 4 while user 3 is typing, so the line has to stay; only a
    // message from the person it names clears it.
    bus.put({ type: 'message', group_id: GROUP, message: { id: 1, user_id: 4, content: '别人' } });
    await flush();
    expect(vm.state.typing).toBe('amy 正在输入…');
    bus.put({ type: 'message', group_id: GROUP, message: { id: 2, user_id: 3, content: '好了' } });
    await flush();
    expect(vm.state.typing).toBe('');
    // A new notice from someone else is not cut short by the old line's timer.
    await vi.advanceTimersByTimeAsync(2000);
    // The first notice came at 0 s and this one comes at 2 s, so the check happens at 5 s. The
    // first timer would have run out at 4 s and, had it not been dropped, would have cleared this
    // line, which is due to last until 6 s.
    bus.put({ type: 'uploading', group_id: GROUP, peer: 4, username: 'bo' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(vm.state.typing).toBe('bo 正在上传图片…');

    const chat = await direct();
    chat.bus.put({ type: 'typing', peer: PEER, username: 'amy' });
    chat.bus.put({ type: 'dm', peer: PEER, dm: { id: 5, sender_id: PEER, recipient_id: ME } });
    await flush();
    expect(chat.vm.state.typing).toBe('');
  });

  // A change starts a pause of 1.5 s, and a further change with text restarts it: 0 and 1 s give
  // one event at 2.5 s. Emptying the input neither restarts nor cancels the pause, so the deletion
  // at 0.5 s still leaves the event at 1.5 s.
  it.each<[string, [number, string][], number[]]>([
    [
      'a letter typed and deleted within the pause sends one event 1.5 s after the letter',
      [
        [0, 'a'],
        [500, ''],
      ],
      [1500],
    ],
    [
      'changes 1 s apart send one event 1.5 s after the last',
      [
        [0, 'a'],
        [1000, 'ab'],
      ],
      [2500],
    ],
    [
      'changes 2 s apart send one event per pause',
      [
        [0, 'a'],
        [2000, 'ab'],
      ],
      [1500, 3500],
    ],
  ])('own typing: %s', async (_name, changes, sentAt) => {
    const { vm, api } = await group();
    const start = Date.now();
    const times: number[] = [];
    api.wsSend.mockImplementation(() => times.push(Date.now() - start));
    let now = 0;
    for (const [at, text] of changes) {
      // The times in the table count from the start, so the clock moves only by the gap since the
      // previous change.
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      vm.chat.setInput(text);
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect(times).toEqual(sentAt);
    expect(api.wsSend).toHaveBeenCalledWith({ type: 'typing', group_id: GROUP });
  });

  it('sends the direct typing event to the peer, and nothing once the screen has closed', async () => {
    const { vm, api } = await direct();
    vm.chat.setInput('h');
    await vi.advanceTimersByTimeAsync(1500);
    expect(api.wsSend).toHaveBeenCalledWith({ type: 'typing', peer: PEER });
    vm.chat.setInput('hi');
    // The pause begun by 'hi' is still running at this point. Closing has to cancel it, or a
    // closed chat would announce typing; the single call is the one for 'h'.
    vm.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.wsSend).toHaveBeenCalledTimes(1);
  });
});

describe('reloads', () => {
  it('keep what arrived and what was removed while they were under way', async () => {
    // Each reload adds its own held answer here, so a test can answer several reloads in the order
    // it chooses.
    const answers: ReturnType<typeof deferred<Json[]>>[] = [];
    const { vm, api, bus } = await group([{ id: 1 }, { id: 2 }]);
    api.listMessages.mockImplementation(() => {
      const answer = deferred<Json[]>();
      answers.push(answer);
      return answer.promise;
    });
    // A `group_read` without counts says only that something changed, which makes the chat fetch
    // its list again.
    bus.put({ type: 'group_read', group_id: GROUP });
    await flush();
    bus.put({ type: 'message', group_id: GROUP, message: { id: 3 } });
    bus.put({ type: 'msg_deleted', group_id: GROUP, message_id: 1 });
    await flush();
    vm.chat.setInput('四');
    await vm._send(); // the fake answers with id 100
    // The answer was made before all of that; it brings the new read counts.
    answers[0]?.resolve([
      { id: 1, readn: 1 },
      { id: 2, readn: 1 },
    ]);
    await flush();
    // The late answer still holds message 1, deleted meanwhile, and lacks 3 and 100, which arrived
    // after it was made. The merge leaves out the first, keeps the other two after the answer's
    // rows, and still takes over the new read counts.
    expect(ids(vm.state.messages)).toEqual([2, 3, 100]);
    expect(vm.state.messages[0]?.readn).toBe(1);
    // What the answer already holds is not added twice.
    bus.put({ type: 'group_read', group_id: GROUP });
    await flush();
    bus.put({ type: 'message', group_id: GROUP, message: { id: 4 } });
    await flush();
    answers[1]?.resolve([{ id: 2 }, { id: 3 }, { id: 4 }, { id: 100 }]);
    await flush();
    // Before this answer the list was 2, 3, 100, 4. The answer supplies the order of what it
    // contains, so 4 moves ahead of 100, and nothing is listed twice.
    expect(ids(vm.state.messages)).toEqual([2, 3, 4, 100]);
  });

  it('a newer answer wins over an older one that comes after it', async () => {
    const answers: ReturnType<typeof deferred<Json[]>>[] = [];
    const { vm, api, bus } = await group([{ id: 1 }]);
    api.listMessages.mockImplementation(() => {
      const answer = deferred<Json[]>();
      answers.push(answer);
      return answer.promise;
    });
    bus.put({ type: 'group_read', group_id: GROUP });
    await flush();
    bus.put({ type: 'message', group_id: GROUP, message: { id: 2 } });
    bus.put({ type: 'group_read', group_id: GROUP });
    await flush();
    bus.put({ type: 'message', group_id: GROUP, message: { id: 3 } });
    await flush();
    answers[1]?.resolve([
      { id: 1, readn: 2 },
      { id: 2, readn: 1 },
    ]);
    await flush();
    expect(ids(vm.state.messages)).toEqual([1, 2, 3]);
    // This answers the first reload after the second has been applied. It has to be thrown away
    // whole: it would lose message 2 and set the count of message 1 back from 2 to 1.
    answers[0]?.resolve([{ id: 1, readn: 1 }]);
    await flush();
    expect(ids(vm.state.messages)).toEqual([1, 2, 3]);
    expect(vm.state.messages.map((m) => m.readn)).toEqual([2, 1, 0]);
  });

  it('keep a read receipt that came while they were under way', async () => {
    const answer = deferred<Json[]>();
    const own = (id: number) => ({ id, sender_id: ME, recipient_id: PEER });
    const { vm, api, bus } = await direct([own(1)]);
    api.dmMessages.mockImplementation(() => answer.promise);
    // A channel that ends and opens again makes the chat reload, since events may have been missed
    // in between.
    bus.channel.ended();
    bus.channel.opened();
    await flush();
    bus.put({ type: 'dm_read', peer: PEER, up_to: 1 });
    await flush();
    // The answer was made before the receipt and carries no read mark, so taking it as it stands
    // would turn the message back to unread.
    answer.resolve([own(1)]);
    await flush();
    expect(vm.state.messages.map((m) => m.read)).toEqual([true]);
  });
});

describe('a chat opened with what it showed last time', () => {
  it('lists it at once; the answer replaces it and keeps what arrived meanwhile, once each', async () => {
    const answer = deferred<Json[]>();
    const api = fakeApi({ listMessages: vi.fn(() => answer.promise) });
    const bus = new EventBus();
    const cached = cachedEntry([
      { id: 1, content: '旧' },
      { id: 2, user_id: ME },
    ]);
    const vm = new ChatViewModel({ ...chatDeps(api, bus), cached }, GROUP, '读书会');
    // The kept list is shown before `start()`, so the chat has rows and no loading state while the
    // first request is still open.
    vm.chat.showCached();
    expect(ids(vm.state.messages)).toEqual([1, 2]);
    expect(vm.state.loading).toBe(false);
    vm.start();
    // An echo of a kept message is dropped like any other; a new one is listed and survives the answer.
    bus.put({ type: 'message', group_id: GROUP, message: { id: 2, user_id: ME } });
    bus.put({ type: 'message', group_id: GROUP, message: { id: 4 } });
    await flush();
    expect(ids(vm.state.messages)).toEqual([1, 2, 4]);
    answer.resolve([{ id: 2 }, { id: 3 }]);
    await flush();
    // Message 1 came only from the kept copy and is missing from the answer, so it goes. Message 4
    // arrived on the channel during the load and stays, and the echoed 2 appears once.
    expect(ids(vm.state.messages)).toEqual([2, 3, 4]);
    // What is stored for next time is the answer of the service as received, without message 4,
    // which came by the channel.
    expect(cached.kept).toEqual([[{ id: 2 }, { id: 3 }]]);
  });

  it('keeps it when the load fails, and keeps no page of the history as the newest', async () => {
    const api = fakeApi({
      dmMessages: vi.fn(async () => Promise.reject(new NetworkError(false))),
      dmPage: vi.fn(async () => [{ id: 9 }]),
    });
    const bus = new EventBus();
    const cached = cachedEntry([{ id: 5, sender_id: PEER }]);
    const vm = new DmViewModel({ ...chatDeps(api, bus), cached }, PEER, 'amy');
    vm.chat.showCached();
    vm.start();
    await flush();
    expect(ids(vm.state.messages)).toEqual([5]);
    // A failed load stores nothing, so the copy kept from last time is not overwritten and remains
    // available at the next opening.
    expect(cached.kept).toEqual([]);
  });

  it('shows nothing kept when opened at a message of its history', async () => {
    const api = fakeApi({ groupPage: vi.fn(async () => [{ id: 40 }]) });
    const cached = cachedEntry([{ id: 90 }]);
    const vm = new ChatViewModel({ ...chatDeps(api, new EventBus()), cached }, GROUP, '读书会');
    // This has to come before `showCached()`, which then shows nothing: kept newest messages and a
    // page around message 40 need not join up, and a list of both would hide the gap.
    vm.chat.openAtMessage(40);
    vm.chat.showCached();
    expect(vm.state.messages).toEqual([]);
    vm.start();
    await flush();
    expect(ids(vm.state.messages)).toEqual([40]);
    // The history page is not stored either, since the next opening would show it as the newest
    // messages.
    expect(cached.kept).toEqual([]);
  });
});

describe('reading as messages arrive', () => {
  const from = (user: number, id: number) => ({
    type: 'message',
    group_id: GROUP,
    message: { id, user_id: user },
  });

  it('reports what others send at once, then at most once a second; the user’s own never', async () => {
    const { api, bus } = await group();
    expect(api.groupRead).toHaveBeenCalledTimes(1); // on opening
    bus.put(from(ME, 1));
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.groupRead).toHaveBeenCalledTimes(1);
    // Two seconds have passed since the opening report, so the first of these ten messages is
    // reported at once. The other nine share one report when that second is over, which makes
    // three calls in all, and then nothing is left to report.
    for (let id = 2; id < 12; id++) bus.put(from(3, id));
    await flush();
    expect(api.groupRead).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(api.groupRead).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.groupRead).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.groupRead).toHaveBeenCalledTimes(3);
    // An echo of a listed message is nothing new.
    bus.put(from(3, 11));
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.groupRead).toHaveBeenCalledTimes(3);
  });

  it('leaves what arrives while the page is hidden unread until it is visible again', async () => {
    const { api, bus, d } = await direct();
    // This moves well past the opening report, so the limit of one report a second cannot be what
    // holds the next one back; only the hidden page can.
    await vi.advanceTimersByTimeAsync(5000);
    d.visibility.turn(false);
    bus.put({ type: 'dm', peer: PEER, dm: { id: 1, sender_id: PEER } });
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.dmRead).toHaveBeenCalledTimes(1);
    d.visibility.turn(true);
    expect(api.dmRead).toHaveBeenCalledTimes(2);
    // Hiding and showing the page again sends nothing, because nothing unread has arrived since
    // the last report.
    d.visibility.turn(false);
    d.visibility.turn(true);
    expect(api.dmRead).toHaveBeenCalledTimes(2);
  });

  it('sends the report still waiting for its second when the chat closes, and nothing when hidden', async () => {
    const { vm, api, bus } = await group();
    bus.put(from(3, 1));
    await flush();
    expect(api.groupRead).toHaveBeenCalledTimes(1); // the opening report was less than a second ago
    // Disposing must send the held report at once, since its timer goes with the chat and messages
    // the user has seen would otherwise stay unread on the service.
    vm.dispose();
    expect(api.groupRead).toHaveBeenCalledTimes(2);

    const hidden = await group();
    await vi.advanceTimersByTimeAsync(5000);
    hidden.d.visibility.turn(false);
    hidden.bus.put(from(3, 1));
    await flush();
    // The message came while the page was hidden and was not seen, so closing leaves it unread;
    // the one call is the opening report.
    hidden.vm.dispose();
    expect(hidden.api.groupRead).toHaveBeenCalledTimes(1);
  });

  it('reports nothing read once its close begins, and leaves the badge to the conversation list', async () => {
    // The set stands in for the screen's closing signal, so the test can begin the close
    // separately from `dispose()` and send events in between.
    const closers = new Set<() => void>();
    const onClosing = (listener: () => void) => {
      closers.add(listener);
      return () => void closers.delete(listener);
    };
    const api = fakeApi();
    const bus = new EventBus();
    const chat = new ChatViewModel({ ...chatDeps(api, bus), onClosing }, GROUP, '读书会');
    chat.start();
    await flush();
    expect(openChats.groupId).toBe(GROUP);
    const reads = () => api.groupRead.mock.calls.length;
    // A report held for its second goes as the close begins; the message that comes while the screen
    // slides out stays unread.
    bus.put({ type: 'message', group_id: GROUP, message: { id: 1, user_id: 3 } });
    await flush();
    expect(reads()).toBe(1);
    // The loop runs over a copy so that a listener which unsubscribes while being called does not
    // change what is being walked.
    for (const close of [...closers]) close();
    expect(reads()).toBe(2);
    expect(openChats.groupId).toBeNull();
    bus.put({ type: 'message', group_id: GROUP, message: { id: 2, user_id: 3 } });
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    chat.dispose();
    // Message 2 is still listed during the close, but neither its arrival nor the disposal reports
    // it. The mark in `openChats` went when the close began, so the rest of the app no longer
    // takes this chat as being read.
    expect(reads()).toBe(2);
    expect(chat.state.messages).toHaveLength(2);
  });

  it('reloads when the channel opens again and reports what the reload shows', async () => {
    // The first list answers the load at the start and the second the reload. Only the second
    // holds a message from someone else, which is what calls for another read report.
    const answers: Json[][] = [[{ id: 1 }], [{ id: 1 }, { id: 2, user_id: 3 }]];
    const { vm, api, bus } = await group([], {
      listMessages: vi.fn(async () => answers.shift() ?? [{ id: 1 }]),
    });
    expect(api.listMessages).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    bus.channel.ended();
    await flush();
    // Losing the channel does not reload by itself; the list is fetched when the channel opens
    // again and can deliver later events.
    expect(api.listMessages).toHaveBeenCalledTimes(1);
    bus.channel.opened();
    await flush();
    expect(api.listMessages).toHaveBeenCalledTimes(2);
    expect(ids(vm.state.messages)).toEqual([1, 2]);
    expect(api.groupRead).toHaveBeenCalledTimes(2);
  });
});

describe('a text send whose answer was lost on the way', () => {
  const lost = () => Promise.reject(new NetworkError(false));
  type Arrival = 'before the failure' | 'after the failure' | 'in a reload';

  /** The own message turning up in a group chat: on the channel, or in the list a reload brings. */
  async function arrive(
    how: Arrival,
    chat: Awaited<ReturnType<typeof group>>,
    record: JsonObject,
    list: Json[],
  ): Promise<void> {
    // The two ways of arriving must have the same effect: one queues a list that contains the
    // record for the next load, the other puts the record on the channel.
    if (how === 'in a reload') {
      chat.api.listMessages.mockResolvedValueOnce([...list, record]);
      await chat.vm._load();
    } else {
      chat.bus.put({ type: 'message', group_id: GROUP, message: record });
    }
    await flush();
  }

  it.each<Arrival>(['before the failure', 'after the failure', 'in a reload'])(
    'counts as sent once the own message shows up %s: input and reply bar clear, nothing goes twice',
    async (how) => {
      const answer = deferred<JsonObject>();
      const list = [{ id: 1, user_id: 8, content: '问' }];
      const chat = await group(list, { sendMessage: vi.fn(() => answer.promise) });
      const { vm, api, d } = chat;
      // Replying to message 1 with ' 答 ' sends the trimmed text, and the record that arrives
      // matches it in sender, text and reply target, with id 2 above the last listed id 1. The
      // match therefore has to use the trimmed text and not the raw input.
      vm._reply(g(list[0]!));
      vm.chat.setInput(' 答 ');
      const sending = vm._send();
      const record = { id: 2, user_id: ME, content: '答', reply_to_id: 1 };
      if (how === 'before the failure') await arrive(how, chat, record, list);
      answer.reject(new NetworkError(false));
      await sending;
      if (how !== 'before the failure') {
        // Until the message turns up, the failure is taken at its word and the input stays, spaces
        // included, so that the user can send it again.
        expect(vm.state.input).toBe(' 答 ');
        await arrive(how, chat, record, list);
      }
      expect(vm.state).toMatchObject({ input: '', replyTarget: null, busy: false });
      expect(ids(vm.state.messages)).toEqual([1, 2]);
      expect(api.sendMessage).toHaveBeenCalledTimes(1);
      // Only this order stays silent: the message is already known to have arrived when the
      // request fails. In the other two the failure has been shown before the arrival can disprove
      // it.
      if (how === 'before the failure') expect(d.showMessage).not.toHaveBeenCalled();
    },
  );

  // Each row misses one condition for a lost send to count as delivered: the sender must be the
  // user, the text must be the same, and the id must be newer than the list at the time of
  // sending. In the last row 3 is below the listed 4.
  it.each<[string, JsonObject]>([
    ['another member’s message with the same text', { id: 5, user_id: 8, content: '好' }],
    ['an own message with another text', { id: 5, user_id: ME, content: '好的' }],
    ['an own message older than the send', { id: 3, user_id: ME, content: '好' }],
  ])('keeps the input for %s', async (_, record) => {
    const chat = await group([{ id: 4, content: '之前' }], { sendMessage: vi.fn(lost) });
    chat.vm.chat.setInput('好');
    await chat.vm._send();
    expect(chat.d.showMessage).toHaveBeenCalledWith('网络连接失败，请检查网络');
    await arrive('after the failure', chat, record, []);
    expect(chat.vm.state.input).toBe('好');
  });

  it('keeps what the user wrote since, and trusts a refusal of the service', async () => {
    const chat = await group([], { sendMessage: vi.fn(lost) });
    chat.vm.chat.setInput('好');
    await chat.vm._send();
    // The arrival proves that '好' was sent, but the input now holds something else, and clearing
    // it would lose what the user has written since.
    chat.vm.chat.setInput('好，明天见');
    await arrive('after the failure', chat, { id: 9, user_id: ME, content: '好' }, []);
    expect(chat.vm.state.input).toBe('好，明天见');

    // An ApiException is a definite no from the service, so no arrival is awaited. The same text
    // turning up later must come from some other send and leaves the input alone.
    const refused = await group([], {
      sendMessage: vi.fn(() => Promise.reject(new ApiException('你不在该群'))),
    });
    refused.vm.chat.setInput('好');
    await refused.vm._send();
    await arrive('after the failure', refused, { id: 9, user_id: ME, content: '好' }, []);
    expect(refused.vm.state.input).toBe('好');
  });

  it('goes again with the same key when tapped again unchanged; anything else is a new send', async () => {
    const send = vi.fn<(g: number, text: string, reply: number | null, key: string) => Promise<JsonObject>>(
      () => Promise.reject(new NetworkError(true)),
    );
    const chat = await group([{ id: 1, user_id: 8, content: '问' }], { sendMessage: send });
    const { vm } = chat;
    const keys = () => send.mock.calls.map((call) => call[3]);
    vm.chat.setInput('好');
    await vm._send();
    await vm._send();
    expect(keys()[1]).toBe(keys()[0]);
    vm._reply(g({ id: 1, user_id: 8, content: '问' }));
    await vm._send();
    vm.chat.setInput('好的');
    await vm._send();
    // Four sends have gone out so far: the first two share a key, the added reply target brings a
    // second and the changed text a third. A repeated key lets the service recognise the same
    // action when the answer to an earlier try was lost.
    expect(new Set(keys()).size).toBe(3);
    send.mockRejectedValueOnce(new ApiException('请求过于频繁，请稍后再试'));
    await vm._send();
    await vm._send();
    // The fifth send is refused by the service, which settles that key. The sixth therefore takes
    // a new one, although text and reply target are the same.
    expect(keys()[5]).not.toBe(keys()[4]);
  });

  it('in a direct chat, only an own message to this friend counts', async () => {
    const { vm, bus } = await direct([], { sendDm: vi.fn(lost) });
    vm.chat.setInput('在吗');
    await vm._send();
    // The sender and the text match, but the recipient is another friend, so this message says
    // nothing about the send in this chat.
    bus.put({ type: 'dm', peer: ME, dm: { id: 7, sender_id: ME, recipient_id: PEER + 1, content: '在吗' } });
    await flush();
    expect(vm.state.input).toBe('在吗');
    bus.put({ type: 'dm', peer: ME, dm: { id: 8, sender_id: ME, recipient_id: PEER, content: '在吗' } });
    await flush();
    expect(vm.state.input).toBe('');
  });
});

describe('a profile that arrives after the chat opened', () => {
  it('puts the user’s own messages on the right in both chats', async () => {
    // The chat opens before the profile is known, so no message can be recognised as the user's
    // own at first; `setUser` later supplies the id to the open model.
    const { vm, api } = await group([{ id: 1, user_id: ME }], { userId: null });
    expect(vm.state.me).toBeNull();
    api.setUser(ME);
    expect(vm.state.me).toBe(ME);
    const dm = await direct([{ id: 2, sender_id: ME }], { userId: null });
    const record = dm.vm.state.messages[0]!;
    expect(dm.vm.rowOf(record).mine).toBe(false);
    dm.api.setUser(ME);
    expect(dm.vm.rowOf(record).mine).toBe(true);
    dm.vm.dispose();
    // After disposal the model must no longer follow the profile, so it keeps the id it had.
    dm.api.setUser(8);
    expect(dm.vm.state.me).toBe(ME);
  });
});

describe('the group chat', () => {
  it('marks itself open, reports the chat read once, and leaves another chat’s mark alone when closed', async () => {
    const { vm, api, bus } = await group([{ id: 1 }]);
    expect(openChats.groupId).toBe(GROUP);
    expect(api.groupRead).toHaveBeenCalledTimes(1);
    bus.put({ type: 'message', group_id: GROUP, message: { id: 2 } });
    await flush();
    expect(api.groupRead).toHaveBeenCalledTimes(1);
    // Another chat has taken over the mark before this one closes. Closing may clear only its own
    // mark; clearing it blindly would make group 99 look closed.
    openChats.groupId = 99;
    vm.dispose();
    expect(openChats.groupId).toBe(99);
  });

  it('ignores a failing read report, and reloads the whole list on a group_read without counts', async () => {
    const lists: Json[][] = [[{ id: 1, readn: 0 }], [{ id: 1, readn: 1 }, { id: 2 }]];
    const { vm, api, bus, d } = await group([], {
      listMessages: vi.fn(async () => lists.shift() ?? []),
      groupRead: vi.fn(async () => Promise.reject(new Error('offline'))),
    });
    // The read report fails during opening, and nothing is shown for it, as the user did not ask
    // for the report.
    expect(d.showMessage).not.toHaveBeenCalled();
    const tick = vm.state.scrollTick;
    bus.put({ type: 'group_read', group_id: GROUP, user_id: 3 });
    await flush();
    expect(api.listMessages).toHaveBeenCalledTimes(2);
    expect(vm.state.messages).toEqual([g({ id: 1, readn: 1 }), g({ id: 2 })]);
    expect(vm.state.scrollTick).toBeGreaterThan(tick);
  });

  it('sets the counts a group_read carries in place, without a reload or a jump', async () => {
    const { vm, api, bus } = await group([
      { id: 1, readn: 2 },
      { id: 2, readn: 0 },
      { id: 3, readn: 0 },
    ]);
    const tick = vm.state.scrollTick;
    const before = vm.state.messages;
    const read = (readn: Json) =>
      bus.put({ type: 'group_read', group_id: GROUP, readers: [3], up_to: 5, readn });
    // A lower count than shown is older news; malformed pairs are skipped; 5 is not listed yet.
    read([[5, 2], [3, 1], [2, 'x'], 'y', [1, 1], [2, -1]]);
    await flush();
    expect(api.listMessages).toHaveBeenCalledTimes(1);
    expect(vm.state.scrollTick).toBe(tick);
    // The pair [3, 1] raises message 3 from 0 to 1. The pair [1, 1] is below the 2 already shown,
    // and those with text or a negative count, like the lone 'y', change nothing.
    expect(vm.state.messages.map((m) => m.readn)).toEqual([2, 0, 1]);
    // The row keeps its very object and not just its values, so code that compares by identity
    // sees no change in it.
    expect(vm.state.messages[0]).toBe(before[0]);
    // The message the notice overtook arrives with the count it was told.
    bus.put({ type: 'message', group_id: GROUP, message: { id: 5, user_id: 3, readn: 0 } });
    await flush();
    // Message 5 arrives with a count of 0, but the earlier pair [5, 2] was remembered for it, so
    // it is listed with 2.
    expect(vm.state.messages.map((m) => m.readn)).toEqual([2, 0, 1, 2]);
    // Another group's notice is not this chat's.
    bus.put({ type: 'group_read', group_id: GROUP + 1, readn: [[3, 9]] });
    read([]);
    await flush();
    expect(vm.state.messages.map((m) => m.readn)).toEqual([2, 0, 1, 2]);
    // An empty list of counts still counts as carrying them, so it does not bring on the reload
    // that a notice without `readn` does.
    expect(api.listMessages).toHaveBeenCalledTimes(1);
  });

  it('keeps counts told while a load was under way over its older answer', async () => {
    const answer = deferred<Json[]>();
    const { vm, api, bus } = await group([{ id: 1 }, { id: 2 }]);
    api.listMessages.mockImplementation(() => answer.promise);
    bus.channel.ended();
    bus.channel.opened();
    await flush();
    bus.put({
      type: 'group_read',
      group_id: GROUP,
      readers: [3],
      up_to: 2,
      readn: [
        [2, 1],
        [1, 1],
      ],
    });
    await flush();
    expect(vm.state.messages.map((m) => m.readn)).toEqual([1, 1]);
    answer.resolve([
      { id: 1, readn: 2 },
      { id: 2, readn: 0 },
    ]);
    await flush();
    // For each message the higher of the two counts wins: message 1 takes 2 from the answer over
    // the 1 it was told, and message 2 keeps its 1 over the answer's older 0.
    expect(vm.state.messages.map((m) => m.readn)).toEqual([2, 1]);
  });

  it('keeps the old list and shows the failure when a load fails; a closed screen shows nothing', async () => {
    const answers = [async () => [{ id: 1 }], async () => Promise.reject(new ApiException('服务器内部错误'))];
    // Each load takes the next function from the queue, so the opening load succeeds and the
    // reload fails.
    const { vm, bus, d } = await group([], { listMessages: vi.fn(() => answers.shift()!()) });
    bus.put({ type: 'group_read', group_id: GROUP });
    await flush();
    expect(ids(vm.state.messages)).toEqual([1]);
    expect(d.showMessage).toHaveBeenCalledWith('服务器内部错误');

    const late = deferred<Json[]>();
    const closed = await group([], { listMessages: vi.fn(() => late.promise) });
    // The first load is still open when the chat closes, so its failure comes to a screen that is
    // gone and has to stay silent.
    closed.vm.dispose();
    late.reject(new Error('network down'));
    await flush();
    expect(closed.d.showMessage).not.toHaveBeenCalled();
  });

  // The bar quotes the target's own text unless the target is itself a reply to a listed message
  // that has text; then it quotes that earlier one. Message 3 replies to 1 and so shows '第一条'. An
  // unknown id, a quoted message without text, or an id given as text falls back to the target's
  // own content.
  it.each<[string, JsonObject | null, string]>([
    ['no target', null, ''],
    ['a plain message', { id: 2, content: '你好' }, '回复: 你好'],
    [
      'a target that is itself a reply quotes the earlier message',
      { id: 3, content: '好的', reply_to_id: 1 },
      '回复: 第一条',
    ],
    ['a reply to a message not in the quote map', { id: 3, content: '好的', reply_to_id: 99 }, '回复: 好的'],
    ['a reply to a message without content', { id: 3, content: '好的', reply_to_id: 4 }, '回复: 好的'],
    ['a reply id that is text', { id: 3, content: '好的', reply_to_id: '1' }, '回复: 好的'],
    ['a target without content', { id: 5 }, '回复: '],
  ])('reply bar: %s', async (_name, target, text) => {
    const { vm } = await group([
      { id: 1, content: '第一条' },
      { id: 4, kind: 'image' },
    ]);
    if (target !== null) vm._reply(g(target));
    expect(vm._replyingText()).toBe(text);
  });

  it('a failing send keeps the input and the reply bar; a successful one clears both and appends once', async () => {
    const fail = vi.fn(async () => Promise.reject(new ApiException('内容不能为空')));
    const { vm, api, bus, d } = await group([{ id: 1, content: '第一条' }], { sendMessage: fail });
    vm._reply(g({ id: 1, content: '第一条' }));
    vm.chat.setInput('  回答  ');
    await vm._send();
    expect(d.showMessage).toHaveBeenCalledWith('内容不能为空');
    // The input keeps the user's spaces after a failure. Trimming applies only to what is sent, as
    // the '回答' in the call below shows.
    expect(vm.state).toMatchObject({ input: '  回答  ', busy: false, replyTarget: { id: 1 } });
    expect(vm.state.replyTarget?.id).toBe(1);

    api.sendMessage = vi.fn(async (_g: number, content: string, reply: number | null) => ({
      id: 2,
      user_id: ME,
      content,
      reply_to_id: reply,
    }));
    await vm._send();
    expect(api.sendMessage).toHaveBeenCalledWith(GROUP, '回答', 1, expect.any(String));
    expect(vm.state).toMatchObject({ input: '', busy: false, replyTarget: null });
    // The answer already listed id 2, so this event for the same message must not add a second
    // row.
    bus.put({ type: 'message', group_id: GROUP, message: { id: 2, content: '回答' } });
    await flush();
    expect(ids(vm.state.messages)).toEqual([1, 2]);
  });

  it('refuses a send while busy or with blank input, and a send that ends after closing shows nothing', async () => {
    const answer = deferred<JsonObject>();
    const { vm, api, d } = await group([], { sendMessage: vi.fn(() => answer.promise) });
    vm.chat.setInput('   ');
    await vm._send();
    expect(api.sendMessage).not.toHaveBeenCalled();
    vm.chat.setInput('一');
    const first = vm._send();
    // `busy` is set before the send first waits, so even a second tap in the same turn finds it
    // and is refused.
    expect(vm.state.busy).toBe(true);
    await vm._send();
    expect(api.sendMessage).toHaveBeenCalledTimes(1);
    vm.dispose();
    answer.reject(new Error('network down'));
    await first;
    expect(d.showMessage).not.toHaveBeenCalled();
  });

  it('deletes an own message and says so; a failure keeps it; an id that is not a number asks nothing', async () => {
    const { vm, api, d } = await group([{ id: 1 }, { id: 2 }]);
    await vm._deleteMessage(g({ id: 1.0 }));
    expect(api.deleteMsg).toHaveBeenCalledWith(GROUP, 1);
    expect(ids(vm.state.messages)).toEqual([2]);
    expect(d.showMessage).toHaveBeenLastCalledWith('已删除');
    api.deleteMsg.mockRejectedValueOnce(new ApiException('只能删除自己的消息'));
    await vm._deleteMessage(g({ id: 2 }));
    expect(ids(vm.state.messages)).toEqual([2]);
    expect(d.showMessage).toHaveBeenLastCalledWith('只能删除自己的消息');
    // An id that is not a number cannot name a message to the service, so no request goes out: the
    // two calls counted are the success and the refusal.
    await vm._deleteMessage(g({ id: '2' }));
    expect(api.deleteMsg).toHaveBeenCalledTimes(2);
    // A menu choice that arrives after the screen has closed deletes nothing.
    vm.dispose();
    await vm._deleteMessage(g({ id: 2 }));
    expect(api.deleteMsg).toHaveBeenCalledTimes(2);
  });

  it('asks before deleting, and a second long press while one deletion is open or under way does nothing', async () => {
    const answer = deferred<undefined>();
    const { vm, api, d } = await group([{ id: 1 }, { id: 2 }], { deleteMsg: vi.fn(() => answer.promise) });
    d.confirm.mockResolvedValueOnce(false);
    await vm._deleteMessage(g({ id: 1 }));
    expect(d.confirm).toHaveBeenCalledWith('删除这条消息？', '删除');
    expect(api.deleteMsg).not.toHaveBeenCalled();

    // Both stages are tested: the second call comes while the question is open, and the third
    // after the answer yes, while the request is running. The two questions counted are the
    // declined one above and this one.
    const asked = deferred<boolean>();
    d.confirm.mockReturnValueOnce(asked.promise);
    const first = vm._deleteMessage(g({ id: 1 }));
    await vm._deleteMessage(g({ id: 1 }));
    asked.resolve(true);
    await flush();
    await vm._deleteMessage(g({ id: 1 }));
    expect(d.confirm).toHaveBeenCalledTimes(2);
    expect(api.deleteMsg).toHaveBeenCalledTimes(1);
    // Another message is its own deletion.
    void vm._deleteMessage(g({ id: 2 }));
    await flush();
    expect(api.deleteMsg).toHaveBeenCalledTimes(2);
    // Both deletions wait on the same promise, so resolving it once completes the two of them and
    // empties the list.
    answer.resolve(undefined);
    await first;
    expect(ids(vm.state.messages)).toEqual([]);
    expect(d.showMessage).not.toHaveBeenCalledWith('消息不存在');
  });

  it('cancels an upload: the request is aborted, its progress goes at once, and nothing is said of it failing', async () => {
    let signal: AbortSignal | undefined;
    const { vm, api, d } = await group([], {
      uploadFile: vi.fn(
        (_g: number, _f: unknown, _p: unknown, s: AbortSignal) =>
          new Promise((_resolve, reject) => {
            signal = s;
            // The fake behaves like an aborted fetch and rejects with an AbortError, which the
            // chat must not report as a failed upload.
            s.addEventListener('abort', () => reject(new DOMException('cancelled', 'AbortError')));
          }),
      ),
    });
    const upload = vm.chat._upload(picked('big.png'));
    // The flush lets the upload get as far as the service call, which is where `signal` is
    // captured.
    await flush();
    expect(vm.state).toMatchObject({ uploading: 0, busy: true });
    vm.chat._cancelUpload();
    expect(signal?.aborted).toBe(true);
    // The state is checked before the upload promise has been awaited: cancelling frees the
    // buttons itself and does not wait for the rejection.
    expect(vm.state).toMatchObject({ uploading: null, busy: false });
    await upload;
    expect(d.showMessage.mock.calls).toEqual([['已取消上传']]);
    // With nothing under way there is nothing to cancel; a chat that closes lets its upload go on.
    vm.chat._cancelUpload();
    expect(d.showMessage).toHaveBeenCalledTimes(1);
    void vm.chat._upload(picked('next.png'));
    await flush();
    vm.dispose();
    // `signal` now belongs to the second upload. It is not aborted by the disposal, so a file on
    // its way still arrives after the user leaves the chat.
    expect(signal?.aborted).toBe(false);
    expect(api.uploadFile).toHaveBeenCalledTimes(2);
  });

  it('mutes and leaves from the member sheet: leaving asks first, then closes the chat', async () => {
    const { vm, api, d, bus } = await group([], { groupMuted: vi.fn(async () => true) });
    const events: JsonObject[] = [];
    bus.subscribe((e) => events.push(e));
    // The mocked sheet uses its controls as the user would. `setMuted` answers whether the change
    // went through and not the resulting setting: switching off gives true, and the refused
    // switching on gives false, so a switch knows when to go back.
    d.showMemberSheet.mockImplementationOnce(async (_m, controls) => {
      expect(controls).toMatchObject({ muted: true });
      expect(await (controls as { setMuted(v: boolean): Promise<boolean> }).setMuted(false)).toBe(true);
      api.muteGroup.mockRejectedValueOnce(new ApiException('你不是该群成员'));
      expect(await (controls as { setMuted(v: boolean): Promise<boolean> }).setMuted(true)).toBe(false);
      return undefined;
    });
    await vm._showMembers();
    expect(api.muteGroup).toHaveBeenCalledWith(GROUP, false);
    expect(d.showMessage.mock.calls).toEqual([['已关闭消息免打扰'], ['你不是该群成员']]);

    d.showMemberSheet.mockResolvedValueOnce('leave');
    d.confirm.mockResolvedValueOnce(false);
    await vm._showMembers();
    expect(d.confirm).toHaveBeenLastCalledWith('退出群聊“读书会”？', '退出');
    expect(api.leaveGroup).not.toHaveBeenCalled();

    d.showMemberSheet.mockResolvedValueOnce('leave');
    await vm._showMembers();
    expect(api.leaveGroup).toHaveBeenCalledWith(GROUP);
    expect(d.showMessage).toHaveBeenLastCalledWith('已退出群聊');
    expect(d.close).toHaveBeenCalledTimes(1);
    await flush();
    // Two changes took effect, the unmute and the leave, and two refresh events went out. The
    // refused mute and the declined leave sent none.
    expect(events.filter((e) => e['type'] === 'refresh_convs')).toHaveLength(2);
  });

  it('leaves once when the member sheet is used again while the leave is on its way', async () => {
    const { vm, api, d } = await group();
    const answer = deferred<undefined>();
    api.leaveGroup.mockReturnValueOnce(answer.promise);
    d.showMemberSheet.mockResolvedValue('leave');
    d.confirm.mockResolvedValue(true);
    const first = vm._showMembers();
    await flush();
    // The sheet answers 'leave' again while the first leave is waiting. It must not even ask
    // again, because a second request would be made for a group already being left.
    await vm._showMembers();
    expect(api.leaveGroup).toHaveBeenCalledTimes(1);
    expect(d.confirm).toHaveBeenCalledTimes(1);
    answer.resolve(undefined);
    await first;
    expect(d.close).toHaveBeenCalledTimes(1);
  });

  it('uploads announce themselves, add nothing by themselves, and free the buttons whatever happens', async () => {
    const { vm, api, d } = await group();
    d.picker.pick.mockResolvedValueOnce(picked('clip.mp4', 'video bytes'));
    await vm.chat._pickVideo();
    expect(d.picker.pick).toHaveBeenCalledWith('video');
    expect(api.wsSend).toHaveBeenCalledWith({ type: 'uploading', group_id: GROUP });
    expect(api.uploadFile).toHaveBeenCalledWith(
      GROUP,
      expect.objectContaining({ name: 'clip.mp4' }),
      expect.any(Function),
      expect.any(AbortSignal),
    );
    // In a group the upload's answer is not listed; the new message is left to come by the channel
    // like everyone else's.
    expect(vm.state.messages).toEqual([]);
    expect(vm.state.busy).toBe(false);

    api.uploadFile.mockRejectedValueOnce(new ApiException('文件过大'));
    await vm.chat._upload(picked('big.png'));
    expect(d.showMessage).toHaveBeenLastCalledWith('文件过大');
    expect(vm.state.busy).toBe(false);

    // A cancelled picker and an unreadable file send nothing at all.
    await vm.chat._pickImage();
    const unreadable = {
      name: 'x.png',
      data: { arrayBuffer: () => Promise.reject(new Error('gone')) } as Blob,
    };
    await vm.chat._upload(unreadable);
    // Both counts stay at two, from the video and the refused picture. An unreadable file has to
    // fail before the announcement, or the others would see an upload that never starts.
    expect(api.uploadFile).toHaveBeenCalledTimes(2);
    expect(api.wsSend).toHaveBeenCalledTimes(2);
  });

  it('group tools: members shown as fetched, invitations trimmed, blanks ignored, failures told', async () => {
    const members = [{ username: 'amy', user_code: 'TS-AAAAAA' }];
    const { vm, api, d } = await group([], { listGroupMembers: vi.fn(async () => members) });
    await vm._showMembers();
    expect(d.showMemberSheet).toHaveBeenCalledWith(
      [{ username: 'amy', userCode: 'TS-AAAAAA', avatarPath: undefined }],
      expect.objectContaining({ muted: false }),
    );

    // Blank text and a cancelled question both count as no name, so neither reaches the service.
    d.askMemberName.mockResolvedValueOnce('   ');
    await vm._addMember();
    d.askMemberName.mockResolvedValueOnce(undefined);
    await vm._addMember();
    expect(api.addMember).not.toHaveBeenCalled();
    d.askMemberName.mockResolvedValueOnce('  bo ');
    await vm._addMember();
    expect(api.addMember).toHaveBeenCalledWith(GROUP, 'bo');
    expect(d.showMessage).toHaveBeenLastCalledWith('已拉入');
    api.addMember.mockRejectedValueOnce(new ApiException('用户不存在'));
    d.askMemberName.mockResolvedValueOnce('zed');
    await vm._addMember();
    expect(d.showMessage).toHaveBeenLastCalledWith('用户不存在');

    api.listGroupMembers.mockRejectedValueOnce(new ApiException('你不是群成员'));
    await vm._showMembers();
    expect(d.showMessage).toHaveBeenLastCalledWith('你不是群成员');
    expect(d.showMemberSheet).toHaveBeenCalledTimes(1);

    await vm._showGroupQr();
    expect(d.showGroupQr).toHaveBeenCalledWith('tessel://group/12', '读书会');
    expect(groupPayload(42)).toBe('tessel://group/42');
  });

  it('opens one group tool at a time: taps while the members are on their way open one sheet', async () => {
    const answer = deferred<Json[]>();
    const { vm, api, d } = await group([], { listGroupMembers: vi.fn(() => answer.promise) });
    const shown = vm._showMembers();
    // These taps come while the member list is still being fetched. The tools share one guard that
    // is held from the tap until the sheet closes, so the later taps are dropped and not queued.
    void vm._showMembers();
    void vm._showGroupQr();
    void vm._addMember();
    await flush();
    answer.resolve([{ username: 'amy' }]);
    await shown;
    expect(api.listGroupMembers).toHaveBeenCalledTimes(1);
    expect(d.showMemberSheet).toHaveBeenCalledTimes(1);
    expect(d.showGroupQr).not.toHaveBeenCalled();
    expect(d.askMemberName).not.toHaveBeenCalled();
    // Closed, the sheet lets the next tool open; a failed list does too.
    api.listGroupMembers.mockRejectedValueOnce(new ApiException('HTTP 502'));
    await vm._showMembers();
    await vm._showGroupQr();
    // The guard must be released after a failed fetch as well; otherwise one error would disable
    // the group tools for as long as the chat is open.
    expect(d.showGroupQr).toHaveBeenCalledTimes(1);
  });

  // The letter is the first character as a reader sees it, made upper-case. The thumbs-up with its
  // skin tone is two code points, so cutting by code unit or code point would break it. An empty
  // picture path counts as no picture, and a missing name gives '?'.
  it.each<[string, JsonObject, { picture: string } | { letter: string }]>([
    ['a lower-case name', { username: 'amy' }, { letter: 'A' }],
    ['no name', {}, { letter: '?' }],
    ['an emoji with a modifier', { username: '👍🏽ok' }, { letter: '👍🏽' }],
    ['a stored picture', { username: 'amy', avatar_path: 'media/a.png' }, { picture: 'media/a.png' }],
    ['an empty picture path', { username: 'bo', avatar_path: '' }, { letter: 'B' }],
  ])('member avatar: %s', (_name, member, avatar) => {
    expect(memberAvatar(readGroupMember(member))).toEqual(avatar);
  });
});

describe('the direct chat', () => {
  it("the title's menu removes or blocks the friend once confirmed, then closes the chat", async () => {
    const { vm, api, d, bus } = await direct();
    const events: JsonObject[] = [];
    bus.subscribe((e) => events.push(e));
    d.showFriendMenu.mockResolvedValueOnce('block');
    d.confirm.mockResolvedValueOnce(false);
    await vm._showMenu();
    expect(api.blockUser).not.toHaveBeenCalled();
    expect(d.close).not.toHaveBeenCalled();

    d.showFriendMenu.mockResolvedValueOnce('block');
    await vm._showMenu();
    expect(d.confirm).toHaveBeenLastCalledWith('拉黑“amy”？', '拉黑', expect.any(String));
    expect(api.blockUser).toHaveBeenCalledWith(PEER);
    expect(d.showMessage).toHaveBeenLastCalledWith('已拉黑');
    expect(d.close).toHaveBeenCalledTimes(1);
    await flush();
    // Only the confirmed block tells the conversation list to refresh; the declined one before it
    // changed nothing and sent no event.
    expect(events).toEqual([{ type: 'refresh_convs' }]);

    // A refusal keeps the chat open.
    d.showFriendMenu.mockResolvedValueOnce('remove');
    api.removeFriend.mockRejectedValueOnce(new ApiException('只能和好友私聊'));
    await vm._showMenu();
    expect(d.showMessage).toHaveBeenLastCalledWith('只能和好友私聊');
    expect(d.close).toHaveBeenCalledTimes(1);
  });

  const mine = (id: number, read?: number): JsonObject => ({
    id,
    sender_id: ME,
    ...(read === undefined ? {} : { read }),
  });
  const theirs = (id: number): JsonObject => ({ id, sender_id: PEER });

  // The list holds own messages 1, 3 and 5 and message 2 from the peer. Up to 3 marks 1 and 3, and
  // up to 5.5 marks 5 too. Message 2 is never marked, since the receipt concerns only what the
  // user sent, and an `up_to` given as text marks nothing.
  it.each<[string, JsonObject, (number | null)[]]>([
    ['up to one of the own ids, inclusive', { type: 'dm_read', peer: PEER, up_to: 3 }, [1, null, 1, null]],
    ['up to a fractional id', { type: 'dm_read', peer: PEER, up_to: 5.5 }, [1, null, 1, 1]],
    ['from another peer', { type: 'dm_read', peer: PEER + 1, up_to: 9 }, [null, null, null, null]],
    ['without a numeric up_to', { type: 'dm_read', peer: PEER, up_to: '9' }, [null, null, null, null]],
  ])('dm_read marks own messages: %s', async (_name, event, reads) => {
    const { vm, bus } = await direct([mine(1), theirs(2), mine(3), mine(5)]);
    bus.put(event);
    await flush();
    expect(vm.state.messages.map((m) => (m.read ? 1 : null))).toEqual(reads);
  });

  // The event's `peer` is the sender. A message belongs here when the friend sent it, or when the
  // user sent it and the recipient is this friend. Without a recipient the user's own message
  // cannot be placed, so it is left out.
  it.each<[string, JsonObject, boolean]>([
    ['from the peer', { type: 'dm', peer: PEER, dm: { id: 9 } }, true],
    ['an echo of the user’s own', { type: 'dm', peer: ME, dm: { id: 9, recipient_id: PEER } }, true],
    // Sent by the user to someone else (from another device): it belongs to that chat, not this one.
    ['the user’s own to a third user', { type: 'dm', peer: ME, dm: { id: 9, recipient_id: 55 } }, false],
    ['the user’s own without a recipient', { type: 'dm', peer: ME, dm: { id: 9 } }, false],
    ['from a third user', { type: 'dm', peer: 55, dm: { id: 9 } }, false],
    ['without a sender', { type: 'dm', dm: { id: 9 } }, false],
  ])('dm event %s', async (_name, event, shown) => {
    const { vm, bus } = await direct([mine(1)]);
    bus.put(event);
    await flush();
    expect(ids(vm.state.messages)).toEqual(shown ? [1, 9] : [1]);
  });

  it('shows a sent message once, whether its event or its answer comes first, and removes on dm_deleted', async () => {
    const answer = deferred<JsonObject>();
    const { vm, api, bus } = await direct([], { sendDm: vi.fn(() => answer.promise) });
    vm.chat.setInput('在吗');
    const sending = vm._send();
    bus.put({ type: 'dm', peer: ME, dm: { id: 200, sender_id: ME, recipient_id: PEER, content: '在吗' } });
    await flush();
    // The event has already listed id 200, so the answer adds no second row, and the send still
    // ends normally with an empty input.
    answer.resolve({ id: 200, sender_id: ME, content: '在吗' });
    await sending;
    expect(api.sendDm).toHaveBeenCalledWith(PEER, '在吗', expect.any(String));
    expect(ids(vm.state.messages)).toEqual([200]);
    expect(vm.state.input).toBe('');
    bus.put({ type: 'dm_deleted', peer: PEER, message_id: 200 });
    await flush();
    expect(vm.state.messages).toEqual([]);
  });

  it('appends an uploaded record at once and drops its later event; deletes by id alone', async () => {
    const { vm, api, bus, d } = await direct([mine(1)]);
    d.picker.pick.mockResolvedValueOnce(picked('a.png'));
    await vm.chat._pickImage();
    expect(api.wsSend).toHaveBeenCalledWith({ type: 'uploading', peer: PEER });
    expect(api.uploadDm).toHaveBeenCalledWith(
      PEER,
      expect.objectContaining({ name: 'a.png' }),
      expect.any(Function),
      expect.any(AbortSignal),
    );
    bus.put({ type: 'dm', peer: ME, dm: { id: 301 } });
    await flush();
    // The id 301 comes from the fake's upload answer: a direct chat lists the uploaded record at
    // once, whereas a group waits for its event.
    expect(ids(vm.state.messages)).toEqual([1, 301]);
    await vm._delete(readDirectMessage({ id: 1 }));
    expect(api.deleteDm).toHaveBeenCalledWith(1);
    expect(ids(vm.state.messages)).toEqual([301]);
  });

  it('gives each bubble its own side and its sender name', async () => {
    const { vm } = await direct();
    const d = readDirectMessage;
    expect(vm.rowOf(d({ id: 1, sender_id: PEER, sender_username: 'amy' }))).toMatchObject({
      mine: false,
      senderName: 'amy',
    });
    expect(vm.rowOf(d({ id: 2, sender_id: ME }))).toMatchObject({ mine: true, senderName: `#${ME}` });
    // A value that is not an object still gives a record, one without a sender, so its row falls
    // back to the name #-1 and is not taken as the user's.
    expect(vm.rowOf(d('x'))).toMatchObject({ mine: false, senderName: '#-1' });
    // The second argument replaces the model's own id for this call; with null nobody is the user,
    // and the message from ME goes to the other side.
    expect(vm.rowOf(d({ id: 2, sender_id: ME }), null).mine).toBe(false);
  });

  it('marks itself open, reports read once, and a send ending after closing shows nothing', async () => {
    const answer = deferred<JsonObject>();
    const { vm, api, d } = await direct([], { sendDm: vi.fn(() => answer.promise) });
    expect(openChats.peerId).toBe(PEER);
    expect(api.dmRead).toHaveBeenCalledWith(PEER);
    vm.chat.setInput('hi');
    const sending = vm._send();
    // The send is still under way when the chat closes. The mark is cleared at once, and the
    // refusal that follows has no screen left to appear on.
    vm.dispose();
    expect(openChats.peerId).toBeNull();
    answer.reject(new ApiException('只能和好友私聊'));
    await sending;
    expect(d.showMessage).not.toHaveBeenCalled();
  });
});
