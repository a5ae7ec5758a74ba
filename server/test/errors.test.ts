/*
 * Sends requests that the service has to refuse, from an overlong path to a broken multipart body,
 * and checks the status and `detail` of the answers. One service and one signed-in user serve all
 * tests, while the service's log gathers in `log`. The log test reads that text, so it depends on
 * the refusals before it having run. Requests go through `fetchText` or the client's `upload`, and
 * through `raw` where `fetch` would not send them.
 */
import { Writable } from 'node:stream';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggerOptions } from '../src/app.js';
import { Client, PNG, startService, type Running } from './support/service.js';

let svc: Running;
let log = '';
let user: Client;
/**
 * Both ids are set in `beforeAll`, after the case table below has been built. That is why its
 * paths and bodies carry `{friend}` and `{group}` until `fetchText` fills them in.
 */
let friendId = 0;
let groupId = 0;

beforeAll(async () => {
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      log += chunk.toString();
      done();
    },
  });
  // Only the destination is replaced; the other options are the service's own, so the log test
  // judges lines as the service writes them.
  svc = await startService({}, { logger: { ...(loggerOptions('info') as object), stream: sink } });
  user = new Client(svc.url);
  await user.signUp('shape');
  const friend = new Client(svc.url);
  const me = await friend.signUp('shape-friend');
  friendId = Number(me['user_id']);
  await user.post('/friends', { user_code: me['user_code'] });
  groupId = Number((await user.post('/groups', { name: '形状' })).body['id']);
});
afterAll(() => svc.close());

/** What the service answers to a request written byte for byte, for requests fetch will not send. */
function raw(request: string): Promise<{ status: number; body: string }> {
  const { port } = new URL(svc.url);
  return new Promise((resolve, reject) => {
    const sock = connect(Number(port), '127.0.0.1', () => sock.write(request));
    let text = '';
    sock.on('data', (d) => (text += d.toString()));
    sock.on('error', reject);
    // Resolves on close, when the whole answer is in, so it relies on the service ending the
    // connection.
    sock.on('close', () => {
      // The head ends at the first blank line, and the second word of `HTTP/1.1 431 ...` is the
      // status.
      const [head = '', body = ''] = text.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), body });
    });
  });
}

const multipart = (boundary: string | undefined, body: string) =>
  ({
    method: 'POST',
    headers: {
      'content-type':
        boundary === undefined ? 'multipart/form-data' : `multipart/form-data; boundary=${boundary}`,
    },
    body,
  }) as const;

/**
 * Three ways to be unreadable: no boundary in the header, a boundary that never occurs in the
 * body, and a file part that breaks off before the closing boundary.
 */
const BROKEN_MULTIPART: [string, ReturnType<typeof multipart>][] = [
  ['no boundary', multipart(undefined, 'whatever')],
  ['garbage', multipart('b0undary', 'this is not a multipart body at all')],
  [
    'a truncated body',
    multipart(
      'b0undary',
      '--b0undary\r\nContent-Disposition: form-data; name="group_id"\r\n\r\n{group}\r\n' +
        '--b0undary\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG',
    ),
  ],
];

describe('every error answers a detail', () => {
  // Each entry holds a name, a request, a status and the exact detail. The request is a function
  // so that it is sent inside its test; the address, the ids and the token don't exist while the
  // table is built. Three broken bodies on three upload paths add nine cases.
  const cases: [string, () => Promise<{ status: number; body: string }>, number, string][] = [
    [
      'a path parameter past the router limit',
      () => fetchText(`/media/${'a'.repeat(300)}.png`),
      414,
      '请求地址过长',
    ],
    ['a malformed escape', () => fetchText('/media/%ff'), 400, '请求地址无效'],
    [
      'headers past the size limit',
      () => raw(`GET /me HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`),
      431,
      '请求头过大',
    ],
    ['a preflight without its headers', () => fetchText('/me', { method: 'OPTIONS' }), 400, '请求参数无效'],
    [
      'a JSON body past its limit',
      () =>
        fetchText('/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'x', password: 'y'.repeat(300_000) }),
        }),
      413,
      '请求内容过大',
    ],
    [
      'a media name that is well formed but unknown',
      () => fetchText(`/media/${'0'.repeat(32)}.png`),
      404,
      '文件不存在',
    ],
    [
      'a media name this service never gives out',
      () => fetchText('/media/..%2Fdata.sqlite3'),
      404,
      '文件不存在',
    ],
    ...BROKEN_MULTIPART.flatMap(([what, init]) =>
      ['/avatar', '/upload', `/friends/{friend}/upload`].map(
        (path) =>
          [
            `${what} on ${path}`,
            () => fetchText(path, { ...init, headers: { ...init.headers, token: user.token } }),
            400,
            '上传内容格式错误',
          ] as [string, () => Promise<{ status: number; body: string }>, number, string],
      ),
    ),
  ];
  for (const [name, call, status, detail] of cases) {
    it(`${name}: ${status}`, async () => {
      const answer = await call();
      expect(answer.status).toBe(status);
      // The whole body is compared, so an extra field would fail here too.
      expect(JSON.parse(answer.body)).toEqual({ detail });
    });
  }

  it('logs what the client caused as a warning without a stack, and nothing of it at error level', () => {
    // One JSON object per line. Levels are numbers: 40 is a warning and 50 an error, so `>= 50`
    // takes in whatever ranks above an error as well.
    const lines = log
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as { level: number; err?: { stack?: string }; msg: string });
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    const refused = lines.filter((l) => l.level === 40);
    // Needed because `every` is true for an empty list, which would let the next check pass
    // without a single warning.
    expect(refused.length).toBeGreaterThan(0);
    // A stack could come in as `err.stack` or as text in another field, where its frames show as
    // four spaces and `at`.
    expect(refused.every((l) => l.err?.stack === undefined && !JSON.stringify(l).includes('    at '))).toBe(
      true,
    );
  });
});

describe('upload fields', () => {
  // Forms that `Number` would accept: `0x1` becomes 1, `1e3` becomes 1000, `01` becomes 1. The
  // last is 2^53 + 1, which a double can't hold; it would be rounded to 9007199254740992, a
  // different id.
  const ids = ['0x1', ' 1 ', '1e3', '-1', '', '01', '9007199254740993'];
  for (const id of ids) {
    it(`refuses group_id ${JSON.stringify(id)}`, async () => {
      // The padded case is sent with the real group id, so the spaces are the only ground for
      // refusing it.
      const answer = await user.upload('/upload', [['group_id', id === ' 1 ' ? ` ${groupId} ` : id]], {
        name: 'a.png',
        bytes: PNG,
      });
      expect(answer).toMatchObject({ status: 400, body: { detail: '群聊编号无效' } });
    });
  }

  it('accepts the decimal id as the client sends it', async () => {
    const answer = await user.upload('/upload', [['group_id', String(groupId)]], {
      name: 'a.png',
      bytes: PNG,
    });
    expect(answer.status).toBe(200);
  });
});

/**
 * Reads the answer as text, so one that isn't JSON reaches the test and fails there in
 * `JSON.parse`. Paths and bodies without a placeholder pass unchanged.
 */
async function fetchText(path: string, init: RequestInit = {}) {
  const body = typeof init.body === 'string' ? init.body.replace('{group}', String(groupId)) : init.body;
  const res = await fetch(svc.url + path.replace('{friend}', String(friendId)), { ...init, body });
  return { status: res.status, body: await res.text() };
}
