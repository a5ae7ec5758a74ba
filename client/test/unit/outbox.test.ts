/*
 * Checks the queue of unsent creates: how `Outbox` stores entries, how a run delivers them, and
 * how `SendPath` and `sendPending` use it. Entries go to an in-memory IndexedDB, whose globals
 * this first import puts in place, so a second `Outbox` on the same database shows what a reload
 * would find. A run goes through one account's entries from the oldest, and the answer to each
 * decides whether it is removed, marked failed or left to wait with the rest. The last group joins
 * send path, queue and channel.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import {
  DELIVERED_TEXT,
  deliverWith,
  idbOutboxStore,
  Outbox,
  sendPending,
  type NewEntry,
  type OutboxEntry,
} from '../../src/app/outbox';
import { SendPath } from '../../src/app/send';
import { ChannelStatus } from '../../src/service/bus';
import { ApiException, NetworkError } from '../../src/service/errors';
import { flush } from '../support/async';

/**
 * Counted up for each device, so no test opens a database that another has filled.
 */
let databases = 0;
/** A fresh database, and a way to open the outbox again on it as a reload would. */
function device() {
  const name = `outbox-test-${++databases}`;
  // Shared by each outbox opened on this device, so times go on rising after a reopen: 1000, 1001
  // and so on, with no two equal.
  let clock = 1000;
  const open = () => new Outbox(idbOutboxStore(name), () => clock++);
  return { box: open(), reopen: open };
}

const post = (key: string, account = 1): NewEntry => ({
  key,
  account,
  kind: 'post',
  target: null,
  body: { content: `帖子 ${key}`, tag: '' },
});

const keysOf = (entries: readonly OutboxEntry[]) => entries.map((e) => e.key);

describe('the outbox', () => {
  it('keeps entries across a reload, per account, in the order they were made', async () => {
    const { box, reopen } = device();
    for (const key of ['a', 'b', 'c']) await box.add(post(key));
    await box.add(post('other', 2));
    // A retry that got no answer again keeps its first place.
    await box.add(post('a'));
    const again = reopen();
    await again.load();
    expect(keysOf(again.list(1))).toEqual(['a', 'b', 'c']);
    expect(keysOf(again.list(2))).toEqual(['other']);
    expect(again.list(1).every((e) => e.state === 'pending')).toBe(true);
    // Made after the reload, it goes after what was there.
    await again.add(post('d'));
    expect(keysOf(again.list(1))).toEqual(['a', 'b', 'c', 'd']);
  });

  it.each<[string, unknown, { sent: string[]; failed: string[]; left: string[] }]>([
    ['an answer sends the next', undefined, { sent: ['a', 'b', 'c'], failed: [], left: [] }],
    [
      'a refusal marks it failed and the rest go on',
      new ApiException('内容不能为空', 400),
      { sent: ['a', 'c'], failed: ['b'], left: ['b'] },
    ],
    [
      'no answer stops the run: the rest wait behind it',
      new NetworkError(false),
      { sent: ['a'], failed: [], left: ['b', 'c'] },
    ],
    [
      'a service in trouble stops it too',
      new ApiException('服务暂不可用', 503),
      { sent: ['a'], failed: [], left: ['b', 'c'] },
    ],
    [
      'so does the same action still under way',
      new ApiException('请求处理中', 409),
      { sent: ['a'], failed: [], left: ['b', 'c'] },
    ],
    [
      'and a refused sign-in, which is no word on the create',
      new ApiException('登录已过期', 401),
      { sent: ['a'], failed: [], left: ['b', 'c'] },
    ],
  ])('sends oldest first: %s', async (_case, failure, expected) => {
    const { box, reopen } = device();
    for (const key of ['a', 'b', 'c']) await box.add(post(key));
    await box.add(post('other', 2));
    const sent: string[] = [];
    const failed: string[] = [];
    box.onDelivery((d) => (d.status === 'sent' ? sent : failed).push(d.entry.key));
    const deliver = vi.fn(async (entry: OutboxEntry) => {
      // Only 'b' meets the failure: 'a' shows that what came before is delivered, 'c' whether the
      // run went on past it.
      if (entry.key === 'b' && failure !== undefined) throw failure;
      return { id: entry.key };
    });
    await box.flush(1, deliver);
    expect({ sent, failed }).toEqual({ sent: expected.sent, failed: expected.failed });
    // Looked at through a new outbox, so `left` and the failed marks are what was stored, not what
    // the first one remembers.
    const after = reopen();
    await after.load();
    expect(keysOf(after.list(1))).toEqual(expected.left);
    expect(
      after
        .list(1)
        .filter((e) => e.state === 'failed')
        .map((e) => e.key),
    ).toEqual(expected.failed);
    expect(keysOf(after.list(2))).toEqual(['other']);
    // The next run starts where this one stopped, and a failed entry is not sent again.
    deliver.mockClear();
    // This run delivers whatever it is given. After a stop, 'b' and 'c' go out and nothing is
    // left; after a refusal, the failed 'b' stays.
    await after.flush(1, async () => ({}));
    expect(keysOf(after.list(1))).toEqual(expected.failed);
  });

  it('sends each entry once when runs are asked for while one is under way', async () => {
    const { box } = device();
    await box.add(post('a'));
    let release: () => void = () => undefined;
    const delivered: string[] = [];
    const deliver = async (entry: OutboxEntry) => {
      delivered.push(entry.key);
      if (entry.key === 'a') await new Promise<void>((resolve) => (release = resolve));
    };
    // Stays under way inside `deliver` for 'a'. The flush after it lets it get that far, because
    // until then `release` is still the function that does nothing.
    const first = box.flush(1, deliver);
    await flush();
    await box.add(post('b'));
    // Asked for while 'a' hangs: it must not send 'a' a second time, yet 'b', added after the
    // first run began, still has to go out.
    const second = box.flush(1, deliver);
    release();
    await Promise.all([first, second]);
    expect(delivered).toEqual(['a', 'b']);
    expect(box.list(1)).toEqual([]);
  });

  it('is empty after a sign-out, and stays so after a reload', async () => {
    const { box, reopen } = device();
    await box.add(post('a'));
    await box.add(post('b', 2));
    await box.clear();
    const after = reopen();
    await after.load();
    expect([...after.list(1), ...after.list(2)]).toEqual([]);
  });

  it('sends each kind again as its screen did, with its key', async () => {
    const api = {
      createPost: vi.fn(async () => ({})),
      replyPost: vi.fn(async () => ({})),
      collect: vi.fn(async () => ({})),
    };
    const deliver = deliverWith(api);
    // `as const` keeps `state` at the literal 'pending'; as a plain string it would not fit the
    // entry type.
    const at = { account: 1, created: 0, seq: 0, state: 'pending' } as const;
    await deliver({ ...at, key: 'k1', kind: 'post', target: null, body: { content: '你好', tag: '分享' } });
    await deliver({ ...at, key: 'k2', kind: 'reply', target: 7, body: { content: '同意', reply_to_id: 3 } });
    await deliver({ ...at, key: 'k3', kind: 'reply', target: 7, body: { content: '好', reply_to_id: null } });
    await deliver({ ...at, key: 'k4', kind: 'collect', target: null, body: { url: 'https://a.cn' } });
    expect(api.createPost).toHaveBeenCalledWith('你好', '分享', 'k1');
    // The post id comes from `target`, and a `reply_to_id` of null is passed on as null.
    expect(api.replyPost.mock.calls).toEqual([
      [7, '同意', 3, 'k2'],
      [7, '好', null, 'k3'],
    ]);
    expect(api.collect).toHaveBeenCalledWith('https://a.cn', 'k4');
  });
});

describe('a send path with an outbox', () => {
  // Loaded first, the outbox keeps its memory up to date within the step that changed it.
  async function loaded() {
    const { box } = device();
    await box.load();
    return box;
  }
  function path(box: Outbox, account: number | null = 1) {
    // `entry` turns the draft's text into what the queue stores; the account is asked for through
    // a function, and null means nothing is kept.
    return new SendPath<string>({
      outbox: {
        box,
        account: () => account,
        entry: (content) => ({ kind: 'post', target: null, body: { content, tag: '' } }),
      },
    });
  }
  const lostOnce = () => {
    let calls = 0;
    return vi.fn(async (key: string) => {
      // The count belongs to one `lostOnce()` call, so each mock loses its first request and
      // answers later ones.
      if (++calls === 1) throw new NetworkError(false);
      return { key };
    });
  };

  it('keeps a send without an answer, and lets it go once the screen sends it again', async () => {
    const box = await loaded();
    const send = path(box);
    const request = lostOnce();
    await send.send('早', request);
    await flush();
    const [kept] = box.list(1);
    // The entry has the key that the lost request carried, so a later delivery goes out under the
    // same key.
    expect(kept).toMatchObject({ key: request.mock.calls[0]?.[0], kind: 'post', body: { content: '早' } });
    await send.send('早', request);
    await flush();
    expect(box.list(1)).toEqual([]);
  });

  it('drops the lost entry when an edited draft replaces it, and keeps nothing without an account', async () => {
    const box = await loaded();
    const send = path(box);
    await send.send('早', lostOnce());
    // A different text replaces the lost one, so its entry must go too; otherwise a later run
    // would send '早' as well.
    await send.send('早安', async () => ({}));
    await flush();
    expect(box.list(1)).toEqual([]);
    const anonymous = path(box, null);
    await anonymous.send('早', lostOnce());
    await flush();
    expect(box.list(1)).toEqual([]);
  });

  it('tells the screen and the message bar what became of each entry once the channel opens', async () => {
    const box = await loaded();
    const send = path(box);
    const delivered = vi.fn();
    const stop = send.onDelivered(delivered);
    await send.send('早', lostOnce());
    // Added straight to the box, so it is not this path's own send: its refusal reaches the
    // message bar but not `delivered`.
    await box.add(post('bad'));
    const channel = new ChannelStatus();
    const api = {
      userId: 1,
      createPost: vi.fn(async (content: string, _t: string, key?: string) => {
        if (content === '帖子 bad') throw new ApiException('内容违规', 400);
        return { id: 9, key: key ?? null };
      }),
      replyPost: vi.fn(async () => ({})),
      collect: vi.fn(async () => ({})),
    };
    const showMessage = vi.fn();
    const release = sendPending(box, channel, api, showMessage);
    // Nothing goes out while the channel is not open.
    await flush();
    expect(api.createPost).not.toHaveBeenCalled();
    channel.opened();
    // The test holds no promise for the run that `opened` starts, so the messages are polled for.
    // '早' is sent first and reports success, then 'bad' reports the service's refusal.
    await vi.waitFor(() => expect(showMessage).toHaveBeenCalledTimes(2));
    expect(showMessage.mock.calls).toEqual([[DELIVERED_TEXT.post], ['内容违规']]);
    await flush();
    expect(delivered).toHaveBeenCalledExactlyOnceWith('早', expect.objectContaining({ id: 9 }));
    expect(send.lost).toBeUndefined();
    // Here the refused entry is gone as well, where a bare `flush` keeps it marked as failed.
    expect(box.list(1)).toEqual([]);
    stop();
    release();
  });
});
