/*
 * Runs the search endpoint of a real service over HTTP and checks which messages, group names,
 * friends and posts each user gets back. The hooks start a service for every test and close it
 * afterwards, so the same names can sign up again each time. Most tests take their users from
 * `people`, post content through the clients one request at a time, then compare the answers to
 * `search`. The last test goes below HTTP and builds its own stores on the running service's
 * database, to vary a window that the endpoint's query does not carry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SearchStore } from '../src/data/search.js';
import { Client, startService, type Running } from './support/service.js';

/**
 * Replaced before each test and read when a helper runs, so `user` and whatever calls it must run
 * inside a test, not while the file is being collected.
 */
let svc: Running;

beforeEach(async () => {
  svc = await startService();
});
afterEach(() => svc.close());

/**
 * The two ways others address an account: `id` goes into the friend and block calls, `code` into
 * the call that makes a friendship.
 */
interface User {
  c: Client;
  id: number;
  code: string;
}

/**
 * Signing up also signs the client in: the later calls on `c` need no login, while a fresh
 * `Client` is answered 401. The response body is untyped, hence the conversions.
 */
async function user(name: string): Promise<User> {
  const c = new Client(svc.url);
  const me = await c.signUp(name);
  return { c, id: Number(me['user_id']), code: String(me['user_code']) };
}

/**
 * Group messages, direct messages and posts carry different fields. Only `content` is relied on
 * for all of them; the rest is compared where a test needs it.
 */
type Found = Record<string, unknown> & { content: string };

/**
 * Encoding matters because the queries hold characters a URL gives a meaning of its own: `0% s`
 * travels as `0%25%20s`. Without a `limit` the parameter is left out altogether, so the service
 * applies its default. Any status but 200 fails here, so refusals have to be tested through the
 * client directly.
 */
async function search(u: User, q: string, limit?: number) {
  const query = `q=${encodeURIComponent(q)}${limit === undefined ? '' : `&limit=${limit}`}`;
  const res = await u.c.get(`/search?${query}`);
  expect(res.status, `${q}: ${JSON.stringify(res.body)}`).toBe(200);
  return res.body as {
    messages: Found[];
    conversations: { id: number; name: string }[];
    friends: { user_id: number; username: string }[];
    posts: Found[];
  };
}

/**
 * Keeps the order of the answer, so comparing with a list checks the sorting as well as the
 * matches.
 */
const said = (found: { messages: Found[] }) => found.messages.map((m) => m.content);

/** Ann and Ben share a group and are friends; Cat is in a group of her own with Ann. */
async function people() {
  const ann = await user('ann');
  const ben = await user('ben');
  const cat = await user('cat');
  const shared = Number((await ann.c.post('/groups', { name: '周末爬山群' })).body['id']);
  await ben.c.post(`/groups/${shared}/join`);
  const catGroup = Number((await cat.c.post('/groups', { name: '读书会' })).body['id']);
  await ann.c.post(`/groups/${catGroup}/join`);
  // One call with Ben's code is enough: no acceptance follows, and the tests let Ben write to Ann
  // straight away.
  await ann.c.post('/friends', { user_code: ben.code });
  return { ann, ben, cat, shared, catGroup };
}

describe('search', () => {
  it('finds what the user may read, newest first, each message with its conversation', async () => {
    const { ann, ben, cat, shared, catGroup } = await people();
    // Each call is awaited before the next, so the sending order is fixed and the expected list is
    // its reverse: the direct message, Cat's group, then the shared group.
    await ben.c.post('/messages', { group_id: shared, content: '明天去香山看红叶' });
    await cat.c.post('/messages', { group_id: catGroup, content: '这本书讲香山的历史' });
    await ben.c.post(`/friends/${ann.id}/messages`, { content: '香山门票我买好了' });
    await ben.c.post('/posts', { content: '秋天的香山最美', tag: '分享' });
    await ben.c.post('/posts', { content: '无关的内容', tag: '求助' });

    const found = await search(ann, '香山');
    expect(said(found)).toEqual(['香山门票我买好了', '这本书讲香山的历史', '明天去香山看红叶']);
    // A direct message names the other person of the chat as `peer`, which for Ann is Ben; a group
    // message names its `group` instead.
    expect(found.messages[0]).toMatchObject({ sender_id: ben.id, peer: { id: ben.id, username: 'ben' } });
    expect(found.messages[1]).toMatchObject({ group_id: catGroup, group: { id: catGroup, name: '读书会' } });
    expect(found.messages[2]).toMatchObject({ user_id: ben.id, username: 'ben', readn: expect.any(Number) });
    expect(found.posts.map((p) => p.content)).toEqual(['秋天的香山最美']);
    // A tag is found as well as content, on both sides of the index's three characters.
    expect((await search(ann, '求助')).posts.map((p) => p.content)).toEqual(['无关的内容']);
    expect((await search(ann, '的内容')).posts.map((p) => p.content)).toEqual(['无关的内容']);

    // Ben shares one group and a chat with Ann, not Cat's group.
    expect(said(await search(ben, '香山'))).toEqual(['香山门票我买好了', '明天去香山看红叶']);
    // Cat has no chat with Ann, only the group.
    expect(said(await search(cat, '香山'))).toEqual(['这本书讲香山的历史']);

    // Group names match on a part of the name, and only for members: Cat is not in the hiking
    // group and gets nothing.
    const names = await search(ann, '爬山');
    expect(names.conversations).toEqual([{ id: shared, name: '周末爬山群' }]);
    expect((await search(cat, '爬山')).conversations).toEqual([]);
    expect((await search(ann, 'BE')).friends.map((f) => f.username)).toEqual(['ben']);
    // Friends are found by part of their user code too, here its last four characters in lower
    // case.
    expect((await search(ann, ben.code.slice(-4).toLowerCase())).friends.map((f) => f.user_id)).toEqual([
      ben.id,
    ]);
    // Ben has an account but is no friend of Cat's, so searching does not reveal him.
    expect((await search(cat, 'ben')).friends).toEqual([]);
  });

  it('finds one- and two-character Chinese words, and longer ones through the index, case-insensitively', async () => {
    const { ann, ben, shared } = await people();
    for (const content of ['我', '你好吗', '今天天气真好', 'Hello World 你好', 'nothing here'])
      await ben.c.post('/messages', { group_id: shared, content });
    await ann.c.post(`/friends/${ben.id}/messages`, { content: '好的' });
    // Wanted texts are newest first, and Ann's direct message was sent last, so it leads for 好.
    // The padded query is trimmed before matching: 天天 is found in 今天天气真好 as its second and third
    // characters.
    const cases: [string, string[]][] = [
      ['好', ['好的', 'Hello World 你好', '今天天气真好', '你好吗']],
      ['你好', ['Hello World 你好', '你好吗']],
      ['天气真', ['今天天气真好']],
      ['我', ['我']],
      ['hello world', ['Hello World 你好']],
      ['WORLD', ['Hello World 你好']],
      ['  天天  ', ['今天天气真好']],
      ['月亮', []],
    ];
    for (const [q, want] of cases) expect(said(await search(ann, q)), q).toEqual(want);
  });

  it('matches characters a query language would read as operators as themselves', async () => {
    const { ann, ben, shared } = await people();
    // Several texts come with a near twin that only a wildcard would match. Were `%` one, `0% s`
    // would also find `1000 sure`; were `_` one, `e_c` would also find `snakeXcase`; were `*` one,
    // `a*b` would also find `ab wild`.
    const texts = [
      '100% sure',
      '1000 sure',
      'snake_case',
      'snakeXcase',
      'C:\\path\\to',
      'say "hi" now',
      'a*b wild',
      'ab wild',
      'f(x) = 1',
      'NEAR the end',
      'this OR that',
      'key:value',
      "it's",
    ];
    for (const content of texts) await ben.c.post('/messages', { group_id: shared, content });
    // Operators appear in queries shorter than three characters and in longer ones, since the
    // index serves only the longer. In the source `\\pa` is the three characters `\pa`.
    const cases: [string, string[]][] = [
      ['%', ['100% sure']],
      ['0%', ['100% sure']],
      ['0% s', ['100% sure']],
      ['_', ['snake_case']],
      ['e_c', ['snake_case']],
      ['\\', ['C:\\path\\to']],
      ['\\pa', ['C:\\path\\to']],
      ['"', ['say "hi" now']],
      ['"hi"', ['say "hi" now']],
      ['*', ['a*b wild']],
      ['a*b', ['a*b wild']],
      ['(x)', ['f(x) = 1']],
      ['(', ['f(x) = 1']],
      [':', ['key:value', 'C:\\path\\to']],
      ['y:v', ['key:value']],
      ['NEAR', ['NEAR the end']],
      ['OR', ['this OR that']],
      ['s OR t', ['this OR that']],
      ["'", ["it's"]],
      ["t's", ["it's"]],
    ];
    // Both sides are sorted because only the set of matches matters here; `:` has two.
    for (const [q, want] of cases) expect(said(await search(ann, q)).sort(), q).toEqual([...want].sort());
    expect((await search(ann, '%')).posts).toEqual([]);
  });

  it('never finds deleted messages, nor a group the user has left', async () => {
    const { ann, ben, shared } = await people();
    const kept = await ben.c.post('/messages', { group_id: shared, content: '保留的消息' });
    const gone = await ben.c.post('/messages', { group_id: shared, content: '撤回的消息' });
    const dm = await ben.c.post(`/friends/${ann.id}/messages`, { content: '撤回的私信' });
    await ben.c.post(`/groups/${shared}/messages/${gone.body['id']}/delete`);
    await ben.c.post(`/dms/${dm.body['id']}/delete`);
    // 的消 occurs in both group messages, the kept and the deleted one, so it shows that the
    // deletion hides one row without losing its neighbour.
    for (const q of ['撤回', '撤回的消息', '的消'])
      expect(said(await search(ann, q)), q).toEqual(q === '的消' ? ['保留的消息'] : []);
    expect(said(await search(ann, '保留的消息'))).toEqual(['保留的消息']);

    // What a group said goes with leaving it, long and short queries alike.
    expect((await ann.c.post(`/groups/${shared}/leave`)).status).toBe(200);
    expect(kept.status).toBe(200);
    for (const q of ['保留', '保留的消息']) expect(said(await search(ann, q)), q).toEqual([]);
    expect((await search(ann, '爬山')).conversations).toEqual([]);
    // Ben is still a member and still finds the message, so Ann's empty results come from her
    // leaving and not from the message being gone.
    expect(said(await search(ben, '保留的消息'))).toEqual(['保留的消息']);
  });

  it('finds nothing of a chat with a former friend, nor the posts of someone the user blocked', async () => {
    const { ann, ben, cat } = await people();
    await ben.c.post(`/friends/${ann.id}/messages`, { content: '悄悄话一句' });
    await cat.c.post('/posts', { content: '悄悄话的帖子', tag: '分享' });
    // Both are found first, so the empty results further down can only come from the removal and
    // the block.
    expect(said(await search(ann, '悄悄话'))).toEqual(['悄悄话一句']);
    expect((await search(ann, '悄悄话')).posts.map((p) => p.content)).toEqual(['悄悄话的帖子']);

    expect((await ann.c.del(`/friends/${ben.id}`)).status).toBe(200);
    expect((await ann.c.post('/blocks', { user_id: cat.id })).status).toBe(200);
    // One query is below the index's three characters and one reaches them, so both ways of
    // searching have to respect the removal and the block.
    for (const q of ['悄悄', '悄悄话']) {
      const found = await search(ann, q);
      expect([said(found), found.posts, found.friends], q).toEqual([[], [], []]);
    }
    // The others still find what is theirs.
    expect(said(await search(ben, '悄悄话'))).toEqual([]);
    // Ann's block is hers alone: Ben still sees Cat's post, though the ended friendship hid the
    // chat from him as well.
    expect((await search(ben, '悄悄话')).posts.map((p) => p.content)).toEqual(['悄悄话的帖子']);
  });

  it('keeps to the limit, newest first across groups and chats', async () => {
    const { ann, ben, shared } = await people();
    // Each round sends a group message and then a direct one, so the two kinds alternate in time.
    // The newest three are therefore direct 7, group 7, direct 6, which a limit applied to one
    // kind before the other would get wrong.
    for (let i = 0; i < 8; i++) {
      await ben.c.post('/messages', { group_id: shared, content: `群消息${i}` });
      await ben.c.post(`/friends/${ann.id}/messages`, { content: `私信消息${i}` });
    }
    expect(said(await search(ann, '消息', 3))).toEqual(['私信消息7', '群消息7', '私信消息6']);
    // 信消息 occurs only in the direct messages, so the group messages between them must not use up
    // the limit.
    expect(said(await search(ann, '信消息', 2))).toEqual(['私信消息7', '私信消息6']);
    expect((await search(ann, '消息')).messages).toHaveLength(16);
  });

  it('refuses empty, overlong and malformed queries with a reason', async () => {
    const ann = await user('ann');
    // A missing `q`, an empty one and one of blanks only are refused alike. The length may be 1 to
    // 100, and a `limit` of 0, of 51 or not a number is refused by name.
    const cases: [string, RegExp][] = [
      ['', /1 到 100/],
      ['q=', /1 到 100/],
      ['q=%20%20', /1 到 100/],
      [`q=${encodeURIComponent('字'.repeat(101))}`, /1 到 100/],
      ['q=a&limit=0', /limit/],
      ['q=a&limit=51', /limit/],
      ['q=a&limit=x', /limit/],
    ];
    for (const [query, reason] of cases) {
      const res = await ann.c.get(`/search?${query}`);
      expect(res.status, query).toBe(400);
      expect(String(res.body['detail'])).toMatch(reason);
    }
    // Exactly 100 characters pass. Each takes three bytes in UTF-8, so the bound counts characters
    // and not bytes.
    expect((await ann.c.get(`/search?q=${encodeURIComponent('字'.repeat(100))}`)).status).toBe(200);
    expect((await new Client(svc.url).get('/search?q=a')).status).toBe(401);
  });

  it('finds the same whether the hits lie among the newest rows or below them', async () => {
    const { ann, ben, shared } = await people();
    const sent: number[] = [];
    // Group hits fall on rounds 0, 3, 6 and 9, direct hits on 0, 4 and 8. The newest group hit is
    // third from the end and the newest direct one fourth, so windows of 1 and 2 hold no hit, 5
    // holds one of each kind, and 100 covers everything.
    for (let i = 0; i < 12; i++) {
      const content = i % 3 === 0 ? `第${i}次提到红叶` : `闲聊${i}`;
      sent.push(Number((await ben.c.post('/messages', { group_id: shared, content })).body['id']));
      await ann.c.post(`/friends/${ben.id}/messages`, { content: i % 4 === 0 ? `私信红叶${i}` : `私信${i}` });
    }
    const { store } = svc.app.services;
    // Built without a window, so it uses the default and serves as the reference for the narrow
    // ones.
    const full = new SearchStore(store.db, store.dialect);
    // However few of the newest rows are read in order, what lies below them is found all the same.
    for (const window of [1, 2, 5, 100]) {
      const narrow = new SearchStore(store.db, store.dialect, window);
      // A limit of 10 exceeds the hits there are, so a narrow store has to search to the end of
      // the history.
      for (const limit of [1, 3, 10]) {
        expect(await narrow.groupMessages(ann.id, '提到红叶', limit), `${window}/${limit}`).toEqual(
          await full.groupMessages(ann.id, '提到红叶', limit),
        );
        expect(await narrow.directMessages(ann.id, '信红叶', limit)).toEqual(
          await full.directMessages(ann.id, '信红叶', limit),
        );
      }
    }
    // Pins the reference itself, because two stores that were wrong in the same way would still
    // agree. `sent` turns a round number into the id its message was given.
    expect((await full.groupMessages(ann.id, '提到红叶', 10)).map((h) => h.id)).toEqual(
      [9, 6, 3, 0].map((i) => sent[i]),
    );
  });
});
