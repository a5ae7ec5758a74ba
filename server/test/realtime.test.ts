/*
 * Runs a real service for each test and talks to it through HTTP clients and WebSockets, checking
 * which frames reach which socket and with what code a socket closes. A test starts the service
 * into the shared `svc`, signs users up over HTTP, opens sockets with their tokens, and then
 * triggers events through routes, the hub or client frames. Checks that something did not arrive
 * come after a wait for something that must, since an empty list read too early would pass. The
 * last test collects the service's log in memory instead.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { loggerOptions } from '../src/app.js';
import {
  barrier,
  Client,
  makeStaff,
  openSockets,
  PNG,
  socket,
  startService,
  type Running,
} from './support/service.js';

let svc: Running | undefined;
// `svc` is still undefined when a start fails, hence the `?.`. Resetting it keeps a failed start
// in the next test from closing the previous service a second time.
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

async function users(s: Running, ...names: string[]) {
  // Sign-ups run at once, but the results keep the order of `names`, so callers can destructure
  // them by position.
  return Promise.all(
    names.map(async (name) => {
      const c = new Client(s.url);
      const me = await c.signUp(name);
      return { c, id: Number(me['user_id']) };
    }),
  );
}

describe('the realtime hub', () => {
  it('closes a socket whose token is unknown or revoked', async () => {
    svc = await startService();
    const [a] = await users(svc, 'alice');
    // A refused token shows up as a close code on a socket that was obtained normally, not as a
    // rejected connection attempt.
    expect(await (await socket(svc.url, 'not-a-token')).closed).toBe(4401);
    expect(await (await socket(svc.url, '')).closed).toBe(4401);
    const open = await socket(svc.url, a!.c.token);
    // The logout comes after the socket is open, so this covers a token revoked in mid-connection,
    // unlike the two refused above.
    await a!.c.post('/logout');
    expect(await open.closed).toBe(4401);
  });

  it('has taken a socket by the time its client sees it open', async () => {
    // Clients fetch what they show again when their channel opens, trusting that every event from then
    // on reaches them: a socket taken only later would miss what happens in between.
    svc = await startService();
    const [a] = await users(svc, 'early');
    const ws = new WebSocket(`${svc.url.replace('http', 'ws')}/ws?token=${a!.c.token}`);
    // Published the moment the client sees the socket open: it arrives only if the hub holds it by then.
    const heard = new Promise<unknown>((resolve, reject) => {
      // The promise body runs synchronously, so all three listeners are attached before the socket
      // can open or receive anything.
      ws.once('open', () => void svc!.app.services.hub.publish([a!.id], { type: 'probe' }));
      ws.once('message', (data) => resolve(JSON.parse(data.toString())));
      ws.once('error', reject);
    });
    expect(await heard).toEqual({ type: 'probe' });
    ws.terminate();
  });

  it('delivers an event to every socket of every user it concerns', async () => {
    svc = await startService();
    const [staff, u] = await users(svc, 'staffer', 'reader');
    await makeStaff(svc, 'staffer');
    const phone = await socket(svc.url, u!.c.token);
    const tablet = await socket(svc.url, u!.c.token);
    const staffSocket = await socket(svc.url, staff!.c.token);
    const code = String((await u!.c.get('/me')).body['user_code']);
    await staff!.c.post('/staff/broadcast', { content: 'hi', user_code: code });
    // The barrier covers the staff socket too: its empty list means something only once earlier
    // deliveries have had their chance to arrive.
    await barrier(svc, { id: u!.id, s: phone }, { id: u!.id, s: tablet }, { id: staff!.id, s: staffSocket });
    expect(phone.frames).toEqual([expect.objectContaining({ type: 'notification' })]);
    expect(tablet.frames).toEqual([expect.objectContaining({ type: 'notification' })]);
    expect(staffSocket.frames).toEqual([]);
  });

  it('relays typing and uploading notices only to whom they concern, and ignores everything else', async () => {
    svc = await startService();
    const [a, b, c, outsider] = await users(svc, 'ann', 'ben', 'cat', 'out');
    const { groups, friends } = svc.app.services.store;
    const group = await groups.createGroup('g', a!.id);
    await groups.addMember(group.id, b!.id);
    await groups.addMember(group.id, c!.id);
    await friends.befriend(a!.id, b!.id);

    const [sa, sb, sc, so] = await Promise.all([a, b, c, outsider].map((u) => socket(svc!.url, u!.c.token)));
    // The first five frames must be dropped without closing the socket: binary data, invalid JSON,
    // an array, a type that is not relayed, and a group id sent as a string. Had the string id
    // been accepted, ben would hold two typing frames for the group.
    sa!.ws.send(Buffer.from([1, 2, 3]));
    sa!.ws.send('not json');
    sa!.ws.send('[1,2]');
    sa!.ws.send(JSON.stringify({ type: 'message', group_id: group.id }));
    sa!.ws.send(JSON.stringify({ type: 'typing', group_id: String(group.id) }));
    sa!.ws.send(JSON.stringify({ type: 'typing', group_id: group.id }));
    so!.ws.send(JSON.stringify({ type: 'typing', group_id: group.id })); // not a member
    sa!.ws.send(JSON.stringify({ type: 'uploading', peer: b!.id }));
    sa!.ws.send(JSON.stringify({ type: 'typing', peer: c!.id })); // not a friend
    // A socket's notices are handled in order: once the last has reached the members, all have been.
    const last = { type: 'uploading', group_id: group.id, peer: a!.id, username: 'ann' };
    sa!.ws.send(JSON.stringify({ type: 'uploading', group_id: group.id }));
    // ben also gets the direct uploading notice, which has no `group_id`. Without that check his
    // wait could end on it, before the last group notice.
    await Promise.all([sb!, sc!].map((s) => s.until((f) => f['type'] === 'uploading' && 'group_id' in f)));
    await barrier(svc, { id: a!.id, s: sa! }, { id: outsider!.id, s: so! }, { id: c!.id, s: sc! });
    expect(sa!.frames).toEqual([]);
    // In a frame sent by a client `peer` names the recipient; in the relayed frame it is the
    // sender's id.
    expect(sb!.frames).toEqual([
      { type: 'typing', group_id: group.id, peer: a!.id, username: 'ann' },
      { type: 'uploading', peer: a!.id, username: 'ann' },
      last,
    ]);
    expect(sc!.frames).toEqual([{ type: 'typing', group_id: group.id, peer: a!.id, username: 'ann' }, last]);
    expect(so!.frames).toEqual([]);
    expect(sa!.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('keeps membership in memory in step with joins, and finds one written past it', async () => {
    svc = await startService();
    const [a, b, c, d] = await users(svc, 'amy', 'bob', 'cid', 'dee');
    const group = Number((await a!.c.post('/groups', { name: '记忆' })).body['id']);
    await b!.c.post(`/groups/${group}/join`);
    const [sa, sb, sc, sd] = await Promise.all([a, b, c, d].map((u) => socket(svc!.url, u!.c.token)));
    const typing = (s: typeof sa) => s!.ws.send(JSON.stringify({ type: 'typing', group_id: group }));
    // Frames pile up on a socket, so each call must pair a listener with a sender it has not heard
    // before: bob with amy, cid with amy, amy with dee.
    const heard = (s: typeof sa, from: number) =>
      vi.waitFor(() =>
        expect(s!.frames).toContainEqual(expect.objectContaining({ type: 'typing', peer: from })),
      );

    typing(sa);
    await heard(sb, a!.id);
    await a!.c.post(`/groups/${group}/members`, { username: 'cid' });
    typing(sa);
    await heard(sc, a!.id);
    // A member added straight in the database, not through the routes that keep the cache.
    await svc.app.services.store.groups.addMember(group, d!.id);
    typing(sd);
    await heard(sa, d!.id);
  });

  it('drops sockets that stop answering pings', async () => {
    svc = await startService({ pingSeconds: 1 });
    const [a] = await users(svc, 'sleepy');
    const s = await socket(svc.url, a!.c.token);
    expect(openSockets(svc)).toBe(1);
    // A client that never answers: ws answers pings automatically, so stop it from doing so.
    (s.ws as unknown as { pong: () => void }).pong = () => undefined;
    s.ws.removeAllListeners('ping');
    (s.ws as unknown as { _receiver: { removeAllListeners(e: string): void } })._receiver.removeAllListeners(
      'ping',
    );
    await expect(s.closed).resolves.toBeTypeOf('number');
    // The client seeing its close and the service forgetting the socket are separate events, so
    // the count is polled until it reaches 0.
    await vi.waitFor(() => expect(openSockets(svc!)).toBe(0));
  }, 10_000);
});

describe('logging', () => {
  it('never writes a token, from a header, an upload or the realtime address, even at trace level', async () => {
    let log = '';
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString();
        // Without `done()` the stream would hold back every later chunk and the log would stop
        // growing.
        done();
      },
    });
    svc = await startService({}, { logger: { ...(loggerOptions('trace') as object), stream: sink } });
    const [a] = await users(svc, 'logged');
    await a!.c.get('/me');
    // Multipart parsing logs the request's headers at trace level.
    expect((await a!.c.upload('/avatar', [], { name: 'a.png', bytes: PNG })).status).toBe(200);
    const s = await socket(svc.url, a!.c.token);
    s.ws.close();
    // Waiting for the redacted address proves that the log is being captured and that the socket's
    // request is in it, so the absence checks below cannot pass on an empty log.
    await vi.waitFor(() => expect(log).toContain('/ws?token=[redacted]'));
    expect(log).not.toContain(a!.c.token);
    expect(log).not.toContain('password-1');
  });
});
