/*
 * Checks how SendPath decides whether a send repeats the key of the one before it. A send whose
 * outcome is unknown keeps its draft in lost, and sending the same draft again repeats the key; an
 * answer, a changed draft or forget leads to a new one. Another test holds one send open to show
 * that a second is turned away meanwhile. The last test runs the path through a real Api over a
 * fake fetch, to follow the key into the request header.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answered, sameDraft, SendPath } from '../../src/app/send';
import { Api, REQUEST_TIMEOUT_MS, type FetchLike } from '../../src/service/api';
import { ApiException, FormatError, NetworkError } from '../../src/service/errors';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A request that records the key of every attempt and fails as told, else answers its attempt number. */
function recorder(...failures: (unknown | undefined)[]) {
  const keys: string[] = [];
  const request = async (key: string): Promise<number> => {
    keys.push(key);
    // The first failure belongs to the first attempt, and attempts beyond the list succeed: with
    // two failures given, the third call returns 3.
    const failure = failures[keys.length - 1];
    if (failure !== undefined) throw failure;
    return keys.length;
  };
  return { keys, request };
}

describe('the key of a send', () => {
  it('is repeated only by a retry of the same draft after a lost answer', async () => {
    const path = new SendPath<string>();
    const { keys, request } = recorder(new NetworkError(false), new NetworkError(true));
    expect((await path.send('早上好', request)).status).toBe('unanswered');
    expect(path.lost).toBe('早上好');
    // Edited: a new action; lost again, and its retry repeats the edited one's key.
    expect((await path.send('早上好！', request)).status).toBe('unanswered');
    expect(await path.send('早上好！', request)).toEqual({ status: 'sent', value: 3 });
    expect(path.lost).toBeUndefined();
    // Sent: the same text once more is another message.
    await path.send('早上好！', request);
    // Four attempts used three keys: attempts 2 and 3 share one, as the same draft was retried
    // after a lost answer, while 1 and 4 each have their own.
    expect(keys[1]).not.toBe(keys[0]);
    expect(keys[2]).toBe(keys[1]);
    expect(keys[3]).not.toBe(keys[2]);
    expect(new Set(keys).size).toBe(3);
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{1,100}$/);
  });

  it.each([
    ['a refusal', new ApiException('内容不能为空', 400), 'refused', '内容不能为空'],
    ['a 5xx answer', new ApiException('服务暂不可用', 503), 'refused', '服务暂不可用'],
    ['no link', new NetworkError(false), 'unanswered', '网络连接失败，请检查网络'],
    ['no answer in time', new NetworkError(true), 'unanswered', '网络超时，请稍后重试'],
    // Its status may have been a success: the create may have been stored.
    ['an unreadable body', new FormatError('Unexpected token'), 'unanswered', '服务返回了无法识别的内容'],
  ])('after %s is %s, with the text to show', async (_case, failure, status, text) => {
    const path = new SendPath<string>();
    const { keys, request } = recorder(failure);
    const outcome = await path.send('x', request);
    expect(outcome).toMatchObject({ status, text, error: failure });
    expect(answered(failure)).toBe(status === 'refused');
    // The recorder holds one failure, so this second send succeeds; only its key matters. A
    // refusal is an answer, so it leaves nothing to repeat.
    await path.send('x', request);
    expect(keys[1] === keys[0]).toBe(status === 'unanswered');
  });

  it('is given up on once forgotten (the lost send turned up, or the user dropped it)', async () => {
    const path = new SendPath<string>();
    const { keys, request } = recorder(new NetworkError(false));
    await path.send('x', request);
    path.forget();
    expect(path.lost).toBeUndefined();
    await path.send('x', request);
    expect(keys[1]).not.toBe(keys[0]);
  });

  it('compares drafts field by field, or as the screen says, keeping the newest draft', async () => {
    expect(sameDraft({ text: 'a', target: 1 }, { text: 'a', target: 1 })).toBe(true);
    expect(sameDraft({ text: 'a', target: 1 }, { text: 'a', target: null })).toBe(false);
    // A field that one draft lacks counts as a difference, even though the field they share is
    // equal.
    expect(sameDraft<{ text: string; target?: number }>({ text: 'a' }, { text: 'a', target: 1 })).toBe(false);
    const path = new SendPath<{ text: string; after: number }>({ same: (a, b) => a.text === b.text });
    const { keys, request } = recorder(new NetworkError(false), new NetworkError(false));
    await path.send({ text: 'a', after: 5 }, request);
    // after has changed from 5 to 9, but same compares only text, so this is a retry with the old
    // key. lost still takes the newer draft.
    await path.send({ text: 'a', after: 9 }, request);
    expect(keys[1]).toBe(keys[0]);
    expect(path.lost).toEqual({ text: 'a', after: 9 });
  });
});

describe('a double tap', () => {
  it('sends nothing while the first send is on its way, and the path is free again after it', async () => {
    const busy: boolean[] = [];
    const path = new SendPath<string>({ onBusy: (b) => busy.push(b) });
    // The promise's resolver is lifted out so that the test decides when the first send ends.
    let answer: (value: string) => void = () => undefined;
    const request = vi.fn((_key: string) => new Promise<string>((resolve) => (answer = resolve)));
    const first = path.send('x', request);
    expect(path.busy).toBe(true);
    // The second tap gets its result while the first is still pending; were it to wait for the
    // first, this line would hang.
    expect(await path.send('x', request)).toEqual({ status: 'busy' });
    expect(request).toHaveBeenCalledTimes(1);
    answer('ok');
    expect(await first).toEqual({ status: 'sent', value: 'ok' });
    expect(path.busy).toBe(false);
    // One pair of calls: the tap that was turned away reported no change of its own.
    expect(busy).toEqual([true, false]);
    // A request that throws at once frees the path too.
    const failing = await path.send('y', () => Promise.reject(new NetworkError(false)));
    expect(failing.status).toBe('unanswered');
    expect(path.busy).toBe(false);
  });
});

describe('through the service client', () => {
  it('repeats the key on the wire after a timeout, and tells of it in Chinese', async () => {
    const seen: (string | null)[] = [];
    let attempt = 0;
    // The three attempts fare differently: the first ends only by the client's abort, the second
    // is rejected at once, the third gets a JSON answer.
    const fetchFn: FetchLike = (_url, init) => {
      seen.push(new Headers(init.headers).get('Idempotency-Key'));
      if (++attempt === 1)
        // The first attempt hangs until the client gives up on it.
        return new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      if (attempt === 2) return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve(new Response('{"id":7}', { headers: { 'Content-Type': 'application/json' } }));
    };
    const api = new Api('http://service.test', fetchFn);
    api.token = 't';
    const path = new SendPath<string>();
    const post = (key: string) => api.createPost('你好', '', key);
    const first = path.send('你好', post);
    // The async form lets promise steps run between timers, so the client's time limit can be both
    // set and reached.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(await first).toMatchObject({ status: 'unanswered', text: '网络超时，请稍后重试' });
    expect(await path.send('你好', post)).toMatchObject({
      status: 'unanswered',
      text: '网络连接失败，请检查网络',
    });
    expect(await path.send('你好', post)).toMatchObject({ status: 'sent' });
    expect(seen).toHaveLength(3);
    // Three missing headers would also make a set of one, so a key must first be shown to be
    // present.
    expect(seen[0]).not.toBeNull();
    expect(new Set(seen).size).toBe(1);
  });
});
