/*
 * Tests web push end to end, from a message posted over HTTP to the encrypted request that a fake
 * push service records. One fake and one main service last for the whole file, so tests keep apart
 * by numbered user names and by endpoint paths of their own. A typical test makes people, puts
 * them in a group, subscribes them and posts. Delivery happens in the background, so `arrivals`
 * waits for what must come and `settle` gives time for what must not. The address guard, session
 * expiry and claiming tests start services of their own, because they need other settings.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkVapid, FakePushService, Subscriber } from './support/push.js';
import {
  Client,
  makeStaff,
  onPostgres,
  startService,
  subscriptionsOf,
  testDatabase,
  type Running,
} from './support/service.js';

/**
 * Milliseconds, kept short so that the tests need not wait long: the 400 of `settle` spans eight
 * polls of 50, and the test of a failing service can outlast `giveUpMs`.
 */
const TIMINGS = { pollMs: 50, retryMs: 100, giveUpMs: 1_500 };

let fake: FakePushService;
let svc: Running;
let publicKey: string;

beforeAll(async () => {
  fake = new FakePushService();
  await fake.start();
  svc = await startService(
    { pushAllowPrivate: true, vapidSubject: 'mailto:push@tessel.invalid', staffUsers: [] },
    { push: { timings: TIMINGS } },
  );
});
// The service goes first, so that it does not push to a fake that has already closed. `?.` covers
// a `beforeAll` that failed halfway.
afterAll(async () => {
  await svc?.close();
  await fake?.close();
});

interface Person {
  c: Client;
  id: number;
  code: string;
}

/**
 * Accounts outlive the test that made them, so names carry a running number, as in `amy4` and
 * `bo5`. Tests that need the full name ask `/me` for it.
 */
let people = 0;
async function person(name: string): Promise<Person> {
  const c = new Client(svc.url);
  const me = await c.signUp(`${name}${people++}`);
  return { c, id: Number(me['user_id']), code: String(me['user_code']) };
}

/** Another sign-in of the same account. */
async function signInAgain(p: Person): Promise<Client> {
  const me = (await p.c.get('/me')).body;
  const c = new Client(svc.url);
  // `password-1` is the password `signUp` gives its accounts. The new token makes this a separate
  // sign-in, with subscriptions of its own.
  const login = await c.post('/login', { username: me['username'], password: 'password-1' });
  c.token = String(login.body['token']);
  return c;
}

/**
 * The subscription is tied to the sign-in behind `c`, not just to the account, which the logout
 * and expiry tests rely on. `extra` adds fields to the registration, such as `preview: false`.
 */
async function subscribe(c: Client, path: string, extra: Record<string, unknown> = {}): Promise<Subscriber> {
  const sub = new Subscriber(fake.url + path);
  const answer = await c.post('/push/subscriptions', sub.toJSON(extra));
  expect(answer).toMatchObject({ status: 200, body: { ok: true } });
  return sub;
}

async function group(owner: Person, name: string, members: Person[]): Promise<number> {
  const id = Number((await owner.c.post('/groups', { name })).body['id']);
  // Joins run one after another, and the owner needs none. When this returns, the members are in
  // place for the next message.
  for (const m of members) await m.c.post(`/groups/${id}/join`);
  return id;
}

const settle = () => new Promise((r) => setTimeout(r, 400));

async function arrivals(path: string, count: number, sub: Subscriber) {
  // `count` is a minimum: later requests are returned as well, and so are those the fake answered
  // with an error. `sub` must hold the keys last registered for the path, or decrypting fails.
  await vi.waitFor(() => expect(fake.to(path).length).toBeGreaterThanOrEqual(count), { timeout: 5_000 });
  return fake
    .to(path)
    .map((r) => ({ ...r, payload: JSON.parse(sub.decrypt(r.body)) as Record<string, unknown> }));
}

describe('what is pushed', () => {
  beforeAll(async () => {
    // This client has no sign-in, hence the 401: the key is given to signed-in users only.
    const me = await new Client(svc.url).get('/push/key');
    expect(me.status).toBe(401);
    const someone = await person('keyreader');
    publicKey = String((await someone.c.get('/push/key')).body['public_key']);
    // 65 bytes is an uncompressed P-256 point: the marker byte 0x04 and two coordinates of 32
    // bytes.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    // Whichever process asks next gets the pair already kept, not the one it would make.
    const again = await svc.app.services.store.push.keyPair('vapid', () => ({
      publicKey: 'x',
      privateKey: 'y',
    }));
    // The maker function would have returned `x`, so getting the known key back shows that a
    // stored pair wins over a new one.
    expect(again.publicKey).toBe(publicKey);
  });

  it('pushes a group message to the other members once, signed and encrypted, and not to the sender', async () => {
    const amy = await person('amy');
    const bo = await person('bo');
    const gid = await group(amy, '周末爬山', [bo]);
    const boSub = await subscribe(bo.c, '/g/bo');
    // Amy's second sign-in is subscribed too, since a group message must skip the sender's whole
    // account and not just the sign-in that posted it.
    await subscribe(await signInAgain(amy), '/g/amy-other');
    await subscribe(amy.c, '/g/amy');

    await amy.c.post('/messages', { group_id: gid, content: '明早七点集合' });
    const [push] = await arrivals('/g/bo', 1, boSub);
    expect(push!.payload).toEqual({
      type: 'message',
      group_id: gid,
      title: '周末爬山',
      body: '明早七点集合',
      unread: 1,
    });
    // The topic names the conversation, which lets a push service replace an undelivered push with
    // a newer one from the same group. The TTL is in seconds: 86,400 is one day.
    expect(push!.headers).toMatchObject({
      ttl: '86400',
      urgency: 'high',
      topic: `g-${gid}`,
      'content-encoding': 'aes128gcm',
    });
    // The subject in the signed token is the `vapidSubject` the service was started with.
    expect(checkVapid(push!, publicKey, fake.url)['sub']).toBe('mailto:push@tessel.invalid');
    await settle();
    expect(fake.to('/g/bo')).toHaveLength(1);
    expect(fake.to('/g/amy')).toHaveLength(0);
    expect(fake.to('/g/amy-other')).toHaveLength(0);
  });

  it('pushes a direct message, a reply notice and an official message, each once', async () => {
    const amy = await person('amy');
    const bo = await person('bo');
    const staff = await person('staff');
    await makeStaff(svc, String((await staff.c.get('/me')).body['username']));
    await amy.c.post('/friends', { user_code: bo.code });
    const boSub = await subscribe(bo.c, '/x/bo');
    const amySub = await subscribe(amy.c, '/x/amy');
    const amyName = String((await amy.c.get('/me')).body['username']);
    const boName = String((await bo.c.get('/me')).body['username']);

    await amy.c.upload(`/friends/${bo.id}/upload`, [], {
      name: 'a.png',
      bytes: (await import('./support/service.js')).PNG,
    });
    const [dm] = await arrivals('/x/bo', 1, boSub);
    // An image has no text of its own, so the body is a fixed label and the title is the sender's
    // name.
    expect(dm!.payload).toEqual({ type: 'dm', peer_id: amy.id, title: amyName, body: '[图片]', unread: 1 });

    const post = Number((await amy.c.post('/posts', { content: '今天的晚霞', tag: '' })).body['id']);
    await bo.c.post(`/posts/${post}/replies`, { content: '真好看', reply_to_id: null });
    const [reply] = await arrivals('/x/amy', 1, amySub);
    expect(reply!.payload).toEqual({
      type: 'notification',
      post_id: post,
      title: '青禾笺',
      body: `${boName} 回复了你的帖子：真好看`,
      unread: 1,
    });
    expect(reply!.headers['urgency']).toBe('normal');
    // A later reply folds into the notice still unread, which was pushed already.
    await new Promise((r) => setTimeout(r, 2_100));
    await bo.c.post(`/posts/${post}/replies`, { content: '再看一次', reply_to_id: null });

    await staff.c.post('/staff/broadcast', { content: '系统将于今晚维护', user_code: bo.code });
    // Bo has read nothing, so the count spans both kinds: one direct message and one official
    // notice make `unread` 2.
    const pushes = await arrivals('/x/bo', 2, boSub);
    expect(pushes[1]!.payload).toEqual({
      type: 'notification',
      title: '青禾笺',
      body: '系统将于今晚维护',
      unread: 2,
    });
    await settle();
    expect(fake.to('/x/bo')).toHaveLength(2);
    // Amy's post had two replies but she gets one push, because the second changed a notice that
    // was already announced.
    expect(fake.to('/x/amy')).toHaveLength(1);
  });

  it('spares members who muted the group or blocked the sender', async () => {
    const amy = await person('amy');
    const [bo, cy, dee] = [await person('bo'), await person('cy'), await person('dee')];
    const gid = await group(amy, '安静', [bo, cy, dee]);
    expect((await bo.c.post(`/groups/${gid}/mute`, { muted: true })).status).toBe(200);
    expect((await cy.c.post('/blocks', { user_id: amy.id })).status).toBe(200);
    await subscribe(bo.c, '/q/bo');
    const cySub = await subscribe(cy.c, '/q/cy');
    const deeSub = await subscribe(dee.c, '/q/dee');
    await amy.c.post('/messages', { group_id: gid, content: '有人吗' });
    // Dee neither muted nor blocked, so her push shows the message has been processed. Without it,
    // silence towards the others might only mean delay.
    await arrivals('/q/dee', 1, deeSub);
    // Bo's own messages still reach Cy, whose block is of Amy alone.
    await bo.c.post('/messages', { group_id: gid, content: '我在' });
    // Takes the first request on Cy's path. Had Amy's message been pushed to Cy, its text would be
    // expected here in place of Bo's.
    const [toCy] = await arrivals('/q/cy', 1, cySub);
    expect(toCy!.payload['body']).toBe('我在');
    await settle();
    expect(fake.to('/q/cy')).toHaveLength(1);
    expect(fake.to('/q/bo')).toHaveLength(0);
  });

  it('sends no text at all to a subscription that asked for none, and cuts long text', async () => {
    const amy = await person('amy');
    const bo = await person('bo');
    const cy = await person('cy');
    const gid = await group(amy, '读书会', [bo, cy]);
    const hidden = await subscribe(bo.c, '/p/bo', { preview: false });
    const shown = await subscribe(cy.c, '/p/cy');
    const long = '长'.repeat(150);
    await amy.c.post('/messages', { group_id: gid, content: long });
    const [toBo] = await arrivals('/p/bo', 1, hidden);
    const [toCy] = await arrivals('/p/cy', 1, shown);
    // With `preview: false` the body is a fixed sentence. The next check searches the whole
    // decrypted payload, so the text may not turn up in another field either.
    expect(toBo!.payload['body']).toBe('你收到一条新消息');
    expect(hidden.decrypt(toBo!.body)).not.toContain('长');
    // 150 characters are cut to the first 120 plus an ellipsis, 121 in all.
    expect(toCy!.payload['body']).toBe(`${'长'.repeat(120)}…`);
  });

  it('collapses a burst into one or two pushes, the last with the newest text', async () => {
    const amy = await person('amy');
    const bo = await person('bo');
    const gid = await group(amy, '快讯', [bo]);
    const sub = await subscribe(bo.c, '/b/bo');
    // All fifty belong to one conversation, so a newer message can take the place of a push still
    // waiting.
    for (let i = 1; i <= 50; i++) await amy.c.post('/messages', { group_id: gid, content: `第${i}条` });
    // Retries until the latest push carries message 50. An earlier push may have left before the
    // burst was over, which is why two are allowed below.
    await vi.waitFor(
      async () => {
        const got = await arrivals('/b/bo', 1, sub);
        expect(got.at(-1)!.payload).toMatchObject({ body: '第50条', unread: 50 });
      },
      { timeout: 6_000 },
    );
    await settle();
    expect(fake.to('/b/bo').length).toBeLessThanOrEqual(2);
  });
});

describe('the sign-in that caused a push', () => {
  it("gets none of it, while the same account's other sign-ins do", async () => {
    const staff = await person('self-staff');
    await makeStaff(svc, String((await staff.c.get('/me')).body['username']));
    const phone = await signInAgain(staff);
    await subscribe(staff.c, '/self/desk');
    const phoneSub = await subscribe(phone, '/self/phone');
    // Sender and receiver are the same account here. Unlike a group message, which skips the
    // sender's account, a notice to oneself skips only the sign-in that caused it, so the phone
    // still gets it.
    await staff.c.post('/staff/broadcast', { content: '给自己', user_code: staff.code });
    const [push] = await arrivals('/self/phone', 1, phoneSub);
    expect(push!.payload).toMatchObject({ type: 'notification', body: '给自己' });
    await settle();
    expect(fake.to('/self/desk')).toHaveLength(0);
  });
});

describe('subscriptions', () => {
  it('stops on DELETE and at sign-out, and moves with its endpoint to whoever registers it again', async () => {
    const amy = await person('amy');
    const bo = await person('bo');
    const cy = await person('cy');
    const gid = await group(amy, '订阅', [bo, cy]);
    const bo2 = await signInAgain(bo);
    const first = await subscribe(bo.c, '/s/one');
    await subscribe(bo2, '/s/two');
    expect((await unsubscribe(bo.c, first.endpoint)).status).toBe(200);
    // Signing out ends `/s/two` without a DELETE, because that subscription belongs to this
    // sign-in.
    expect((await bo2.post('/logout')).status).toBe(200);
    // Registered by bo first, then taken over by cy's browser.
    const shared = await subscribe(bo.c, '/s/shared');
    // A second subscriber on the same endpoint. The push is decrypted with `again`, so it must be
    // encrypted for the keys Cy registered.
    const again = new Subscriber(shared.endpoint);
    expect((await cy.c.post('/push/subscriptions', again.toJSON())).status).toBe(200);

    await amy.c.post('/messages', { group_id: gid, content: '还在吗' });
    const [push] = await arrivals('/s/shared', 1, again);
    expect(push!.payload['title']).toBe('订阅');
    await settle();
    expect(fake.to('/s/shared')).toHaveLength(1);
    expect(fake.to('/s/one')).toHaveLength(0);
    expect(fake.to('/s/two')).toHaveLength(0);
    // Bo's three are gone in three ways: one deleted, one ended by the logout, one moved to Cy.
    expect(await subscriptionsOf(svc, bo.id)).toEqual([]);
  });

  it('sends nothing to the subscription of a sign-in that has expired unused', async () => {
    // Added to the real time, so the service's clock keeps running and can still be moved forward
    // in one step.
    let offset = 0;
    const clocked = await startService(
      { pushAllowPrivate: true, sessionDays: 1 },
      { now: () => Date.now() + offset, push: { timings: TIMINGS } },
    );
    try {
      const bo = new Client(clocked.url);
      await bo.signUp('sleeper');
      const gid = Number((await bo.post('/groups', { name: '沉睡' })).body['id']);
      const sub = new Subscriber(`${fake.url}/expired`);
      expect((await bo.post('/push/subscriptions', sub.toJSON())).status).toBe(200);
      // Two days, against sessions of one. Bo's sign-in is now stale, while Amy signs up after the
      // jump and her session is valid.
      offset = 2 * 86_400_000;
      const amy = new Client(clocked.url);
      await amy.signUp('waker');
      await amy.post(`/groups/${gid}/join`);
      await amy.post('/messages', { group_id: gid, content: '醒醒' });
      await settle();
      expect(fake.to('/expired')).toHaveLength(0);
    } finally {
      await clocked.close();
    }
  });

  it('keeps an account to its newest twenty', async () => {
    const amy = await person('amy');
    for (let i = 0; i < 22; i++) await subscribe(amy.c, `/many/${i}`);
    const kept = await subscriptionsOf(svc, amy.id);
    // Endpoints 0 to 21 are registered and the first two give way, leaving 2 to 21 with the oldest
    // first.
    expect(kept.map((s) => s.endpoint)).toEqual(
      Array.from({ length: 20 }, (_, i) => `${fake.url}/many/${i + 2}`),
    );
  });

  it('forgets a subscription its push service says is gone, and retries one that is busy', async () => {
    const amy = await person('amy');
    const bo = await person('bo');
    const cy = await person('cy');
    const gid = await group(amy, '状态', [bo, cy]);
    await subscribe(bo.c, '/gone');
    const busy = await subscribe(cy.c, '/busy');
    fake.status.set('/gone', [410]);
    // The listed statuses are used up one per request, after which the fake accepts. `/busy` is
    // therefore asked three times for one message: 503, 429, then success, with the same text each
    // time.
    fake.status.set('/busy', [503, 429]);
    await amy.c.post('/messages', { group_id: gid, content: '在线吗' });
    const pushes = await arrivals('/busy', 3, busy);
    expect(pushes.map((p) => p.payload['body'])).toEqual(['在线吗', '在线吗', '在线吗']);
    // Waits until the subscription is really removed. Otherwise the second message might still be
    // queued for `/gone` and spoil the count of one.
    await vi.waitFor(async () => expect(await subscriptionsOf(svc, bo.id)).toEqual([]));
    await amy.c.post('/messages', { group_id: gid, content: '再问一次' });
    await arrivals('/busy', 4, busy);
    expect(fake.to('/gone')).toHaveLength(1);
  });

  it('drops a push whose service keeps failing', async () => {
    const amy = await person('amy');
    const bo = await person('bo');
    const gid = await group(amy, '故障', [bo]);
    await subscribe(bo.c, '/down');
    // A hundred failures are more than the retries can use up before `giveUpMs`, so the fake does
    // not start accepting during the test.
    fake.status.set('/down', Array<number>(100).fill(500));
    await amy.c.post('/messages', { group_id: gid, content: '收不到' });
    await vi.waitFor(() => expect(fake.to('/down').length).toBeGreaterThan(2), { timeout: 5_000 });
    // 2,500 ms is a second more than the give-up time. After that, a further second must bring no
    // new request.
    await new Promise((r) => setTimeout(r, TIMINGS.giveUpMs + 1_000));
    const tries = fake.to('/down').length;
    await new Promise((r) => setTimeout(r, 1_000));
    expect(fake.to('/down').length).toBe(tries);
  });

  it('refuses malformed subscriptions with their own words', async () => {
    const amy = await person('amy');
    const good = new Subscriber(`${fake.url}/ok`).toJSON();
    // The rows differ from `good` in one respect each, so a refusal can be put down to that. The
    // off-curve point has the right length, 65, and the right first byte, 4, which leaves only the
    // curve check to reject it; the short secret decodes to 3 bytes where Web Push uses 16.
    const cases: [string, unknown, string][] = [
      ['no endpoint', { keys: good.keys }, '推送订阅格式不正确'],
      ['no keys', { endpoint: good.endpoint }, '推送订阅格式不正确'],
      ['a preview that is not a flag', { ...good, preview: 'yes' }, '推送订阅格式不正确'],
      ['not an address', { ...good, endpoint: 'push service' }, '推送订阅格式不正确'],
      ['a short auth secret', { ...good, keys: { ...good.keys, auth: 'AAAA' } }, '推送订阅的密钥无效'],
      [
        'a point off the curve',
        { ...good, keys: { ...good.keys, p256dh: Buffer.alloc(65, 4).toString('base64url') } },
        '推送订阅的密钥无效',
      ],
      ['a long endpoint', { ...good, endpoint: `${fake.url}/${'a'.repeat(1000)}` }, '推送地址过长'],
    ];
    for (const [what, body, detail] of cases) {
      const answer = await amy.c.post('/push/subscriptions', body);
      // `what` stands on both sides so that a failed comparison names its case.
      expect({ what, status: answer.status, body: answer.body }).toEqual({
        what,
        status: 400,
        body: { detail },
      });
    }
  });
});

describe('the address guard', () => {
  let guarded: Running;
  beforeAll(async () => {
    guarded = await startService(
      {},
      {
        push: {
          lookup: async (host) =>
            host === 'push.example.org'
              ? [{ address: '93.184.216.34', family: 4 }]
              : [{ address: '10.1.2.3', family: 4 }],
        },
      },
    );
  });
  afterAll(() => guarded?.close());

  // The first row's host is public, so only its scheme can be refused. The last looks harmless as
  // text and is caught by the address it resolves to.
  it.each([
    [`http://push.example.org/x`, '推送地址必须使用 https'],
    [`https://127.0.0.1/x`, '不允许使用内网推送地址'],
    [`https://[::1]/x`, '不允许使用内网推送地址'],
    [`https://192.168.1.5/x`, '不允许使用内网推送地址'],
    [`https://intranet.example.org/x`, '不允许使用内网推送地址'],
  ])('refuses %s', async (endpoint, detail) => {
    const c = new Client(guarded.url);
    await c.signUp(`guard${people++}`);
    const answer = await c.post('/push/subscriptions', new Subscriber(endpoint).toJSON());
    expect(answer).toMatchObject({ status: 400, body: { detail } });
  });

  // The counterpart of the refusals: without it, a guard that turned everything away would pass.
  it('takes a public https endpoint', async () => {
    const c = new Client(guarded.url);
    await c.signUp(`guard${people++}`);
    const answer = await c.post('/push/subscriptions', new Subscriber('https://push.example.org/x').toJSON());
    expect(answer.status).toBe(200);
  });
});

describe.runIf(onPostgres)('claiming from one queue in two processes', () => {
  it('gives each due push to one of them, however many claims run at once', async () => {
    const database = (await testDatabase())!;
    // Polling stays off: the claims below are the only ones.
    const options = { push: { timings: { pollMs: 3_600_000 } } };
    const a = await startService({ databaseUrl: database.url, pushAllowPrivate: true }, options);
    const b = await startService({ databaseUrl: database.url, pushAllowPrivate: true }, options);
    try {
      const me = new Client(a.url);
      const id = Number((await me.signUp('claimer'))['user_id']);
      expect(
        (await me.post('/push/subscriptions', new Subscriber(`${fake.url}/claims`).toJSON())).status,
      ).toBe(200);
      const queue = a.app.services.store.push;
      // 200 different topics, since pushes sharing one could be folded into a single row and leave
      // less to compete for.
      for (let i = 0; i < 200; i++)
        await queue.enqueue([id], null, { topic: `g-${i}`, payload: '{}', urgency: 'high' }, 2_000);
      // The twenty claims start together, the even ones on `a` and the odd ones on `b`, so they
      // compete within one service as well as between the two.
      const claims = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          (i % 2 === 0 ? a : b).app.services.store.push.claim(`claim-${i}`, 15, 60_000),
        ),
      );
      const ids = claims.flat().map((row) => row.id);
      // Without this, claims that all came back empty would pass the next check. It is not
      // required that all 200 rows be claimed.
      expect(ids.length).toBeGreaterThan(0);
      // A row handed to two claims would appear twice in `ids` and once in the set, making the
      // sizes differ.
      expect(new Set(ids).size).toBe(ids.length);
    } finally {
      await a.close();
      await b.close();
      await database.drop();
    }
  });
});

function unsubscribe(c: Client, endpoint: string) {
  // The endpoint is itself a URL, so it travels in a JSON body instead of the path. The token and
  // content type are set by hand for this request.
  return c.send('/push/subscriptions', {
    method: 'DELETE',
    headers: { 'Content-Type': 'application/json', token: c.token },
    body: JSON.stringify({ endpoint }),
  });
}
