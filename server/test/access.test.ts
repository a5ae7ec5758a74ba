/*
 * Starts one service, drives it over HTTP as different callers, and compares the status each one
 * gets with a table. The clients in `as` are signed up once and shared by the whole file, so a
 * test that changes an account or a sign-in affects the tests after it. The first block tries the
 * staff tools. The second rebuilds one user's group, posts and relations before each call and
 * checks who may act on them. The last walks the general route table and signs the callers out at
 * its end, so it has to stay behind the other two.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, makeStaff, notificationsOf, PNG, startService, type Running } from './support/service.js';

let svc: Running;
/**
 * Empty until `beforeAll` runs, because a client needs the address of the started service. The
 * tables below are built earlier than that, so they hold functions that receive a client, and
 * `as[who]` is looked up inside a running test.
 */
const as: Record<'none' | 'revoked' | 'user' | 'staff', Client> = {} as never;

// The order counts: `makeStaff` names an account that must already be signed up, and `revoked` has
// to sign in before its logout can end that sign-in. `none` is a client that has not signed up at
// all.
beforeAll(async () => {
  svc = await startService({ staffUsers: [] });
  as.none = new Client(svc.url);
  as.user = new Client(svc.url);
  await as.user.signUp('plain user');
  as.staff = new Client(svc.url);
  await as.staff.signUp('staff user');
  await makeStaff(svc, 'staff user');
  as.revoked = new Client(svc.url);
  await as.revoked.signUp('gone user');
  await as.revoked.post('/logout');
});
afterAll(() => svc.close());

type Who = keyof typeof as;
type Call = (c: Client) => Promise<{ status: number; body: Record<string, unknown> }>;

/**
 * Each row is a label, the request, and the status expected for each caller. The 400s are
 * deliberate: with a bad body `/profile` answers 401 to `none` but 400 to `user`, which shows that
 * the sign-in is checked before the content. The label is also a key, since the last block finds
 * the logout row by it.
 */
const routes: [string, Call, Record<Who, number>][] = [
  ['GET /me', (c) => c.get('/me'), { none: 401, revoked: 401, user: 200, staff: 200 }],
  ['POST /logout', (c) => c.post('/logout', {}), { none: 401, revoked: 401, user: 200, staff: 200 }],
  [
    'POST /profile',
    (c) => c.post('/profile', { email: 'a@b.cn', code: '123456' }),
    { none: 401, revoked: 401, user: 400, staff: 400 },
  ],
  [
    'POST /profile/send_code',
    (c) => c.post('/profile/send_code', { email: 'bad' }),
    { none: 401, revoked: 401, user: 400, staff: 400 },
  ],
  [
    'POST /avatar',
    (c) => c.upload('/avatar', [], { name: 'a.png', bytes: PNG }),
    { none: 401, revoked: 401, user: 200, staff: 200 },
  ],
  ['GET /announcement', (c) => c.get('/announcement'), { none: 200, revoked: 200, user: 200, staff: 200 }],
  [
    'POST /staff/announcement',
    (c) => c.post('/staff/announcement', { content: '维护通知' }),
    { none: 401, revoked: 401, user: 403, staff: 200 },
  ],
  [
    'POST /staff/broadcast',
    (c) => c.post('/staff/broadcast', { content: '你好', user_code: null }),
    { none: 401, revoked: 401, user: 403, staff: 200 },
  ],
  [
    'POST /collect',
    // Loopback, so with the default setting the collector refuses it without connecting.
    (c) => c.post('/collect', { url: 'http://127.0.0.1:9/' }),
    { none: 401, revoked: 401, user: 200, staff: 200 },
  ],
  ['GET /sources', (c) => c.get('/sources'), { none: 401, revoked: 401, user: 200, staff: 200 }],
  [
    'POST /register',
    (c) => c.post('/register', { username: 'n', password: 'x' }),
    { none: 400, revoked: 400, user: 400, staff: 400 },
  ],
  [
    'POST /login',
    (c) => c.post('/login', { username: 'n', password: 'x' }),
    { none: 401, revoked: 401, user: 401, staff: 401 },
  ],
];

// Staff tools first: the table below ends by signing everyone out.
describe('staff tools', () => {
  // Both reads go through the client without a sign-in, so this also covers the announcement being
  // public. `before` may be null when nothing has been published yet; `before?.id` is then
  // undefined and differs from whatever id comes after. The padded content comes back trimmed.
  it('publishes a new announcement under a new id', async () => {
    const before = (await as.none.get('/announcement')).body['announcement'] as { id: number } | null;
    await as.staff.post('/staff/announcement', { content: '  新版本上线  ' });
    const after = (await as.none.get('/announcement')).body['announcement'] as {
      id: number;
      content: string;
    };
    expect(after.content).toBe('新版本上线');
    expect(after.id).not.toBe(before?.id);
  });

  // The code is sent in lower case although codes are issued in capitals, so the lookup has to
  // ignore case.
  it('sends an official message to one user by code, or to everyone', async () => {
    const me = (await as.user.get('/me')).body;
    const one = await as.staff.post('/staff/broadcast', {
      content: '仅你可见',
      user_code: String(me['user_code']).toLowerCase(),
    });
    expect(one.body).toMatchObject({ sent: 1 });
    const all = await as.staff.post('/staff/broadcast', { content: '全体通知', user_code: null });
    // The expected count is read from the store rather than written as a number, so adding an
    // account to the setup doesn't break it. It covers every account, the sending staff user
    // included.
    expect(all.body['sent']).toBe((await svc.app.services.store.accounts.allUserIds()).length);
    const mine = await notificationsOf(svc, Number(me['user_id']));
    // Newest first, so the message to everyone precedes the one sent before it. From the third
    // entry on the list is compared with itself: whatever the user had already received is
    // accepted, and just the first two entries are pinned.
    expect(mine.map((n) => [n.kind, n.text, n.read])).toEqual([
      ['official', '全体通知', 0],
      ['official', '仅你可见', 0],
      ...mine.slice(2).map((n) => [n.kind, n.text, n.read]),
    ]);
    expect(await as.staff.post('/staff/broadcast', { content: 'x', user_code: 'TS-NOBODY' })).toMatchObject({
      status: 404,
      body: { detail: '用户不存在' },
    });
    expect((await as.staff.post('/staff/broadcast', { content: 'x', user_code: '' })).status).toBe(404);
    // Sending to everyone takes an explicit null. A request that leaves `user_code` out is
    // refused, so a forgotten field can't turn a message for one user into one for all.
    expect((await as.staff.post('/staff/broadcast', { content: 'x' })).status).toBe(400);
  });
});

// Who may use the controls over one user's things: that user (the owner), a friend who is also a member of
// the owner's group, someone who was both and is no longer, someone the owner blocked (still a member),
// a stranger, staff, and nobody signed in. Each case starts from the same state.
describe('who may leave, remove, block and delete what', () => {
  // Filled by this block's `beforeAll`. The rows below are built while these are still empty, so
  // they read `ids` and `codes` inside their functions; a value copied straight into a row would
  // be undefined.
  const ids = {} as Record<'owner' | 'friend' | 'former' | 'blocked' | 'stranger' | 'staff', number>;
  const codes = {} as Record<keyof typeof ids, string>;
  const who = {} as Record<keyof typeof ids | 'none', Client>;

  // Runs after the file's own `beforeAll`, whose service and staff client it uses. Staff keeps the
  // account made there, so its id and code are fetched from `/me` instead of a new sign-up.
  beforeAll(async () => {
    for (const name of ['owner', 'friend', 'former', 'blocked', 'stranger'] as const) {
      who[name] = new Client(svc.url);
      const me = await who[name].signUp(`matrix ${name}`);
      ids[name] = Number(me['user_id']);
      codes[name] = String(me['user_code']);
    }
    who.staff = as.staff;
    const me = (await as.staff.get('/me')).body;
    ids.staff = Number(me['user_id']);
    codes.staff = String(me['user_code']);
    who.none = new Client(svc.url);
  });

  // Ids of what `things` has just created. `blockedPost` is written by the blocked user, the
  // others belong to the owner.
  interface Things {
    group: number;
    post: number;
    reply: number;
    blockedPost: number;
    source: number;
  }

  /** The owner's things, made afresh, and the relations put back as the table expects them. */
  async function things(): Promise<Things> {
    const { owner, friend, former, blocked } = who;
    // Blocks come off before friendships are made, because a block stands in the way of adding a
    // friend, and the `POST /blocks {owner}` row leaves some behind. The answers are ignored:
    // usually there is no block to lift, and that is a 404.
    for (const name of ['friend', 'former', 'blocked', 'stranger', 'staff'] as const)
      await who[name].del(`/blocks/${ids.owner}`);
    await owner.del(`/blocks/${ids.blocked}`);
    // One call by the owner is enough for both sides: `friend` can then write to the owner and
    // remove the friendship without having accepted anything. `former` and `blocked` start as
    // friends too and lose it further down.
    for (const name of ['friend', 'former', 'blocked'] as const)
      await owner.post('/friends', { user_code: codes[name] });
    const group = Number((await owner.post('/groups', { name: '权限' })).body['id']);
    for (const member of [friend, former, blocked]) await member.post(`/groups/${group}/join`);
    // `former` must join and be a friend first, then drop both, to be someone who was once allowed
    // rather than a second stranger.
    await former.post(`/groups/${group}/leave`);
    await former.del(`/friends/${ids.owner}`);
    const post = Number((await owner.post('/posts', { content: '主人的帖子', tag: '' })).body['id']);
    const reply = Number(
      (await owner.post(`/posts/${post}/replies`, { content: '主人的回复', reply_to_id: null })).body['id'],
    );
    const blockedPost = Number(
      (await blocked.post('/posts', { content: '被拉黑者的帖子', tag: '' })).body['id'],
    );
    // A refused loopback address still gives a stored source with an id, so there is something to
    // delete without any network traffic.
    const source = Number((await owner.post('/collect', { url: 'http://127.0.0.1:9/' })).body['id']);
    // Last, since the blocked user has to be a friend and a member beforehand. The block ends the
    // friendship but not the membership, which is why `blocked` gets 403 on the owner's messages
    // and 200 on leaving the group.
    await owner.post('/blocks', { user_id: ids.blocked });
    return { group, post, reply, blockedPost, source };
  }

  type Actor = keyof typeof who;
  // Being staff opens the deletion of posts and replies, but not the owner's group, friendship or
  // sources. Sources and blocks of someone else answer 404, while groups, friends and posts answer
  // 403.
  const rows: [string, (c: Client, t: Things) => Promise<{ status: number }>, Record<Actor, number>][] = [
    [
      'POST /groups/{id}/leave',
      (c, t) => c.post(`/groups/${t.group}/leave`),
      { none: 401, owner: 200, friend: 200, former: 403, blocked: 200, stranger: 403, staff: 403 },
    ],
    [
      'POST /groups/{id}/mute',
      (c, t) => c.post(`/groups/${t.group}/mute`, { muted: true }),
      { none: 401, owner: 200, friend: 200, former: 403, blocked: 200, stranger: 403, staff: 403 },
    ],
    [
      'GET /groups/{id}/mute',
      (c, t) => c.get(`/groups/${t.group}/mute`),
      { none: 401, owner: 200, friend: 200, former: 403, blocked: 200, stranger: 403, staff: 403 },
    ],
    [
      'GET /groups/{id}/messages',
      (c, t) => c.get(`/groups/${t.group}/messages`),
      { none: 401, owner: 200, friend: 200, former: 403, blocked: 200, stranger: 403, staff: 403 },
    ],
    [
      "DELETE /friends/{owner's id}",
      (c) => c.del(`/friends/${ids.owner}`),
      { none: 401, owner: 403, friend: 200, former: 403, blocked: 403, stranger: 403, staff: 403 },
    ],
    [
      "POST /friends/{owner's id}/messages",
      (c) => c.post(`/friends/${ids.owner}/messages`, { content: '你好' }),
      { none: 401, owner: 403, friend: 200, former: 403, blocked: 403, stranger: 403, staff: 403 },
    ],
    [
      "POST /friends {owner's code}",
      (c) => c.post('/friends', { user_code: codes.owner }),
      { none: 401, owner: 400, friend: 200, former: 200, blocked: 404, stranger: 200, staff: 200 },
    ],
    [
      'POST /blocks {owner}',
      (c) => c.post('/blocks', { user_id: ids.owner }),
      { none: 401, owner: 400, friend: 200, former: 200, blocked: 200, stranger: 200, staff: 200 },
    ],
    [
      'DELETE /blocks/{blocked}',
      (c) => c.del(`/blocks/${ids.blocked}`),
      { none: 401, owner: 200, friend: 404, former: 404, blocked: 404, stranger: 404, staff: 404 },
    ],
    [
      'GET /blocks',
      (c) => c.get('/blocks'),
      { none: 401, owner: 200, friend: 200, former: 200, blocked: 200, stranger: 200, staff: 200 },
    ],
    [
      "DELETE /posts/{owner's post}",
      (c, t) => c.del(`/posts/${t.post}`),
      { none: 401, owner: 200, friend: 403, former: 403, blocked: 403, stranger: 403, staff: 200 },
    ],
    [
      "DELETE /posts/{id}/replies/{owner's reply}",
      (c, t) => c.del(`/posts/${t.post}/replies/${t.reply}`),
      { none: 401, owner: 200, friend: 403, former: 403, blocked: 403, stranger: 403, staff: 200 },
    ],
    [
      "GET /posts/{blocked user's post}",
      (c, t) => c.get(`/posts/${t.blockedPost}`),
      { none: 401, owner: 404, friend: 200, former: 200, blocked: 200, stranger: 200, staff: 200 },
    ],
    [
      "DELETE /sources/{owner's source}",
      (c, t) => c.del(`/sources/${t.source}`),
      { none: 401, owner: 200, friend: 404, former: 404, blocked: 404, stranger: 404, staff: 404 },
    ],
  ];

  for (const [name, call, expected] of rows) {
    it(`${name}`, async () => {
      const answers: Partial<Record<Actor, number>> = {};
      for (const actor of Object.keys(expected) as Actor[]) {
        // Rebuilt for each actor, not once per row: after the owner's successful delete, the next
        // actor would meet a missing post and get the wrong status for the wrong reason.
        const t = await things();
        const answer = (await call(who[actor], t)) as { status: number; body: Record<string, unknown> };
        answers[actor] = answer.status;
        if (answer.status >= 400) expect(Object.keys(answer.body)).toEqual(['detail']);
      }
      // Compared as one object, so a failure shows every actor whose status differs instead of
      // stopping at the first.
      expect(answers).toEqual(expected);
    });
  }
});

describe('who may call what', () => {
  // Logout last, so the other rows still have their sign-ins.
  const ordered = [
    ...routes.filter((r) => r[0] !== 'POST /logout'),
    ...routes.filter((r) => r[0] === 'POST /logout'),
  ];
  // One test per row and caller, 12 rows by 4 callers, so each failing pair is named on its own.
  for (const [name, call, expected] of ordered) {
    for (const who of ['none', 'revoked', 'user', 'staff'] as const) {
      it(`${name} as ${who} answers ${expected[who]}`, async () => {
        const answer = await call(as[who]);
        expect(answer.status).toBe(expected[who]);
        if (answer.status >= 400) {
          expect(typeof answer.body['detail']).toBe('string');
          expect(Object.keys(answer.body)).toEqual(['detail']);
        }
      });
    }
  }

  // By now the logout row has ended this client's sign-in, and the answer is still 404 rather than
  // 401: an unknown path is reported without asking who is calling.
  it('answers unknown routes with a detail, not a stack', async () => {
    const answer = await as.user.get('/no/such/route');
    expect(answer).toEqual(expect.objectContaining({ status: 404, body: { detail: '接口不存在' } }));
  });
});
