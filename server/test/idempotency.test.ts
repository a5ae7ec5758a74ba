/*
 * Checks that a creating request repeated with the same Idempotency-Key gets its first answer back
 * without being carried out again. A table of routes feeds one long scenario, which compares
 * stored rows and socket events before and after each send: repeat, changed request, other
 * account, simultaneous pair and restart. Separate tests cover key format, rate limits, refused
 * requests, expiry and a failed disk flush. Each test starts its own service before building the
 * users, since the helpers read the shared service variable when called.
 */
import { fsync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Flush } from '../src/db/sqlite-driver.js';
import type { Tables } from '../src/db/tables.js';
import { KEEP_MS } from '../src/idempotency.js';
import {
  barrier,
  Client,
  NO_LIMITS,
  onPostgres,
  PNG,
  socket,
  startService,
  storedRows,
  type Answer,
  type Running,
  type Sock,
} from './support/service.js';

let svc: Running;
afterEach(() => svc.close());

/**
 * The client is replaced when a test restarts the service. The socket is not, so its frames come
 * from the service it was opened on.
 */
interface User {
  c: Client;
  id: number;
  code: string;
  s: Sock;
}

interface World {
  ann: User;
  ben: User;
  cara: User;
  dan: User;
  groupId: number;
  postId: number;
}

async function user(name: string): Promise<User> {
  const c = new Client(svc.url);
  const me = await c.signUp(name);
  // The socket needs the token that signing up puts on the client, so it is opened last.
  return { c, id: Number(me['user_id']), code: String(me['user_code']), s: await socket(svc.url, c.token) };
}

/** Ann and Ben are friends in one group; Cara wrote a post; Dan knows nobody. */
async function world(): Promise<World> {
  // These writes are already stored when a test starts: one group, one friendship and one post.
  // Counts are therefore compared with a baseline or include them.
  const [ann, ben, cara, dan] = [await user('ann'), await user('ben'), await user('cara'), await user('dan')];
  const groupId = Number((await ann.c.post('/groups', { name: '同学' })).body['id']);
  await ben.c.post(`/groups/${groupId}/join`);
  await ann.c.post('/friends', { user_code: ben.code });
  const postId = Number((await cara.c.post('/posts', { content: '今天下雨', tag: '' })).body['id']);
  return { ann, ben, cara, dan, groupId, postId };
}

/**
 * Goes through the general send call so that the key header can be added. Equal arguments give an
 * equal JSON body, which makes a second call a true repeat.
 */
function keyed(from: User, path: string, key: string, body: unknown): Promise<Answer> {
  return from.c.send(path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      token: from.c.token,
      'Idempotency-Key': key,
    },
    body: JSON.stringify(body),
  });
}

function keyedUpload(
  from: User,
  path: string,
  key: string,
  fields: [string, string][],
  bytes: Uint8Array,
): Promise<Answer> {
  // The form is built anew for each call. No Content-Type is set by hand, because the multipart
  // boundary is chosen when the form is encoded.
  const form = new FormData();
  for (const [k, v] of fields) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), 'p.png');
  return from.c.send(path, {
    method: 'POST',
    headers: { token: from.c.token, 'Idempotency-Key': key },
    body: form,
  });
}

// The same picture with one more byte after its end: another file to the service, still a picture.
const OTHER_PNG = Uint8Array.from([...PNG, 0]);

/**
 * One route's entry in the table-driven test. A route without an event is checked by its rows
 * alone.
 */
interface Case {
  route: string;
  /** Sends the request as `from`, whose counterpart is `peer`; `variant` 1 is another request. */
  send(w: World, from: User, peer: User, key: string, variant?: 0 | 1): Promise<Answer>;
  table: keyof Tables;
  /** The event the request raises, and who hears it. */
  event?: { type: string; to: (w: World, peer: User) => User };
  /** Makes the next request raise its event again (a notice folded into an unread one raises none). */
  rearm?: (w: World) => Promise<unknown>;
}

/**
 * Each pair of values is indexed by the variant, so variant 1 stays valid but differs from variant
 * 0.
 */
const CASES: Case[] = [
  {
    route: 'POST /messages',
    send: (w, from, _peer, key, v = 0) =>
      keyed(from, '/messages', key, { group_id: w.groupId, content: ['你好', '再见'][v] }),
    table: 'messages',
    event: { type: 'message', to: (_w, peer) => peer },
  },
  {
    route: 'POST /upload',
    // The two variants share their form fields and differ just in the file, so the file's bytes
    // must count when requests are compared.
    send: (w, from, _peer, key, v = 0) =>
      keyedUpload(
        from,
        '/upload',
        key,
        [
          ['group_id', String(w.groupId)],
          ['privacy', '1'],
        ],
        [PNG, OTHER_PNG][v]!,
      ),
    table: 'messages',
    event: { type: 'message', to: (_w, peer) => peer },
  },
  {
    route: 'POST /friends/{id}/messages',
    send: (_w, from, peer, key, v = 0) =>
      keyed(from, `/friends/${peer.id}/messages`, key, { content: ['在吗', '不在'][v] }),
    table: 'dms',
    event: { type: 'dm', to: (_w, peer) => peer },
  },
  {
    route: 'POST /friends/{id}/upload',
    send: (_w, from, peer, key, v = 0) =>
      keyedUpload(from, `/friends/${peer.id}/upload`, key, [['privacy', '1']], [PNG, OTHER_PNG][v]!),
    table: 'dms',
    event: { type: 'dm', to: (_w, peer) => peer },
  },
  {
    route: 'POST /posts',
    send: (_w, from, _peer, key, v = 0) => keyed(from, '/posts', key, { content: ['晴', '阴'][v], tag: '' }),
    table: 'posts',
  },
  {
    route: 'POST /posts/{id}/replies',
    // The post is Cara's, so she gets the notice whichever of the two replies.
    send: (w, from, _peer, key, v = 0) =>
      keyed(from, `/posts/${w.postId}/replies`, key, { content: ['同感', '不同意'][v], reply_to_id: null }),
    table: 'post_replies',
    event: { type: 'notification', to: (w) => w.cara },
    // Marks Cara's notices as read before the simultaneous pair. With one still unread, the pair's
    // reply could fold into it and the event count wouldn't grow as it did for the first send.
    rearm: (w) => w.cara.c.post('/notifications/read'),
  },
  {
    route: 'POST /collect',
    send: (_w, from, _peer, key, v = 0) =>
      keyed(from, '/collect', key, { url: ['https://example.invalid/a', 'https://example.invalid/b'][v] }),
    table: 'sources',
  },
  {
    route: 'POST /friends',
    // Cara and Dan are both strangers to Ann and Ben at the start, so each accepted request makes
    // a new friendship. Ben's code would not do for Ann, who has him as a friend already.
    send: (w, from, _peer, key, v = 0) =>
      keyed(from, '/friends', key, { user_code: [w.cara.code, w.dan.code][v] }),
    table: 'friendships',
  },
  {
    route: 'POST /groups',
    send: (_w, from, _peer, key, v = 0) => keyed(from, '/groups', key, { name: ['读书会', '跑步'][v] }),
    table: 'groups',
  },
];

const count = async (table: keyof Tables) => (await storedRows(svc, table)).length;

describe('an Idempotency-Key on a creating route', () => {
  it.each(CASES)(
    '$route: a repeat is answered as before and changes nothing',
    async (c) => {
      svc = await startService();
      const w = await world();
      const { ann, ben } = w;
      const heard = c.event?.to(w, ben);
      // Frames arrive independently of the HTTP answer, so the barrier is awaited before counting.
      // Counting at once could miss a late duplicate and let the test pass.
      const events = async () => {
        if (heard === undefined) return 0;
        await barrier(svc, heard);
        return heard.s.frames.filter((f) => f['type'] === c.event?.type).length;
      };
      // The difference from these baselines is what one executed send adds, and it is used again
      // for the pair below.
      const rows0 = await count(c.table);
      const events0 = await events();

      const first = await c.send(w, ann, ben, 'key-1');
      expect(first.status).toBe(200);
      const rows1 = await count(c.table);
      expect(rows1).toBeGreaterThan(rows0);
      const events1 = await events();
      const again = await c.send(w, ann, ben, 'key-1');
      expect(again).toMatchObject({ status: 200, body: first.body });
      expect(await count(c.table)).toBe(rows1);
      expect(await events()).toBe(events1);

      // Same key, other content: refused with 422, neither carried out nor answered with the
      // stored body.
      const other = await c.send(w, ann, ben, 'key-1', 1);
      expect(other.status).toBe(422);
      expect(other.body['detail']).toMatch(/Idempotency-Key/);
      expect(await count(c.table)).toBe(rows1);

      // Another account's key of the same spelling is its own.
      const bens = await c.send(w, ben, ann, 'key-1');
      expect(bens.status).toBe(200);
      const rows2 = await count(c.table);
      expect(rows2).toBeGreaterThan(rows1);

      // Two at once: one runs, the other waits for its answer.
      await c.rearm?.(w);
      // Taken after the notices are re-armed, so that the difference below belongs to the pair
      // alone.
      const events2 = await events();
      const pair = await Promise.all([c.send(w, ann, ben, 'key-2', 1), c.send(w, ann, ben, 'key-2', 1)]);
      expect(pair.map((a) => a.status)).toEqual([200, 200]);
      expect(pair[1].body).toEqual(pair[0].body);
      // The pair may add as much as one send. For posts the counts run 1, 2 and 3, so 3 + (2 - 1)
      // = 4 is expected; running both would give 5.
      expect(await count(c.table)).toBe(rows2 + (rows1 - rows0));
      expect(await events()).toBe(events2 + (events1 - events0));
      const rows3 = await count(c.table);

      // A restarted service still knows the key.
      await svc.app.close();
      // The new service opens the same data directory, so the key can be known to it only from
      // what was stored.
      const restarted = await startService({ dataDir: svc.dataDir });
      // Reassigned so that the row counts and the closing hook use the running service.
      svc = restarted;
      // Accounts keep their tokens but need clients for the new address. The old sockets aren't
      // reconnected, which is why events are not counted from here on.
      for (const u of [ann, ben]) u.c = Object.assign(new Client(svc.url), { token: u.c.token });
      expect(await c.send(w, ann, ben, 'key-1')).toMatchObject({ status: 200, body: first.body });
      expect(await count(c.table)).toBe(rows3);
      // Some twenty requests and a restart: a loaded machine takes its time.
    },
    30_000,
  );
});

describe('idempotency keys', () => {
  it('leave requests without one as they were, and refuse a malformed one', async () => {
    svc = await startService();
    const w = await world();
    const send = (headers: Record<string, string>) =>
      w.ann.c.send('/posts', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', token: w.ann.c.token, ...headers },
        body: JSON.stringify({ content: '一样的话', tag: '' }),
      });
    // Two identical bodies without a key make two posts: equal content alone is not treated as a
    // repeat.
    expect((await send({})).status).toBe(200);
    expect((await send({})).status).toBe(200);
    // An empty key counts as malformed, not as absent. The others are one character too long or
    // hold a space, a slash or a dot.
    for (const key of ['', 'a'.repeat(101), 'has space', 'a/b', 'a.b']) {
      const refused = await send({ 'Idempotency-Key': key });
      expect(refused.status, key).toBe(400);
      expect(refused.body['detail']).toMatch(/Idempotency-Key/);
    }
    // Five characters repeated 20 times make exactly 100, the longest key accepted, with letters
    // of both cases, a digit, a hyphen and an underscore.
    expect((await send({ 'Idempotency-Key': 'A-z_0'.repeat(20) })).status).toBe(200);
    // One post from the setup, two without a key and one with the longest key; the refused
    // requests stored none.
    expect(await count('posts')).toBe(4);
  });

  it('answer a repeat as stored even once the rate limit is spent', async () => {
    // The setup uses up Cara's one post and Ann's one group. Dan has made neither, so the test
    // sends as him.
    svc = await startService({ rateLimits: { ...NO_LIMITS, posts: 1, groupsPerHour: 1 } });
    const w = await world();
    for (const [path, body] of [
      ['/posts', { content: '限流前', tag: '' }],
      ['/groups', { name: '限流群' }],
    ] as const) {
      const key = path.slice(1);
      const first = await keyed(w.dan, path, key, body);
      expect(first.status, path).toBe(200);
      expect(await keyed(w.dan, path, key, body), path).toMatchObject({ status: 200, body: first.body });
      // The same body under a new key is a new request and hits the limit. This proves the
      // allowance was spent when the repeat above was answered.
      expect((await keyed(w.dan, path, `${key}-2`, body)).status, path).toBe(429);
    }
  });

  it('free the key after a refusal, so that the corrected retry runs', async () => {
    svc = await startService();
    const w = await world();
    // Eve signs up after the setup and is in no group, so her first message is refused.
    const outsider = await user('eve');
    const refused = await keyed(outsider, '/messages', 'k', { group_id: w.groupId, content: 'hi' });
    expect(refused.status).toBe(403);
    await w.ben.c.post(`/groups/${w.groupId}/members`, { username: 'eve' });
    // Key and body are the same as before and just her membership has changed. Had the refusal
    // been kept under the key, this would answer 403 again.
    const sent = await keyed(outsider, '/messages', 'k', { group_id: w.groupId, content: 'hi' });
    expect(sent.status).toBe(200);
  });

  it('are forgotten only after a day', async () => {
    // The service reads this variable through the function passed in, so adding to it moves the
    // service's time without waiting.
    let now = Date.parse('2026-12-29T08:00:00Z');
    svc = await startService({}, { now: () => now });
    const w = await world();
    const first = await keyed(w.ann, '/posts', 'day', { content: '早', tag: '' });
    // The sweep is called by hand with a cutoff: keys older than the keeping time before now are
    // to go.
    const sweep = () => svc.app.services.store.idempotency.sweep(now - KEEP_MS);
    // One minute short of the keeping time, so the key must survive this sweep.
    now += KEEP_MS - 60_000;
    await sweep();
    expect((await keyed(w.ann, '/posts', 'day', { content: '早', tag: '' })).body).toEqual(first.body);
    // The key is now one minute past the keeping time. The repeat just answered didn't renew it,
    // or it would be two minutes old and stay.
    now += 120_000;
    // The sweep returns how many keys it removed. The setup sends none, so the one used here is
    // the total.
    expect(await sweep()).toBe(1);
    const later = await keyed(w.ann, '/posts', 'day', { content: '早', tag: '' });
    expect(later.body['id']).not.toBe(first.body['id']);
  });

  // The injected flush belongs to the SQLite driver, so the test is skipped on Postgres.
  it.skipIf(onPostgres)(
    'answer a send whose flush failed after it was told to others as stored, not twice',
    async () => {
      let flushes = 0;
      let failing = 0;
      const flush = ((fd, done) => {
        // Flushes are counted from 1, so a target of 0 fails none and the setup runs normally. The
        // chosen call reports an I/O error without syncing.
        if (++flushes !== failing) return fsync(fd, done);
        done(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }));
      }) as Flush;
      svc = await startService({}, { flush });
      const w = await world();
      // The key's claim is flushed first, then the message.
      failing = flushes + 2;
      const failed = await keyed(w.ann, '/messages', 'flush', { group_id: w.groupId, content: '断电前' });
      expect(failed.status).toBe(500);
      // Ben's socket gets the message although Ann was answered with 500, so a retry that stored
      // it again would show him a second one.
      await vi.waitFor(() => expect(w.ben.s.frames.some((f) => f['type'] === 'message')).toBe(true));
      const retried = await keyed(w.ann, '/messages', 'flush', { group_id: w.groupId, content: '断电前' });
      expect(retried.status).toBe(200);
      expect(retried.body).toMatchObject({ content: '断电前' });
      // Reads the history back to show that one message exists and that the retry's answer is that
      // very message.
      const messages = (await w.ann.c.get(`/groups/${w.groupId}/messages`)).body['messages'] as unknown[];
      expect(messages).toHaveLength(1);
      expect(messages[0]).toEqual(retried.body);
    },
  );
});
