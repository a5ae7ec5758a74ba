/*
 * Exercises registration, sign-in, sign-out and rate limits through the HTTP interface, looking
 * into the stored rows where an answer can't show what was kept. Each test gets a new service and
 * a client that isn't signed in, so names can be reused and row counts are exact. The rate limit
 * tests start a second service of their own with a low limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client, NO_LIMITS, startService, storedRows, type Running } from './support/service.js';

let svc: Running;
let c: Client;

beforeEach(async () => {
  svc = await startService();
  c = new Client(svc.url);
});
afterEach(() => svc.close());

describe('registration', () => {
  // The name is registered with spaces around it and signs in without them, so it is trimmed
  // before it is stored.
  it('creates an account that signs in, with a user code of the documented form', async () => {
    const reg = await c.post('/register', { username: '  小明  ', password: 'correct horse' });
    expect(reg.status).toBe(200);
    const login = await c.post('/login', { username: '小明', password: 'correct horse' });
    expect(login.status).toBe(200);
    expect(login.body).toMatchObject({ username: '小明', is_staff: false, avatar_path: null, email: null });
    expect(login.body['user_code']).toMatch(/^TS-[A-Z0-9]{6}$/);
    expect(typeof login.body['user_id']).toBe('number');
    expect(String(login.body['token'])).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // The bounds are tested from just outside: 1 and 33 characters for a limit of 2 to 32. Three
  // spaces trim to nothing and so fail on length. The full-width ＠ is refused like the plain one.
  // A missing or wrongly typed field, or a 2000-character password, gets the general message, not
  // one about the name or password. Invisible characters are written as escapes so that they can
  // be seen here.
  it.each([
    [{ username: 'a', password: 'long enough' }, 400, '用户名需为 2 到 32 个字符'],
    [{ username: 'x'.repeat(33), password: 'long enough' }, 400, '用户名需为 2 到 32 个字符'],
    [{ username: '   ', password: 'long enough' }, 400, '用户名需为 2 到 32 个字符'],
    [{ username: 'tab\tname', password: 'long enough' }, 400, '用户名不能包含控制字符'],
    [{ username: 'ad\u200Bmin', password: 'long enough' }, 400, '用户名不能包含不可见字符'],
    [{ username: 'ad\u200Dmin', password: 'long enough' }, 400, '用户名不能包含不可见字符'],
    [{ username: '\u202Enimda', password: 'long enough' }, 400, '用户名不能包含不可见字符'],
    [{ username: 'x\u2066y\u2069', password: 'long enough' }, 400, '用户名不能包含不可见字符'],
    [{ username: 'ad\uFEFFmin', password: 'long enough' }, 400, '用户名不能包含不可见字符'],
    [{ username: 'U1@Mail.test', password: 'long enough' }, 400, '用户名不能包含“@”'],
    [{ username: 'u1＠mail.test', password: 'long enough' }, 400, '用户名不能包含“@”'],
    [{ username: 'good name', password: 'short' }, 400, '密码至少 8 位'],
    [{ username: 'good name' }, 400, '请求参数无效'],
    [{ username: 12, password: 'long enough' }, 400, '请求参数无效'],
    [{ username: 'good name', password: 'x'.repeat(2000) }, 400, '请求参数无效'],
  ])('refuses %j with %i "%s"', async (body, status, detail) => {
    const answer = await c.post('/register', body);
    expect(answer).toMatchObject({ status, body: { detail } });
  });

  it('keeps emoji that need a joiner or tags, and names in any script', async () => {
    for (const username of ['家👨‍👩‍👧', '🏴󠁧󠁢󠁳󠁣󠁴󠁿 fan', 'مرحبا', '小明 2']) {
      expect((await c.post('/register', { username, password: 'long enough' })).status).toBe(200);
    }
  });

  it('refuses a name taken in another case, and keeps the first account intact', async () => {
    await c.post('/register', { username: 'Alice', password: 'password-1' });
    const again = await c.post('/register', { username: 'ALICE', password: 'password-2' });
    expect(again).toMatchObject({ status: 409, body: { detail: '用户名已被占用' } });
    // Signing in with a third spelling proves that case is ignored here too. The pair of logins
    // shows that the refused registration did not replace the first password.
    expect((await c.post('/login', { username: 'alice', password: 'password-1' })).status).toBe(200);
    expect((await c.post('/login', { username: 'alice', password: 'password-2' })).status).toBe(401);
  });

  it('answers malformed JSON and huge bodies with a detail', async () => {
    // Sent through `send` with a ready-made string, since the body must be cut off in the middle
    // of the JSON.
    const bad = await c.send('/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"username":',
    });
    expect(bad).toMatchObject({ status: 400, body: { detail: '请求格式错误' } });
    // At 300 KiB the body itself is over the size limit and answers 413, unlike the 2000-character
    // password above, which is read and then refused with 400.
    const huge = await c.post('/register', { username: 'x', password: 'y'.repeat(300 * 1024) });
    expect(huge.status).toBe(413);
    expect(typeof huge.body['detail']).toBe('string');
  });
});

describe('signing in and out', () => {
  // Status and body must match exactly, otherwise the answer would tell a caller which names are
  // registered.
  it('gives one and the same answer for an unknown name and a wrong password', async () => {
    await c.post('/register', { username: 'bob', password: 'password-1' });
    const unknown = await c.post('/login', { username: 'nobody', password: 'password-1' });
    const wrong = await c.post('/login', { username: 'bob', password: 'password-2' });
    expect(unknown).toMatchObject({ status: 401, body: { detail: '用户名或密码错误' } });
    expect(wrong.status).toBe(unknown.status);
    expect(wrong.body).toEqual(unknown.body);
  });

  // Two clients hold separate tokens for one account. After the first logs out, the second must
  // still work, so logout has to remove a single session and not all those of the user.
  it('issues a token per sign-in, and logout revokes only its own', async () => {
    await c.signUp('carol');
    const first = c.token;
    const other = new Client(svc.url);
    other.token = String(
      (await other.post('/login', { username: 'carol', password: 'password-1' })).body['token'],
    );
    expect(other.token).not.toBe(first);
    expect((await c.post('/logout')).status).toBe(200);
    expect(await c.get('/me')).toMatchObject({ status: 401, body: { detail: '登录已失效，请重新登录' } });
    expect((await other.get('/me')).status).toBe(200);
  });

  it('answers the profile to me', async () => {
    const login = await c.signUp('dave');
    const me = await c.get('/me');
    expect(me.status).toBe(200);
    // `toEqual` refuses extra keys, so a column that leaks into the profile fails this test.
    expect(me.body).toEqual({
      user_id: login['user_id'],
      user_code: login['user_code'],
      username: 'dave',
      avatar_path: null,
      email: null,
      is_staff: false,
    });
  });

  it('keeps only a hash of each token', async () => {
    await c.signUp('erin');
    const rows = await storedRows(svc, 'sessions');
    expect(rows).toHaveLength(1);
    expect(rows[0]?.['token_hash']).not.toContain(c.token);
    // The whole table is searched as text, so the plain password is caught in whichever column it
    // might turn up.
    expect(JSON.stringify(await storedRows(svc, 'users'))).not.toContain('password-1');
  });
});

describe('rate limits', () => {
  // The number is the status of a call that is still within the limit. Both calls fail on purpose,
  // so failed attempts have to count as well.
  const cases: [string, 'login' | 'friends', (c: Client) => Promise<{ status: number }>, number][] = [
    ['sign-in attempts', 'login', (c) => c.post('/login', { username: 'x', password: 'wrong-one' }), 401],
    // Adding friends by code must not become a way to walk the code space.
    ['friend requests by code', 'friends', (c) => c.post('/friends', { user_code: 'TS-NOBODY' }), 404],
  ];
  for (const [name, limit, call, refused] of cases) {
    it(`slows down repeated ${name}`, async () => {
      // Just the limit under test is set, to 3, on top of `NO_LIMITS`; the sign-up below is
      // therefore not slowed down.
      const limited = await startService({
        rateLimits: { ...NO_LIMITS, [limit]: 3 },
      });
      const client = new Client(limited.url);
      // Adding a friend needs a sign-in; without it the calls would not reach the expected 404.
      if (limit === 'friends') await client.signUp('walker');
      const statuses: number[] = [];
      // Awaited one by one to keep the order certain: with a limit of 3, calls one to three get
      // the ordinary refusal, and four and five get 429.
      for (let i = 0; i < 5; i++) statuses.push((await call(client)).status);
      expect(statuses).toEqual([refused, refused, refused, 429, 429]);
      expect(await call(client)).toMatchObject({ body: { detail: '请求过于频繁，请稍后再试' } });
      // `afterEach` closes `svc` alone, so this service has to be closed here.
      await limited.close();
    });
  }
});
