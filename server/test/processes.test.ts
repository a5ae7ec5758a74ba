/*
 * Drives a pair of live service processes over HTTP and websockets and checks that what happens on
 * one is seen on the other. `beforeAll` starts both, and the tests share that pair, keeping apart
 * by user and group names of their own. Many scenarios put a user's HTTP client on one process and
 * the socket on the other, so that a frame has to cross between them to arrive. The last test
 * kills `b` for good, so a test that needs both processes has to stand before it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launch, type Process } from './support/processes.js';
import { FakePushService, Subscriber } from './support/push.js';
import { Client, cutConnection, onPostgres, socket, testDatabase, type Sock } from './support/service.js';

// Two service processes on one PostgreSQL database and one media folder, as behind a load balancer.

describe.runIf(onPostgres)('two service processes on one PostgreSQL database', () => {
  let database: Awaited<ReturnType<typeof testDatabase>>;
  let mediaDir: string;
  let a: Process;
  let b: Process;

  beforeAll(async () => {
    database = await testDatabase();
    mediaDir = mkdtempSync(join(tmpdir(), 'tessel-shared-media-'));
    // Both children get this same object, so they share rows and files. The push setting is for
    // the push test below, whose fake service runs inside the test process.
    const env = { DATABASE_URL: database!.url, TESSEL_MEDIA_DIR: mediaDir, TESSEL_PUSH_ALLOW_PRIVATE: '1' };
    // One after the other: the second finds the schema the first made.
    a = await launch(env);
    b = await launch(env);
  }, 60_000);
  afterAll(async () => {
    // `p?.` covers a launch that failed in `beforeAll`. A child ended by a signal keeps `exitCode`
    // null, so `b` is signalled again after the last test; `kill` on a child that has exited just
    // returns false, and `exited` has already settled.
    for (const p of [a, b]) {
      if (p?.child.exitCode === null) p.child.kill('SIGTERM');
      await p?.exited;
    }
    // Comes after both exits, since PostgreSQL does not normally drop a database that still has
    // sessions open.
    await database?.drop();
    rmSync(mediaDir, { recursive: true, force: true });
  });

  /** A user signed in through `via`, with a realtime socket on `on`. */
  async function user(name: string, via: Process, on: Process): Promise<{ c: Client; id: number; s: Sock }> {
    const c = new Client(via.url);
    const me = await c.signUp(name);
    // The token was issued through `via`, so when the two differ, opening the socket already needs
    // `on` to accept a sign-in the other process stored.
    return { c, id: Number(me['user_id']), s: await socket(on.url, c.token) };
  }

  it('delivers group and direct messages sent through one to sockets on the other, in order and once', async () => {
    const ann = await user('ann', b, b);
    const ben = await user('ben', b, a);
    const gid = Number((await ann.c.post('/groups', { name: '两台' })).body['id']);
    // Ben joins through A with the token B gave him, while Ann sends through B: B has to count a
    // member it did not add itself.
    await Object.assign(new Client(a.url), { token: ben.c.token }).post(`/groups/${gid}/join`);
    await ann.c.post('/friends', { user_code: String((await ben.c.get('/me')).body['user_code']) });

    // The long one is over a notification's size limit (4,000 characters of three bytes each).
    const sent: string[] = [];
    // Each round awaits a group message and then a direct one, so `sent` holds eight entries,
    // alternating `message:` and `dm:`. The direct text is 私 plus at most ten characters, which
    // leaves the group message of the second round as the one oversized item.
    for (const content of ['一', '长'.repeat(4000), '二', '三']) {
      const m = await ann.c.post('/messages', { group_id: gid, content });
      expect(m.status).toBe(200);
      sent.push(`message:${String(m.body['id'])}`);
      const d = await ann.c.post(`/friends/${ben.id}/messages`, { content: `私${content.slice(0, 10)}` });
      sent.push(`dm:${String(d.body['id'])}`);
    }
    const last = sent.at(-1)!;
    const seen = () =>
      ben.s.frames
        .filter((f) => f['type'] === 'message' || f['type'] === 'dm')
        .map((f) => `${String(f['type'])}:${String(((f['message'] ?? f['dm']) as { id: number }).id)}`);
    // A frame without a `dm` turns into `dm:undefined` and cannot match. Since the last item sent
    // is awaited, the comparison after it shows a loss, a swap or a repeat among the earlier ones.
    await ben.s.until((f) => `dm:${String((f['dm'] as { id?: number } | undefined)?.id)}` === last);
    expect(seen()).toEqual(sent);
    const long = ben.s.frames.find((f) => (f['message'] as { content?: string })?.content?.length === 4000);
    expect(long).toBeDefined();
  }, 30_000);

  it('sends each push once, whichever process the message went through', async () => {
    const fake = new FakePushService();
    await fake.start();
    try {
      const amy = await user('push-amy', a, a);
      const bo = await user('push-bo', b, b);
      const sub = new Subscriber(`${fake.url}/bo`);
      expect((await bo.c.post('/push/subscriptions', sub.toJSON())).status).toBe(200);
      const viaB = Object.assign(new Client(b.url), { token: amy.c.token });
      const groups: number[] = [];
      // A group for each message, because pushes of one conversation may be folded together, as
      // the burst test in push.test.ts shows, and a count would then prove nothing.
      for (let i = 0; i < 12; i++) {
        const id = Number((await amy.c.post('/groups', { name: `推送${i}` })).body['id']);
        await bo.c.post(`/groups/${id}/join`);
        groups.push(id);
      }
      // One message to each group, half through each process: twelve conversations, twelve pushes.
      await Promise.all(
        groups.map((id, i) =>
          (i % 2 === 0 ? amy.c : viaB).post('/messages', { group_id: id, content: `消息${i}` }),
        ),
      );
      await vi.waitFor(() => expect(fake.to('/bo').length).toBeGreaterThanOrEqual(12), { timeout: 15_000 });
      // Twelve arrivals do not rule out a thirteenth: this leaves time for a second copy from the
      // other process.
      await new Promise((r) => setTimeout(r, 1_500));
      const bodies = fake.to('/bo').map((r) => (JSON.parse(sub.decrypt(r.body)) as { body: string }).body);
      // Pushes of different groups may arrive in any order, so both sides are sorted. A repeated
      // text still fails, as the lists would differ in length.
      expect(bodies.sort()).toEqual(groups.map((_, i) => `消息${i}`).sort());
    } finally {
      await fake.close();
    }
  }, 30_000);

  it('relays typing notices between the processes, and a logout on one closes the sockets on the other', async () => {
    const cat = await user('cat', a, a);
    const dan = await user('dan', a, b);
    const gid = Number((await cat.c.post('/groups', { name: '打字' })).body['id']);
    // A learns the group's members before Dan joins through B, and must hear of the join.
    const other = await user('other', a, a);
    await Object.assign(new Client(a.url), { token: other.c.token }).post(`/groups/${gid}/join`);
    cat.s.ws.send(JSON.stringify({ type: 'typing', group_id: gid }));
    // Once this frame is here, A has relayed to the group without Dan in it, which fixes the order
    // the rest of the test depends on.
    await other.s.until((f) => f['type'] === 'typing');
    await Object.assign(new Client(b.url), { token: dan.c.token }).post(`/groups/${gid}/join`);
    // The join reaches A on its own path: Cat keeps typing until Dan hears it.
    const typing = setInterval(() => cat.s.ws.send(JSON.stringify({ type: 'typing', group_id: gid })), 250);
    // Notices sent before A hears of the join never reach Dan, so one alone might be lost.
    // `finally` stops the timer even when the wait fails.
    const heard = await dan.s.until((f) => f['type'] === 'typing').finally(() => clearInterval(typing));
    expect(heard).toEqual({
      type: 'typing',
      group_id: gid,
      peer: cat.id,
      username: 'cat',
    });

    // Dan's socket is on B; he signs out through A.
    expect((await dan.c.post('/logout')).status).toBe(200);
    // `closed` settles with the websocket's close code, so this waits for the close on the process
    // that did not handle the logout.
    expect(await dan.s.closed).toBe(4401);
  }, 30_000);

  it('drops a leaver and a removed friend from the other process at once', async () => {
    // Everyone's socket is on A, which has the group and the friendship in memory; the changes go through B.
    const hal = await user('hal', b, a);
    const ida = await user('ida', b, a);
    const gid = Number((await hal.c.post('/groups', { name: '退群' })).body['id']);
    await ida.c.post(`/groups/${gid}/join`);
    await hal.c.post('/friends', { user_code: String((await ida.c.get('/me')).body['user_code']) });
    ida.s.ws.send(JSON.stringify({ type: 'typing', group_id: gid }));
    ida.s.ws.send(JSON.stringify({ type: 'typing', peer: hal.id }));
    // The direct notice has no `group_id`, which tells the two apart. Seeing both shows that A
    // lets Ida through in the group and as a friend before either tie is cut.
    await hal.s.until((f) => f['type'] === 'typing' && f['group_id'] === undefined);
    await hal.s.until((f) => f['type'] === 'typing' && f['group_id'] === gid);

    expect((await ida.c.post(`/groups/${gid}/leave`)).status).toBe(200);
    expect((await hal.c.del(`/friends/${ida.id}`)).status).toBe(200);
    // Both notices reach A after the changes; the events the changes made, too.
    await ida.s.until((f) => f['type'] === 'refresh_convs');
    await new Promise((r) => setTimeout(r, 300));
    // Empties the array in place, so the final check counts only notices that came after the leave
    // and the removal.
    hal.s.frames.splice(0);
    ida.s.ws.send(JSON.stringify({ type: 'typing', group_id: gid }));
    ida.s.ws.send(JSON.stringify({ type: 'typing', peer: hal.id }));
    // A notice Hal does get, sent after Ida's: had A let Ida's through, they would be in front of it.
    const jan = await user('jan', a, a);
    await jan.c.post(`/groups/${gid}/join`);
    await new Promise((r) => setTimeout(r, 300));
    jan.s.ws.send(JSON.stringify({ type: 'typing', group_id: gid }));
    await hal.s.until((f) => f['type'] === 'typing' && f['peer'] === jan.id);
    expect(hal.s.frames.filter((f) => f['type'] === 'typing').map((f) => f['peer'])).toEqual([jan.id]);
  }, 30_000);

  it("delivers what is sent through one while the other's listening connection is cut, once and in order", async () => {
    const fay = await user('fay', b, b);
    const gus = await user('gus', b, a);
    const gid = Number((await fay.c.post('/groups', { name: '断线' })).body['id']);
    await gus.c.post(`/groups/${gid}/join`);
    const sent: number[] = [];
    // Not awaited yet: the sender runs alongside the cuts below, and `sent` is both its record and
    // the progress they wait on.
    const sending = (async () => {
      for (let i = 0; i < 60; i++) {
        const m = await fay.c.post('/messages', { group_id: gid, content: `第${i}条` });
        expect(m.status).toBe(200);
        sent.push(Number(m.body['id']));
      }
    })();
    // The cuts fall once at least 6, 26 and 46 of the 60 messages are answered, so they are spread
    // over the run rather than bunched at one end.
    for (const after of [5, 25, 45]) {
      await vi.waitFor(() => expect(sent.length).toBeGreaterThan(after), { timeout: 20_000 });
      // The connection's name carries A's pid, so the cut hits the process holding Gus's socket
      // while B goes on taking messages.
      await cutConnection(`tessel relay ${String(a.child.pid)}`);
    }
    await sending;
    await gus.s.until((f) => (f['message'] as { id?: number } | undefined)?.id === sent.at(-1));
    const seen = gus.s.frames
      .filter((f) => f['type'] === 'message' && (f['message'] as { group_id: number }).group_id === gid)
      .map((f) => (f['message'] as { id: number }).id);
    expect(seen).toEqual(sent);
  }, 60_000);

  it('loses no answered write when one process is killed, and the other keeps serving', async () => {
    const eve = await user('eve', b, a);
    const gid = Number((await eve.c.post('/groups', { name: '断电' })).body['id']);
    const answered: number[] = [];
    // The promise's executor runs at once, so `enough` is the real resolver before a sender
    // starts. Calls after the first do nothing.
    let enough: () => void = () => undefined;
    const fiveAnswered = new Promise<void>((resolve) => (enough = resolve));
    // Four senders keep writes in flight through B until it dies under them.
    const senders = Array.from({ length: 4 }, async (_, k) => {
      for (let i = 0; i < 500; i++) {
        try {
          const r = await eve.c.post('/messages', { group_id: gid, content: `m${k}-${i}` });
          if (r.status !== 200) return;
          answered.push(Number(r.body['id']));
          if (answered.length >= 5) enough();
        } catch {
          return; // cut off by the kill: not answered
        }
      }
    });
    await fiveAnswered;
    // SIGKILL cannot be caught, so B gets no chance to flush or shut down in order.
    b.child.kill('SIGKILL');
    // The senders return on their first failed request, so `answered` no longer grows once this
    // resolves.
    await Promise.all(senders);
    await b.exited;
    expect(answered.length).toBeGreaterThan(0);

    const onA = Object.assign(new Client(a.url), { token: eve.c.token });
    const stored = ((await onA.get(`/groups/${gid}/messages`)).body['messages'] as { id: number }[]).map(
      (m) => m.id,
    );
    // Checked in one direction only: a write may have been stored although its answer was cut off,
    // so `stored` can hold more than `answered`.
    for (const id of answered) expect(stored).toContain(id);
    const after = await onA.post('/messages', { group_id: gid, content: 'A is still here' });
    expect(after.status).toBe(200);
    await eve.s.until((f) => (f['message'] as { id?: number } | undefined)?.id === after.body['id']);
  }, 30_000);
});
