/*
 * Feeds raw server JSON to the conversation list's row helpers and to GroupsViewModel, with a real
 * EventBus and spies for navigation, dialogs and the message bar. The list tests script what the
 * server answers, start or load the view model, put events on the bus, let pending promises settle
 * with flush(), then read vm.state, _unreadOf or call counts. Answers are used up in order, so a
 * test's array is also the sequence of fetches it expects. Which chat is open lives in the shared
 * openChats object, outside the view model, so it has to be cleared between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '../../src/service/api';
import { EventBus } from '../../src/service/bus';
import { ApiException, NetworkError } from '../../src/service/errors';
import type { Json, JsonObject } from '../../src/service/json';
import { GroupsViewModel, type GroupsDeps } from '../../src/screens/conversations/GroupsViewModel';
import { holdReadReport, openChats, trackReadReport } from '../../src/shared/openChats';
import { readConversation } from '../../src/service/records/messaging';
import { _avatar, _lastPreview, _timeOf, badgeText, firstCharacter, titleOf } from '../../src/shared/rows';
import { deferred, flush } from '../support/async';
import { cachedEntry } from '../support/fakes';

/**
 * The extra fields are spread last, so they can replace peer or unread as well as add a last
 * message. A string id is allowed in order to build a row that has no usable numeric key.
 */
const dm = (id: number | string, unread: number, more: JsonObject = {}): JsonObject => ({
  type: 'dm',
  peer: { id, username: 'amy' },
  unread,
  ...more,
});
const group = (id: number, unread: number, more: JsonObject = {}): JsonObject => ({
  type: 'group',
  group: { id, name: '团' },
  unread,
  ...more,
});

/**
 * Each fetch shifts one answer off the array, and once it is empty a fetch resolves to an empty
 * list. An unexpected extra fetch therefore does not throw: it shows up as a wrong call count or
 * an emptied list. Overrides are spread over the default deps last, and the defaults act as if
 * every dialog closed at once with no result.
 */
function model(answers: (() => Promise<Json[]>)[], over: Partial<GroupsDeps> = {}) {
  const conversations = vi.fn(async () => (answers.shift() ?? (async () => []))());
  // Holds just the members these tests need, hence the cast through unknown. The signed-in user is
  // 1, so an event whose user_id or sender_id is 1 counts as the user's own message, while 3 is
  // somebody else.
  const api = { conversations, createGroup: vi.fn(async () => ({})), userId: 1 } as unknown as Api & {
    conversations: typeof conversations;
    createGroup: ReturnType<typeof vi.fn>;
  };
  const bus = new EventBus();
  const deps: GroupsDeps = {
    api,
    bus,
    openChat: vi.fn(async () => undefined),
    openPost: vi.fn(async () => undefined),
    openFriends: vi.fn(async () => undefined),
    showPlusMenu: vi.fn(async () => undefined),
    askGroupName: vi.fn(async () => undefined),
    showMessage: vi.fn(),
    ...over,
  };
  return { vm: new GroupsViewModel(deps), api, bus, deps };
}

/**
 * Goes through the real record reader, so the tests state their input as server JSON and also
 * cover the reader's fallbacks.
 */
const rc = (o: JsonObject) => readConversation(o);
const lastOf = (last: JsonObject | null) => readConversation({ last }).last;

// A test that leaves a chat marked open would stop the badges of that group or peer from growing
// in later tests.
afterEach(() => {
  openChats.groupId = null;
  openChats.peerId = null;
});

describe('row texts', () => {
  // A timestamp with a time part is cut to hours and minutes, so '2024-05-01T13:45:10' gives
  // '13:45'. A bare date has no time to cut out and is shown whole, and a missing timestamp or a
  // missing message gives an empty text.
  it.each([
    [{ created_at: '2024-05-01T13:45:10' }, '13:45'],
    [{ created_at: '2024-05-01' }, '2024-05-01'],
    [{}, ''],
    [null, ''],
  ])('time of %j is %j', (last, text) => expect(_timeOf(lastOf(last))).toBe(text));

  // The placeholder for no messages appears only when there is no last message at all. A text
  // message without content gives an empty preview instead, a message without a kind is treated as
  // text, and for an image the label wins over any content.
  it.each([
    [null, '暂无消息'],
    [{ kind: 'image', content: 'ignored' }, '[图片]'],
    [{ kind: 'video' }, '[视频]'],
    [{ content: '你好' }, '你好'],
    [{ kind: 'text' }, ''],
  ])('preview of %j is %j', (last, text) => expect(_lastPreview(lastOf(last))).toBe(text));

  // An empty avatar_path counts as no picture and falls back to the letter. A group without a name
  // takes the first character of its default title, but a name that is present and empty gives
  // '?', as does a direct chat without a peer. An unknown type is drawn like a group, from its
  // group name.
  it.each([
    [dm(1, 0, { peer: { id: 1, username: 'zoë', avatar_path: '' } }), { letter: 'Z' }],
    [dm(1, 0, { peer: { id: 1, username: 'amy', avatar_path: 'media/a.png' } }), { picture: 'media/a.png' }],
    [dm(1, 0, { peer: { id: 1, username: '👩‍👩‍👧x' } }), { letter: '👩‍👩‍👧' }],
    [{ type: 'dm' }, { letter: '?' }],
    [{ type: 'group', group: {} }, { letter: '群' }],
    [{ type: 'group', group: { name: '' } }, { letter: '?' }],
    [{ type: 'other', group: { name: 'abc' } }, { letter: 'A' }],
  ])('avatar of %j', (c, avatar) => expect(_avatar(rc(c))).toEqual(avatar));

  it('falls back to the default titles and badge texts', () => {
    expect([titleOf(rc({ type: 'dm' })), titleOf(rc({ type: 'group' })), titleOf(rc({}))]).toEqual([
      '好友',
      '群聊',
      '群聊',
    ]);
    // The cap starts above 99: 99 is still shown as it is, and 100 becomes '99+'.
    expect([badgeText(99), badgeText(100), badgeText(1)]).toEqual(['99', '99+', '1']);
    // The first character is a whole grapheme, so joined emoji, flags, combining marks and '\r\n'
    // stay in one piece. Upper-casing comes after the cut: 'ß' turns into 'SS', where the reverse
    // order would leave a single 'S'.
    expect(firstCharacter(undefined)).toBe('?');
    // The quick path for plain letters and the segmenter must agree on what a character is.
    expect(
      [
        'amy',
        '王小明',
        'é',
        'e\u0301x',
        '👍🏽ok',
        '\r\nx',
        '한국',
        '\u1100\u1161',
        'a\u200db',
        '🇨🇳中国',
        'ß',
        'か\u3099き',
      ].map(firstCharacter),
    ).toEqual([
      'A',
      '王',
      'É',
      'E\u0301',
      '👍🏽',
      '\r\n',
      '한',
      '\u1100\u1161',
      'A\u200d',
      '🇨🇳',
      'SS',
      'か\u3099',
    ]);
  });
});

describe('the conversation list', () => {
  it('loads the list and both badge maps, skipping items without a key', async () => {
    // The bare 12 is not a record and is dropped, which leaves four rows. The direct chat with id
    // 'x' and the row of type 'odd' stay visible, but without a numeric key their 4 and 7 enter
    // neither badge map.
    const { vm } = model([async () => [dm(5, 3), group(9, 100), dm('x', 4), { type: 'odd', unread: 7 }, 12]]);
    await vm._load();
    expect(vm.state.conversations).toHaveLength(4);
    expect([...vm.state.dmUnread]).toEqual([[5, 3]]);
    expect([...vm.state.groupUnread]).toEqual([[9, 100]]);
    // The row passed in says 0 unread, yet 3 comes back: the count is looked up in the badge map
    // by the row's key, not read from the record.
    expect(vm._unreadOf(rc(dm(5, 0)))).toBe(3);
    expect(vm._unreadOf(rc({ type: 'odd' }))).toBe(0);
  });

  it('tells the app badge the total of every badge, from the list and from events', async () => {
    const showUnread = vi.fn();
    const { vm, bus } = model([async () => [dm(5, 3), group(9, 4), group(10, 0)]], { showUnread });
    vm.start();
    await flush();
    // The total adds both maps, 3 for the direct chat plus 4 and 0 for the groups. The event for
    // group 10 then raises it to 8 without another fetch.
    expect(showUnread).toHaveBeenLastCalledWith(7);
    bus.put({ type: 'message', group_id: 10, message: { id: 8, user_id: 3 } });
    await flush();
    expect(showUnread).toHaveBeenLastCalledWith(8);
  });

  it('drops a load requested while one is in flight', async () => {
    let finish: (v: Json[]) => void = () => undefined;
    const { vm, api } = model([() => new Promise((r) => (finish = r))]);
    const first = vm._load();
    // This has to resolve while the first load is still pending. If a dropped call waited for the
    // running one, the test would hang here, because finish is called only afterwards.
    await vm._load();
    finish([dm(1, 1)]);
    await first;
    expect(api.conversations).toHaveBeenCalledTimes(1);
  });

  it('keeps the list shown when a reload fails, and clears the error on the next success', async () => {
    const { vm } = model([
      async () => [dm(5, 1)],
      async () => Promise.reject(new ApiException('HTTP 502')),
      async () => [dm(5, 0)],
    ]);
    await vm._load();
    await vm._load();
    // The failure only sets loadError beside the rows already shown. Replacing the list on an
    // error would blank the screen at every brief outage.
    expect(vm.state).toMatchObject({ loadError: 'HTTP 502' });
    expect(vm.state.conversations).toHaveLength(1);
    await vm._load();
    expect(vm.state.loadError).toBe('');
  });

  it('draws the list kept from last time at once; the answer replaces it, and a failure leaves it', async () => {
    const answer = deferred<Json[]>();
    const cached = cachedEntry([dm(5, 2), group(9, 1)]);
    const { vm, bus } = model([() => answer.promise, () => Promise.reject(new NetworkError(false))], {
      cached,
    });
    // Nothing has been started yet: the kept list is read while the view model is constructed, so
    // the first drawing already has rows and badges.
    expect(vm.state.loading).toBe(false);
    expect(vm.state.conversations.map(titleOf)).toEqual(['amy', '团']);
    expect(vm._unreadOf(rc(dm(5, 0)))).toBe(2);
    vm.start();
    // A message arriving before the answer raises its badge over the kept count, and survives the answer.
    bus.put({ type: 'message', group_id: 9, message: { id: 50, user_id: 3 } });
    // The answer's last message is 40, so it cannot have counted message 50 from the event. Its
    // count of 1 plus that one message gives the 2 expected below. The row order is taken from the
    // answer, which puts the group first.
    answer.resolve([group(9, 1, { last: { id: 40, content: '旧' } }), dm(5, 0)]);
    await flush();
    expect(vm.state.conversations.map(titleOf)).toEqual(['团', 'amy']);
    expect(vm._unreadOf(rc(group(9, 0)))).toBe(2);
    expect(cached.kept).toHaveLength(1);
    // Offline, a reload that fails keeps what is drawn and keeps nothing new.
    await vm._load();
    expect(vm.state.conversations).toHaveLength(2);
    expect(cached.kept).toHaveLength(1);
  });

  it('waits for the answer when nothing usable was kept', async () => {
    // The kept value is an object and not a list, so it is ignored. The screen stays in its
    // loading state instead of showing an empty list as if that were the answer.
    const { vm } = model([], { cached: cachedEntry({ conversations: [] }) });
    expect(vm.state).toMatchObject({ loading: true, conversations: [] });
  });

  it('grows badges from events, except for the open chat and the user’s own messages', async () => {
    const { vm, bus, api } = model([async () => [dm(5, 0), dm(6, 0), group(9, 0), group(10, 0)]]);
    vm.start();
    await flush();
    // Set after the first load, so what is tested is the check made when an event arrives. Group
    // 10 and peer 6 are open and their badges must stay at 0.
    openChats.groupId = 10;
    openChats.peerId = 6;
    // The string '9' is not accepted as a group id, so group 9 ends at 1 and not 2. The direct
    // event for peer 5 has no message body and still counts. In the own direct message, peer is
    // the user's own id 1 and the recipient names the conversation; taking peer 1 for an unknown
    // conversation would cause a second fetch.
    const events: JsonObject[] = [
      { type: 'message', group_id: 9, message: { id: 1, user_id: 3 } },
      { type: 'message', group_id: 10, message: { id: 2, user_id: 3 } },
      { type: 'message', group_id: '9' },
      // The user's own, sent from another tab or device.
      { type: 'message', group_id: 9, message: { id: 3, user_id: 1 } },
      { type: 'dm', peer: 5 },
      { type: 'dm', peer: 1, dm: { id: 4, sender_id: 1, recipient_id: 5 } },
      { type: 'dm', peer: 6 },
    ];
    for (const e of events) bus.put(e);
    await flush();
    expect(vm._unreadOf(rc(group(9, 0)))).toBe(1);
    expect(vm._unreadOf(rc(group(10, 0)))).toBe(0);
    expect(vm._unreadOf(rc(dm(5, 0)))).toBe(1);
    expect(vm._unreadOf(rc(dm(6, 0)))).toBe(0);
    expect(api.conversations).toHaveBeenCalledTimes(1);
  });

  it("shows an arriving message as its row's last one, with its time, unless the row has a newer one", async () => {
    let answer: (v: Json[]) => void = () => undefined;
    const { vm, bus } = model([
      async (): Promise<Json[]> => [
        { ...group(9, 0), last: { id: 5, content: 'old', created_at: '2026-12-29T08:00:00' } },
        { ...dm(6, 0), last: { id: 7, content: 'hi' } },
        dm(8, 0),
      ],
      () => new Promise((r) => (answer = r)),
    ]);
    vm.start();
    await flush();
    // Reads the state anew on every call, so each check sees the rows as they are after the latest
    // event or answer.
    const lastOfRow = (i: number) => vm.state.conversations[i]?.last;
    const at = { created_at: '2026-12-29T18:10:00', created_utc: '2026-12-29T10:10:00.000Z' };
    // Message ids decide what is newer: 9 replaces 5 on the group's row, while 3 does not replace
    // 7 on the row of peer 6. A row without any last message, like that of peer 8, takes whatever
    // arrives.
    bus.put({ type: 'message', group_id: 9, message: { id: 9, user_id: 3, kind: 'image', ...at } });
    // Older than the row's last (a late event): the row keeps what it has.
    bus.put({ type: 'dm', peer: 6, dm: { id: 3, sender_id: 6, content: 'late' } });
    // The user's own message shows on the friend's row.
    bus.put({ type: 'dm', peer: 1, dm: { id: 10, sender_id: 1, recipient_id: 8, content: '在吗', ...at } });
    await flush();
    expect(lastOfRow(0)).toMatchObject({
      id: 9,
      kind: 'image',
      createdAt: at.created_at,
      createdUtc: at.created_utc,
    });
    expect(_lastPreview(lastOfRow(0))).toBe('[图片]');
    expect(lastOfRow(1)).toMatchObject({ id: 7, content: 'hi' });
    expect(lastOfRow(2)).toMatchObject({ id: 10, content: '在吗' });
    // A reload answered from before a message that came meanwhile keeps that message on the row.
    bus.put({ type: 'refresh_convs' });
    await flush();
    bus.put({ type: 'message', group_id: 9, message: { id: 11, user_id: 3, content: '新的' } });
    await flush();
    answer([{ ...group(9, 1), last: { id: 9, kind: 'image' } }, dm(6, 0), dm(8, 0)]);
    await flush();
    expect(lastOfRow(0)).toMatchObject({ id: 11, content: '新的' });
  });

  it('fetches the list once for a burst of events naming conversations it lacks', async () => {
    let answer: (v: Json[]) => void = () => undefined;
    const { vm, bus, api } = model([
      async () => [group(9, 0)],
      () => new Promise((r) => (answer = r)),
      async () => [group(9, 0), group(20, 3), dm(30, 1)],
    ]);
    vm.start();
    await flush();
    // Neither group 20 nor peer 30 is on the list. All ten events together cause one fetch, the
    // second overall, since the rest find it already asked for.
    for (let i = 0; i < 5; i++) {
      bus.put({ type: 'message', group_id: 20, message: { id: 100 + i, user_id: 3 } });
      bus.put({ type: 'dm', peer: 30, dm: { id: 200 + i, sender_id: 30 } });
    }
    await flush();
    expect(api.conversations).toHaveBeenCalledTimes(2);
    // The answer was made before the burst's later events: it lacks the direct conversation, so once more.
    answer([group(9, 0), group(20, 5)]);
    await flush();
    expect(api.conversations).toHaveBeenCalledTimes(3);
    expect(vm.state.conversations.map((c) => c.type)).toEqual(['group', 'group', 'dm']);
    // Group 20 is on the list by now, so its message only changes the row and its badge, and the
    // fetch count stays at 3.
    bus.put({ type: 'message', group_id: 20, message: { id: 300, user_id: 3 } });
    await flush();
    expect(api.conversations).toHaveBeenCalledTimes(3);
  });

  it('keeps the badges raised while a load was under way that its answer cannot have counted', async () => {
    let answer: (v: Json[]) => void = () => undefined;
    const { vm, bus } = model([() => new Promise((r) => (answer = r))]);
    vm.start();
    await flush();
    for (const id of [10, 11, 12]) bus.put({ type: 'message', group_id: 9, message: { id, user_id: 3 } });
    bus.put({ type: 'dm', peer: 5, dm: { id: 13, sender_id: 5 } });
    await flush();
    // The answer's last message is 11: it counted 10 and 11, not 12. The direct one names no last id.
    answer([
      { ...group(9, 4), last: { id: 11, content: 'x' } },
      { ...dm(5, 1), last: { content: 'y' } },
    ]);
    await flush();
    // The answer's 4 plus 1 for message 12 makes 5. Without a last id there is no telling whether
    // the direct answer already counted message 13, so its 1 is taken as it stands and nothing is
    // added.
    expect(vm._unreadOf(rc(group(9, 0)))).toBe(5);
    expect(vm._unreadOf(rc(dm(5, 0)))).toBe(1);
  });

  it('fetches the list again each time the channel opens again, after the load under way', async () => {
    let answer: (v: Json[]) => void = () => undefined;
    const { vm, bus, api } = model([
      async () => [dm(5, 0)],
      async () => [dm(5, 2)],
      () => new Promise((r) => (answer = r)),
      async () => [dm(5, 4)],
    ]);
    vm.start();
    await flush();
    // The first channel opens after the list's first load began, as at every start: nothing was missed
    // that the load does not hold.
    bus.channel.opened();
    await flush();
    expect(api.conversations).toHaveBeenCalledTimes(1);
    // Events may have been missed between an end and the next opening, so a reopened channel needs
    // a new fetch, unlike the first opening.
    bus.channel.ended();
    bus.channel.opened();
    await flush();
    expect(api.conversations).toHaveBeenCalledTimes(2);
    expect(vm._unreadOf(rc(dm(5, 0)))).toBe(2);
    // The first reopening starts the third fetch, which is held pending. The second comes during
    // that load and is remembered, not dropped, so a fourth fetch follows the answer and its 4
    // replaces the 3.
    bus.channel.ended();
    bus.channel.opened();
    bus.channel.ended();
    bus.channel.opened();
    await flush();
    expect(api.conversations).toHaveBeenCalledTimes(3);
    answer([dm(5, 3)]);
    await flush();
    expect(api.conversations).toHaveBeenCalledTimes(4);
    expect(vm._unreadOf(rc(dm(5, 0)))).toBe(4);
  });

  it('reloads on refresh_convs and after a chat closes, once its last read report is answered', async () => {
    const { vm, bus, api, deps } = model([
      async () => [dm(5, 2)],
      async () => [dm(5, 0)],
      async () => [dm(5, 0)],
    ]);
    vm.start();
    await flush();
    bus.put({ type: 'refresh_convs' });
    await flush();
    expect(api.conversations).toHaveBeenCalledTimes(2);
    // The chat held a report back for its second; closing the chat sends it before the list counts.
    let reported: () => void = () => undefined;
    // Stands in for a chat that still owes a read report. When told to send, it withdraws its hold
    // and registers a report that stays unanswered until reported() is called.
    const release = holdReadReport(() => {
      release();
      trackReadReport(new Promise<void>((r) => (reported = r)));
    });
    const opening = vm.open(rc(dm(5, 2)));
    await flush();
    expect(deps.openChat).toHaveBeenCalledWith('dm', 5, 'amy');
    // The chat has closed, but its report is unanswered. Fetching now could bring back a count
    // from before the messages were read, so the number of fetches must still be 2.
    expect(api.conversations).toHaveBeenCalledTimes(2);
    reported();
    await opening;
    expect(api.conversations).toHaveBeenCalledTimes(3);
    // A group id that is not a number is passed on as -1, and the missing name becomes the default
    // group title.
    await vm.open(rc({ type: 'group', group: { id: 'x' } }));
    expect(deps.openChat).toHaveBeenLastCalledWith('group', -1, '群聊');
  });

  it('opens one chat for the taps that come while it is on its way, and another once it has closed', async () => {
    let close: () => void = () => undefined;
    const openChat = vi.fn(() => new Promise<undefined>((r) => (close = () => r(undefined))));
    const { vm, deps } = model([], { openChat });
    const first = vm.open(rc(group(9, 1)));
    // These taps are dropped and not queued: after the first chat closes, neither of them opens by
    // itself.
    void vm.open(rc(group(9, 1)));
    void vm.open(rc(dm(5, 1)));
    await flush();
    expect(deps.openChat).toHaveBeenCalledTimes(1);
    close();
    await first;
    const again = vm.open(rc(dm(5, 1)));
    // There is no flush before this check, so open() must reach openChat before its first wait.
    // That leaves no gap in which a second tap could slip through.
    expect(deps.openChat).toHaveBeenLastCalledWith('dm', 5, 'amy');
    close();
    await again;
    expect(deps.openChat).toHaveBeenCalledTimes(2);
  });

  it('opens what a search found: a chat at its message, or a post, one screen at a time', async () => {
    let close: () => void = () => undefined;
    const held = () => new Promise<undefined>((r) => (close = () => r(undefined)));
    const { vm, deps } = model([], { openChat: vi.fn(held), openPost: vi.fn(held) });
    const chat = vm.openChat('group', 9, '团', 120);
    // Chats and posts share one guard, so a post is refused while a chat is open, and further down
    // a chat is refused while a post is open.
    void vm._openPost(4);
    await flush();
    expect(deps.openChat).toHaveBeenCalledWith('group', 9, '团', 120);
    expect(deps.openPost).not.toHaveBeenCalled();
    close();
    await chat;
    const post = vm._openPost(4);
    void vm.openChat('dm', 5, 'amy', 7);
    await flush();
    expect(deps.openPost).toHaveBeenCalledWith(4);
    expect(deps.openChat).toHaveBeenCalledTimes(1);
    close();
    await post;
  });

  it('counts again after a chat closes even while an older load is under way, so a read badge goes', async () => {
    // The load under way was answered before the chat's read report: it still counts the chat unread.
    const stale = deferred<Json[]>();
    const { vm, api } = model([async () => [group(9, 0)], () => stale.promise, async () => [group(9, 0)]]);
    await vm._load();
    const reading = vm._load();
    // Resolves although a load is still pending, so closing a chat does not wait for the list. The
    // reload it asks for has to be remembered until the stale answer is in; dropping it like any
    // overlapping load would leave the badge at 2.
    await vm.open(rc(group(9, 0)));
    stale.resolve([group(9, 2)]);
    await reading;
    await flush();
    expect(api.conversations).toHaveBeenCalledTimes(3);
    expect(vm._unreadOf(rc(group(9, 0)))).toBe(0);
  });

  it('creates a group only with a non-blank name, and shows a failure in the message bar', async () => {
    // One name for each _create() call: blank, padded and refused. The padded one must reach the
    // server trimmed, and the blank one must not reach it at all.
    const names = ['   ', ' 新群 ', '坏名'];
    const { vm, api, deps } = model([], { askGroupName: async () => names.shift() });
    await vm._create();
    expect(api.createGroup).not.toHaveBeenCalled();
    await vm._create();
    expect(api.createGroup).toHaveBeenCalledWith('新群', expect.any(String));
    api.createGroup.mockRejectedValueOnce(new ApiException('群名需为 1 到 40 个字符'));
    await vm._create();
    expect(deps.showMessage).toHaveBeenCalledWith('群名需为 1 到 40 个字符');
  });

  it('shows nothing once closed', async () => {
    let finish: (v: Json[]) => void = () => undefined;
    const { vm, bus } = model([() => new Promise((r) => (finish = r))]);
    vm.start();
    // Closes the screen while its first load is pending. Both the late answer and the later event
    // must leave the state as it was at construction.
    vm.dispose();
    finish([dm(1, 1)]);
    await flush();
    bus.put({ type: 'message', group_id: 9 });
    await flush();
    expect(vm.state.conversations).toEqual([]);
    expect(vm.state.groupUnread.size).toBe(0);
  });
});
