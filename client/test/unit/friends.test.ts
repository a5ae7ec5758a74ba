/*
 * Runs FriendsViewModel against scripted friend lists, spied server calls and dialogs, and a real
 * EventBus whose events are recorded. A user action goes from a dialog to a server call, and on
 * success to a reload of the friends and one refresh_convs event for the conversation list. The
 * same event coming from elsewhere makes this screen reload, so the tests count fetches and events
 * exactly to catch a loop or a duplicate. Friend lists are used up in order, one for each fetch.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/service/bus';
import { ApiException, NetworkError } from '../../src/service/errors';
import type { Json, JsonObject } from '../../src/service/json';
import {
  FriendsViewModel,
  friendRow,
  ownLetter,
  ownTitle,
  type FriendsDeps,
} from '../../src/screens/social/FriendsViewModel';
import { readFriend } from '../../src/service/records/social';
import { cachedEntry } from '../support/fakes';
import { flush } from '../support/async';

/**
 * The code is derived from the id, padded to six digits: id 4 gives TS-000004. Extra fields are
 * spread last and can replace any of the others.
 */
const friend = (id: number, name: string, more: JsonObject = {}): JsonObject => ({
  user_id: id,
  username: name,
  user_code: `TS-${String(id).padStart(6, '0')}`,
  ...more,
});

/**
 * With no answers left a fetch resolves to an empty list. By default the code dialog and the
 * friend menu behave as dismissed while the confirmation agrees, so a test overrides only the step
 * it is about. The event recorder subscribes before the view model exists and so misses nothing
 * that it puts on the bus.
 */
function model(answers: (() => Promise<Json[]>)[] = [], over: Partial<FriendsDeps> = {}) {
  const listFriends = vi.fn(async () => (answers.shift() ?? (async () => []))());
  const api = {
    listFriends,
    addFriend: vi.fn(async (_code: string, _key?: string): Promise<JsonObject> => ({ ok: true })),
    removeFriend: vi.fn(async (_id: number) => undefined),
    blockUser: vi.fn(async (_id: number) => undefined),
    userCode: 'TS-QW12ER' as string | null,
  };
  const bus = new EventBus();
  const events: JsonObject[] = [];
  bus.subscribe((e) => events.push(e));
  const deps = {
    api,
    bus,
    askCode: vi.fn(async (): Promise<string | undefined> => undefined),
    showFriendMenu: vi.fn(async (): Promise<'remove' | 'block' | undefined> => undefined),
    confirm: vi.fn(async (_header: string, _action: string, _message?: string) => true),
    showMessage: vi.fn(),
    showMyQr: vi.fn(async () => undefined),
    openScanner: vi.fn(async () => undefined),
    openChat: vi.fn(async () => undefined),
    ...over,
  } satisfies FriendsDeps;
  return { vm: new FriendsViewModel(deps), api, deps, events, bus };
}

describe('the friends screen', () => {
  it('fetches the list again when the channel opens again, also after a failed first load', async () => {
    const { vm, api, bus } = model([
      async () => Promise.reject(new ApiException('网关错误')),
      async () => [{ user_id: 3, username: 'amy', user_code: 'TS-AMY001' }],
    ]);
    vm.start();
    await flush();
    expect(vm.state.friends).toEqual([]);
    // The first opening belongs to the normal start and fetches nothing, even though the first
    // load failed. Only the opening after an end fetches, which makes two calls and not three.
    bus.channel.opened();
    bus.channel.ended();
    bus.channel.opened();
    await flush();
    expect(api.listFriends).toHaveBeenCalledTimes(2);
    expect(vm.title).toBe('好友（1）');
  });

  it('draws the friends kept from last time until the answer, which it keeps in turn', async () => {
    const answer = [{ user_id: 4, username: 'bo', user_code: 'TS-BO0001' }];
    const cached = cachedEntry([{ user_id: 3, username: 'amy', user_code: 'TS-AMY001' }]);
    const { vm } = model([async () => Promise.reject(new ApiException('网关错误')), async () => answer], {
      cached,
    });
    // The title already counts the kept friend before start() is called, so the kept list is taken
    // up at construction.
    expect(vm.title).toBe('好友（1）');
    vm.start();
    await flush();
    // The first load failed, so the kept friend stays on screen.
    expect(vm.state.friends.map((f) => f.username)).toEqual(['amy']);
    await vm._load();
    expect(vm.state.friends.map((f) => f.username)).toEqual(['bo']);
    // Only the successful answer is written back, once and as it was received. The failed load
    // must not overwrite what was kept.
    expect(cached.kept).toEqual([answer]);
  });

  it('titles the count held: 0 until the first answer, then the friends received', async () => {
    let answer: (v: Json[]) => void = () => undefined;
    const { vm } = model([() => new Promise((resolve) => (answer = resolve))]);
    vm.start();
    expect(vm.title).toBe('好友（0）');
    // Items that are not records are not friends.
    answer([friend(1, 'amy'), friend(2, 'bo'), 'junk', friend(3, 'cy')]);
    await flush();
    expect(vm.title).toBe('好友（3）');
    expect(vm.state.friends.map((f) => f.username)).toEqual(['amy', 'bo', 'cy']);
  });

  it('keeps the friends on a failed load, and clears the failure text once a later load answers', async () => {
    const { vm } = model([
      async () => [friend(1, 'amy')],
      () => Promise.reject(new ApiException('服务维护中')),
      async () => [],
    ]);
    await vm._load();
    await vm._load();
    // Compares the whole state: the failure text stands beside the old friends, and loading is
    // false again, so a failed load does not leave the screen waiting.
    expect(vm.state).toEqual({
      friends: [readFriend(friend(1, 'amy'))],
      failure: '服务维护中',
      loading: false,
    });
    // An empty list is a valid answer and replaces the friends, unlike a failure, which leaves
    // them.
    await vm._load();
    expect(vm.state).toEqual({ friends: [], failure: '', loading: false });
  });

  // The letter is the first character after the 'TS-' prefix, so 'TS-QW12ER' gives Q. With nothing
  // after the prefix the avatar falls back to 我, though the title still shows the code. A null or
  // empty code counts as none in both places.
  it.each([
    ['TS-QW12ER', 'Q', '我的用户码: TS-QW12ER'],
    [null, '我', '我的用户码: 无'],
    ['', '我', '我的用户码: 无'],
    ['TS-', '我', '我的用户码: TS-'],
  ])('own code %j: avatar %j, title %j', (code, letter, title) => {
    expect(ownLetter(code)).toBe(letter);
    expect(ownTitle(code)).toBe(title);
  });

  it('reads a friend of odd shape with its fallbacks', () => {
    const none = { userId: undefined, username: undefined, userCode: undefined, avatarPath: undefined };
    expect(readFriend('junk')).toEqual(none);
    // A numeric string is not converted to an id, and null is treated like an absent field.
    expect(readFriend({ user_id: '3', username: null, user_code: null, avatar_path: null })).toEqual(none);
    // The fraction is cut toward zero: -2.5 becomes -2, where rounding down would give -3. A
    // numeric name is turned into text, and an empty code stays an empty string instead of
    // becoming undefined.
    expect(readFriend({ user_id: -2.5, username: 12, user_code: '' })).toEqual({
      ...none,
      userId: -2,
      username: '12',
      userCode: '',
    });
    // What the row shows of it: no name and no code are blanks, not "undefined".
    expect(friendRow(readFriend({ user_id: 5 }))).toEqual({
      id: 5,
      name: '',
      code: '',
      avatar: { letter: '?' },
    });
  });

  // An empty or null avatar_path means no picture, so the upper-cased first character of the name
  // is drawn. A missing name and an empty one both give '?'.
  it.each([
    [friend(1, 'amy', { avatar_path: 'a.png' }), { picture: 'a.png' }],
    [friend(1, 'amy', { avatar_path: '' }), { letter: 'A' }],
    [friend(1, 'émile', { avatar_path: null }), { letter: 'É' }],
    [{ user_id: 1 }, { letter: '?' }],
    [friend(1, ''), { letter: '?' }],
  ])('friend %j draws its avatar as %j', (record, avatar) => {
    expect(friendRow(readFriend(record)).avatar).toEqual(avatar);
  });

  it('adds by code: trimmed and upper-cased, then "已加好友", a reload and one refresh_convs', async () => {
    const { vm, api, deps, events } = model([async () => [], async () => [friend(4, 'dee')]], {
      askCode: async () => '  ts-ab12cd ',
    });
    vm.start();
    await flush();
    await vm._addFriend();
    await flush();
    expect(api.addFriend).toHaveBeenCalledExactlyOnceWith('TS-AB12CD', expect.any(String));
    expect(deps.showMessage).toHaveBeenCalledExactlyOnceWith('已加好友');
    // One fetch from start() and one after the add. The view model's own refresh_convs event must
    // not cause a third.
    expect(api.listFriends).toHaveBeenCalledTimes(2);
    expect(vm.state.friends).toHaveLength(1);
    expect(events).toEqual([{ type: 'refresh_convs' }]);
  });

  // Dismissing the dialog, confirming it empty and entering only spaces all end before the server
  // call.
  it.each([[undefined], [''], ['   ']])('sends nothing for the dialog result %j', async (text) => {
    const { vm, api, events } = model([], { askCode: async () => text });
    await vm._addFriend();
    await flush();
    expect(api.addFriend).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('shows a failed add and neither reloads nor refreshes the conversations', async () => {
    const { vm, api, deps, events } = model([], { askCode: async () => 'TS-NOPE00' });
    api.addFriend.mockRejectedValueOnce(new ApiException('用户不存在'));
    await vm._addFriend();
    await flush();
    expect(deps.showMessage).toHaveBeenCalledExactlyOnceWith('用户不存在');
    // start() is not called in this test, so any fetch at all would have to come from the failed
    // add.
    expect(api.listFriends).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it.each([
    ['repeats its key after a lost answer', new NetworkError(false), true],
    ['is a new action after a refusal', new ApiException('用户不存在'), false],
  ])('an add of the same code %s', async (_case, failure, same) => {
    // The first two spellings become the same code once normalised, which makes the second add a
    // repeat of the first. The third code is different and needs a new key in both cases.
    const codes = ['ts-ab12cd', 'TS-AB12CD', 'TS-ZZ99ZZ'];
    const { vm, api } = model([async () => [], async () => []], { askCode: async () => codes.shift() });
    // After a network error the outcome is unknown, since the service may have carried out the
    // add, so the repeat must carry the same key. A refusal is a definite answer, and trying again
    // is a new action with a new key.
    api.addFriend.mockRejectedValueOnce(failure);
    for (let i = 0; i < 3; i++) await vm._addFriend();
    const keys = api.addFriend.mock.calls.map((call) => call[1]);
    expect(keys[1] === keys[0]).toBe(same);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it('still refreshes the conversations when the screen closed during an add, showing nothing', async () => {
    let added: (v: JsonObject) => void = () => undefined;
    const { vm, api, deps, events } = model([], { askCode: async () => 'TS-AB12CD' });
    api.addFriend.mockImplementationOnce(() => new Promise((resolve) => (added = resolve)));
    const adding = vm._addFriend();
    await flush();
    // The screen closes while the add is pending. The friendship is still made on the server, so
    // the conversation list must hear of it, but the closed screen may not show a message.
    vm.dispose();
    added({});
    await adding;
    await flush();
    expect(deps.showMessage).not.toHaveBeenCalled();
    expect(events).toEqual([{ type: 'refresh_convs' }]);
  });

  it.each([[true], [false], [undefined]])(
    'reloads and puts one refresh_convs once the scanner closes with %j',
    async (result) => {
      // The scanner's promise is held open, so the test can check that nothing is fetched before
      // it closes. The result makes no difference: true, false and undefined all lead to one
      // reload and one event.
      let closeScanner: (v: boolean | undefined) => void = () => undefined;
      const { vm, api, events } = model([], {
        openScanner: () => new Promise((resolve) => (closeScanner = resolve)),
      });
      const scanning = vm._scanAdd();
      await flush();
      expect(api.listFriends).not.toHaveBeenCalled();
      closeScanner(result);
      await scanning;
      await flush();
      expect(api.listFriends).toHaveBeenCalledOnce();
      expect(events).toEqual([{ type: 'refresh_convs' }]);
    },
  );

  it('opens one dialog for taps that come before it is up, and another once it has closed', async () => {
    let entered: (text: string | undefined) => void = () => undefined;
    let shown: () => void = () => undefined;
    const { vm, deps } = model([], {
      askCode: vi.fn(() => new Promise<string | undefined>((resolve) => (entered = resolve))),
      showMyQr: vi.fn(() => new Promise<undefined>((resolve) => (shown = () => resolve(undefined)))),
    });
    // The code dialog stays open until entered() is called. The two calls after it must return at
    // once without showing anything, or their awaits would hang.
    const adding = vm._addFriend();
    await vm._addFriend();
    await vm._showMyQr();
    entered(undefined);
    await adding;
    // The same guard the other way round: while the QR code is shown, the code dialog may not
    // open.
    const showing = vm._showMyQr();
    await vm._addFriend();
    shown();
    await showing;
    // Not awaited, because this last dialog is never answered. It brings askCode to two calls,
    // which shows that the guard is released after each dialog closes.
    void vm._addFriend();
    expect(deps.askCode).toHaveBeenCalledTimes(2);
    expect(deps.showMyQr).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['TS-QW12ER', null],
    [null, '暂无用户码'],
    ['', '暂无用户码'],
  ])('own QR code for %j (message %j)', async (code, message) => {
    const { vm, api, deps } = model();
    // Changed after the view model was built, so the code has to be read at the moment of the tap
    // and not stored at construction.
    api.userCode = code;
    await vm._showMyQr();
    if (message === null) {
      expect(deps.showMyQr).toHaveBeenCalledExactlyOnceWith(code);
      expect(deps.showMessage).not.toHaveBeenCalled();
    } else {
      expect(deps.showMyQr).not.toHaveBeenCalled();
      expect(deps.showMessage).toHaveBeenCalledExactlyOnceWith(message);
    }
  });

  // The id 7.9 is cut to 7, and a missing name is passed on as an empty string. A string id is no
  // usable id, so the tap opens nothing.
  it.each([
    [friend(7.9, 'gus'), [7, 'gus']],
    [{ user_id: 8 }, [8, '']],
    [{ user_id: '8', username: 'str' }, null],
  ] as const)('a tap on %j opens the direct chat %j', async (record, chat) => {
    const { vm, deps } = model();
    await vm.open(readFriend(record));
    if (chat === null) expect(deps.openChat).not.toHaveBeenCalled();
    else expect(deps.openChat).toHaveBeenCalledExactlyOnceWith(...chat);
  });

  // The constant assertion keeps the method names as literal types, which lets the test look up
  // the expected server call with api[call].
  it.each([
    ['remove', '删除好友“bo”？', '删除', 'removeFriend', '已删除好友'],
    ['block', '拉黑“bo”？', '拉黑', 'blockUser', '已拉黑'],
  ] as const)(
    'a long press can %s a friend once confirmed, then reloads and tells the conversation list',
    async (action, header, button, call, said) => {
      const { vm, api, deps, events } = model([async () => [friend(2, 'bo')], async () => []]);
      vm.start();
      await flush();
      vi.mocked(deps.showFriendMenu).mockResolvedValueOnce(action);
      await vm._showMenu(readFriend(friend(2, 'bo')));
      expect(deps.confirm).toHaveBeenCalledWith(header, button, expect.any(String));
      expect(api[call]).toHaveBeenCalledWith(2);
      expect(deps.showMessage).toHaveBeenLastCalledWith(said);
      expect(vm.state.friends).toEqual([]);
      // Exactly one event, put by the view model itself. It is subscribed to the same bus, so it
      // has to tell its own event from one that comes from elsewhere.
      expect(events).toEqual([{ type: 'refresh_convs' }]);
      // Its own event does not make it load a third time.
      expect(api.listFriends).toHaveBeenCalledTimes(2);
    },
  );

  it('does nothing when the menu or the confirmation is dismissed, and shows a refusal', async () => {
    const { vm, api, deps, events } = model([async () => [friend(2, 'bo')]]);
    vm.start();
    await flush();
    // The menu spy returns undefined by default, which is the dismissed case. The next round picks
    // an entry but declines the confirmation, and the last one confirms and is refused by the
    // service.
    await vm._showMenu(readFriend(friend(2, 'bo')));
    vi.mocked(deps.showFriendMenu).mockResolvedValueOnce('block');
    vi.mocked(deps.confirm).mockResolvedValueOnce(false);
    await vm._showMenu(readFriend(friend(2, 'bo')));
    expect(api.blockUser).not.toHaveBeenCalled();
    vi.mocked(deps.showFriendMenu).mockResolvedValueOnce('remove');
    api.removeFriend.mockRejectedValueOnce(new ApiException('只能和好友私聊'));
    await vm._showMenu(readFriend(friend(2, 'bo')));
    expect(deps.showMessage).toHaveBeenLastCalledWith('只能和好友私聊');
    // None of the three rounds changed anything, so neither an event nor a fetch beyond the one
    // from start() may follow.
    expect(events).toEqual([]);
    expect(api.listFriends).toHaveBeenCalledTimes(1);
  });

  it('reloads when the service says a friendship began or ended elsewhere', async () => {
    const { vm, api, deps } = model([async () => [], async () => [friend(3, 'cy')]]);
    vm.start();
    await flush();
    deps.bus.put({ type: 'refresh_convs' });
    await flush();
    expect(api.listFriends).toHaveBeenCalledTimes(2);
    expect(vm.state.friends.map((f) => f.username)).toEqual(['cy']);
    // Closing the screen must end its bus subscription; otherwise the next event would make it
    // fetch a third time.
    vm.dispose();
    deps.bus.put({ type: 'refresh_convs' });
    expect(api.listFriends).toHaveBeenCalledTimes(2);
  });
});
