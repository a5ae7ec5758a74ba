/*
 * Checks the service's rate limits, its caps on groups and notices, and its reply pages. Each test
 * starts its own service, in most cases with all limits off but the ones it names, and signs up
 * the accounts it needs. Started services go into a shared list that is closed and emptied after
 * each test. Large amounts of rows are written straight to the database, and caps that last an
 * hour or a day are tested with a clock the test moves by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RateLimits } from '../src/config.js';
import {
  barrier,
  Client,
  makeStaff,
  NO_LIMITS,
  socket,
  startService,
  type Running,
} from './support/service.js';

// One account (or one address) flooding the others: posts, replies, notices, groups and member adds.

const services: Running[] = [];
// `splice(0)` hands over the services and empties the list at once, so none is closed a second
// time after the next test.
afterEach(async () => {
  for (const s of services.splice(0)) await s.close();
});

/**
 * The given limits are spread last and so win over NO_LIMITS. Without a clock the options stay
 * empty, which leaves the service to its own time.
 */
async function service(limits: Partial<RateLimits> = {}, now?: () => number): Promise<Running> {
  const svc = await startService(
    { rateLimits: { ...NO_LIMITS, ...limits }, staffUsers: [] },
    now ? { now } : {},
  );
  services.push(svc);
  return svc;
}

/**
 * N is inferred as a tuple of the names, so the result has one client for each name and
 * destructuring gives no undefined. The cast is needed because the loop builds a plain array.
 */
async function users<N extends string[]>(svc: Running, ...names: N): Promise<{ [K in keyof N]: Client }> {
  const clients: Client[] = [];
  for (const name of names) {
    const c = new Client(svc.url);
    await c.signUp(name);
    clients.push(c);
  }
  return clients as { [K in keyof N]: Client };
}

/**
 * Each call waits for the one before, so a status's position tells which request was refused: with
 * a limit of 2, three calls give 200, 200, 429.
 */
async function statuses(n: number, call: () => Promise<{ status: number }>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push((await call()).status);
  return out;
}

const userId = async (c: Client) => Number((await c.get('/me')).body['user_id']);

/**
 * `read` is 0 or 1, not a boolean, and `post_id` is null for notices that belong to no post.
 */
interface NoticeWire {
  id: number;
  kind: string;
  text: string;
  post_id: number | null;
  read: number;
}
/**
 * Checks the status first, so a refused request fails here and not later on a list that is not
 * there.
 */
async function notices(c: Client): Promise<{ notifications: NoticeWire[]; unread: number }> {
  const answer = await c.get('/notifications');
  expect(answer.status).toBe(200);
  return answer.body as unknown as { notifications: NoticeWire[]; unread: number };
}

describe('posting and replying per account', () => {
  it('refuses past the minute’s limit with its own detail, for that account alone', async () => {
    const svc = await service({ posts: 2, replies: 3 });
    const [ann, ben] = await users(svc, 'ann', 'ben');
    expect(await statuses(3, () => ann.post('/posts', { content: '你好', tag: '' }))).toEqual([
      200, 200, 429,
    ]);
    expect((await ann.post('/posts', { content: '你好', tag: '' })).body).toEqual({
      detail: '发帖过于频繁，请稍后再试',
    });
    const post = await ben.post('/posts', { content: '乙的帖子', tag: '' });
    expect(post.status).toBe(200);
    const replyPath = `/posts/${String(post.body['id'])}/replies`;
    const replyOnce = () => ann.post(replyPath, { content: '回复', reply_to_id: null });
    // Ann has used up her posts by now and still gets her three replies, so the two limits count
    // apart.
    expect(await statuses(4, replyOnce)).toEqual([200, 200, 200, 429]);
    expect((await replyOnce()).body).toEqual({ detail: '回复过于频繁，请稍后再试' });
    expect((await ben.post(replyPath, { content: '楼主回复', reply_to_id: null })).status).toBe(200);
    // A request that fails its sign-in is refused as before, and counts against nobody.
    expect((await new Client(svc.url).post(replyPath, { content: 'x', reply_to_id: null })).status).toBe(401);
  });

  it('turns each limit off with 0', async () => {
    const svc = await service({ posts: 0, replies: 0 });
    const [ann] = await users(svc, 'ann');
    // Zero means no limit, not that nothing is allowed.
    const codes = await statuses(40, () => ann.post('/posts', { content: '刷屏', tag: '' }));
    expect(codes.every((c) => c === 200)).toBe(true);
  });
});

interface ReplyWire {
  id: number;
  content: string;
  reply_to_id: number | null;
  reply_to_text: string;
}

describe('a post’s replies in pages', () => {
  it('answers the first 200 with the total, and the rest after the last one shown', async () => {
    const svc = await service();
    const [ann] = await users(svc, 'ann');
    const post = (await ann.post('/posts', { content: '很多回复', tag: '' })).body;
    const postId = Number(post['id']);
    const author = await userId(ann);
    const db = svc.app.services.store.db;
    const ids: number[] = [];
    // Inserted one after another, so the ids rise in the order of `ids` and the id of reply 5 is
    // known when reply 420 needs it.
    for (let i = 0; i < 450; i++) {
      // Reply 420 answers reply 5, two pages back.
      const row = await db
        .insertInto('post_replies')
        .values({
          post_id: postId,
          user_id: author,
          content: `第 ${i} 楼`,
          reply_to_id: i === 420 ? (ids[5] ?? null) : null,
          created_ms: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    const first = await ann.get(`/posts/${postId}`);
    expect(first.status).toBe(200);
    const firstReplies = first.body['replies'] as ReplyWire[];
    // The oldest replies come first, so the first page is replies 0 to 199.
    expect(firstReplies.map((r) => r.id)).toEqual(ids.slice(0, 200));
    expect(first.body).toMatchObject({ replies_total: 450, has_more: true, post: { id: postId } });

    const seen: number[] = firstReplies.map((r) => r.id);
    const pages: boolean[] = [];
    // The mark is the last id seen, and the page starts after it. Starting at it would show that
    // reply twice.
    let after = seen[seen.length - 1]!;
    // Two rounds: replies 200 to 399 with more to come, then 400 to 449 as the last page.
    for (;;) {
      const page = await ann.get(`/posts/${postId}/replies?after=${after}&limit=200`);
      expect(page.status).toBe(200);
      const replies = page.body['replies'] as ReplyWire[];
      seen.push(...replies.map((r) => r.id));
      pages.push(page.body['has_more'] as boolean);
      if (page.body['has_more'] !== true) break;
      after = replies[replies.length - 1]!.id;
    }
    // One comparison that catches gaps, repeats and wrong order across all pages.
    expect(seen).toEqual(ids);
    expect(pages).toEqual([true, false]);
    // Starting after reply 419 with a size of 1 gives reply 420 alone. Its quoted text has to come
    // along although reply 5 is not on this page, and replies 421 to 449 still follow.
    const nested = (await ann.get(`/posts/${postId}/replies?after=${ids[419]}&limit=1`)).body;
    expect(nested).toEqual({
      replies: [expect.objectContaining({ id: ids[420], reply_to_id: ids[5], reply_to_text: '第 5 楼' })],
      has_more: true,
    });
  });

  it('refuses a page size outside 1 to 200, a malformed mark and an unknown post', async () => {
    const svc = await service();
    const [ann] = await users(svc, 'ann');
    const postId = Number((await ann.post('/posts', { content: '帖子', tag: '' })).body['id']);
    // Zero and 201 lie just outside the allowed sizes. The service holds a single post, so the
    // next id is unknown.
    const cases: [string, number, string][] = [
      [`/posts/${postId}/replies?limit=0`, 400, '每页回复数需为 1 到 200'],
      [`/posts/${postId}/replies?limit=201`, 400, '每页回复数需为 1 到 200'],
      [`/posts/${postId}/replies?after=-1`, 400, '请求参数无效'],
      [`/posts/${postId}/replies?after=abc`, 400, '请求参数无效'],
      [`/posts/${postId + 1}/replies`, 404, '帖子不存在'],
    ];
    // The path is passed as the message, so a failure names the row it came from.
    for (const [path, status, detail] of cases)
      expect(await ann.get(path), path).toMatchObject({ status, body: { detail } });
    // Both parameters may be left out, and a post without replies gives an empty last page.
    expect((await ann.get(`/posts/${postId}/replies`)).body).toEqual({ replies: [], has_more: false });
  });
});

describe('reply notices', () => {
  it('keep one unread notice per post for its author, with one event, and start anew once read', async () => {
    const svc = await service();
    const [ann, ben, cat] = await users(svc, 'ann', 'ben', 'cat');
    // Opened before the first reply, so no event is missed in the counts below.
    const live = await socket(svc.url, ann.token);
    const annId = await userId(ann);
    const post = Number((await ann.post('/posts', { content: '一', tag: '' })).body['id']);
    const other = Number((await ann.post('/posts', { content: '二', tag: '' })).body['id']);
    const reply = (c: Client, id: number, content: string) =>
      c.post(`/posts/${id}/replies`, { content, reply_to_id: null });

    // Longer than 30 characters, so the notice has to cut it and add the ellipsis.
    const long = '乙的回复，这是一段相当长的文字，用来检查通知里只引用回复开头的部分而不是全文';
    await reply(ben, post, long);
    expect((await notices(ann)).notifications.map((n) => n.text)).toEqual([
      `ben 回复了你的帖子：${long.slice(0, 30)}…`,
    ]);
    // Odd turns are ben's and even ones cat's, so number 19, the last, is ben's. The notice has to
    // show that one and not the first.
    for (let i = 0; i < 20; i++) await reply(i % 2 ? ben : cat, post, `第 ${i} 条`);
    await reply(ben, other, '另一帖');
    let list = await notices(ann);
    expect(list.notifications.map((n) => [n.post_id, n.text, n.read])).toEqual([
      [other, 'ben 回复了你的帖子：另一帖', 0],
      [post, 'ben 回复了你的帖子：第 19 条', 0],
    ]);
    expect(list.unread).toBe(2);
    await barrier(svc, { id: annId, s: live });
    // Two events for 22 replies: only a new unread notice sends one, and a changed text does not.
    expect(live.frames).toEqual([{ type: 'notification' }, { type: 'notification' }]);

    // Once read, a notice is no longer rewritten: the next reply opens a new one, and the old one
    // keeps its text.
    await ann.post('/notifications/read');
    await reply(cat, post, '读过之后');
    list = await notices(ann);
    expect(list.notifications.map((n) => [n.post_id, n.text, n.read])).toEqual([
      [post, 'cat 回复了你的帖子：读过之后', 0],
      [other, 'ben 回复了你的帖子：另一帖', 1],
      [post, 'ben 回复了你的帖子：第 19 条', 1],
    ]);
    await barrier(svc, { id: annId, s: live });
    // One more than before, for the notice just opened.
    expect(live.frames).toHaveLength(3);
    live.ws.close();
  });

  it('stays one row while replies to the same post arrive at once', async () => {
    const svc = await service();
    const [ann, ...others] = await users(svc, 'ann', 'u1', 'u2', 'u3', 'u4', 'u5');
    const post = Number((await ann.post('/posts', { content: '同时', tag: '' })).body['id']);
    // Five users with four replies each, so 20 requests compete to create the same unread notice.
    const answers = await Promise.all(
      others.flatMap((c) =>
        Array.from({ length: 4 }, (_, i) =>
          c.post(`/posts/${post}/replies`, { content: `${i}`, reply_to_id: null }),
        ),
      ),
    );
    expect(answers.map((a) => a.status).every((s) => s === 200)).toBe(true);
    const list = await notices(ann);
    expect(list.notifications.filter((n) => n.post_id === post)).toHaveLength(1);
    expect(list.unread).toBe(1);
  });
});

describe('notifications kept and counted', () => {
  it('keeps each user’s newest 500, on replies and broadcasts alike', async () => {
    const svc = await service();
    const [ann, ben, boss] = await users(svc, 'ann', 'ben', 'boss');
    await makeStaff(svc, 'boss');
    const [annId, benId] = [await userId(ann), await userId(ben)];
    const db = svc.app.services.store.db;
    // Written past the service, so both users start above the limit of 500 without being trimmed.
    for (const id of [annId, benId])
      await db
        .insertInto('notifications')
        .values(
          Array.from({ length: 520 }, (_, i) => ({
            user_id: id,
            kind: 'official',
            text: `旧通知 ${i}`,
            post_id: null,
            read: 1,
            created_ms: Date.now(),
          })),
        )
        .execute();
    const post = Number((await ann.post('/posts', { content: '帖子', tag: '' })).body['id']);
    await ben.post(`/posts/${post}/replies`, { content: '回复', reply_to_id: null });
    // Sorted by id, so the oldest text is first and the newest last.
    const count = async (id: number) =>
      (
        await db.selectFrom('notifications').select('text').where('user_id', '=', id).orderBy('id').execute()
      ).map((r) => r.text);
    const annRows = await count(annId);
    expect(annRows).toHaveLength(500);
    // The reply's notice makes 521 rows, so the oldest 21 go, numbers 0 to 20.
    expect(annRows[0]).toBe('旧通知 21');
    expect(annRows[499]).toBe('ben 回复了你的帖子：回复');
    // Ben wrote the reply and got no notice, so his rows were not trimmed: that happens when a
    // user is given a new one.
    expect(await count(benId)).toHaveLength(520);

    // With `user_code` null the notice goes to everyone, so ben's 520 rows become 521 and are cut
    // to 500.
    expect((await boss.post('/staff/broadcast', { content: '系统维护', user_code: null })).status).toBe(200);
    const benRows = await count(benId);
    expect(benRows).toHaveLength(500);
    expect(benRows[499]).toBe('系统维护');
    expect(await count(annId)).toHaveLength(500);
  });

  it('counts every unread notification, past the 200 the list holds', async () => {
    const svc = await service();
    const [ann] = await users(svc, 'ann');
    const annId = await userId(ann);
    // The first 10 of the 320 are already read, which leaves 310 unread.
    await svc.app.services.store.db
      .insertInto('notifications')
      .values(
        Array.from({ length: 320 }, (_, i) => ({
          user_id: annId,
          kind: 'official',
          text: `通知 ${i}`,
          post_id: null,
          read: i < 10 ? 1 : 0,
          created_ms: Date.now(),
        })),
      )
      .execute();
    const list = await notices(ann);
    expect(list.notifications).toHaveLength(200);
    expect(list.unread).toBe(310);
    await ann.post('/notifications/read');
    // Reading marks the unread ones beyond the listed 200 too; otherwise 110 would be left.
    expect((await notices(ann)).unread).toBe(0);
  });
});

describe('conversation unread counts', () => {
  it('count past the number of messages a chat loads', async () => {
    const svc = await startService({ messageLimit: 5 });
    // Started without the helper above, so it has to be added to the list by hand to be closed.
    services.push(svc);
    const [ann, ben] = await users(svc, 'ann', 'ben');
    const benCode = String((await ben.get('/me')).body['user_code']);
    expect((await ann.post('/friends', { user_code: benCode })).status).toBe(200);
    const group = Number((await ann.post('/groups', { name: '群' })).body['id']);
    await ben.post(`/groups/${group}/join`);
    const benId = await userId(ben);
    // Eight of each kind, above the message limit of 5, so a count taken from the loaded messages
    // would stop at 5.
    for (let i = 0; i < 8; i++) {
      expect((await ann.post('/messages', { group_id: group, content: `群消息 ${i}` })).status).toBe(200);
      expect((await ann.post(`/friends/${benId}/messages`, { content: `私信 ${i}` })).status).toBe(200);
    }
    const listed = (await ben.get('/conversations')).body['conversations'] as Record<string, unknown>[];
    // The default sort compares the pairs as text, which puts 'dm' before 'group' whatever order
    // the service answers in.
    expect(listed.map((c) => [c['type'], c['unread']]).sort()).toEqual([
      ['dm', 8],
      ['group', 8],
    ]);
  });
});

describe('groups and adding members', () => {
  const HOUR = 3_600_000;

  it('limits adds per account and per address, each counted on its own', async () => {
    // Every client here connects from the same address, so ann's and ben's adds share the limit of
    // 4.
    const svc = await service({ members: 2, membersPerAddress: 4 });
    const [ann, ben] = await users(svc, 'ann', 'ben');
    await users(svc, 'cat');
    const group = Number((await ann.post('/groups', { name: '群' })).body['id']);
    // Joining does not use up the add limit: ann still has both of her adds after this.
    expect((await ann.post(`/groups/${group}/join`)).status).toBe(200);
    expect((await ben.post(`/groups/${group}/join`)).status).toBe(200);
    const add = (c: Client, username: string) => c.post(`/groups/${group}/members`, { username });
    // Unknown names cost as much as known ones: probing is what the limit stops.
    expect([(await add(ann, 'cat')).status, (await add(ann, 'nobody')).status]).toEqual([200, 404]);
    expect(await add(ann, 'cat')).toMatchObject({
      status: 429,
      body: { detail: '添加成员过于频繁，请稍后再试' },
    });
    // Ann's refused add still counted for the address: Ben's first is its fourth, and a fifth is refused
    // whoever asks, even for Ben's own second.
    expect((await add(ben, 'cat')).status).toBe(200);
    expect(await add(ben, 'cat')).toMatchObject({
      status: 429,
      body: { detail: '添加成员过于频繁，请稍后再试' },
    });
    // Refused with 429 and not 401 although nobody is signed in, so the limit by address is
    // applied before the sign-in is checked.
    expect((await new Client(svc.url).post(`/groups/${group}/members`, { username: 'cat' })).status).toBe(
      429,
    );
  });

  it('caps the groups one account creates in an hour', async () => {
    // The service reads this variable through the function at each call, so raising it moves the
    // service's time.
    let clock = Date.UTC(2026, 5, 1, 12);
    const svc = await service({ groupsPerHour: 3 }, () => clock);
    const [ann, ben] = await users(svc, 'ann', 'ben');
    const create = (c: Client) => c.post('/groups', { name: '新群' });
    expect(await statuses(4, () => create(ann))).toEqual([200, 200, 200, 429]);
    expect((await create(ann)).body).toEqual({ detail: '一小时内创建的群聊过多，请稍后再试' });
    expect((await create(ben)).status).toBe(200);
    // One millisecond short of the hour the three groups still count; at exactly one hour they no
    // longer do.
    clock += HOUR - 1;
    expect((await create(ann)).status).toBe(429);
    clock += 1;
    expect((await create(ann)).status).toBe(200);
  });

  // Straight to the store, so that the transactions surely overlap: over HTTP they tend to arrive apart.
  it('holds to each cap under parallel requests', async () => {
    const svc = await service();
    const [ann, ...others] = await users(svc, 'ann', 'o1', 'o2', 'o3', 'o4', 'o5', 'o6', 'o7', 'o8');
    const annId = await userId(ann);
    const store = svc.app.services.store.groups;
    // Passed with each call, because the service itself runs with its limits off here.
    const cap = { max: 3, windowMs: HOUR };
    // A count read before the other inserts are done would let more than 3 through. Refused calls
    // give undefined.
    const made = await Promise.all(Array.from({ length: 12 }, () => store.createGroup('并发', annId, cap)));
    expect(made.filter((g) => g !== undefined)).toHaveLength(3);
    // Created without a cap, one group for each of the eight other users, so each add below goes
    // to a different group.
    const groups = await Promise.all(others.map(async (o) => store.createGroup('拉人', await userId(o))));
    const adds = await Promise.all(groups.map((g) => store.addMember(g.id, annId, cap)));
    // Three added and five capped make up all eight. The groups ann created herself do not count
    // against her here.
    expect(adds.filter((a) => a === 'added')).toHaveLength(3);
    expect(adds.filter((a) => a === 'capped')).toHaveLength(5);
  });

  it('caps the groups a user is pulled into in a day by people who are not their friends', async () => {
    let clock = Date.UTC(2026, 5, 1, 12);
    const svc = await service({ strangerAddsPerDay: 2 }, () => clock);
    const [victim, friend, ...strangers] = await users(svc, 'victim', 'friend', 's1', 's2', 's3');
    const victimCode = String((await victim.get('/me')).body['user_code']);
    expect((await friend.post('/friends', { user_code: victimCode })).status).toBe(200);
    // Makes a new group each time, so the victim is never already a member.
    const pull = async (c: Client) => {
      const group = Number((await c.post('/groups', { name: '拉人群' })).body['id']);
      return c.post(`/groups/${group}/members`, { username: 'victim' });
    };
    const refused = { status: 429, body: { detail: '对方今天被非好友拉进的群聊已达上限，请先互加好友' } };
    expect((await pull(strangers[0]!)).status).toBe(200);
    expect((await pull(strangers[1]!)).status).toBe(200);
    expect(await pull(strangers[2]!)).toMatchObject(refused);
    // An unknown name is told apart exactly as before, and friends still add freely.
    const group = Number((await strangers[2]!.post('/groups', { name: '另一个' })).body['id']);
    expect(await strangers[2]!.post(`/groups/${group}/members`, { username: 'no-such-name' })).toMatchObject({
      status: 404,
      body: { detail: '用户不存在' },
    });
    // The strangers' cap is full at this point and does not hold back a friend.
    expect((await pull(friend)).status).toBe(200);
    const listed = (await victim.get('/conversations')).body['conversations'] as { type: string }[];
    // Two from strangers and one from the friend; the refused adds left no membership.
    expect(listed.filter((c) => c.type === 'group')).toHaveLength(3);
    // A day after the strangers' adds their places are free again, and the one refused before gets
    // through.
    clock += 24 * HOUR;
    expect((await pull(strangers[2]!)).status).toBe(200);
  });

  it('does not count an add of someone already in the group', async () => {
    const svc = await service({ strangerAddsPerDay: 1 });
    // The victim has to exist but does nothing, so the first client is skipped.
    const [, stranger, other] = await users(svc, 'victim', 'stranger', 'other');
    const group = Number((await stranger.post('/groups', { name: '群' })).body['id']);
    const add = (c: Client, g: number) => c.post(`/groups/${g}/members`, { username: 'victim' });
    expect((await add(stranger, group)).status).toBe(200);
    // With a cap of 1 this would be refused if an existing member were counted again.
    expect((await add(stranger, group)).status).toBe(200);
    const second = Number((await other.post('/groups', { name: '群二' })).body['id']);
    // Refused because the very first add took the only place.
    expect((await add(other, second)).status).toBe(429);
  });
});
