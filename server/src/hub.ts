import type { WebSocket } from 'ws';
import type { UserRow } from './data.js';
import type { Membership } from './membership.js';
import type { Relay, RelayMessage } from './relay.js';

type Event = Record<string, unknown>;

/** What one socket may cost the service. */
export interface HubLimits {
  /** Client frames a socket may send in a burst, and how many a second it earns back. */
  frameBurst: number;
  framesPerSecond: number;
  /** Frames dropped in a row (without the bucket refilling in between) before the socket is closed. */
  floodDrops: number;
  /** Bytes waiting to be sent to one socket before it is closed as a reader that has stopped reading. */
  maxBufferedBytes: number;
  /** Open sockets per user; a newer one closes the oldest. */
  socketsPerUser: number;
}

// The client sends at most one notice per pause in typing, so a few a second is generous.
export const DEFAULT_HUB_LIMITS: HubLimits = {
  frameBurst: 10,
  framesPerSecond: 5,
  floodDrops: 200,
  maxBufferedBytes: 4 * 1024 * 1024,
  socketsPerUser: 16,
};

/** Close codes a client can tell apart. */
export const CLOSE = {
  signedOut: 4401,
  flooding: 1008,
  tooManySockets: 4409,
  /** Events may have been missed: reconnect and load afresh. */
  restart: 1012,
} as const;

interface Client {
  socket: WebSocket;
  user: { id: number; username: string };
  session: string;
  alive: boolean;
  tokens: number;
  refilledAt: number;
  drops: number;
  /** Pongs the socket may still be sent now, and when that was last worked out. */
  pings: number;
  pingedAt: number;
  /** The client's notices are handled one after another, in the order they came. */
  queue: Promise<void>;
}

/** A client sends a ping every 25 s and when it wakes: a few at once are all it ever needs. */
const PING_BURST = 3;
const PONG = Buffer.from(JSON.stringify({ type: 'pong' }));

/** A client's `{"type": "ping"}`, told apart without parsing the longer frames that carry notices. */
function isPing(data: unknown): boolean {
  const text = Buffer.isBuffer(data) ? data.toString() : Array.isArray(data) ? '' : String(data);
  if (text.length > 64 || !text.includes('ping')) return false;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && (value as Event)['type'] === 'ping';
  } catch {
    return false;
  }
}

function asId(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

/**
 * Knows which sockets belong to which user and delivers each event to every socket of every user it
 * concerns. Sockets that stop answering pings, flood it with frames or stop reading are dropped.
 */
export class Hub {
  private readonly byUser = new Map<number, Set<Client>>();
  private readonly timer: NodeJS.Timeout;
  private readonly limits: HubLimits;

  constructor(
    private readonly membership: Membership,
    pingSeconds: number,
    limits: Partial<HubLimits> = {},
  ) {
    this.limits = { ...DEFAULT_HUB_LIMITS, ...limits };
    this.timer = setInterval(() => this.sweep(), pingSeconds * 1000);
    this.timer.unref();
  }

  /** Takes a signed-in socket; `session` is the hash of the token it signed in with. */
  attach(socket: WebSocket, user: UserRow, session: string): void {
    const client: Client = {
      socket,
      user: { id: user.id, username: user.username },
      session,
      alive: true,
      tokens: this.limits.frameBurst,
      refilledAt: Date.now(),
      drops: 0,
      pings: PING_BURST,
      pingedAt: Date.now(),
      queue: Promise.resolve(),
    };
    let set = this.byUser.get(user.id);
    if (set === undefined) this.byUser.set(user.id, (set = new Set()));
    set.add(client);
    // Sets keep insertion order: the first ones are the oldest.
    for (const old of set) {
      if (set.size <= this.limits.socketsPerUser) break;
      set.delete(old);
      old.socket.close(CLOSE.tooManySockets, 'too many sockets');
    }
    socket.on('pong', () => (client.alive = true));
    socket.on('message', (data, isBinary) => {
      if (!isBinary && isPing(data)) return this.pong(client);
      if (!this.admit(client) || isBinary) return;
      const text = data.toString();
      client.queue = client.queue.then(() => this.receive(client, text)).catch(() => undefined);
    });
    const detach = () => {
      set.delete(client);
      if (set.size === 0 && this.byUser.get(user.id) === set) this.byUser.delete(user.id);
    };
    socket.on('close', detach);
    socket.on('error', detach);
  }

  /** The other service processes, when there are any (PostgreSQL); each delivers to its own sockets. */
  relay: Relay | undefined;

  /**
   * The seam every event of the routes goes through: to every socket of these users, held by this process
   * or, through the relay, by another.
   */
  async publish(userIds: Iterable<number>, event: Event): Promise<void> {
    const users = [...new Set(userIds)];
    this.sendTo(users, event);
    // The write behind the event is already saved: a relay that could not pass it on (and said so in the
    // log) must not turn the request into a failure its client would retry and save twice. Sockets held
    // elsewhere then miss it until their clients next load.
    await this.relay?.send({ t: 'event', users, event }).catch(() => undefined);
  }

  /** What another process relayed. */
  relayed(message: RelayMessage): void {
    if (message.t === 'event') this.sendTo(message.users, message.event);
    else if (message.t === 'close') this.closeHere(message.user, message.session);
  }

  /** Delivers to the sockets this process holds. */
  sendTo(userIds: Iterable<number>, event: Event): void {
    // Encoded once for every socket: handed a string, the socket library would encode it again for each.
    const frame = Buffer.from(JSON.stringify(event));
    for (const id of new Set(userIds)) {
      for (const client of this.byUser.get(id) ?? []) this.deliver(client, frame);
    }
  }

  /** A revoked sign-in hears nothing more: its sockets are closed. */
  async closeSession(userId: number, session: string): Promise<void> {
    this.closeHere(userId, session);
    await this.relay?.send({ t: 'close', user: userId, session });
  }

  private closeHere(userId: number, session: string): void {
    for (const client of this.byUser.get(userId) ?? []) {
      if (client.session === session) client.socket.close(CLOSE.signedOut, 'signed out');
    }
  }

  /** Every socket this process holds, closed with a code its client reconnects after. */
  closeAll(code: number, reason: string): void {
    for (const set of this.byUser.values()) for (const client of set) client.socket.close(code, reason);
  }

  close(): void {
    clearInterval(this.timer);
    for (const set of this.byUser.values()) for (const client of set) client.socket.terminate();
    this.byUser.clear();
  }

  private deliver(client: Client, frame: Buffer): void {
    const { socket } = client;
    if (socket.readyState !== socket.OPEN) return;
    // A peer that stops reading would make the service hold everything for it; it reconnects and reloads.
    if (socket.bufferedAmount + frame.length > this.limits.maxBufferedBytes) {
      socket.terminate();
      return;
    }
    socket.send(frame, { binary: false });
  }

  /**
   * A client's own check that its link still carries frames. It must not cost the notices their budget,
   * so pings have a small one of their own; pings beyond it go unanswered rather than end the socket.
   */
  private pong(client: Client): void {
    const now = Date.now();
    client.pings = Math.min(PING_BURST, client.pings + (now - client.pingedAt) / 1000);
    client.pingedAt = now;
    if (client.pings < 1) return;
    client.pings -= 1;
    this.deliver(client, PONG);
  }

  /** A token bucket per socket: frames beyond it are dropped unread, and a socket that keeps on is closed. */
  private admit(client: Client): boolean {
    if (client.socket.readyState !== client.socket.OPEN) return false;
    const now = Date.now();
    const earned = ((now - client.refilledAt) / 1000) * this.limits.framesPerSecond;
    if (earned >= 1) {
      client.tokens = Math.min(this.limits.frameBurst, client.tokens + Math.floor(earned));
      client.refilledAt = now;
    }
    if (client.tokens >= 1) {
      client.tokens -= 1;
      client.drops = 0;
      return true;
    }
    client.drops += 1;
    if (client.drops === this.limits.floodDrops) client.socket.close(CLOSE.flooding, 'too many frames');
    return false;
  }

  /** The client's own notices: relayed to whom they concern, anything else ignored. */
  private async receive(client: Client, text: string): Promise<void> {
    let event: unknown;
    try {
      event = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof event !== 'object' || event === null || Array.isArray(event)) return;
    const { type, group_id: groupValue, peer: peerValue } = event as Event;
    if (type !== 'typing' && type !== 'uploading') return;
    const sender = client.user;
    const groupId = asId(groupValue);
    if (groupId !== undefined) {
      if (!(await this.membership.isGroupMember(groupId, sender.id))) return;
      const members = await this.membership.groupMemberIds(groupId);
      const others = members.filter((id) => id !== sender.id);
      await this.publish(others, { type, group_id: groupId, peer: sender.id, username: sender.username });
      return;
    }
    const peer = asId(peerValue);
    if (peer !== undefined && peer !== sender.id && (await this.membership.areFriends(sender.id, peer))) {
      await this.publish([peer], { type, peer: sender.id, username: sender.username });
    }
  }

  private sweep(): void {
    for (const set of this.byUser.values()) {
      for (const client of set) {
        if (!client.alive) {
          client.socket.terminate();
          continue;
        }
        client.alive = false;
        client.socket.ping();
      }
    }
  }
}
