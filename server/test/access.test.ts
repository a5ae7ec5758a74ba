/*
 * Starts one service and checks which answer each kind of caller gets. Four clients share it: one
 * that never signs in, one that has signed out, a plain user and a staff member. A table of routes
 * with expected statuses is expanded into one test per route and caller, after the staff tools
 * have been tested on their own. Order matters, since the clients keep their sign-ins between
 * tests until the logout rows end them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, PNG, startService, type Running } from './support/service.js';

let svc: Running;
/**
 * Empty until beforeAll fills it. The tests are generated before that hook runs, so `as[who]` must
 * be looked up inside the test body, not in the loop around it.
 */
const as: Record<'none' | 'revoked' | 'user' | 'staff', Client> = {} as never;

beforeAll(async () => {
  svc = await startService({ staffUsers: [] });
  as.none = new Client(svc.url);
  as.user = new Client(svc.url);
  await as.user.signUp('plain user');
  as.staff = new Client(svc.url);
  await as.staff.signUp('staff user');
  // The service starts with no staff users configured, so the right is granted directly in the
  // store, once signUp has created the account.
  await svc.app.services.store.setStaffByNameKeys(['staff user']);
  as.revoked = new Client(svc.url);
  await as.revoked.signUp('gone user');
  // The account stays but its sign-in has ended, so the table expects the same statuses for this
  // client as for `none`.
  await as.revoked.post('/logout');
});
afterAll(() => svc.close());

type Who = keyof typeof as;
type Call = (c: Client) => Promise<{ status: number; body: Record<string, unknown> }>;

/**
 * Each row gives a name, a call and the status per caller. Where callers without a sign-in get 401
 * and the others 400, the request got past the sign-in and failed on its content. A body sent to a
 * route like /collect must fit the schema, or it would be answered 400 before the sign-in is
 * checked.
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
  it('publishes a new announcement under a new id', async () => {
    const before = (await as.none.get('/announcement')).body['announcement'] as { id: number } | null;
    await as.staff.post('/staff/announcement', { content: '  新版本上线  ' });
    const after = (await as.none.get('/announcement')).body['announcement'] as {
      id: number;
      content: string;
    };
    expect(after.content).toBe('新版本上线');
    // Without an earlier announcement `before?.id` is undefined, which also differs from the new
    // id.
    expect(after.id).not.toBe(before?.id);
  });

  it('sends an official message to one user by code, or to everyone', async () => {
    const me = (await as.user.get('/me')).body;
    // The code is sent in lower case to check that the lookup ignores case.
    const one = await as.staff.post('/staff/broadcast', {
      content: '仅你可见',
      user_code: String(me['user_code']).toLowerCase(),
    });
    expect(one.body).toMatchObject({ sent: 1 });
    const all = await as.staff.post('/staff/broadcast', { content: '全体通知', user_code: null });
    expect(all.body['sent']).toBe((await svc.app.services.store.allUserIds()).length);
    const mine = await svc.app.services.store.notificationsOf(Number(me['user_id']));
    // Newest first, so the later message to everyone leads. Entries from the third on are compared
    // with themselves, which leaves older notifications out of the check.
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
    expect((await as.staff.post('/staff/broadcast', { content: 'x' })).status).toBe(400);
  });
});

describe('who may call what', () => {
  // Logout last, so the other rows still have their sign-ins.
  const ordered = [
    ...routes.filter((r) => r[0] !== 'POST /logout'),
    ...routes.filter((r) => r[0] === 'POST /logout'),
  ];
  // Twelve routes times four callers make 48 tests.
  for (const [name, call, expected] of ordered) {
    for (const who of ['none', 'revoked', 'user', 'staff'] as const) {
      it(`${name} as ${who} answers ${expected[who]}`, async () => {
        const answer = await call(as[who]);
        expect(answer.status).toBe(expected[who]);
        // Refusals share one shape, an object whose sole key is `detail`, so an extra field in an
        // error answer fails here.
        if (answer.status >= 400) {
          expect(typeof answer.body['detail']).toBe('string');
          expect(Object.keys(answer.body)).toEqual(['detail']);
        }
      });
    }
  }

  it('answers unknown routes with a detail, not a stack', async () => {
    // The logout rows have already ended this client's sign-in, so the 404 is expected without
    // one.
    const answer = await as.user.get('/no/such/route');
    expect(answer).toEqual(expect.objectContaining({ status: 404, body: { detail: '接口不存在' } }));
  });
});
