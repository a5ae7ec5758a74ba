/*
 * Runs a plaza of posts, replies and notifications over HTTP against a live service, checking who
 * may call what, which input is refused, how heat and order come out and who gets told. One
 * service and five accounts are set up once and shared, so posts, pins and notices left by one
 * test are still there for the next. Tests therefore make their own posts and compare by id or by
 * the newest entries. The small helpers assert success on the way, which is why the refusal cases
 * post directly instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { barrier, Client, makeStaff, socket, startService, type Running } from './support/service.js';

let svc: Running;
let amy: Client;
let bo: Client;
let cy: Client;
let staff: Client;
/**
 * Never signs up, so its requests stand for a signed-out visitor.
 */
let nobody: Client;

beforeAll(async () => {
  // The service starts with an empty staff list; the staff account gets its rights from makeStaff
  // below, after it has signed up.
  svc = await startService({ staffUsers: [] });
  amy = new Client(svc.url);
  bo = new Client(svc.url);
  cy = new Client(svc.url);
  staff = new Client(svc.url);
  nobody = new Client(svc.url);
  await amy.signUp('amy');
  await bo.signUp('bo');
  await cy.signUp('cy');
  await staff.signUp('staffer');
  await makeStaff(svc, 'staffer');
});
afterAll(() => svc.close());

/**
 * The shape the tests read from an answer. The casts to it check nothing at run time, so a field
 * missing from the answer shows up as undefined in an assertion. is_pin is a number, 0 or 1, not a
 * boolean.
 */
interface PostWire {
  id: number;
  user_id: number;
  author: { username: string; user_code: string };
  tag: string;
  is_pin: number;
  heat: number;
  content: string;
  created_at: string;
}
/**
 * reply_to_id is null and reply_to_text is empty when the reply answers the post itself; otherwise
 * the text quotes the answered reply.
 */
interface ReplyWire {
  id: number;
  author: { username: string };
  content: string;
  reply_to_id: number | null;
  reply_to_text: string;
}
interface NotificationWire {
  kind: string;
  text: string;
  post_id: number | null;
  read: number;
}

/**
 * The tag is sent even when it is empty, because a body without one is refused with 400. The
 * status check makes a failed setup stop here rather than in a later, less telling assertion.
 */
async function newPost(c: Client, content: string, tag = ''): Promise<PostWire> {
  const answer = await c.post('/posts', { content, tag });
  expect(answer.status).toBe(200);
  return answer.body as unknown as PostWire;
}

/**
 * Sends reply_to_id as an explicit null by default, since leaving the field out is a 400. It does
 * not open the post, so the replier gains no view from it.
 */
async function reply(c: Client, postId: number, content: string, replyTo: number | null = null) {
  const answer = await c.post(`/posts/${postId}/replies`, { content, reply_to_id: replyTo });
  expect(answer.status).toBe(200);
  return answer.body as unknown as ReplyWire;
}

/**
 * Reading a post is not neutral: it counts a view for anyone but the author and can so raise the
 * heat. Read as the author where the heat must stay put.
 */
async function detail(c: Client, id: number) {
  const answer = await c.get(`/posts/${id}`);
  expect(answer.status).toBe(200);
  return answer.body as unknown as { post: PostWire; replies: ReplyWire[] };
}

const notifications = async (c: Client) =>
  (await c.get('/notifications')).body['notifications'] as NotificationWire[];

describe('who may use the plaza', () => {
  let postId = 0;
  // The table below is built before this hook runs, while postId is still 0. Its rows hold
  // functions, so they read the id when called.
  beforeAll(async () => {
    postId = (await newPost(amy, '权限测试')).id;
  });

  // The three statuses are for a signed-out caller, an ordinary user and staff, in that order. The
  // row with an unknown post shows that rights are checked before existence: the user gets 403,
  // and staff alone learn of the 404.
  it.each<[string, (c: Client) => Promise<{ status: number }>, [number, number, number]]>([
    ['GET /posts', (c) => c.get('/posts?sort=time'), [401, 200, 200]],
    ['POST /posts', (c) => c.post('/posts', { content: '你好', tag: '' }), [401, 200, 200]],
    ['GET /posts/:id', (c) => c.get(`/posts/${postId}`), [401, 200, 200]],
    [
      'POST /posts/:id/replies',
      (c) => c.post(`/posts/${postId}/replies`, { content: '顶', reply_to_id: null }),
      [401, 200, 200],
    ],
    ['GET /notifications', (c) => c.get('/notifications'), [401, 200, 200]],
    ['POST /notifications/read', (c) => c.post('/notifications/read', {}), [401, 200, 200]],
    ['POST /staff/pin', (c) => c.post('/staff/pin', { post_id: postId, pin: true }), [401, 403, 200]],
    [
      'POST /staff/pin of an unknown post',
      (c) => c.post('/staff/pin', { post_id: 999999, pin: true }),
      [401, 403, 404],
    ],
  ])('%s: signed out, user, staff', async (_route, call, statuses) => {
    // The awaits run from left to right, one request at a time, matching the order of the expected
    // statuses.
    const got = [(await call(nobody)).status, (await call(bo)).status, (await call(staff)).status];
    expect(got).toEqual(statuses);
  });

  it('answers every refusal with a detail', async () => {
    for (const answer of [
      await nobody.get('/posts?sort=time'),
      await bo.post('/staff/pin', { post_id: postId, pin: true }),
      await bo.get('/posts/999999'),
    ])
      expect(typeof answer.body['detail']).toBe('string');
  });
});

describe('posting', () => {
  // Length is counted in characters, not UTF-16 units: 2,000 emoji have a JavaScript length of
  // 4,000 and still pass. An empty tag is valid, while a missing one or one with a leading blank
  // is not.
  it.each<[string, unknown, number]>([
    ['trimmed text without a tag', { content: '  早上好  ', tag: '' }, 200],
    ['each known tag', { content: '求助', tag: '求助' }, 200],
    ['2,000 characters, counted as characters', { content: '😀'.repeat(2000), tag: '分享' }, 200],
    ['blanks only', { content: ' \n\t ', tag: '' }, 400],
    ['empty text', { content: '', tag: '' }, 400],
    ['2,001 characters', { content: 'x'.repeat(2001), tag: '' }, 400],
    ['an unknown tag', { content: '你好', tag: '八卦' }, 400],
    ['a tag with blanks', { content: '你好', tag: ' 闲聊' }, 400],
    ['no tag', { content: '你好' }, 400],
    ['content as a number', { content: 5, tag: '' }, 400],
  ])('%s: %j → %i', async (_case, body, status) => {
    const answer = await amy.post('/posts', body);
    expect(answer.status).toBe(status);
    if (status === 400) expect(typeof answer.body['detail']).toBe('string');
  });

  it('stores the trimmed text and answers the post record', async () => {
    const post = await newPost(bo, '  你好，广场  ', '闲聊');
    expect(post).toMatchObject({ content: '你好，广场', tag: '闲聊', is_pin: 0, heat: 0 });
    expect(post.author.username).toBe('bo');
    expect(post.author.user_code).toMatch(/\S/);
    expect(post.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    // The same moment in UTC: the local text's seconds, whatever the service's zone.
    const utc = (post as { created_utc?: string }).created_utc ?? '';
    expect(utc).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Characters 17 and 18 are the seconds, as in 05 of 2024-01-02T03:04:05. A zone offset of
    // whole minutes leaves them alone, so they must agree in both texts.
    expect(utc.slice(17, 19)).toBe(post.created_at.slice(17, 19));
  });

  // A malformed id or sort is a 400, an empty sort included; a well-formed id that matches no post
  // is a 404.
  it.each<[string, number]>([
    ['/posts?sort=newest', 400],
    ['/posts?sort=', 400],
    ['/posts/abc', 400],
    ['/posts/99999999', 404],
  ])('GET %s → %i', async (path, status) => {
    expect((await amy.get(path)).status).toBe(status);
  });
});

describe('replies', () => {
  // Bodies are functions because the ids they need exist only once the test has made its posts.
  it.each<[string, (post: number, other: number) => unknown, number]>([
    ['a reply to the post', () => ({ content: '顶', reply_to_id: null }), 200],
    ['1,000 characters', () => ({ content: '字'.repeat(1000), reply_to_id: null }), 200],
    ['1,001 characters', () => ({ content: '字'.repeat(1001), reply_to_id: null }), 400],
    ['blanks', () => ({ content: '   ', reply_to_id: null }), 400],
    ['a reply of another post', (_p, other) => ({ content: 'x', reply_to_id: other }), 400],
    ['an unknown reply', () => ({ content: 'x', reply_to_id: 99999999 }), 400],
    ['a reply id as text', (p) => ({ content: 'x', reply_to_id: String(p) }), 400],
    ['no reply id', () => ({ content: 'x' }), 400],
  ])('%s', async (_case, body, status) => {
    const post = await newPost(amy, '回复校验');
    const elsewhere = await newPost(amy, '另一帖');
    // A real reply under another post, so the refusal comes from its belonging elsewhere and not
    // from its being unknown.
    const foreign = await reply(bo, elsewhere.id, '别处的回复');
    const answer = await bo.post(`/posts/${post.id}/replies`, body(post.id, foreign.id));
    expect(answer.status).toBe(status);
  });

  it('refuses a reply to an unknown post with 404', async () => {
    expect((await bo.post('/posts/99999999/replies', { content: 'x', reply_to_id: null })).status).toBe(404);
  });

  it('lists replies oldest first, quoting the answered reply', async () => {
    const post = await newPost(amy, '楼中楼');
    const first = await reply(bo, post.id, '第一楼');
    const second = await reply(cy, post.id, '回第一楼', first.id);
    const third = await reply(amy, post.id, '再回');
    const { replies } = await detail(cy, post.id);
    expect(replies.map((r) => [r.id, r.content, r.reply_to_id, r.reply_to_text])).toEqual([
      [first.id, '第一楼', null, ''],
      [second.id, '回第一楼', first.id, '第一楼'],
      [third.id, '再回', null, ''],
    ]);
  });
});

describe('heat and order', () => {
  it('is three per distinct replier and one per distinct viewer, the author counting for neither', async () => {
    const post = await newPost(amy, '热度');
    await detail(amy, post.id);
    await detail(bo, post.id);
    await detail(bo, post.id);
    await reply(cy, post.id, '一');
    await reply(cy, post.id, '一又');
    // Fifty answers of the author's own once lifted a post to the top of the heat order.
    for (let i = 0; i < 5; i++) await reply(amy, post.id, `自己${i}`);
    // This read is itself cy's first view, and the heat it returns already includes it.
    const { post: seen } = await detail(cy, post.id);
    // cy: one replier and one viewer; bo: one viewer.
    expect(seen.heat).toBe(3 + 2);
  });

  it('counts views and replies that arrive at once exactly', async () => {
    const post = await newPost(amy, '同时');
    // bo opens the post eight times while bo and cy send four replies each. A lost or doubled
    // count under this overlap would change the totals below.
    await Promise.all([
      ...Array.from({ length: 8 }, () => bo.get(`/posts/${post.id}`)),
      ...Array.from({ length: 8 }, (_, i) =>
        (i % 2 === 0 ? bo : cy).post(`/posts/${post.id}/replies`, { content: `${i}`, reply_to_id: null }),
      ),
    ]);
    const { post: seen, replies } = await detail(amy, post.id);
    expect(replies).toHaveLength(8);
    // Two repliers make 6 and bo's view 1, so 7. cy never opens the post, and amy's read just
    // above adds nothing, as she is the author.
    expect(seen.heat).toBe(2 * 3 + 1);
  });

  it('orders by time, by heat then time, and featured first then time', async () => {
    const p1 = await newPost(amy, '一号');
    const p2 = await newPost(amy, '二号');
    const p3 = await newPost(amy, '三号');
    const p4 = await newPost(amy, '四号');
    await reply(bo, p2.id, '热');
    // A second reply by the same user adds no heat, so p2 ties with p1 at 3 and the heat order has
    // to fall back on time.
    await reply(bo, p2.id, '热');
    await reply(bo, p1.id, '热');
    await detail(bo, p3.id); // heat 1
    await staff.post('/staff/pin', { post_id: p1.id, pin: true });
    await staff.post('/staff/pin', { post_id: p3.id, pin: true });
    // Pinned and then unpinned, p3 must sort as if it had never been featured.
    await staff.post('/staff/pin', { post_id: p3.id, pin: false });
    // Other tests' posts are in the same lists, so the comparison keeps just these four. They must
    // also still be within the 200 newest, which holds as the bulk test comes later.
    const mine = new Set([p1.id, p2.id, p3.id, p4.id]);
    const order = async (sort: string) =>
      ((await amy.get(`/posts?sort=${sort}`)).body['posts'] as PostWire[])
        .filter((p) => mine.has(p.id))
        .map((p) => [p.id, p.heat, p.is_pin]);
    expect(await order('time')).toEqual([
      [p4.id, 0, 0],
      [p3.id, 1, 0],
      [p2.id, 3, 0],
      [p1.id, 3, 1],
    ]);
    // p2 goes before p1 at equal heat because it is newer.
    expect((await order('heat')).map((r) => r[0])).toEqual([p2.id, p1.id, p3.id, p4.id]);
    expect((await order('pin')).map((r) => r[0])).toEqual([p1.id, p4.id, p3.id, p2.id]);
  });

  // 205 posts one after another, each answered once on disk: a loaded machine takes far longer than the
  // default allows, and nothing here is about time.
  it('lists the newest 200 at most', { timeout: 60_000 }, async () => {
    // Sent one by one so that creation order is known: the last is number 204, and the five oldest
    // of the batch fall off the list.
    for (let i = 0; i < 205; i++) await newPost(cy, `批量 ${i}`);
    const posts = (await cy.get('/posts?sort=time')).body['posts'] as PostWire[];
    expect(posts).toHaveLength(200);
    expect(posts[0]?.content).toBe('批量 204');
  });
});

describe('notifications', () => {
  it('tells the post’s author and the answered replier once each, never the replier', async () => {
    // A service of its own, so that the socket sees no events caused by other tests.
    const fresh = await startService();
    try {
      const [a, b, c] = [new Client(fresh.url), new Client(fresh.url), new Client(fresh.url)];
      const profile = await a.signUp('作者');
      await b.signUp('小乙');
      await c.signUp('小丙');
      // Opened before the first reply, so that no event can be missed.
      const live = await socket(fresh.url, a.token);
      const post = await newPost(a, '通知测试');
      const rb = await reply(
        b,
        post.id,
        '乙的回复，这是一段相当长的文字，用来检查通知里只引用回复开头的部分而不是全文',
      );
      await reply(a, post.id, '作者自己回复');
      // The author's own reply is second in the list, after rb, because replies come oldest first.
      const ra = (await detail(a, post.id)).replies[1] as ReplyWire;
      await reply(c, post.id, '丙回复乙', rb.id);
      // The author is here both the post's owner and the one answered, and still gets a single
      // notice.
      await reply(b, post.id, '乙回复作者的楼', ra.id);
      await reply(b, post.id, '乙回复自己', rb.id);
      // The author was due a notice for four replies, three by b and one by c, and they fold into
      // one. b is told of c's answer but not of the answer to itself, and c, whom nobody answered,
      // has none.
      const [na, nb, nc] = [await notifications(a), await notifications(b), await notifications(c)];
      // Unread, the author's notices of one post are one, telling of the newest reply.
      expect(na.map((n) => n.text)).toEqual(['小乙 回复了你的帖子：乙回复自己']);
      expect(nb.map((n) => n.text)).toEqual(['小丙 回复了你的评论：丙回复乙']);
      expect(nc).toEqual([]);
      expect(na.every((n) => n.kind === 'reply' && n.post_id === post.id && n.read === 0)).toBe(true);
      // One event for the one notification, to the author's socket: whatever was published has arrived by
      // the barrier.
      await barrier(fresh, { id: Number(profile['user_id']), s: live });
      expect(live.frames).toEqual([{ type: 'notification' }]);
      live.ws.close();
    } finally {
      // The shared teardown closes just the shared service, so this one has to be closed here even
      // when an assertion fails.
      await fresh.close();
    }
  });

  it('lists official messages beside replies, newest first, and marks only the user’s own read', async () => {
    const post = await newPost(cy, '标记已读');
    await reply(bo, post.id, '看看');
    await staff.post('/staff/broadcast', { content: '系统维护', user_code: null });
    const list = await notifications(cy);
    // The broadcast came after the reply, so it leads; it belongs to no post, hence the null.
    expect(list.slice(0, 2).map((n) => [n.kind, n.post_id, n.read])).toEqual([
      ['official', null, 0],
      ['reply', post.id, 0],
    ]);
    // Counted before cy marks anything, to compare with the same count afterwards.
    const boUnread = (await notifications(bo)).filter((n) => n.read === 0).length;
    expect((await cy.post('/notifications/read', {})).status).toBe(200);
    expect((await notifications(cy)).every((n) => n.read === 1)).toBe(true);
    expect((await notifications(bo)).filter((n) => n.read === 0).length).toBe(boUnread);
  });
});
