/*
 * Starts one service for the whole suite and checks that text or numbers it cannot store are
 * answered with 400 and leave nothing behind. A table of routes, each with a well-formed body and
 * the fields to spoil, is multiplied by lists of bad values into one test case per combination.
 * The clients, the ids and the captured log are module variables filled once beforeAll runs, so
 * the table reaches them through functions. The last test depends on the ones before it: it
 * searches the stored rows and counts the refusals they left in the log.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggerOptions } from '../src/app.js';
import { Client, makeStaff, startService, storedRows, type Running } from './support/service.js';

// Values neither back end can keep as sent: U+0000 (PostgreSQL's text cannot hold it), lone surrogates
// (no character at all) and numbers past the exact integers. Both back ends refuse them alike, through
// every route, before anything is stored.

let svc: Running;
/**
 * Grows over the whole run and is split into lines at the end, since a chunk from the sink need
 * not be exactly one line.
 */
let log = '';
let user: Client;
let staff: Client;
let anonymous: Client;
let groupId = 0;
let friendId = 0;
let friendCode = '';
let postId = 0;

beforeAll(async () => {
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      log += chunk.toString();
      done();
    },
  });
  svc = await startService({}, { logger: { ...(loggerOptions('info') as object), stream: sink } });
  user = new Client(svc.url);
  await user.signUp('input');
  staff = new Client(svc.url);
  await staff.signUp('input-staff');
  await makeStaff(svc, 'input-staff');
  anonymous = new Client(svc.url);
  const friend = new Client(svc.url);
  const me = await friend.signUp('input-friend');
  friendId = Number(me['user_id']);
  friendCode = String(me['user_code']);
  await user.post('/friends', { user_code: friendCode });
  groupId = Number((await user.post('/groups', { name: '输入' })).body['id']);
  postId = Number((await user.post('/posts', { content: '帖子', tag: '' })).body['id']);
});
afterAll(() => svc.close());

type Body = Record<string, unknown>;
/**
 * One route with a well-formed request; texts and ints name the fields to replace with bad values,
 * one at a time. who, path and body are functions because the table is built before beforeAll has
 * set the clients and ids.
 */
interface Route {
  who: () => Client;
  path: () => string;
  body: () => Body;
  texts: string[];
  ints?: string[];
}

const ROUTES: Route[] = [
  {
    who: () => anonymous,
    path: () => '/register',
    body: () => ({ username: 'newcomer', password: 'password-1' }),
    texts: ['username', 'password'],
  },
  {
    who: () => anonymous,
    path: () => '/login',
    body: () => ({ username: 'input', password: 'password-1' }),
    texts: ['username', 'password'],
  },
  {
    who: () => user,
    path: () => '/profile/send_code',
    body: () => ({ email: 'a@example.org' }),
    texts: ['email'],
  },
  {
    who: () => user,
    path: () => '/profile',
    body: () => ({ email: 'a@example.org', code: '123456' }),
    texts: ['email', 'code'],
  },
  { who: () => user, path: () => '/groups', body: () => ({ name: '新群' }), texts: ['name'] },
  {
    who: () => user,
    path: () => `/groups/${groupId}/members`,
    body: () => ({ username: 'input-friend' }),
    texts: ['username'],
  },
  {
    who: () => user,
    path: () => '/messages',
    body: () => ({ group_id: groupId, content: '你好', reply_to_id: null }),
    texts: ['content'],
    ints: ['group_id', 'reply_to_id'],
  },
  { who: () => user, path: () => '/friends', body: () => ({ user_code: friendCode }), texts: ['user_code'] },
  {
    who: () => user,
    path: () => `/friends/${friendId}/messages`,
    body: () => ({ content: '私信' }),
    texts: ['content'],
  },
  {
    who: () => user,
    path: () => '/posts',
    body: () => ({ content: '新帖', tag: '' }),
    texts: ['content', 'tag'],
  },
  {
    who: () => user,
    path: () => `/posts/${postId}/replies`,
    body: () => ({ content: '回复', reply_to_id: null }),
    texts: ['content'],
    ints: ['reply_to_id'],
  },
  {
    who: () => staff,
    path: () => '/staff/announcement',
    body: () => ({ content: '公告' }),
    texts: ['content'],
  },
  {
    who: () => staff,
    path: () => '/staff/broadcast',
    body: () => ({ content: '维护', user_code: friendCode }),
    texts: ['content', 'user_code'],
  },
  {
    who: () => staff,
    path: () => '/staff/pin',
    body: () => ({ post_id: postId, pin: true }),
    texts: [],
    ints: ['post_id'],
  },
  { who: () => user, path: () => '/collect', body: () => ({ url: 'https://example.org/a' }), texts: ['url'] },
];

const BAD_TEXTS: [string, string][] = [
  ['U+0000', 'a\u0000b'],
  ['a lone high surrogate', 'a\uD83Db'],
  ['a lone low surrogate', '\uDE00b'],
];
/**
 * Doubles that lie past Number.MAX_SAFE_INTEGER (2**53 - 1) in size, on both sides of zero.
 */
const BAD_INTS: [string, number][] = [
  ['1e300', 1e300],
  ['2**63', 2 ** 63],
  ['-(2**63)', -(2 ** 63)],
];

/**
 * The 19 text fields with 3 values and the 4 integer fields with 3 values give 57 + 12 = 69 cases.
 * Each kind carries the detail text its refusal must show.
 */
const cases = ROUTES.flatMap((r) => [
  ...r.texts.flatMap((field) =>
    BAD_TEXTS.map(([what, value]) => ({ r, field, what, value, detail: '内容含有无效字符' })),
  ),
  ...(r.ints ?? []).flatMap((field) =>
    BAD_INTS.map(([what, value]) => ({ r, field, what, value: value as unknown, detail: '数值超出范围' })),
  ),
]);

describe('values no back end can keep', () => {
  // Names are made while the tests are collected, when the ids are still 0: /groups/0/members is
  // shown as /groups/:id/members. Calling path() again inside the test gives the real id.
  it.each(cases.map((c) => [`${c.r.path().replace(/\/0(?=\/|$)/g, '/:id')} ${c.field}: ${c.what}`, c]))(
    '%s is refused with 400',
    async (_name, c) => {
      const answer = await c.r.who().post(c.r.path(), { ...c.r.body(), [c.field]: c.value });
      expect({ status: answer.status, detail: answer.body['detail'] }).toEqual({
        status: 400,
        detail: c.detail,
      });
    },
  );

  it('refuses them in the query and the path too, and in keys', async () => {
    // %00 decodes to U+0000, while %ED%A0%80 is a surrogate's bytes and not valid UTF-8. In the
    // last request the value 1 is harmless and the key holds the bad character.
    const answers = await Promise.all([
      user.get('/posts?sort=time%00'),
      user.get('/posts?sort=%ED%A0%80'),
      user.get('/media/a%00b.png'),
      user.post('/posts', { content: '帖', tag: '', ['k\u0000']: 1 }),
    ]);
    expect(answers.map((a) => [a.status, a.body['detail']])).toEqual([
      [400, '内容含有无效字符'],
      // A malformed escape is refused by the router before any route runs.
      [400, expect.any(String)],
      [400, '内容含有无效字符'],
      [400, '内容含有无效字符'],
    ]);
  });

  it('keeps what is valid: surrogate pairs, and the largest exact id', async () => {
    const emoji = await user.post('/posts', { content: '👍🏽 好 😀', tag: '' });
    expect(emoji.status).toBe(200);
    expect(emoji.body['content']).toBe('👍🏽 好 😀');
    // 2**53 - 1 passes the range check and gets as far as the lookup: the answer is about a
    // missing post, not about a number out of range.
    const pin = await staff.post('/staff/pin', { post_id: Number.MAX_SAFE_INTEGER, pin: true });
    expect([pin.status, pin.body['detail']]).toEqual([404, '帖子不存在']);
    const reply = await user.post(`/posts/${postId}/replies`, {
      content: '回',
      reply_to_id: Number.MAX_SAFE_INTEGER,
    });
    expect(reply.status).toBe(400);
    expect(reply.body['detail']).toBe('回复的楼层不存在');
  });

  it('stored none of them, and logged each as a warning without a stack', async () => {
    const texts = [
      ...(await storedRows(svc, 'messages')).map((r) => r['content']),
      ...(await storedRows(svc, 'posts')).map((r) => r['content']),
      ...(await storedRows(svc, 'notifications')).map((r) => r['text']),
      ...(await storedRows(svc, 'users')).map((r) => r['username']),
      ...(await storedRows(svc, 'sources')).map((r) => r['url']),
    ].map(String);
    expect(
      texts.filter(
        (t) =>
          t.includes('\u0000') || /[\uD800-\uDFFF]/.test(t.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, '')),
      ),
    ).toEqual([]);
    const lines = log
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as { level: number; msg: string; err?: unknown; reason?: string });
    // Pino numbers its levels: 40 is warn, 50 is error. A refused value must not surface as a
    // server error.
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    const refused = lines.filter((l) => l.msg === 'request refused');
    // At least, not exactly: the query, path and key requests are refused too, beyond the 69
    // cases.
    expect(refused.length).toBeGreaterThanOrEqual(cases.length);
    expect(refused.filter((l) => l.level !== 40 || l.err !== undefined)).toEqual([]);
  });
});
