/*
 * Puts a running service under load from greedy, slow or idle clients and checks that it limits
 * them while still answering the others. Each test starts its own service, often with limits small
 * enough to reach quickly, and leaves it in svc for afterEach to close. WebSocket tests send
 * frames from one member and count what reaches another; connection tests write raw bytes to TCP
 * sockets to hold requests half finished. The bounds in the expectations follow from the
 * configured limits, so the two must be changed together.
 */
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Client, openSockets, socket, startService, type Running } from './support/service.js';

/**
 * The flood's inline script imports ws by bare name, which Node resolves from the child's working
 * directory; hence the server folder.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

let svc: Running | undefined;
// svc may already be cleared: the test of closing shuts its service itself.
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

async function member(s: Running, name: string) {
  const c = new Client(s.url);
  const me = await c.signUp(name);
  return { c, id: Number(me['user_id']) };
}

/**
 * Nearest rank on a sorted copy: 50 values at p = 99 give ceil(49.5) - 1 = 49, the index of the
 * largest. Below 100 values the 99th percentile is thus the maximum, so one slow answer decides
 * it. It needs at least one value.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

/**
 * A member's socket sending typing notices as fast as it can, from its own process so that the flood does
 * not share the test's event loop. Bounded: it stops after `ms` or when the service closes it, and prints
 * the close code.
 */
function flood(url: string, token: string, groupId: number, ms: number) {
  // The URL is put in through JSON.stringify so that it is a valid string literal in the script.
  // The burst sends 200 frames and then yields through setImmediate, which lets the child's socket
  // write them out and notice a close from the service.
  const script = `
    import WebSocket from 'ws';
    const ws = new WebSocket(${JSON.stringify(`${url.replace('http', 'ws')}/ws?token=${token}`)});
    const frame = JSON.stringify({ type: 'typing', group_id: ${groupId} });
    const until = Date.now() + ${ms};
    ws.on('open', () => {
      console.log('open');
      const burst = () => {
        if (ws.readyState !== WebSocket.OPEN || Date.now() > until) return ws.terminate();
        for (let i = 0; i < 200; i++) ws.send(frame);
        setImmediate(burst);
      };
      burst();
    });
    ws.on('close', (code) => { console.log('closed ' + code); process.exit(0); });
    ws.on('error', () => process.exit(0));
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: SERVER_DIR });
  let out = '';
  const opened = new Promise<void>((resolve) =>
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('open')) resolve();
    }),
  );
  const done = new Promise<string>((resolve) => child.on('exit', () => resolve(out)));
  return { opened, done, kill: () => child.kill('SIGKILL') };
}

describe('one socket cannot stall the service', () => {
  it('keeps answering others while a member floods typing notices, and closes the flooder', async () => {
    svc = await startService();
    const [ann, ben, watcher] = [
      await member(svc, 'flooder'),
      await member(svc, 'listener'),
      await member(svc, 'watcher'),
    ];
    const group = Number((await ann.c.post('/groups', { name: '洪水' })).body['id']);
    await ben.c.post(`/groups/${group}/join`);
    const listening = await socket(svc.url, ben.c.token);

    const p99 = async (ms: number) => {
      const latencies: number[] = [];
      const until = Date.now() + ms;
      while (Date.now() < until) {
        const t = performance.now();
        expect((await watcher.c.get('/me')).status).toBe(200);
        latencies.push(performance.now() - t);
      }
      return percentile(latencies, 99);
    };
    // What this machine gives without a flood: the test shares it with others, so it is the bar's base.
    const quiet = await p99(1_000);
    const flooder = flood(svc.url, ann.c.token, group, 5_000);
    try {
      await flooder.opened;
      expect(await p99(2_000)).toBeLessThan(100 + quiet);
      expect(await flooder.done).toContain('closed 1008');
    } finally {
      flooder.kill();
    }
    // What got through is what the frame budget allows, not the flood.
    const typing = listening.frames.filter((f) => f['type'] === 'typing');
    // Some notices must arrive, or a service that passed none on would meet the upper bound too.
    // That bound is 40, while one turn of the flood's loop alone sends 200.
    expect(typing.length).toBeGreaterThan(0);
    expect(typing.length).toBeLessThanOrEqual(10 + 5 * 6);
  }, 20_000);

  it('drops frames past a socket budget without closing a socket that only runs ahead of it', async () => {
    // The high floodDrops keeps this about dropping: 40 notices cannot come near 1000 drops, so
    // the sender's socket has to stay open.
    svc = await startService({}, { hubLimits: { frameBurst: 3, framesPerSecond: 2, floodDrops: 1000 } });
    const [ann, ben] = [await member(svc, 'eager'), await member(svc, 'reader')];
    const group = Number((await ann.c.post('/groups', { name: '节流' })).body['id']);
    await ben.c.post(`/groups/${group}/join`);
    const [sa, sb] = [await socket(svc.url, ann.c.token), await socket(svc.url, ben.c.token)];
    for (let i = 0; i < 40; i++) sa.ws.send(JSON.stringify({ type: 'typing', group_id: group }));
    // A barrier: a message sent after the notices reaches the reader after them.
    await ann.c.post('/messages', { group_id: group, content: 'after' });
    await vi.waitFor(() => expect(sb.frames.some((f) => f['type'] === 'message')).toBe(true));
    const typing = sb.frames.filter((f) => f['type'] === 'typing');
    // The burst lets 3 through, and 2 a second come back while the rest arrive, so a ceiling of 5
    // leaves one second's refill as room.
    expect(typing.length).toBeGreaterThanOrEqual(3);
    expect(typing.length).toBeLessThanOrEqual(5);
    expect(sa.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('answers a ping with a pong outside the notice budget, and a ping flood only with silence', async () => {
    // With floodDrops at 5, the 50 pings below would soon close the socket if they were counted as
    // notices.
    svc = await startService({}, { hubLimits: { frameBurst: 3, framesPerSecond: 2, floodDrops: 5 } });
    const [ann, ben] = [await member(svc, 'pinger'), await member(svc, 'peer')];
    const group = Number((await ann.c.post('/groups', { name: '心跳' })).body['id']);
    await ben.c.post(`/groups/${group}/join`);
    const [sa, sb] = [await socket(svc.url, ann.c.token), await socket(svc.url, ben.c.token)];
    const pongs = () => sa.frames.filter((f) => f['type'] === 'pong').length;
    sa.ws.send(JSON.stringify({ type: 'ping' }));
    await vi.waitFor(() => expect(pongs()).toBe(1));
    // Far more pings than the notice budget and its flood limit: neither spent nor tripped.
    for (let i = 0; i < 50; i++) sa.ws.send('{"type":"ping"}');
    // The whole burst of 3 must still be there after the pings; had they spent it, some of these
    // notices would be dropped.
    for (let i = 0; i < 3; i++) sa.ws.send(JSON.stringify({ type: 'typing', group_id: group }));
    // Waited for rather than read after a message: between processes a notice and a message travel apart,
    // and a notice the budget dropped never comes at all.
    await vi.waitFor(() => expect(sb.frames.filter((f) => f['type'] === 'typing')).toHaveLength(3));
    // 51 pings went out and the first was answered, so the flood of 50 earned at most 3 more
    // pongs.
    expect(pongs()).toBeLessThanOrEqual(4);
    expect(sa.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('closes a socket that stops reading once its backlog passes the cap', async () => {
    // With 32 KB of padding per event, eight events already exceed these 256 KB once the operating
    // system's own buffers are full.
    const cap = 256 * 1024;
    svc = await startService({}, { hubLimits: { maxBufferedBytes: cap } });
    const reader = await member(svc, 'slowreader');
    const s = await socket(svc.url, reader.c.token);
    // The reader's side stops taking bytes off the connection.
    (s.ws as unknown as { _socket: Socket })._socket.pause();
    const server = [...svc.app.websocketServer.clients][0] as WebSocket;
    const event = { type: 'notification', kind: 'official', padding: 'x'.repeat(32 * 1024) };
    let peak = 0;
    let sent = 0;
    // At most 64 MB in all; far less once the cap holds.
    while (server.readyState === WebSocket.OPEN && sent < 2_000) {
      peak = Math.max(peak, server.bufferedAmount);
      svc.app.services.hub.sendTo([reader.id], event);
      sent++;
      // Sending is synchronous; without a turn of the event loop now and then, the sockets could
      // neither write nor report that they closed.
      if (sent % 20 === 0) await new Promise((r) => setImmediate(r));
    }
    expect(server.readyState).not.toBe(WebSocket.OPEN);
    expect(peak).toBeLessThanOrEqual(cap);
    await vi.waitFor(() => expect(openSockets(svc!)).toBe(0));
  });

  it('keeps a bounded number of sockets per user, closing the oldest', async () => {
    svc = await startService({}, { hubLimits: { socketsPerUser: 3 } });
    const u = await member(svc, 'manytabs');
    const sockets = [];
    // Opened strictly in turn, so that the oldest is well defined: the fourth closes the first and
    // the fifth closes the second.
    for (let i = 0; i < 5; i++) sockets.push(await socket(svc.url, u.c.token));
    expect(await sockets[0]!.closed).toBe(4409);
    expect(await sockets[1]!.closed).toBe(4409);
    await vi.waitFor(() => expect(openSockets(svc!)).toBe(3));
    expect(sockets.slice(2).every((x) => x.ws.readyState === WebSocket.OPEN)).toBe(true);
  });
});

/** A raw connection on loopback; resolves `closed` when the service ends it. */
function rawConnection(url: string): Promise<{ sock: Socket; closed: Promise<number> }> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const sock = connect(Number(port), '127.0.0.1');
    const opened = Date.now();
    const closed = new Promise<number>((r) => sock.on('close', () => r(Date.now() - opened)));
    // This listener stays for the socket's life: a reset later on would otherwise be an unhandled
    // 'error' event and throw. The once handler below matters until the connection is up; after
    // that its reject has no effect.
    sock.on('error', () => undefined);
    sock.once('connect', () => resolve({ sock, closed }));
    sock.once('error', reject);
  });
}

describe('slow and idle connections', () => {
  it('cuts connections that trickle their headers or their body, and serves everyone else meanwhile', async () => {
    svc = await startService({
      timeouts: { headersMs: 1_000, idleMs: 10_000, bodyWindowMs: 500, bodyMinBytes: 1024 },
    });
    const watcher = await member(svc, 'patient');
    const slow: { sock: Socket; closed: Promise<number> }[] = [];
    const timers: NodeJS.Timeout[] = [];
    for (let i = 0; i < 40; i++) {
      // Even ones stall in the body and odd ones in the headers. One byte per 100 ms is about 5
      // bytes in a 500 ms window, far below bodyMinBytes.
      const conn = await rawConnection(svc.url);
      slow.push(conn);
      if (i % 2 === 0) {
        conn.sock.write(
          `POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`,
        );
      } else {
        // No blank line follows, so the headers stay open and each X just lengthens the unfinished
        // line.
        conn.sock.write('GET /me HTTP/1.1\r\nHost: x\r\n');
      }
      // A few bytes every 100 ms: never idle, never finishing.
      timers.push(setInterval(() => conn.sock.writable && conn.sock.write(i % 2 ? 'X' : ' '), 100));
    }
    try {
      for (let i = 0; i < 20; i++) expect((await watcher.c.get('/me')).status).toBe(200);
      // The bound of 5 s below is shorter than idleMs, so the idle timeout cannot be what cut
      // them.
      const lifetimes = await Promise.all(slow.map((c) => c.closed));
      // Each was cut by its deadline (allowing for the periodic check), not by the test ending.
      expect(Math.max(...lifetimes)).toBeLessThan(5_000);
    } finally {
      timers.forEach(clearInterval);
      slow.forEach((c) => c.sock.destroy());
    }
  }, 15_000);

  it('refuses connections beyond the cap at once instead of leaving them waiting', async () => {
    svc = await startService({ maxConnections: 20 });
    const held = [];
    for (let i = 0; i < 20; i++) held.push(await rawConnection(svc.url));
    const extra = await rawConnection(svc.url);
    expect(await extra.closed).toBeLessThan(2_000);
    held.forEach((c) => c.sock.destroy());
    await Promise.all(held.map((c) => c.closed));
    // The cap counts open connections, so room comes back once the held ones are gone. Retried,
    // since the service may notice their end a little after the clients do.
    await vi.waitFor(async () => expect((await fetch(svc!.url + '/announcement')).status).toBe(200));
  });
});

describe('closing', () => {
  it('finishes the request in flight, then ends every connection at once, spare and kept-alive ones too', async () => {
    const running = (svc = await startService());
    const seen = (path: string) =>
      new Promise<void>((resolve) =>
        running.app.server.on('request', (req: { url?: string }) => req.url === path && resolve()),
      );
    // A browser's spare connection, opened ahead of need: no request yet.
    const spare = await rawConnection(running.url);
    const kept = await rawConnection(running.url);
    const answered = new Promise<void>((resolve) => kept.sock.once('data', () => resolve()));
    kept.sock.write('GET /announcement HTTP/1.1\r\nHost: x\r\n\r\n');
    await answered;
    // A sign-in whose body is still on its way when the close begins.
    const busy = await rawConnection(running.url);
    let reply = '';
    busy.sock.on('data', (chunk: Buffer) => (reply += chunk.toString()));
    const body = JSON.stringify({ username: 'nobody-here', password: 'password-1' });
    // The listener has to be in place before the headers are written, or the request could pass
    // unseen.
    const started = seen('/login');
    busy.sock.write(
      `POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    await started;
    // Not awaited here: the sign-in in flight cannot finish until its body is sent on the next
    // line.
    const closing = running.close();
    busy.sock.write(body);
    // Without this the close waited for the spare connection's idle timeout, a minute.
    await Promise.all([closing, spare.closed, kept.closed, busy.closed]);
    // Already closed, so afterEach must not close it again.
    svc = undefined;
    expect(reply).toMatch(/^HTTP\/1\.1 401 /);
    expect(reply).toContain('"detail"');
  });
});

describe('early refusals', () => {
  /** A multipart upload whose body comes 256 KB every 20 ms, up to 40 MB: many seconds if read to its end. */
  function slowUpload(head: Uint8Array) {
    const boundary = 'tessel-slow-boundary';
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      // The first call sends the part's headers and the given head at once, so the service can
      // judge the file early. After that, 40 MB in chunks of 256 KB are 160 waits of 20 ms: at
      // least 3.2 s, more than the 3 s the test allows.
      async pull(ctl) {
        if (sent === 0) {
          ctl.enqueue(
            new TextEncoder().encode(
              `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
                `Content-Type: image/png\r\n\r\n`,
            ),
          );
          ctl.enqueue(head);
        }
        await new Promise((r) => setTimeout(r, 20));
        sent += 256 * 1024;
        if (sent > 40 * 1024 * 1024) return ctl.close();
        ctl.enqueue(new Uint8Array(256 * 1024));
      },
    });
    return { body, type: `multipart/form-data; boundary=${boundary}` };
  }

  // Enough of a picture to get past the type check, so that the size limit is what refuses the
  // upload.
  const PNG_START = Uint8Array.from([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...new Array(64).fill(0),
  ]);
  const cases: [string, Uint8Array, number, string][] = [
    ['a file that is no picture', new TextEncoder().encode('<html>'.repeat(20)), 415, '头像仅支持'],
    ['a picture over the size limit', PNG_START, 413, '文件过大'],
  ];
  for (const [name, head, status, detail] of cases) {
    it(`answers ${name} before the body has been sent, and ends the connection`, async () => {
      // The fourth chunk of 256 KB on top of the head passes this 1 MB, early in the 40 MB body.
      svc = await startService({ maxAvatarBytes: 1024 * 1024 });
      const u = await member(svc, `early${status}`);
      const { body, type } = slowUpload(head);
      const started = Date.now();
      // fetch demands duplex 'half' for a streamed body.
      const res = await fetch(svc.url + '/avatar', {
        method: 'POST',
        headers: { token: u.c.token, 'content-type': type },
        body,
        duplex: 'half',
      } as RequestInit);
      expect(res.status).toBe(status);
      expect(res.headers.get('connection')).toBe('close');
      expect(((await res.json()) as { detail: string }).detail).toContain(detail);
      expect(Date.now() - started).toBeLessThan(3_000);
    });
  }
});
