/*
 * Runs the realtime channel against a real WebSocket server on a loopback port, and the event bus
 * on its own. Tests that need a peer start one with serve, point an Api at it and watch the event
 * and end callbacks; afterEach tears the server down through the shared wss variable. The
 * silent-link tests combine real sockets with fake timers, so they advance the clock by hand and
 * then give the network real time to deliver.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { Api } from '../../src/service/api';
import {
  CHECK_PONG_MS,
  PING_EVERY_MS,
  SILENT_AFTER_PING_MS,
  SILENT_LINK_CODE,
} from '../../src/service/realtime';
import { EventBus } from '../../src/service/bus';
import { asInt } from '../../src/service/json';
import type { JsonObject } from '../../src/service/json';

/** The client sockets the channel made, so a test can wait for the last event one of them reports. */
const made: WebSocket[] = [];
class Tracked extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    // Sockets are kept in construction order and not cleared between tests, so made.at(-1) is the
    // one the latest connectWs created.
    made.push(this);
  }
}

beforeAll(() => {
  // Node 20 has no WebSocket of its own; the ws package speaks the same interface.
  globalThis.WebSocket = Tracked as unknown as typeof globalThis.WebSocket;
});

/** A socket reports nothing after its close: once that has reached every listener, all has been said. */
function closed(socket: WebSocket | undefined): Promise<void> {
  return new Promise((resolve) => {
    // A socket already closed will not fire close again, so waiting for the event would hang; it
    // resolves at once instead.
    if (socket === undefined || socket.readyState === WebSocket.CLOSED) resolve();
    else socket.addEventListener('close', () => setTimeout(resolve, 0));
  });
}

let wss: WebSocketServer | undefined;
afterEach(async () => {
  // Closing the server does not disconnect its clients, and its callback waits for their
  // connections to end, so they are terminated first.
  for (const c of wss?.clients ?? []) c.terminate();
  await new Promise<void>((r) => (wss ? wss.close(() => r()) : r()));
  wss = undefined;
});

async function serve(onConnection: (socket: WebSocket, url: string) => void): Promise<string> {
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (socket, req) => onConnection(socket, req.url ?? ''));
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise((r) => wss?.once('listening', r));
  return `http://127.0.0.1:${(wss.address() as AddressInfo).port}`;
}

describe('the realtime channel', () => {
  it('hands on only frames that are JSON objects and stays open', async () => {
    let path = '';
    const base = await serve((socket, url) => {
      path = url;
      // Six frames go out and four must vanish: a binary one, text that does not parse, a JSON
      // array and a JSON string.
      socket.send(Buffer.from([1, 2, 3]), { binary: true });
      socket.send('not json');
      socket.send('[1,2]');
      socket.send('"text"');
      socket.send('{"type":"message","group_id":"5"}');
      socket.send('{"type":"collect"}');
    });
    const api = new Api(base);
    api.token = 'tok_en-1';
    const events: JsonObject[] = [];
    const ended = vi.fn();
    api.connectWs((e) => events.push(e), ended);
    // Frames arrive in the order sent, so once two events are in, the four unusable frames before
    // them have been dealt with, and an end caused by one would show below.
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(events).toEqual([{ type: 'message', group_id: '5' }, { type: 'collect' }]);
    // The id stays the string it was sent as; asInt does not convert "5" to a number.
    expect(asInt(events[0]!['group_id'])).toBeUndefined();
    expect(path).toBe('/ws?token=tok_en-1');
    expect(ended).not.toHaveBeenCalled();
  });

  it('keeps delivering after a callback fails', async () => {
    const base = await serve((socket) => {
      socket.send('{"type":"a"}');
      socket.send('{"type":"b"}');
    });
    const seen: string[] = [];
    new Api(base).connectWs((e) => {
      seen.push(String(e['type']));
      // The type is recorded before the throw, so 'a' shows up although its callback fails, and
      // 'b' proves that the next frame still came through.
      if (e['type'] === 'a') throw new Error('listener broke');
    }, vi.fn());
    await vi.waitFor(() => expect(seen).toEqual(['a', 'b']));
  });

  it('sends frames given before the socket opened, and reports the end once', async () => {
    const received: string[] = [];
    const base = await serve((socket) => socket.on('message', (d) => received.push(d.toString())));
    const api = new Api(base);
    const ended = vi.fn();
    api.connectWs(() => undefined, ended);
    // This runs in the same step as connectWs, before the handshake can finish, so the frame has
    // to be held until the socket opens.
    api.wsSend({ type: 'typing', group_id: 3 });
    await vi.waitFor(() => expect(received).toEqual(['{"type":"typing","group_id":3}']));
    for (const c of wss?.clients ?? []) c.terminate();
    await vi.waitFor(() => expect(ended).toHaveBeenCalledTimes(1));
    api.wsSend({ type: 'typing', group_id: 3 }); // ended: nothing, and no failure
    // Waiting for the close event gives a second report the chance to happen before the count is
    // checked again.
    await closed(made.at(-1));
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('reports a failed connection once, though it brings an error and an end', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused; ws then emits error
    // followed by close, and the two must become one report.
    const api = new Api('http://127.0.0.1:1');
    const ended = vi.fn();
    api.connectWs(() => undefined, ended);
    await closed(made.at(-1));
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('does nothing when asked to send before any channel exists', () => {
    expect(() => new Api('http://127.0.0.1:1').wsSend({ type: 'typing', peer: 1 })).not.toThrow();
  });
});

describe('a link gone silent', () => {
  afterEach(() => vi.useRealTimers());
  // Taken before the fake timers are installed. Read later, the global would be the fake one and
  // settle would wait on a clock that stands still.
  const realTimeout = globalThis.setTimeout;

  /** Lets real sockets carry what is under way, while the channel's own timers stand still. */
  async function settle(): Promise<void> {
    await new Promise((r) => realTimeout(r, 30));
  }

  /** A service that answers pings only while `answering`, and counts them. */
  async function channel() {
    // Tests flip answering on this shared object while the server is running, and the handler
    // reads it afresh for each ping.
    const state = { answering: true, pings: 0 };
    const base = await serve((socket) =>
      socket.on('message', (data) => {
        if (data.toString() !== '{"type":"ping"}') return;
        state.pings += 1;
        if (state.answering) socket.send('{"type":"pong"}');
      }),
    );
    await new Promise((r) => setTimeout(r, 0));
    // The clock is faked before connectWs so that the channel creates its timers on it. Just these
    // four functions are replaced, so socket traffic and promises keep running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const api = new Api(base);
    const events: JsonObject[] = [];
    const ended = vi.fn();
    const opened = new Promise<void>((resolve) => api.connectWs((e) => events.push(e), ended, resolve));
    await opened;
    return { api, state, events, ended };
  }

  it('is pinged every 25 s; a pong keeps it, and is not handed on as an event', async () => {
    const { state, events, ended } = await channel();
    // Stops 1 ms short of the interval to show that no ping goes out early; the single millisecond
    // after it triggers the first.
    await vi.advanceTimersByTimeAsync(PING_EVERY_MS - 1);
    await settle();
    expect(state.pings).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(state.pings).toBe(1);
    // Passes the reply limit of the first ping, at 25 + 10 = 35 s. The remaining 15 s then bring
    // the clock to 50 s, where the second ping is due.
    await vi.advanceTimersByTimeAsync(SILENT_AFTER_PING_MS);
    await vi.advanceTimersByTimeAsync(PING_EVERY_MS - SILENT_AFTER_PING_MS);
    await settle();
    expect(state.pings).toBe(2);
    await vi.advanceTimersByTimeAsync(SILENT_AFTER_PING_MS);
    expect(ended).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('ends the channel when nothing comes for 10 s after a ping', async () => {
    const { state, ended } = await channel();
    // The server goes on receiving and counting pings but stays quiet, so the connection itself
    // remains open and the timeout is what must end the channel.
    state.answering = false;
    await vi.advanceTimersByTimeAsync(PING_EVERY_MS);
    await settle();
    await vi.advanceTimersByTimeAsync(SILENT_AFTER_PING_MS - 1);
    expect(ended).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toHaveBeenCalledExactlyOnceWith(SILENT_LINK_CODE);
    // Ended means ended: no more pings from it.
    await vi.advanceTimersByTimeAsync(PING_EVERY_MS * 2);
    await settle();
    expect(state.pings).toBe(1);
  });

  it('when checked, ends it without a pong in 5 s, and keeps it with one', async () => {
    const { api, state, ended } = await channel();
    // A check pings at once, without waiting for the interval. The two checks here take 5 + 5 = 10
    // s of fake time, less than the 25 s interval, so the two pings counted at the end both come
    // from check.
    api.channel?.check();
    await settle();
    await vi.advanceTimersByTimeAsync(CHECK_PONG_MS);
    expect(ended).not.toHaveBeenCalled();
    state.answering = false;
    api.channel?.check();
    await settle();
    await vi.advanceTimersByTimeAsync(CHECK_PONG_MS - 1);
    expect(ended).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(state.pings).toBe(2);
  });
});

describe('the event bus', () => {
  it('delivers after the current step, in order, to those subscribed when the event was put', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.subscribe((e) => seen.push(`first:${String(e['type'])}`));
    bus.put({ type: 'a' });
    // Subscribing between the two puts shows that the recipients are fixed at put: this listener
    // misses 'a' even though 'a' has not been delivered yet.
    bus.subscribe((e) => seen.push(`second:${String(e['type'])}`));
    bus.put({ type: 'b' });
    expect(seen).toEqual([]);
    // Delivery runs on microtasks, so yielding to promises is enough and no timer has to pass.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual(['first:a', 'first:b', 'second:b']);
  });

  it('drops everything once closed, including events already put', async () => {
    const bus = new EventBus();
    const listener = vi.fn();
    bus.subscribe(listener);
    bus.put({ type: 'late' });
    bus.close();
    bus.put({ type: 'later' });
    await new Promise((r) => setTimeout(r, 0));
    expect(listener).not.toHaveBeenCalled();
  });

  it('keeps other listeners hearing when one fails, and stops a cancelled one', async () => {
    const bus = new EventBus();
    const good = vi.fn();
    const cancelled = vi.fn();
    // The failing listener is subscribed first, so its error is thrown before the good one has had
    // its turn.
    bus.subscribe(() => {
      throw new Error('x');
    });
    bus.subscribe(good);
    const cancel = bus.subscribe(cancelled);
    bus.put({ type: 'x' });
    // Cancelled after the put but before delivery, so being subscribed at put is not enough: a
    // cancelled listener must be skipped at delivery too.
    cancel();
    await new Promise((r) => setTimeout(r, 0));
    expect(good).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
