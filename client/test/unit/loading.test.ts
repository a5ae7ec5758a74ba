/*
 * Checks how the list screens behave around their first load, by running one set of tests over a
 * table of cases. Each case builds a real view model on a stubbed api whose list request is the
 * test's own `fetch`, and tells the tests how to read rows, waiting and failure text out of that
 * screen's state. The tests hold the request open with a deferred promise, look at the state, then
 * resolve or reject it and look again. A last test follows one post screen through failure, retry
 * and failed reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { Api } from '../../src/service/api';
import { EventBus } from '../../src/service/bus';
import { ApiException } from '../../src/service/errors';
import type { Json } from '../../src/service/json';
import { ChatViewModel } from '../../src/screens/conversations/ChatViewModel';
import { DmViewModel } from '../../src/screens/conversations/DmViewModel';
import { GroupsViewModel } from '../../src/screens/conversations/GroupsViewModel';
import { openChats } from '../../src/shared/openChats';
import { FriendsViewModel } from '../../src/screens/social/FriendsViewModel';
import { NotificationViewModel } from '../../src/screens/social/NotificationViewModel';
import { PersonalViewModel } from '../../src/screens/social/PersonalViewModel';
import { PlazaViewModel } from '../../src/screens/social/PlazaViewModel';
import { PostDetailViewModel } from '../../src/screens/social/PostDetailViewModel';
import { deferred, flush } from '../support/async';
import { chatDeps, fakeApi } from '../support/chat';

/** A post screen's delete menu, never opened here. */
const noDelete = { showDeleteMenu: vi.fn(), confirm: vi.fn(), close: vi.fn() };

// Every list screen tells "still on its way" from "nothing there": until its first answer it shows a
// progress indicator, and a failed first load ends the wait with its text rather than spinning on.

interface Screen {
  /**
   * The slice of a view model these tests use, so that eight different classes fit one table.
   * `_load` is called directly to stand for a later reload and has to return a promise that
   * settles when that load is done.
   */
  vm: {
    state: object;
    subscribe(listener: () => void): () => void;
    dispose(): void;
    _load(): Promise<void>;
  };
  showMessage: Mock;
}

type State = Record<string, unknown>;

interface Case {
  name: string;
  /** Builds and starts the screen, its list request answered by `fetch`. */
  open(fetch: () => Promise<unknown>): Screen;
  /** An answer with one row in it. */
  answer: Json;
  rows(state: State): number;
  /** The screen shows its progress indicator. */
  waiting(state: State): boolean;
  /** Where the text of a failed first load shows. */
  failure(state: State, showMessage: Mock): unknown;
  /** An answer with no rows, where a screen keeps its failure text in its state. */
  empty?: Json;
}

/**
 * Reads the list's length with no fallback, so the key has to hold an array from the start: a
 * state without it throws here, even before the first answer.
 */
const count = (key: string) => (state: State) => (state[key] as unknown[]).length;
const loadingFlag = (state: State) => state['loading'] === true;
/**
 * For screens that report a failed load as a message: the text of the latest call, or undefined
 * when nothing was shown, which matches no expected text.
 */
const lastMessage = (_state: State, showMessage: Mock) => showMessage.mock.calls.at(-1)?.[0];

const CASES: Case[] = [
  {
    name: 'the conversation list',
    open(fetch) {
      const showMessage = vi.fn();
      const vm = new GroupsViewModel({
        api: { conversations: fetch, userId: 7 } as unknown as Api,
        bus: new EventBus(),
        openChat: vi.fn(),
        openPost: vi.fn(),
        openFriends: vi.fn(),
        showPlusMenu: vi.fn(),
        askGroupName: vi.fn(),
        showMessage,
      });
      vm.start();
      return { vm, showMessage };
    },
    answer: [{ kind: 'group', group: { id: 12, name: '读书会' }, unread: 0 }],
    rows: count('conversations'),
    waiting: loadingFlag,
    failure: (state) => state['loadError'],
    empty: [],
  },
  {
    name: 'the group chat',
    // `chatDeps` brings its own `showMessage`, so that one has to be handed back; a new mock made
    // here would not see the failure text.
    open(fetch) {
      const deps = chatDeps(fakeApi({ listMessages: fetch }), new EventBus());
      const vm = new ChatViewModel(deps, 12, '读书会');
      vm.start();
      return { vm, showMessage: deps.showMessage };
    },
    answer: [{ id: 1, user_id: 8, content: '早' }],
    rows: count('messages'),
    waiting: loadingFlag,
    failure: lastMessage,
  },
  {
    name: 'the direct chat',
    open(fetch) {
      const deps = chatDeps(fakeApi({ dmMessages: fetch }), new EventBus());
      const vm = new DmViewModel(deps, 30, 'amy');
      vm.start();
      return { vm, showMessage: deps.showMessage };
    },
    answer: [{ id: 1, sender_id: 30, content: '早' }],
    rows: count('messages'),
    waiting: loadingFlag,
    failure: lastMessage,
  },
  {
    name: 'the friends list',
    open(fetch) {
      const showMessage = vi.fn();
      const vm = new FriendsViewModel({
        api: { listFriends: fetch, addFriend: vi.fn(), userCode: 'TS-QW12ER' } as never,
        bus: new EventBus(),
        askCode: vi.fn(),
        showFriendMenu: vi.fn(),
        confirm: vi.fn(),
        showMessage,
        showMyQr: vi.fn(),
        openScanner: vi.fn(),
        openChat: vi.fn(),
      });
      vm.start();
      return { vm, showMessage };
    },
    answer: [{ user_id: 1, username: 'amy', user_code: 'TS-000001' }],
    rows: count('friends'),
    waiting: loadingFlag,
    failure: (state) => state['failure'],
    empty: [],
  },
  {
    name: 'the plaza feed',
    open(fetch) {
      const showMessage = vi.fn();
      const vm = new PlazaViewModel({
        api: { listPosts: fetch, createPost: vi.fn() } as never,
        bus: new EventBus(),
        openPost: vi.fn(),
        showSortMenu: vi.fn(),
        askPost: vi.fn(),
        showDeleteMenu: vi.fn(),
        confirm: vi.fn(),
        showMessage,
      });
      vm.start();
      return { vm, showMessage };
    },
    answer: [{ id: 1, content: '第一帖', heat: 1 }],
    rows: count('posts'),
    waiting: loadingFlag,
    failure: (state) => state['loadError'],
    empty: [],
  },
  {
    name: 'the replies of a post',
    open(fetch) {
      const showMessage = vi.fn();
      const vm = new PostDetailViewModel(
        {
          api: { postDetail: fetch, replyPost: vi.fn(), addFriend: vi.fn() } as never,
          showMessage,
          ...noDelete,
        },
        5,
      );
      vm.start();
      return { vm, showMessage };
    },
    answer: { post: { id: 5, content: '帖' }, replies: [{ id: 17, content: '好' }] },
    rows: count('replies'),
    // Waiting is derived here from two fields: no post and no failure text. At the start that is
    // true; once a post is there, or `loadError` holds a text such as '服务维护中', it turns false. A
    // failed load that left `loadError` empty would therefore count as still waiting.
    waiting: (state) => state['post'] === undefined && state['loadError'] === '',
    failure: (state) => state['loadError'],
  },
  {
    name: 'the notifications',
    open(fetch) {
      const showMessage = vi.fn();
      // This model is given no `showMessage`. The mock above only completes the `Screen` shape,
      // and the failure text is read from `loadError`.
      const vm = new NotificationViewModel({
        api: { listNotifications: fetch, markNotificationsRead: vi.fn() } as never,
        openPost: vi.fn(),
      });
      vm.start();
      return { vm, showMessage };
    },
    answer: { notifications: [{ kind: 'reply', text: 'a 回复了你', post_id: 5, read: 0 }], unread: 1 },
    rows: count('notifications'),
    waiting: loadingFlag,
    failure: (state) => state['loadError'],
    empty: { notifications: [], unread: 0 },
  },
  {
    name: 'the personal space',
    open(fetch) {
      const showMessage = vi.fn();
      const vm = new PersonalViewModel({
        api: { listSources: fetch } as unknown as Api,
        bus: new EventBus(),
        showMessage,
        confirm: vi.fn(),
        openAddress: vi.fn(),
      });
      vm.start();
      return { vm, showMessage };
    },
    answer: [{ id: 1, url: 'https://example.org/', status: 'done' }],
    rows: count('sources'),
    waiting: loadingFlag,
    failure: (state) => state['failure'],
    empty: [],
  },
];

beforeEach(() => vi.useFakeTimers());
// `openChats` is one object shared by the tests of this module, so an id left in it by one test
// would still be there in the next. Both go back to null.
afterEach(() => {
  vi.useRealTimers();
  openChats.groupId = null;
  openChats.peerId = null;
});

describe.each(CASES)('$name while its first load is on its way', (c) => {
  const state = (s: Screen) => s.vm.state as State;

  it('shows that it is loading until the answer, then the rows', async () => {
    const answer = deferred<unknown>();
    const screen = c.open(() => answer.promise);
    await flush();
    expect(c.waiting(state(screen))).toBe(true);
    expect(c.rows(state(screen))).toBe(0);
    answer.resolve(c.answer);
    await flush();
    expect(c.waiting(state(screen))).toBe(false);
    expect(c.rows(state(screen))).toBe(1);
  });

  it('ends the wait with the failure text when the first load fails', async () => {
    const answer = deferred<unknown>();
    const screen = c.open(() => answer.promise);
    await flush();
    answer.reject(new ApiException('服务维护中'));
    await flush();
    expect(c.waiting(state(screen))).toBe(false);
    expect(c.failure(state(screen), screen.showMessage)).toBe('服务维护中');
    expect(c.rows(state(screen))).toBe(0);
  });

  // Runs for the five cases that give an `empty` answer. The two chats show the failure as a
  // message, which can't be taken back to '', and the post screen's retry has a test of its own at
  // the end.
  it.runIf(c.empty !== undefined)(
    'clears the failure text once a later load answers, even with nothing in it',
    async () => {
      const answers = [deferred<unknown>(), deferred<unknown>()];
      // `shift` uses up the copy as requests come in, while `answers` keeps both handles so the
      // test can settle them by index. A third request would find nothing to shift and throw.
      const calls = [...answers];
      const screen = c.open(() => calls.shift()!.promise);
      await flush();
      // A plain `TypeError` is what a browser's fetch rejects with on a network error. Its wording
      // on screen is not fixed here, only that it is not empty.
      answers[0]!.reject(new TypeError('Failed to fetch'));
      await flush();
      expect(c.failure(state(screen), screen.showMessage)).not.toBe('');
      const reload = screen.vm._load();
      answers[1]!.resolve(c.empty);
      await reload;
      expect(c.failure(state(screen), screen.showMessage)).toBe('');
      expect(c.rows(state(screen))).toBe(0);
    },
  );

  it('ignores an answer that arrives after the screen closed', async () => {
    const answer = deferred<unknown>();
    const screen = c.open(() => answer.promise);
    await flush();
    // Kept for a check by identity: a late answer must not even swap in an equal copy of the
    // state.
    const before = screen.vm.state;
    const redraw = vi.fn();
    // Subscribed once the load is on its way, so redraws from opening the screen are not counted.
    screen.vm.subscribe(redraw);
    screen.vm.dispose();
    answer.resolve(c.answer);
    await flush();
    expect(screen.vm.state).toBe(before);
    expect(redraw).not.toHaveBeenCalled();
    expect(screen.showMessage).not.toHaveBeenCalled();
  });
});

describe('a post that could not be loaded', () => {
  it('waits again while the retry is on its way, and keeps a shown post through a failed reload', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    const calls = [...answers];
    const postDetail = vi.fn(() => calls.shift()!.promise);
    const vm = new PostDetailViewModel(
      {
        api: { postDetail, replyPost: vi.fn(), addFriend: vi.fn() } as never,
        showMessage: vi.fn(),
        ...noDelete,
      },
      5,
    );
    vm.start();
    answers[0]!.reject(new ApiException('帖子不存在'));
    await flush();
    expect(vm.state.loadError).toBe('帖子不存在');

    // Not awaited yet: the next line sees the state as `_load` leaves it when it first hands back
    // control, so the old text has to be cleared before the answer comes.
    const retry = vm._load();
    expect(vm.state).toMatchObject({ post: undefined, loadError: '' });
    answers[1]!.resolve({ post: { id: 5, content: '帖' }, replies: [] });
    await retry;
    expect(vm.state.post?.content).toBe('帖');

    // With a post on screen a failed reload leaves both fields alone: `loadError` stays '' and the
    // post from the second answer is still shown, whereas a failure in the first load gave a text.
    const reload = vm._load();
    answers[2]!.reject(new ApiException('网关错误'));
    await reload;
    expect(vm.state).toMatchObject({ loadError: '' });
    expect(vm.state.post?.content).toBe('帖');
  });
});
