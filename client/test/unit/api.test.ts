/*
 * Checks how `Api` decodes answers, limits waiting time, shapes requests and reuses answers
 * fetched ahead. Most tests queue an answer on the scripted server before they make the request,
 * then look at the decoded result or at what the server received. The time-limit and prefetch
 * tests pass their own fetch function instead, so no network is involved. Sign-in state lives on
 * the shared `wire.api` object, and its value at the moment of a request decides which sign-in
 * that request carries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api, REQUEST_TIMEOUT_MS, UPLOAD_IDLE_MS, type FetchLike } from '../../src/service/api';
import { ApiException, errorText, FormatError, NetworkError } from '../../src/service/errors';
import { multipartParts, scriptedApi } from '../support/scripted-server';

const wire = scriptedApi();

const json = { 'Content-Type': 'application/json' };

/**
 * Turns a rejection into a plain value so that several assertions can examine the same error. The
 * final throw has to stay outside the try: inside it, the catch would return that error and an
 * unexpected success would pass for a failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('decoding answers', () => {
  it('reads an empty success body as an empty object', async () => {
    // JSON.parse rejects an empty string, so an empty success body needs its own path; without one
    // this answer would end as a format failure.
    wire.server.answer({ status: 200, headers: json, body: '' });
    expect(await wire.api._get('/me')).toEqual({});
  });

  // Text in `detail` is used as it stands, except that empty text becomes a general phrase. Other
  // non-null values are shown as JSON, so 42 gives "42" and the list gives [1,"x"]. Null, a
  // missing field, a body that is not an object and an empty body fall back to the HTTP status.
  it.each([
    ['detail as text', 401, '{"detail":"登录已过期"}', '登录已过期'],
    ['detail empty', 400, '{"detail":""}', '请求失败'],
    ['detail a number', 409, '{"detail":42}', '42'],
    ['detail a list', 422, '{"detail":[1,"x"]}', '[1,"x"]'],
    ['detail null', 404, '{"detail":null}', 'HTTP 404'],
    ['no detail', 404, '{}', 'HTTP 404'],
    ['empty failure body', 502, '', 'HTTP 502'],
    ['a list body', 500, '[1]', 'HTTP 500'],
  ])('turns a failure with %s into ApiException', async (_case, status, body, text) => {
    wire.server.answer({ status, headers: json, body });
    const error = await failure(wire.api._get('/x'));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).detail).toBe(text);
    // By default an Error's string form puts its name before the message, so this equality holds
    // only while ApiException yields the bare text.
    expect(String(error)).toBe(text);
    expect(errorText(error)).toBe(text);
  });

  it('fails an HTML error page as a format failure, not as its status, and says so in words', async () => {
    // A body that cannot be parsed outweighs the status: this 500 becomes a FormatError, while the
    // empty 502 body above still becomes an ApiException.
    wire.server.answer({ status: 500, headers: { 'Content-Type': 'text/html' }, body: '<html>boom</html>' });
    const error = await failure(wire.api._get('/x'));
    expect(error).toBeInstanceOf(FormatError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(errorText(error)).toBe('服务返回了无法识别的内容');
  });

  it('fails a non-JSON success body as a format failure too', async () => {
    wire.server.answer({ status: 200, headers: json, body: 'ok' });
    expect(await failure(wire.api._get('/x'))).toBeInstanceOf(FormatError);
  });

  // A known charset named in the header decides; without one, JSON is read as UTF-8 and other
  // types as Latin-1, which is also the fallback for an unknown name. In UTF-8 "é" is the two
  // bytes C3 A9, and reading them as Latin-1 gives the two characters "Ã©".
  it.each([
    [
      'JSON without charset is UTF-8',
      'application/json',
      Buffer.from('{"detail":"café 青禾"}', 'utf8'),
      'café 青禾',
    ],
    [
      'a named UTF-8 charset',
      'application/json; charset="UTF-8"',
      Buffer.from('{"detail":"青禾"}', 'utf8'),
      '青禾',
    ],
    [
      'a named Latin-1 charset',
      'application/json; charset=iso-8859-1',
      Buffer.from('{"detail":"café"}', 'latin1'),
      'café',
    ],
    ['other types without charset are Latin-1', 'text/plain', Buffer.from('{"detail":"é"}', 'utf8'), 'Ã©'],
    [
      'an unknown charset is Latin-1',
      'application/json; charset=x-martian',
      Buffer.from([0x7b, 0x22, 0x64, 0x65, 0x74, 0x61, 0x69, 0x6c, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d]),
      '\u0080',
    ],
  ])('decodes %s', async (_case, contentType, body, text) => {
    // The failing status brings the decoded `detail` out through errorText, so one string
    // comparison shows which charset was applied.
    wire.server.answer({ status: 400, headers: { 'Content-Type': contentType }, body });
    expect(errorText(await failure(wire.api._get('/x')))).toBe(text);
  });

  it('turns a service out of reach into a network failure in Chinese, never the browser text', async () => {
    // Nothing normally listens on port 1 of the loopback address, so the connection is refused
    // without traffic leaving the machine. With no HTTP answer at all there is no status to
    // report, hence a NetworkError and not an ApiException.
    const dead = new Api('http://127.0.0.1:1');
    const error = await failure(dead._get('/me'));
    expect(error).not.toBeInstanceOf(ApiException);
    expect(error).toBeInstanceOf(NetworkError);
    expect(errorText(error)).toBe('网络连接失败，请检查网络');
  });
});

describe('time limits', () => {
  // Fake timers would otherwise stay installed for later tests, and the prefetch test that awaits
  // a real setTimeout would hang.
  afterEach(() => vi.useRealTimers());

  /** A fetch that never answers, as over a link gone silent; it gives up only when its signal says so. */
  const silent: FetchLike = (_url, init) =>
    new Promise((_resolve, reject) =>
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    );

  // Ordinary requests share one limit. The upload here reports no progress that could restart its
  // idle limit, so that limit runs once from the start.
  it.each([
    ['a GET', (api: Api) => api._get('/conversations'), REQUEST_TIMEOUT_MS],
    ['a POST', (api: Api) => api.createPost('晴', ''), REQUEST_TIMEOUT_MS],
    [
      'an upload that cannot report progress',
      (api: Api) => api.uploadFile(1, { name: 'a', data: new Blob(['x']) }),
      UPLOAD_IDLE_MS,
    ],
  ])('give up on %s without an answer, and not before', async (_case, request, limit) => {
    // The fake clock must be in place before the request starts; a timer created earlier would run
    // on real time and ignore the advances below.
    vi.useFakeTimers();
    const api = new Api('http://service.invalid', silent);
    let settled: unknown;
    // Both outcomes are written to `settled`, so undefined means the request is still pending.
    // Attaching the rejection handler before time moves also keeps the timeout from surfacing as
    // an unhandled rejection.
    const outcome = request(api).then(
      () => (settled = 'answered'),
      (error: unknown) => (settled = error),
    );
    // Stopping one millisecond short and then adding the last one pins the limit exactly. The
    // async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(settled).toBeInstanceOf(NetworkError);
    expect(errorText(settled)).toBe('网络超时，请稍后重试');
  });
});

describe('idempotency keys', () => {
  it('go with every creating request, one per call unless the action passes its own', async () => {
    wire.api.token = 't';
    const ok = { status: 200, headers: json, body: '{}' };
    wire.server.answer(ok, ok, ok, ok, ok, ok);
    await wire.api.createPost('晴', '');
    await wire.api.createPost('晴', '');
    await wire.api.replyPost(1, '好', null, 'action-1');
    await wire.api.replyPost(1, '好', null, 'action-1');
    await wire.api.markNotificationsRead();
    await wire.api._get('/posts');
    // The positions follow the calls above: 0 and 1 are the two posts with keys of their own, 2
    // and 3 the replies that share 'action-1', and 4 and 5 the notification call and the GET,
    // which carry none.
    const keys = wire.server.received.map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).not.toBe(keys[0]);
    expect(keys.slice(2)).toEqual(['action-1', 'action-1', undefined, undefined]);
  });
});

describe('a refused sign-in', () => {
  const refusal = { status: 401, headers: json, body: '{"detail":"登录已失效，请重新登录"}' };

  it('ends the sign-in the request carried, but not one made while it was on its way', async () => {
    let answer: () => void = () => undefined;
    const later = new Promise<void>((resolve) => (answer = resolve));
    // The first answer is held until `answer()` is called, which leaves time to sign in again
    // while the request is out. The second refusal is sent without a wait.
    wire.server.answer({ ...refusal, wait: later }, refusal);
    const heard: string[] = [];
    wire.api.onSignInRejected((text) => heard.push(text));

    wire.api.token = 'old';
    const stale = failure(wire.api._get('/me'));
    // The request has to reach the server while the token is still 'old'; changing the token
    // sooner could let it go out as 'new' and the test would prove nothing.
    await vi.waitFor(() => expect(wire.server.received).toHaveLength(1));
    wire.api.token = 'new';
    answer();
    expect(await stale).toBeInstanceOf(ApiException);
    expect(heard).toEqual([]);
    expect(wire.api.token).toBe('new');

    // This request carries the current token, so the same refusal now reaches the listener. The
    // earlier one reached only its caller, because its token had already been replaced.
    await failure(wire.api._get('/me'));
    expect(heard).toEqual(['登录已失效，请重新登录']);
  });
});

describe('requests on the wire', () => {
  it('sends a GET with the JSON headers and the token', async () => {
    wire.api.token = 'tok-1';
    wire.server.answer({ status: 200, headers: json, body: '{"ok":true}' });
    expect(await wire.api._get('/conversations?limit=5')).toEqual({ ok: true });
    const [req] = wire.server.received;
    expect(req?.method).toBe('GET');
    expect(req?.url).toBe('/conversations?limit=5');
    expect(req?.headers['content-type']).toBe('application/json');
    expect(req?.headers['token']).toBe('tok-1');
    expect(req?.body.length).toBe(0);
  });

  it('sends an empty token header when signed out', async () => {
    wire.server.answer({ status: 200, headers: json, body: '{}' });
    await wire.api._get('/announcement');
    // The raw header list shows that the header is sent at all, and the parsed value shows that it
    // is empty. The test relies on the api being signed out when it starts, since it sets no token
    // itself.
    expect(wire.server.received[0]?.rawHeaders).toContain('token');
    expect(wire.server.received[0]?.headers['token']).toBe('');
  });

  it('sends a POST body as UTF-8 JSON with the charset parameter', async () => {
    wire.api.token = 't';
    wire.server.answer({ status: 200, headers: json, body: '{}' });
    await wire.api._post('/messages', { content: '你好 "x"', group_id: 3 });
    const [req] = wire.server.received;
    expect(req?.method).toBe('POST');
    expect(req?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req?.headers['token']).toBe('t');
    expect(req?.body.equals(Buffer.from('{"content":"你好 \\"x\\"","group_id":3}', 'utf8'))).toBe(true);
  });

  it('uploads the text fields in order, then the file part, with only the token header', async () => {
    wire.api.token = 'up';
    wire.server.answer({ status: 200, headers: json, body: '{"id":9}' });
    // These are raw byte values and not text, so the comparison at the end fails if the content
    // passes through any text conversion on its way.
    const bytes = new Uint8Array([0, 1, 2, 255, 13, 10, 45, 45]);
    const answer = await wire.api._upload(
      '/upload',
      [
        ['group_id', '12'],
        ['privacy', '1'],
      ],
      { name: '照片 1.png', data: new Blob([bytes], { type: 'image/png' }) },
    );
    expect(answer).toEqual({ id: 9 });
    const [req] = wire.server.received;
    const contentType = req?.headers['content-type'] ?? '';
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(req?.headers['token']).toBe('up');
    const parts = multipartParts(req?.body ?? Buffer.alloc(0), contentType);
    // The two fields keep the order in which they were given, and the file comes last under the
    // fixed part name 'file'.
    expect(parts.map((p) => /name="([^"]+)"/.exec(p.headers)?.[1])).toEqual(['group_id', 'privacy', 'file']);
    expect(parts[0]?.content.toString()).toBe('12');
    expect(parts[1]?.content.toString()).toBe('1');
    expect(parts[2]?.headers).toContain('filename="照片 1.png"');
    // The blob is declared as image/png, but the part goes out as application/octet-stream: the
    // type of the blob is not passed on.
    expect(parts[2]?.headers).toMatch(/Content-Type: application\/octet-stream/i);
    expect(parts[2]?.content.equals(Buffer.from(bytes))).toBe(true);
  });

  it('decodes an upload failure like any other answer', async () => {
    wire.server.answer({ status: 413, headers: json, body: '{"detail":"文件过大"}' });
    const error = await failure(wire.api._upload('/avatar', [], { name: 'a.jpg', data: new Blob(['x']) }));
    expect(errorText(error)).toBe('文件过大');
  });
});

describe('the user cache', () => {
  // Numeric ids are cut to whole numbers, so 7.9 gives 7, while the text '7' is no id and gives
  // null. A numeric code becomes text. Only the literal true makes the user staff; 1 and 'true' do
  // not.
  it.each([
    [{ user_id: 7, user_code: 'TS-ABC123', is_staff: true }, 7, 'TS-ABC123', true],
    [{ user_id: 7.9, user_code: 5, is_staff: false }, 7, '5', false],
    [{ user_id: '7', is_staff: 1 }, null, null, false],
    [{ user_id: null, user_code: null, is_staff: 'true' }, null, null, false],
    [{}, null, null, false],
  ])('reads %j', (user, userId, userCode, isStaff) => {
    // The old values are set first so that a missing field must be reset; a cache that merely
    // skipped absent fields would still show 99, 'old' and true.
    wire.api.userId = 99;
    wire.api.userCode = 'old';
    wire.api.isStaff = true;
    wire.api._cacheMe(user);
    expect([wire.api.userId, wire.api.userCode, wire.api.isStaff]).toEqual([userId, userCode, isStaff]);
  });
});

describe('media addresses', () => {
  // Only what follows the last slash is used, and it is percent-encoded: a bare # or ? would begin
  // a fragment or a query. The marks !~*'() stay as they are, as with encodeURIComponent. A
  // trailing slash leaves an empty last piece.
  it.each([
    ['uploads/2024/a b.png', '/media/a%20b.png'],
    ['plain.jpg', '/media/plain.jpg'],
    ["x/照片(1)!~*'.jpg", "/media/%E7%85%A7%E7%89%87(1)!~*'.jpg"],
    ['dir/a#b?c&d', '/media/a%23b%3Fc%26d'],
    ['trailing/', '/media/'],
  ])('forms the address of %s from its last piece', (path, suffix) => {
    expect(wire.api.mediaUrl(path)).toBe(wire.server.baseUrl + suffix);
  });
});

describe('reads sent ahead of their screens', () => {
  /** An Api over a fetch that counts requests per path and answers each with the count so far. */
  function counting(status = 200) {
    const sent: string[] = [];
    const api = new Api('http://svc', (url, init) => {
      sent.push(`${url.pathname}${url.search} ${(init.headers as Record<string, string>)['token']}`);
      // The request is recorded before the body is built, so `n` starts at 1. It counts all
      // requests of this Api so far, whatever their path.
      const body = status === 200 ? { n: sent.length } : { detail: '登录已失效' };
      return Promise.resolve(new Response(JSON.stringify(body), { status, headers: json }));
    });
    api.token = 't1';
    return { api, sent };
  }

  it('hands the answer to the first read of the path only; later reads ask anew', async () => {
    const { api, sent } = counting();
    api.prefetch('/conversations');
    // The repeated prefetch sends nothing while the first answer is unread. The two entries in
    // `sent` are the first prefetch and the second read; the first read takes the prefetched
    // answer, n = 1.
    api.prefetch('/conversations');
    expect(await api._get('/conversations')).toEqual({ n: 1 });
    expect(await api._get('/conversations')).toEqual({ n: 2 });
    expect(sent).toEqual(['/conversations t1', '/conversations t1']);
  });

  it('is not used for another sign-in, and not sent without one', async () => {
    const { api, sent } = counting();
    api.prefetch('/me');
    // The answer fetched under t1 must not be shown to t2, so the read sends its own request. With
    // the empty token afterwards, the prefetch of /sources leaves no entry in `sent`.
    api.token = 't2';
    await api._get('/me');
    api.token = '';
    api.prefetch('/sources');
    expect(sent).toEqual(['/me t1', '/me t2']);
  });

  it('reports a refused sign-in when the screen reads it, to the listeners there by then', async () => {
    const { api } = counting(401);
    api.prefetch('/me');
    // Waiting one timer turn lets the 401 arrive while nobody listens or reads. The refusal must
    // be held until the read, which then both fails and tells the listener added in the meantime.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const heard: string[] = [];
    api.onSignInRejected((text) => heard.push(text));
    expect(await failure(api._get('/me'))).toBeInstanceOf(ApiException);
    expect(heard).toEqual(['登录已失效']);
  });
});
