/*
 * Tests the plaza feed, the post detail and the notifications, with the requests and record
 * readers beneath them. Most tests run a view model over a real Api against one scripted server,
 * wire, whose queued answers are used up one per request, so the order of the answers is the order
 * of the requests a test expects. plaza(), detail() and lostReply() build a new view model with
 * mocked dialogs; lostReply() also replaces the Api, so that a call can fail as if its answer had
 * been lost. Events and channel signals reach a model through an EventBus between its start() and
 * dispose().
 */
import { describe, expect, it, vi } from 'vitest';
import { deliverWith, Outbox } from '../../src/app/outbox';
import { Api } from '../../src/service/api';
import { EventBus } from '../../src/service/bus';
import { ApiException, NetworkError } from '../../src/service/errors';
import type { Json, JsonObject } from '../../src/service/json';
import {
  authorLabel,
  readNotification,
  readPost,
  readPostDetail,
  readReply,
} from '../../src/service/records/social';
import { NotificationViewModel } from '../../src/screens/social/NotificationViewModel';
import {
  PlazaViewModel,
  STALE_AFTER_MS,
  postMeta,
  SORTS,
  type PlazaDeps,
  type SortKey,
} from '../../src/screens/social/PlazaViewModel';
import { PostDetailViewModel } from '../../src/screens/social/PostDetailViewModel';
import { joinPost, splitPost } from '../../src/screens/social/postText';
import { flush } from '../support/async';
import { cachedEntry } from '../support/fakes';
import { fakeVisibility } from '../support/chat';
import { type Scripted, scriptedApi } from '../support/scripted-server';

/**
 * Shared by the whole file. Tests count wire.server.received from zero and so depend on it being
 * empty when each of them begins.
 */
const wire = scriptedApi('tok');

/**
 * The last argument can override any part of the answer. Tests use it for wait, a promise that
 * holds the answer back until a gate is opened.
 */
const ok = (body: unknown, more: Partial<Scripted> = {}): Scripted => ({
  status: 200,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
  ...more,
});
/**
 * A service failure with its text under detail; that text is what the models later show or store.
 */
const fail = (status: number, detail: string): Scripted => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ detail }),
});

/** Waits for a condition that the scripted server or a model reaches by itself. */
async function until(condition: () => boolean): Promise<void> {
  // Up to 500 rounds of 2 ms, so roughly a second at least before giving up. The expectation after
  // the loop turns a timeout into a failure at this point and not into a confusing one later.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(condition()).toBe(true);
}

/**
 * A promise with its resolver on the outside. The Promise constructor runs its callback at once,
 * so open has already been replaced by the real resolver when it is returned; the empty function
 * just satisfies the compiler.
 */
function gate(): { wait: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

/**
 * Fields in more win over the defaults. The id takes any JSON value so that tests can send
 * fractions or text, and user_id 3 makes user 3 the author, which the deletion tests depend on.
 */
const post = (id: Json, more: Record<string, Json> = {}) => ({
  id,
  author: { username: `u${String(id)}`, user_code: `TS-${String(id)}` },
  user_id: 3,
  tag: '',
  is_pin: 0,
  heat: 1,
  content: `帖子 ${String(id)}`,
  created_at: '2024-05-01T13:45:10',
  ...more,
});

describe('plaza and notification requests on the wire', () => {
  // Ids lose their fraction on the way into the address: 12.7 becomes 12 and 230.2 becomes 230,
  // while a starting point of -1 is raised to 0. An empty tag and a missing reply target are still
  // sent, as "" and null. A null in the body column means the body is not compared.
  it.each<[string, (a: Api) => Promise<unknown>, string, string, string | null, Json]>([
    ['listPosts pin', (a) => a.listPosts('pin'), 'GET', '/posts?sort=pin', null, { posts: [] }],
    ['createPost', (a) => a.createPost('你好', ''), 'POST', '/posts', '{"content":"你好","tag":""}', {}],
    ['postDetail', (a) => a.postDetail(12.7), 'GET', '/posts/12', null, { post: {} }],
    [
      'postReplies after a reply',
      (a) => a.postReplies(12.7, 230.2),
      'GET',
      '/posts/12/replies?after=230&limit=200',
      null,
      { replies: [] },
    ],
    [
      'postReplies from the start',
      (a) => a.postReplies(3, -1),
      'GET',
      '/posts/3/replies?after=0&limit=200',
      null,
      {},
    ],
    [
      'replyPost to the post',
      (a) => a.replyPost(5, '顶', null),
      'POST',
      '/posts/5/replies',
      '{"content":"顶","reply_to_id":null}',
      {},
    ],
    [
      'replyPost to a reply',
      (a) => a.replyPost(5, '同意', 17),
      'POST',
      '/posts/5/replies',
      '{"content":"同意","reply_to_id":17}',
      {},
    ],
    ['listNotifications', (a) => a.listNotifications(), 'GET', '/notifications', null, { notifications: [] }],
    ['markNotificationsRead', (a) => a.markNotificationsRead(), 'POST', '/notifications/read', '{}', []],
  ])('%s', async (_name, call, method, url, body, answer) => {
    wire.server.answer(ok(answer));
    await call(wire.api);
    const [req] = wire.server.received;
    expect([req?.method, req?.url, req?.headers['token']]).toEqual([method, url, 'tok']);
    // Compared as text, so the order of the keys counts as well as their values.
    if (body !== null) expect(req?.body.toString('utf8')).toBe(body);
  });

  // These answers have status 200, so the failure comes from the check of their shape. A list of
  // posts must be present, whereas the table above lets postReplies accept an empty object.
  it.each<[string, (a: Api) => Promise<unknown>, Json]>([
    ['a post list that is not a list', (a) => a.listPosts('time'), { posts: {} }],
    ['an answer without posts', (a) => a.listPosts('time'), {}],
    ['a detail that is a list', (a) => a.postDetail(1), [1]],
    ['a reply answer that is text', (a) => a.replyPost(1, 'x', null), 'ok'],
    ['notifications under another key', (a) => a.listNotifications(), { items: [] }],
  ])('fails %s as a type failure', async (_name, call, answer) => {
    wire.server.answer(ok(answer));
    await expect(call(wire.api)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('social records', () => {
  // Just the number 1 pins a post. The values true and '1' look alike but leave it unpinned.
  it.each<[Json | undefined, boolean]>([
    [1, true],
    [0, false],
    [true, false],
    ['1', false],
    [undefined, false],
  ])('is_pin %j is pinned: %j', (isPin, pinned) => {
    // post() fills in is_pin, so the missing case has to delete the key. The cast below lets
    // values of the wrong type past the compiler.
    const o = post(1);
    if (isPin === undefined) delete (o as Record<string, Json>)['is_pin'];
    else o.is_pin = isPin as number;
    expect(readPost(o).pinned).toBe(pinned);
  });

  // The feed's number drops the fraction towards zero, so -2.5 gives -2 where rounding down would
  // give -3. The detail's text keeps the value as sent. Text such as '8' is no number: it counts
  // as 0 in the feed but still reads '8' in the detail.
  it.each<[Json | undefined, number, string]>([
    [7.9, 7, '7.9'],
    [-2.5, -2, '-2.5'],
    [undefined, 0, '0'],
    [null, 0, '0'],
    ['8', 0, '8'],
  ])('heat %j shows as %j in the feed and %j in the detail', (heat, shown, asSent) => {
    const o: Record<string, Json> = post(1);
    if (heat === undefined) delete o['heat'];
    else o['heat'] = heat;
    expect([readPost(o).heat, readPost(o).heatText]).toEqual([shown, asSent]);
  });

  // The user name comes first, then '#' with the user id cut to a whole number, so 42.8 gives
  // '#42'. An author that is plain text is not a record and is passed over, and an id sent as text
  // is not used, which leaves '#?'.
  it.each<[Record<string, Json>, string]>([
    [{ author: { username: 'amy' }, user_id: 42 }, 'amy'],
    [{ user_id: 42 }, '#42'],
    [{ author: {}, user_id: 42.8 }, '#42'],
    [{ author: 'amy', user_id: 42 }, '#42'],
    [{}, '#?'],
    [{ user_id: '42' }, '#?'],
  ])('author label of %j is %j', (o, label) => {
    // The same object goes through both readers, since posts and replies must label an author in
    // the same way.
    const p = readPost(o);
    expect(authorLabel(p.author, p.userId)).toBe(label);
    const r = readReply(o);
    expect(authorLabel(r.author, r.userId)).toBe(label);
  });

  it('reads post rows with their subtitle, with or without a time', () => {
    // The heat of 7.9 appears as 7, and when there is no time its separator goes too, so the line
    // does not end in a loose dot.
    expect(postMeta(readPost(post(2, { heat: 7.9 })))).toBe('u2 · 热度 7 · 2024-05-01T13:45:10');
    expect(postMeta(readPost({ user_id: 9 }))).toBe('#9 · 热度 0');
  });

  it('reads a detail answer: a missing reply list is empty, non-objects are dropped', () => {
    expect(readPostDetail({ post: post(1) }).replies).toEqual([]);
    // A post of the wrong shape becomes undefined and does not throw, so a model can recognise an
    // answer that brought no post.
    expect(readPostDetail({ post: 'x', replies: {} })).toEqual({
      post: undefined,
      replies: [],
      hasMore: false,
    });
    // has_more must be the boolean true; the number 1 does not count. This is the reverse of
    // is_pin, where 1 counts and true does not.
    expect(readPostDetail({ post: post(1), has_more: true }).hasMore).toBe(true);
    expect(readPostDetail({ post: post(1), has_more: 1 }).hasMore).toBe(false);
    // The 4, the null and the inner list are dropped, but an object with an unusable id stays and
    // gets -1. Such a reply can be shown, though not answered, as the detail tests check.
    const detail = readPostDetail({ post: post(1), replies: [{ id: 3 }, 4, null, { id: 'x' }, [5]] });
    expect(detail.replies.map((r) => r.id)).toEqual([3, -1]);
  });

  // Just the number 0 means unread. A missing mark, false or '0' counts as read, so an odd answer
  // cannot raise the unread count.
  it.each<[Json | undefined, boolean]>([
    [0, true],
    [1, false],
    [false, false],
    ['0', false],
    [undefined, false],
  ])('read %j is unread: %j', (read, unread) => {
    const o: Record<string, Json> = { kind: 'reply', text: 't' };
    if (read !== undefined) o['read'] = read;
    expect(readNotification(o).unread).toBe(unread);
  });
});

describe('the post dialog’s answer', () => {
  // The dialog returns one string: the text, a NUL character, then the tag. joinPost trims the
  // text and removes NULs from it, so 'a', NUL, 'b' becomes 'ab'; if the NUL stayed, the text
  // would be cut there when split again. Blank text joins to a string that starts with the
  // separator and splits into empty content.
  it.each<[string, string, string, { content: string; tag: string }]>([
    ['  早上好  ', '', '早上好\u0000', { content: '早上好', tag: '' }],
    ['求助一下', '求助', '求助一下\u0000求助', { content: '求助一下', tag: '求助' }],
    ['a\u0000b', '分享', 'ab\u0000分享', { content: 'ab', tag: '分享' }],
    ['   ', '闲聊', '\u0000闲聊', { content: '', tag: '闲聊' }],
  ])('%j with tag %j joins as %j', (text, tag, joined, split) => {
    expect(joinPost(text, tag)).toBe(joined);
    expect(splitPost(joined)).toEqual(split);
  });

  it('reads an answer without the separator as untagged', () => {
    expect(splitPost(' 只有文字 ')).toEqual({ content: '只有文字', tag: '' });
  });
});

/**
 * Builds a plaza that has not been started. By default the sort menu and the post dialog are
 * cancelled, while the delete menu and the confirmation are accepted; entries in over replace
 * these.
 */
function plaza(over: Partial<PlazaDeps> = {}) {
  const bus = new EventBus();
  const deps: PlazaDeps = {
    api: wire.api,
    bus,
    openPost: vi.fn(async () => undefined),
    showSortMenu: vi.fn(async () => undefined),
    askPost: vi.fn(async () => undefined),
    showDeleteMenu: vi.fn(async (): Promise<'delete' | undefined> => 'delete'),
    confirm: vi.fn(async (_header: string, _action: string) => true),
    showMessage: vi.fn(),
    ...over,
  };
  return { vm: new PlazaViewModel(deps), bus, deps };
}

describe('the plaza', () => {
  it('asks for the newest first and shows the empty feed until and after an empty answer', async () => {
    // The gate keeps the answer back, so the state can be looked at while the request is under
    // way: an empty list and no failure text, the same as after the empty answer.
    const g = gate();
    wire.server.answer(ok({ posts: [] }, { wait: g.wait }));
    const { vm } = plaza();
    const loading = vm._load();
    await until(() => wire.server.received.length === 1);
    expect(wire.server.received[0]?.url).toBe('/posts?sort=time');
    expect(vm.state).toMatchObject({ posts: [], loadError: '' });
    g.open();
    await loading;
    expect(vm.state).toMatchObject({ posts: [], loadError: '' });
  });

  it('draws the newest posts kept from last time until the answer; only that order is kept', async () => {
    wire.server.answer(fail(503, '维护中'), ok({ posts: [post(3), post(2)] }), ok({ posts: [post(9)] }));
    // The kept posts are in the state from construction, with loading already false, before any
    // request has been made.
    const cached = cachedEntry([post(2), post(1)]);
    const { vm, deps } = plaza({ cached, showSortMenu: vi.fn(async () => 'heat' as const) });
    expect(vm.state).toMatchObject({ loading: false });
    expect(vm.state.posts.map((p) => p.id)).toEqual([2, 1]);
    // The 503 is answered here. It must neither clear the kept rows nor write anything to the
    // cache.
    await vm._load();
    expect(vm.state.posts.map((p) => p.id)).toEqual([2, 1]);
    await vm._load();
    expect(vm.state.posts.map((p) => p.id)).toEqual([3, 2]);
    // One entry after two loads, and it holds the posts as the service sent them, not the records
    // read from them.
    expect(cached.kept).toEqual([[post(3), post(2)]]);
    await vm._chooseSort();
    expect(deps.showSortMenu).toHaveBeenCalled();
    expect(vm.state.posts.map((p) => p.id)).toEqual([9]);
    // The load for 'heat' has changed the rows to post 9 but not the cache. If it were kept, the
    // next start would draw a list in another order under the default one.
    expect(cached.kept).toHaveLength(1);
  });

  it('keeps rows on a failed reload, and clears the failure text once a later load answers', async () => {
    // Answers for four loads in turn: failure, success, failure, success. The 7 in the second is
    // not a record and is skipped, which leaves posts 1 and 2.
    wire.server.answer(
      fail(502, '网关错误'),
      ok({ posts: [post(1), 7, post(2)] }),
      fail(500, '坏了'),
      ok({ posts: [] }),
    );
    const { vm } = plaza();
    await vm._load();
    expect(vm.state).toMatchObject({ posts: [], loadError: '网关错误' });
    await vm._load();
    expect(vm.state).toMatchObject({ loadError: '' });
    expect(vm.state.posts.map((p) => p.id)).toEqual([1, 2]);
    await vm._load();
    // The third load fails with rows on screen, so rows and failure text stand side by side until
    // the fourth load clears the text.
    expect(vm.state.posts).toHaveLength(2);
    expect(vm.state.loadError).toBe('坏了');
    await vm._load();
    expect(vm.state).toMatchObject({ posts: [], loadError: '' });
  });

  it('fetches the feed again when it comes back into sight after a minute away, not sooner', async () => {
    let now = 1_000_000;
    // Replaces Date.now alone. Timers still run in real time, so until() and the scripted server
    // go on working while the test moves the clock by hand.
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now);
    const visibility = fakeVisibility();
    wire.server.answer(ok({ posts: [] }), ok({ posts: [post(1)] }), ok({ posts: [post(2)] }));
    const { vm } = plaza({ visibility });
    try {
      vm.start();
      await until(() => vm.state.loading === false);
      // Another tab for half a minute: the feed shown is fresh enough.
      vm._tabShown(false);
      // Away for 30,000 ms, and no request follows. The next absence moves the clock by
      // STALE_AFTER_MS, and the second answer, with post 1, is fetched.
      now += 30_000;
      vm._tabShown(true);
      await flush();
      expect(wire.server.received).toHaveLength(1);
      vm._tabShown(false);
      now += STALE_AFTER_MS;
      vm._tabShown(true);
      await until(() => vm.state.posts[0]?.id === 1);
      // The app in the background, with the plaza as its tab.
      visibility.turn(false);
      now += STALE_AFTER_MS + 1;
      visibility.turn(true);
      await until(() => vm.state.posts[0]?.id === 2);
      expect(wire.server.received).toHaveLength(3);
    } finally {
      // Done in a finally block, because a Date.now left mocked after a failure would give later
      // tests a clock that stands still.
      vm.dispose();
      clock.mockRestore();
    }
  });

  it('sends the chosen order and marks it in the menu the next time', async () => {
    // Three visits to the menu: pick 'heat', cancel, pick 'pin'. The menu is handed the order in
    // force each time, so it receives time, heat, heat, and the cancelled visit sends no request,
    // leaving two addresses.
    const chosen: (SortKey | undefined)[] = ['heat', undefined, 'pin'];
    const showSortMenu = vi.fn(async () => chosen.shift());
    wire.server.answer(ok({ posts: [] }), ok({ posts: [] }));
    const { vm } = plaza({ showSortMenu });
    await vm._chooseSort();
    await vm._chooseSort();
    await vm._chooseSort();
    expect(showSortMenu.mock.calls.map((c: unknown[]) => c[0])).toEqual(['time', 'heat', 'heat']);
    expect(wire.server.received.map((r) => r.url)).toEqual(['/posts?sort=heat', '/posts?sort=pin']);
    expect(SORTS.map((s) => s.label)).toEqual(['按热度', '按最新', '按精华']);
  });

  it('lets a newer load win over an older one that is answered later', async () => {
    const slow = gate();
    wire.server.answer(ok({ posts: [post(1)] }, { wait: slow.wait }), ok({ posts: [post(2), post(3)] }));
    const { vm } = plaza({ showSortMenu: async () => 'heat' });
    const first = vm._load();
    // Waits until the first request has arrived, so that it takes the held answer and the load for
    // the new order gets the second one.
    await until(() => wire.server.received.length === 1);
    await vm._chooseSort();
    expect(vm.state.posts.map((p) => p.id)).toEqual([2, 3]);
    // The older load now gets post 1. It belongs to an order that has since been replaced, so
    // posts 2 and 3 stay.
    slow.open();
    await first;
    expect(vm.state.posts.map((p) => p.id)).toEqual([2, 3]);
    expect(vm.state.sort).toBe('heat');
  });

  /** A plaza started as its view starts it, once its first load has been answered. */
  async function started() {
    // The answer is queued before start(), whose load uses it up. What a test queues afterwards is
    // therefore meant for the requests that it causes itself.
    wire.server.answer(ok({ posts: [] }));
    const made = plaza();
    made.vm.start();
    await until(() => !made.vm.state.loading);
    return made;
  }

  it('reloads on a notification event and on no other', async () => {
    const { vm, bus } = await started();
    wire.server.answer(ok({ posts: [] }));
    // Four events and one expected reload. The first two have another type, the third has the
    // right word under the wrong key, and just the last is a notification event.
    bus.put({ type: 'message', group_id: 1 });
    bus.put({ type: 'notifications' });
    bus.put({ kind: 'notification' });
    bus.put({ type: 'notification', kind: 'reply' });
    await until(() => wire.server.received.length === 2);
    // That no request comes cannot be waited for, so a short pause gives an unwanted third request
    // time to arrive before the count is checked again.
    await new Promise((r) => setTimeout(r, 20));
    expect(wire.server.received).toHaveLength(2);
    vm.dispose();
    bus.put({ type: 'notification' });
    await new Promise((r) => setTimeout(r, 20));
    expect(wire.server.received).toHaveLength(2);
  });

  it('fetches the feed again when the channel reopens after an end, and not on its first open', async () => {
    const { vm, bus } = await started();
    wire.server.answer(ok({ posts: [] }));
    // The feed was just loaded by start(), so the first opening has nothing to catch up on. An end
    // followed by an opening means events may have been missed, and costs one more request.
    bus.channel.opened();
    await new Promise((r) => setTimeout(r, 20));
    expect(wire.server.received).toHaveLength(1);
    bus.channel.ended();
    bus.channel.opened();
    await until(() => wire.server.received.length === 2);
    vm.dispose();
    bus.channel.ended();
    bus.channel.opened();
    await new Promise((r) => setTimeout(r, 20));
    expect(wire.server.received).toHaveLength(2);
  });

  it('listens to nothing until it is started, as a copy the view throws away never is', async () => {
    const { bus } = plaza();
    bus.put({ type: 'notification' });
    // An end and a reopening would reload a started plaza; none of this may reach one that was not
    // started.
    bus.channel.opened();
    bus.channel.ended();
    bus.channel.opened();
    await new Promise((r) => setTimeout(r, 20));
    expect(wire.server.received).toHaveLength(0);
  });

  // The third column lists the bodies expected to be posted. A blank text is not sent even when a
  // tag was chosen, and an empty answer is treated like a cancelled dialog.
  it.each<[string, string | undefined, string[]]>([
    ['trimmed text without a tag', joinPost('  你好  ', ''), ['{"content":"你好","tag":""}']],
    ['text with a tag', joinPost('求助', '求助'), ['{"content":"求助","tag":"求助"}']],
    ['only blanks', joinPost('   ', '分享'), []],
    ['an empty answer', '', []],
    ['a cancelled dialog', undefined, []],
  ])('publishes %s', async (_case, answer, bodies) => {
    wire.server.answer(ok({ id: 1 }), ok({ posts: [post(1)] }));
    const { vm, deps } = plaza({ askPost: async () => answer });
    await vm._createPost();
    const posted = wire.server.received.filter((r) => r.method === 'POST');
    expect(posted.map((r) => r.body.toString('utf8'))).toEqual(bodies);
    // A post that was sent is followed by a reload, and nothing is said either way.
    expect(wire.server.received.length).toBe(bodies.length * 2);
    expect(deps.showMessage).not.toHaveBeenCalled();
  });

  it('shows a refused post in the message bar, and nothing once the screen is closed', async () => {
    wire.server.answer(fail(400, '内容过长'), fail(400, '内容过长'));
    const { vm, deps } = plaza({ askPost: async () => joinPost('x', '') });
    await vm._createPost();
    expect(deps.showMessage).toHaveBeenCalledWith('内容过长');
    const late = vm._createPost();
    // Called straight after the attempt has begun and before its awaited steps are through, so the
    // outcome arrives at a closed screen. The message count staying at 1 shows that it was
    // dropped.
    vm.dispose();
    await late;
    expect(deps.showMessage).toHaveBeenCalledTimes(1);
  });

  it('brings a post that failed to go out back into the next dialog, until it is sent or cancelled', async () => {
    wire.server.answer(fail(503, '服务暂不可用'), ok({ id: 1 }), ok({ posts: [post(1)] }));
    // Four dialogs in turn. The first text fails to go out, so the second dialog opens with it and
    // is cancelled; the third therefore opens empty, and its text is sent; the fourth opens empty
    // again. Just the first and the third lead to a POST.
    const answers = [joinPost('地铁里写的', '分享'), undefined, joinPost('地铁里写的', '分享'), undefined];
    const askPost = vi.fn(async (_draft?: string) => answers.shift());
    const { vm, deps } = plaza({ askPost });
    await vm._createPost();
    expect(deps.showMessage).toHaveBeenCalledWith('服务暂不可用');
    await vm._createPost(); // cancelled: the draft is dropped
    await vm._createPost();
    await vm._createPost();
    expect(askPost.mock.calls.map(([draft]) => draft)).toEqual([
      undefined,
      joinPost('地铁里写的', '分享'),
      undefined,
      undefined,
    ]);
    expect(wire.server.received.filter((r) => r.method === 'POST')).toHaveLength(2);
  });

  it('opens one overlay for taps that come before it is up, and keeps the draft meanwhile', async () => {
    wire.server.answer(fail(503, '服务暂不可用'), ok({ posts: [] }));
    const dialog = gate();
    const menu = gate();
    // The first dialog answers at once, the second stays open until its gate opens and then counts
    // as cancelled, and later ones are cancelled directly. The comma expression waits for the gate
    // and then yields undefined.
    const askPost = vi
      .fn<(draft?: string) => Promise<string | undefined>>()
      .mockResolvedValueOnce(joinPost('草稿', '分享'))
      .mockImplementationOnce(async () => (await dialog.wait, undefined))
      .mockResolvedValue(undefined);
    const showSortMenu = vi.fn(async () => (await menu.wait, 'heat' as const));
    const { vm } = plaza({ askPost, showSortMenu });
    await vm._createPost(); // fails: its text becomes the next dialog's draft
    const first = vm._createPost();
    // The dialog from the line before is still open, so this call returns without asking. askPost
    // is called three times for four attempts, and the draft goes to the one dialog that did open.
    await vm._createPost();
    dialog.open();
    await first;
    await vm._createPost();
    expect(askPost.mock.calls.map(([draft]) => draft)).toEqual([
      undefined,
      joinPost('草稿', '分享'),
      undefined,
    ]);

    const chose = vm._chooseSort();
    // The sort menu follows the same rule: while one is open, a second request for it returns at
    // once.
    await vm._chooseSort();
    menu.open();
    await chose;
    expect(showSortMenu).toHaveBeenCalledTimes(1);
    expect(wire.server.received.map((r) => r.url)).toEqual(['/posts', '/posts?sort=heat']);
  });

  it('sends a post whose answer was lost again from the draft with the same key, and an edited one anew', async () => {
    // Three rejections, then success from the fourth call on. The flag tells the two messages
    // apart: true is reported as a timeout, false as a failed connection.
    const createPost = vi
      .fn(async (_content: string, _tag: string, _key?: string): Promise<JsonObject> => ({}))
      .mockRejectedValueOnce(new NetworkError(false))
      .mockRejectedValueOnce(new NetworkError(true))
      .mockRejectedValueOnce(new NetworkError(false));
    const api = {
      userId: 4 as number | null,
      listPosts: vi.fn(async () => []),
      createPost,
      isStaff: false,
      deletePost: vi.fn(async () => undefined),
    };
    const answers = [joinPost('帖子 3', '分享'), undefined, joinPost('帖子 3', '求助'), undefined, undefined];
    // An undefined entry hands the draft back unchanged, like a user who just presses send. The
    // tags sent are therefore 分享, 分享, 求助, 求助. In the fifth dialog there is no draft either, so
    // that one counts as cancelled.
    const askPost = vi.fn(async (draft?: string) => answers.shift() ?? draft);
    const { vm, deps } = plaza({ api, askPost });
    for (let i = 0; i < 4; i++) await vm._createPost();
    const keys = createPost.mock.calls.map((call) => call[2]);
    expect(createPost.mock.calls.map((call) => call[1])).toEqual(['分享', '分享', '求助', '求助']);
    // Keys follow the content: the unchanged draft repeats its key, and a new tag alone is enough
    // to make it another post with a new one.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(keys[3]).toBe(keys[2]);
    expect(vi.mocked(deps.showMessage).mock.calls.map((c: unknown[]) => c[0])).toEqual([
      '网络连接失败，请检查网络',
      '网络超时，请稍后重试',
      '网络连接失败，请检查网络',
    ]);
    // After it went, the next dialog starts empty, and the next post has a key of its own.
    await vm._createPost();
    expect(askPost.mock.calls.at(-1)).toEqual([undefined]);
  });

  it('opens a post by its integer id and reloads when it closes; a post without an id does nothing', async () => {
    wire.server.answer(ok({ posts: [] }));
    const { vm, deps } = plaza();
    // The id 12.9 is cut to 12. openPost resolves at once here, so the post counts as closed
    // straight away and the reload follows. An id sent as text gives no usable number, and so
    // neither opening nor request.
    await vm._open(readPost(post(12.9)));
    expect(deps.openPost).toHaveBeenCalledWith(12);
    expect(wire.server.received.map((r) => r.url)).toEqual(['/posts?sort=time']);
    await vm._open(readPost(post('12')));
    expect(deps.openPost).toHaveBeenCalledTimes(1);
  });
});

/**
 * Builds a detail screen for post 5 unless told otherwise, and returns the dialog mocks beside it.
 * As in plaza(), the delete menu and the confirmation are accepted by default.
 */
function detail(id = 5) {
  const showMessage = vi.fn();
  const more = {
    showDeleteMenu: vi.fn(async (): Promise<'delete' | undefined> => 'delete'),
    confirm: vi.fn(async (_header: string, _action: string) => true),
    close: vi.fn(),
  };
  return { vm: new PostDetailViewModel({ api: wire.api, showMessage, ...more }, id), showMessage, ...more };
}

describe('deleting from the plaza and the post detail', () => {
  /** Runs with the client signed in as user 3 (the fixtures' author), or as staff. */
  async function as<T>(who: { userId: number; isStaff: boolean }, work: () => Promise<T>): Promise<T> {
    // The identity is set on the Api shared by the whole file, so it is saved first and put back
    // in the finally block. Otherwise a failing test would leave the next ones signed in as
    // someone else.
    const before = { userId: wire.api.userId, isStaff: wire.api.isStaff };
    Object.assign(wire.api, who);
    try {
      return await work();
    } finally {
      Object.assign(wire.api, before);
    }
  }

  it.each([
    ['its author', { userId: 3, isStaff: false }, true],
    ['staff', { userId: 9, isStaff: true }, true],
    ['someone else', { userId: 9, isStaff: false }, false],
  ])('lets %s delete a post from the feed after confirming', async (_, who, may) => {
    await as(who, async () => {
      // Both posts belong to user 3. The second answer is for the DELETE and stays unused in the
      // case where no deletion is allowed.
      wire.server.answer(ok({ posts: [post(12), post(11)] }), ok({ ok: true }));
      const { vm, deps } = plaza();
      await vm._load();
      await vm._longPress(vm.state.posts[0]!);
      // For someone who may not delete, the long press must not even open the menu, and the
      // remaining expectations do not apply.
      expect(deps.showDeleteMenu).toHaveBeenCalledTimes(may ? 1 : 0);
      if (!may) return;
      expect(deps.confirm).toHaveBeenCalledWith('删除这条帖子？', '删除');
      // The DELETE is the last request, so no reload has followed it: the row for post 12 was
      // taken out of the list already held.
      expect(wire.server.received.at(-1)).toMatchObject({ method: 'DELETE', url: '/posts/12' });
      expect(vm.state.posts.map((p) => p.id)).toEqual([11]);
      expect(deps.showMessage).toHaveBeenLastCalledWith('已删除');
    });
  });

  it('keeps a post when the confirmation is declined or the service refuses', async () => {
    await as({ userId: 3, isStaff: false }, async () => {
      wire.server.answer(ok({ posts: [post(12)] }), fail(403, '只能删除自己的帖子'));
      const { vm, deps } = plaza();
      await vm._load();
      // Declines once and then falls back to accepting, so the first long press sends nothing and
      // the second reaches the 403. The post has to survive both.
      vi.mocked(deps.confirm).mockResolvedValueOnce(false);
      await vm._longPress(vm.state.posts[0]!);
      expect(wire.server.received).toHaveLength(1);
      await vm._longPress(vm.state.posts[0]!);
      expect(vm.state.posts.map((p) => p.id)).toEqual([12]);
      expect(deps.showMessage).toHaveBeenLastCalledWith('只能删除自己的帖子');
    });
  });

  it('closes the detail after deleting its post, and drops a deleted reply at once', async () => {
    await as({ userId: 3, isStaff: false }, async () => {
      const replies = [
        { id: 20, user_id: 3, content: '我的', reply_to_text: '' },
        { id: 21, user_id: 8, content: '别人的', reply_to_text: '' },
      ];
      wire.server.answer(
        ok({ post: post(5), replies }),
        ok({ ok: true }),
        ok({ post: post(5), replies: [] }),
      );
      const { vm, close, confirm } = detail();
      await vm._load();
      // Aims the input at the reply that is about to be deleted. The target must be cleared with
      // it, or the next answer would point at a reply that no longer exists.
      vm._replyTo(vm.state.replies[0]!);
      // Reply 21 belongs to user 8, so user 3 gets no confirmation and no request goes out.
      await vm._longPressReply(vm.state.replies[1]!);
      expect(confirm).not.toHaveBeenCalled();
      await vm._longPressReply(vm.state.replies[0]!);
      expect(confirm).toHaveBeenLastCalledWith('删除这条回复？', '删除');
      expect(wire.server.received[1]).toMatchObject({ method: 'DELETE', url: '/posts/5/replies/20' });
      // The reload that follows is answered with no replies at all, so a list of just 21 can come
      // from nothing but the model's own removal.
      expect(vm.state.replies.map((r) => r.id)).toEqual([21]);
      expect(vm.state.replyTarget).toBeNull();
      // Lets the reload take its queued answer before the next one is added, so that the new
      // answer goes to the deletion of the post.
      await until(() => wire.server.received.length === 3);

      wire.server.answer(ok({ ok: true }));
      await vm._longPressPost();
      expect(wire.server.received[3]).toMatchObject({ method: 'DELETE', url: '/posts/5' });
      expect(close).toHaveBeenCalledTimes(1);
    });
  });
});

describe('the post detail', () => {
  // Of the five replies, just 17 and 18 have an id above 0. The others have 0, -3 and none, the
  // last of which reads as -1.
  const answer = {
    post: post(5, { author: { username: null, user_code: 'TS-AAA111' }, is_pin: 1, tag: '分享', heat: 7.5 }),
    replies: [
      { id: 17, author: { username: 'bo', user_code: 'TS-BBB222' }, content: '好', reply_to_text: '' },
      { id: 0, user_id: 8, content: '零' },
      { id: -3, content: '负' },
      { content: '无' },
      { id: 18, author: {}, user_id: 9, content: '嗯', reply_to_text: '好' },
    ],
  };

  it('reads the post and its replies; only replies with an id above 0 can be answered', async () => {
    wire.server.answer(ok(answer));
    const { vm } = detail();
    await vm._load();
    expect(wire.server.received[0]?.url).toBe('/posts/5');
    // The author has a user code but a null user name, and no author is given in that case.
    expect(vm._postAuthor()).toBeUndefined();
    expect(vm.state.post).toMatchObject({ pinned: true, tag: '分享', heatText: '7.5' });
    // Tries each reply in turn: 17 is taken, the next three are ignored, and 18 replaces 17.
    for (const reply of vm.state.replies) vm._replyTo(reply);
    expect(vm.state.replyTarget).toBe(18);
    vm._replyTo(vm.state.replies[0]!);
    expect(vm.state.replyTarget).toBe(17);
    // These are the three replies without a usable id. A tap on them must leave the current target
    // alone, not clear it.
    for (const reply of vm.state.replies.slice(1, 4)) vm._replyTo(reply);
    expect(vm.state.replyTarget).toBe(17);
    vm._clearTarget();
    expect(vm.state.replyTarget).toBeNull();
  });

  it('stays as it was when a load fails or brings no post', async () => {
    // Two kinds of failed load: a refusal, and a successful answer that has no post in it. Neither
    // sets a post or raises a message.
    wire.server.answer(fail(404, '帖子不存在'), ok({ replies: [] }));
    const { vm, showMessage } = detail();
    await vm._load();
    await vm._load();
    expect(vm.state.post).toBeUndefined();
    expect(showMessage).not.toHaveBeenCalled();
  });

  it('sends a nested reply once, then clears the field and the target and reloads', async () => {
    const g = gate();
    // The middle answer is held back, so the second attempt to send happens while the first is
    // under way.
    wire.server.answer(ok(answer), ok({ id: 30 }, { wait: g.wait }), ok(answer));
    const { vm } = detail();
    await vm._load();
    vm._replyTo(vm.state.replies[0]!);
    vm.setInput('  同意  ');
    const first = vm._sendReply();
    // Returns without a request because a reply is already being sent; the request list below has
    // a single POST.
    await vm._sendReply();
    expect(vm.state.sending).toBe(true);
    g.open();
    await first;
    await until(() => wire.server.received.length === 3);
    expect(wire.server.received.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /posts/5',
      'POST /posts/5/replies',
      'GET /posts/5',
    ]);
    // The text is trimmed when it is sent, not in the field, and the id of the chosen reply goes
    // with it.
    expect(wire.server.received[1]?.body.toString('utf8')).toBe('{"content":"同意","reply_to_id":17}');
    expect(vm.state).toMatchObject({ input: '', replyTarget: null, sending: false });
  });

  it('sends nothing for blanks, and keeps text and target when a reply fails', async () => {
    wire.server.answer(ok(answer), fail(400, '回复内容需为 1 到 1000 个字符'));
    const { vm, showMessage } = detail();
    await vm._load();
    vm.setInput('   ');
    await vm._sendReply();
    // The one request is the load. Blank text is stopped before it reaches the service.
    expect(wire.server.received).toHaveLength(1);
    vm._replyTo(vm.state.replies[4]!);
    vm.setInput('再试');
    await vm._sendReply();
    expect(showMessage).toHaveBeenCalledWith('回复内容需为 1 到 1000 个字符');
    // Input and target are cleared on success alone, so after a refusal the user can send the same
    // answer again.
    expect(vm.state).toMatchObject({ input: '再试', replyTarget: 18, sending: false });
  });

  it('adds an author by the user code as received, and says when there is none', async () => {
    wire.server.answer(ok({ ok: true }), fail(404, '用户不存在'));
    const { vm, showMessage } = detail();
    // The code is passed on exactly as received, lower case and trailing space included. A missing
    // or empty code sends nothing and is reported by the model itself, so four attempts give two
    // requests and four messages.
    await vm._addFriendByCode({ username: 'x', userCode: 'ts-aaa111 ' });
    await vm._addFriendByCode({ username: 'y', userCode: 'TS-BAD' });
    await vm._addFriendByCode({ username: 'z', userCode: undefined });
    await vm._addFriendByCode({ username: 'z', userCode: '' });
    expect(wire.server.received.map((r) => r.body.toString('utf8'))).toEqual([
      '{"user_code":"ts-aaa111 "}',
      '{"user_code":"TS-BAD"}',
    ]);
    expect(showMessage.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      '已添加好友',
      '用户不存在',
      '对方暂无用户码',
      '对方暂无用户码',
    ]);
  });
});

describe('adding a friend from the post detail', () => {
  // The id decides when the author has one: the second row is the user's own post although the
  // codes differ. Without an id the code is compared. If the client does not know its own id and
  // code, nothing can match and the offer is made.
  it.each<
    [string, { id: number | null; code: string | null }, number | undefined, string | undefined, boolean]
  >([
    ["another user's post", { id: 7, code: 'TS-ME0001' }, 3, 'TS-OTHER1', true],
    ['the own post, by id', { id: 7, code: 'TS-ME0001' }, 7, 'TS-OTHER1', false],
    ['the own reply, by code, its id missing', { id: 7, code: 'TS-ME0001' }, undefined, 'TS-ME0001', false],
    ['while the own id and code are unknown', { id: null, code: null }, 7, 'TS-ME0001', true],
  ])('%s: offered %s', (_, me, userId, code, offered) => {
    const api = {
      postDetail: vi.fn(),
      postReplies: vi.fn(),
      replyPost: vi.fn(),
      addFriend: vi.fn(),
      userId: me.id,
      userCode: me.code,
      isStaff: false,
      deletePost: vi.fn(),
      deleteReply: vi.fn(),
    };
    const deps = { showDeleteMenu: vi.fn(), confirm: vi.fn(), close: vi.fn() };
    const vm = new PostDetailViewModel({ api, showMessage: vi.fn(), ...deps }, 5);
    expect(vm._offersFriend({ username: 'x', userCode: code }, userId)).toBe(offered);
  });
});

describe('a post with more replies than one page', () => {
  const r = (id: number) => ({ id, user_id: 8, content: `第 ${id} 楼` });
  // A first page that ends at reply 2 and says there is more, so the next request has to ask for
  // replies after 2.
  const first = { post: post(5), replies: [r(1), r(2)], has_more: true };
  const urls = () => wire.server.received.map((q) => `${q.method} ${q.url}`);

  it('offers the rest after the last one shown, a page at a time, until there is no more', async () => {
    // The ids jump from 4 to 6 because the starting point is an id and not a position. The last
    // page has no has_more, which reads as false and ends the paging.
    wire.server.answer(ok(first), ok({ replies: [r(3), r(4)], has_more: true }), ok({ replies: [r(6)] }));
    const { vm } = detail();
    await vm._load();
    expect(vm.state).toMatchObject({ hasMore: true, loadingMore: false });
    const more = vm._loadMore();
    // Already true before the first page has answered; this flag is what turns the second tap
    // away.
    expect(vm.state.loadingMore).toBe(true);
    await vm._loadMore(); // a second tap while the page is on its way asks for nothing
    await more;
    await vm._loadMore();
    // There is no more to fetch, so this call sends nothing, and the list of requests stops at
    // after=4.
    await vm._loadMore();
    expect(urls()).toEqual([
      'GET /posts/5',
      'GET /posts/5/replies?after=2&limit=200',
      'GET /posts/5/replies?after=4&limit=200',
    ]);
    expect(vm.state.replies.map((x) => x.id)).toEqual([1, 2, 3, 4, 6]);
    expect(vm.state).toMatchObject({ hasMore: false, loadingMore: false });
  });

  it('says why a page failed and keeps the list and the offer', async () => {
    wire.server.answer(ok(first), fail(503, '服务暂不可用'));
    const { vm, showMessage } = detail();
    await vm._load();
    await vm._loadMore();
    expect(showMessage).toHaveBeenCalledExactlyOnceWith('服务暂不可用');
    // hasMore stays true after the failure, so the same page can be asked for again, and
    // loadingMore is released to allow it.
    expect(vm.state).toMatchObject({ hasMore: true, loadingMore: false });
    expect(vm.state.replies).toHaveLength(2);
  });

  // The columns are the pages read before the reload, the answers to the reload, its requests and
  // the resulting ids. In the first case the list had reached 4, and the page 3, 4, 7 covers that,
  // so it stops although more is offered. In the second the end had been shown, so it goes on
  // through after=9 until nothing is left. In the third no further page had been read, and the
  // first page is enough.
  it.each<[string, Scripted[], Scripted[], string[], number[]]>([
    [
      'keeps the pages a reload had reached',
      [ok({ replies: [r(3), r(4)], has_more: true })],
      [ok(first), ok({ replies: [r(3), r(4), r(7)], has_more: true })],
      ['GET /posts/5', 'GET /posts/5/replies?after=2&limit=200'],
      [1, 2, 3, 4, 7],
    ],
    [
      'stays at the end once shown, taking in new replies',
      [ok({ replies: [r(3)], has_more: false })],
      [ok(first), ok({ replies: [r(3), r(9)], has_more: true }), ok({ replies: [r(10)] })],
      ['GET /posts/5', 'GET /posts/5/replies?after=2&limit=200', 'GET /posts/5/replies?after=9&limit=200'],
      [1, 2, 3, 9, 10],
    ],
    [
      'shows the first page only while the user has not gone past it',
      [],
      [ok(first)],
      ['GET /posts/5'],
      [1, 2],
    ],
  ])('%s', async (_case, pages, reload, requests, ids) => {
    wire.server.answer(ok(first), ...pages);
    const { vm } = detail();
    await vm._load();
    if (pages.length > 0) await vm._loadMore();
    // Empties the record in place, so that the requests compared below are those of the reload
    // alone.
    wire.server.received.length = 0;
    wire.server.answer(...reload);
    await vm._load();
    expect(urls()).toEqual(requests);
    expect(vm.state.replies.map((x) => x.id)).toEqual(ids);
  });

  it('follows to the end after a reply is sent, so the new reply shows', async () => {
    // Load, POST, reload, and one more page. Unlike an ordinary reload by a user still on the
    // first page, the one after a sent reply goes on to the end, because reply 12 is not on the
    // first page.
    wire.server.answer(ok(first), ok({ id: 12 }), ok(first), ok({ replies: [r(3), r(12)], has_more: false }));
    const { vm } = detail();
    await vm._load();
    vm.setInput('新回复');
    await vm._sendReply();
    await until(() => vm.state.replies.length === 4);
    expect(vm.state.replies.map((x) => x.id)).toEqual([1, 2, 3, 12]);
    expect(vm.state.hasMore).toBe(false);
  });
});

describe('a reply whose answer was lost on the way', () => {
  const ME = 4;
  // A function and not a ready promise: the rejection comes into being when the call is made, so
  // an entry that is never used cannot raise an unhandled rejection.
  const lost = () => Promise.reject(new NetworkError(false));
  const reply = (id: number, userId: number, content: string) => ({ id, user_id: userId, content });
  /** The detail the service answers, one entry a fetch; an entry that is a function fails the fetch. */
  function lostReply(details: (Json[] | (() => Promise<never>))[], replies: (() => Promise<JsonObject>)[]) {
    // Both lists are used up one entry per call. Once they run out, a detail has no replies and a
    // reply succeeds with id 99, so a test lists just the failures it needs.
    const api = {
      userId: ME as number | null,
      postDetail: vi.fn(async () => {
        const next = details.shift() ?? [];
        if (typeof next === 'function') return next();
        return { post: post(5), replies: next } as JsonObject;
      }),
      postReplies: vi.fn(async (): Promise<JsonObject> => ({ replies: [], has_more: false })),
      replyPost: vi.fn(async () => (replies.shift() ?? (async () => ({ id: 99 })))()),
      addFriend: vi.fn(async () => ({})),
      userCode: null,
      isStaff: false,
      deletePost: vi.fn(async () => undefined),
      deleteReply: vi.fn(async () => undefined),
    };
    const showMessage = vi.fn();
    const more = { showDeleteMenu: vi.fn(), confirm: vi.fn(), close: vi.fn() };
    return { vm: new PostDetailViewModel({ api, showMessage, ...more }, 5), api, showMessage };
  }
  // Reply 10 is by the signed-in user and reply 11 by user 8; the tests pick their targets from
  // these two.
  const shown = [reply(10, ME, '同意'), reply(11, 8, '再顶')];

  it('keeps the text, and a second tap to the same target sends it with the same key', async () => {
    // Both queued replies are lost. The first two attempts go to reply 11, and the third, to reply
    // 10, finds the queue empty and succeeds.
    const { vm, api, showMessage } = lostReply([shown, shown, shown], [lost, lost]);
    await vm._load();
    vm._replyTo(vm.state.replies[1]!);
    vm.setInput(' 再顶 ');
    await vm._sendReply();
    expect(vm.state).toMatchObject({ input: ' 再顶 ', replyTarget: 11, sending: false });
    await vm._sendReply();
    vm._replyTo(vm.state.replies[0]!);
    await vm._sendReply();
    // One for the first load and one for the reload after the success. The two lost answers cause
    // no fetch, since the repeated key covers the case that the reply had in fact arrived.
    expect(api.postDetail).toHaveBeenCalledTimes(2);
    // The mock is declared without parameters, so its recorded arguments, the key in fourth place
    // among them, need a cast to be read.
    const calls = api.replyPost.mock.calls as unknown as [number, string, number | null, string][];
    expect(calls.map((c) => c.slice(0, 3))).toEqual([
      [5, '再顶', 11],
      [5, '再顶', 11],
      [5, '再顶', 10],
    ]);
    expect(calls[1]?.[3]).toBe(calls[0]?.[3]);
    // The text is the same as before, but another target makes it another reply, which gets its
    // own key.
    expect(calls[2]?.[3]).not.toBe(calls[1]?.[3]);
    expect(vm.state).toMatchObject({ input: '', replyTarget: null, sending: false });
    expect(showMessage.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      '网络连接失败，请检查网络',
      '网络连接失败，请检查网络',
    ]);
  });

  // The second column is what the field holds when the outbox delivers the reply, the third what
  // must be left in it. Text that differs from what was sent is new work and must not be wiped.
  it.each([
    ['clears the input it left', '再顶', ''],
    ['leaves an input edited since', '再顶一下', '再顶一下'],
  ])('sent by the outbox once the link is back, %s', async (_case, typed, left) => {
    // The storage behind the outbox does nothing and starts empty, so the entries live in the
    // outbox object for the length of the test.
    const box = new Outbox({
      all: async () => [],
      put: async () => undefined,
      remove: async () => undefined,
      clear: async () => undefined,
    });
    await box.load();
    // One lost answer: the model's own attempt fails, and the later delivery by the outbox gets
    // the default success.
    const { api } = lostReply([shown, shown], [lost]);
    const vm = new PostDetailViewModel(
      { api, showMessage: vi.fn(), showDeleteMenu: vi.fn(), confirm: vi.fn(), close: vi.fn(), outbox: box },
      5,
    );
    vm.start();
    await flush();
    vm._replyTo(vm.state.replies[1]!);
    vm.setInput('再顶');
    await vm._sendReply();
    await flush();
    // The lost reply now waits under the user's id, with the post as its target and the trimmed
    // text and reply id as its body.
    expect(box.list(ME)).toMatchObject([
      { kind: 'reply', target: 5, body: { content: '再顶', reply_to_id: 11 } },
    ]);
    vm.setInput(typed);
    // The spread keeps the same replyPost mock, so the outbox's call is recorded after the model's
    // and the two can be compared.
    await box.flush(ME, deliverWith({ ...api, createPost: vi.fn(), collect: vi.fn() }));
    await flush();
    const calls = api.replyPost.mock.calls as unknown as [number, string, number | null, string][];
    expect(calls.map((c) => c.slice(0, 3))).toEqual([
      [5, '再顶', 11],
      [5, '再顶', 11],
    ]);
    // The outbox repeats the key of the first attempt, so both calls stand for one reply.
    expect(calls[1]?.[3]).toBe(calls[0]?.[3]);
    expect(vm.state.input).toBe(left);
    // One load from start() and one after the delivery, which the screen must notice although it
    // did not send the reply itself.
    expect(api.postDetail).toHaveBeenCalledTimes(2);
    expect(box.list(ME)).toEqual([]);
  });

  it('is not repeated after a refusal, which stored nothing', async () => {
    // The second entry is there to be left over: after a refusal no further attempt may follow
    // without the user. The text stays in the field, and the refusal is reported once.
    const { vm, api, showMessage } = lostReply(
      [shown],
      [() => Promise.reject(new ApiException('帖子不存在')), lost],
    );
    await vm._load();
    vm.setInput('再顶');
    await vm._sendReply();
    expect(api.postDetail).toHaveBeenCalledTimes(1);
    expect(showMessage).toHaveBeenCalledExactlyOnceWith('帖子不存在');
    expect(vm.state.input).toBe('再顶');
  });
});

describe('the notifications', () => {
  // Two entries are unread by the number 0, one is read, and one has no mark. The post ids cover a
  // whole number, null, text and a fraction.
  const list = [
    { kind: 'reply', text: 'a 回复了你', post_id: 5, read: 0 },
    { kind: 'official', text: '维护通知', post_id: null, read: 0 },
    { kind: 'reply', text: 'b', post_id: '6', read: 1 },
    { kind: 'reply', text: 'c', post_id: 7.8 },
  ];

  it('counts only read 0 as unread, and reloads the marks from the service after marking all read', async () => {
    wire.server.answer(
      ok({ notifications: list }),
      ok({}),
      ok({ notifications: list.map((n) => ({ ...n, read: 1 })) }),
    );
    const openPost = vi.fn(async () => undefined);
    const vm = new NotificationViewModel({ api: wire.api, openPost });
    expect(vm.unread).toBe(0);
    await vm._load();
    expect(vm.unread).toBe(2);
    expect(vm.state.notifications.map((n) => n.official)).toEqual([false, true, false, false]);
    // The marks are not changed locally. They come from the list fetched after the POST, whose
    // entries all have read set to 1.
    await vm._markRead();
    expect(wire.server.received.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /notifications',
      'POST /notifications/read',
      'GET /notifications',
    ]);
    expect(vm.unread).toBe(0);
  });

  it('draws the list kept from last time, with its count, until the answer replaces and keeps it', async () => {
    wire.server.answer(ok({ notifications: list.slice(0, 1), unread: 1 }));
    // The kept count of 12 is larger than the two unread among the three kept rows, so reading 12
    // shows that the stored count is used and not one made from the rows.
    const cached = cachedEntry({ notifications: list.slice(0, 3) as Json[], unread: 12 });
    const vm = new NotificationViewModel({ api: wire.api, openPost: vi.fn(), cached });
    expect(vm.state.notifications).toHaveLength(3);
    expect(vm.unread).toBe(12);
    await vm._load();
    expect(vm.state.notifications).toHaveLength(1);
    // The whole answer is kept as received, count included, so that the next start can draw both.
    expect(cached.kept).toEqual([{ notifications: list.slice(0, 1), unread: 1 }]);
  });

  it('shows the service’s unread count, which goes past what the list holds', async () => {
    // The first answer brings a count of its own, 340, far above its four rows. The second brings
    // none, so the number must come from the rows again and be 2; holding on to 340 would show a
    // stale count.
    wire.server.answer(ok({ notifications: list, unread: 340 }), ok({ notifications: list }));
    const vm = new NotificationViewModel({ api: wire.api, openPost: vi.fn() });
    await vm._load();
    expect(vm.unread).toBe(340);
    // A service that does not count: the list's own unread ones.
    await vm._load();
    expect(vm.unread).toBe(2);
  });

  it('is silent when marking fails, and shows a load failure only while the list is empty', async () => {
    wire.server.answer(
      fail(500, '服务器内部错误'),
      fail(503, '忙'),
      ok({ notifications: list }),
      fail(502, '网关'),
    );
    const vm = new NotificationViewModel({ api: wire.api, openPost: vi.fn() });
    await vm._markRead();
    // The failed marking is not followed by a reload, as nothing has changed on the service, so
    // the one request is the POST.
    expect(wire.server.received).toHaveLength(1);
    await vm._load();
    expect(vm.state.loadError).toBe('忙');
    await vm._load();
    await vm._load();
    // The last load failed, yet the four rows from the one before remain, with the new failure
    // text beside them in the state.
    expect(vm.state.notifications).toHaveLength(4);
    expect(vm.state.loadError).toBe('网关');
  });

  it('fetches the list again when the channel opens again, also after a failed first load', async () => {
    wire.server.answer(fail(502, '网关'), ok({ notifications: list }));
    const bus = new EventBus();
    const vm = new NotificationViewModel({ api: wire.api, openPost: vi.fn(), bus });
    vm.start();
    await until(() => vm.state.loadError === '网关');
    // The first opening is an ordinary start. It is the end and the second opening that count as a
    // return, and the load they cause makes up for the failed first one.
    bus.channel.opened();
    bus.channel.ended();
    bus.channel.opened();
    await until(() => vm.state.notifications.length === 4);
    vm.dispose();
  });

  it('opens a post only for a numeric post id, and reloads when it closes', async () => {
    wire.server.answer(ok({ notifications: list }), ok({ notifications: list }), ok({ notifications: list }));
    const openPost = vi.fn(async () => undefined);
    const vm = new NotificationViewModel({ api: wire.api, openPost });
    await vm._load();
    // The loop goes over the array as it was at the start, so the reloads that replace the state
    // along the way do not disturb it. Post 5 opens and 7.8 opens as 7, while null and the text
    // '6' are passed over. With the first load, two reloads make three requests.
    for (const n of vm.state.notifications) await vm._open(n);
    expect(openPost.mock.calls.map((c: unknown[]) => c[0])).toEqual([5, 7]);
    expect(wire.server.received).toHaveLength(3);
  });
});
