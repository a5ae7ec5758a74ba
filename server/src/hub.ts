import type { WebSocket } from 'ws';
import type { Store, UserRow } from './data.js';

type Event = Record<string, unknown>;

interface Client {
  socket: WebSocket;
  user: { id: number; username: string };
  session: string;
  alive: boolean;
}

function asId(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

/**
 * Knows which sockets belong to which user and delivers each event to every socket of every user it
 * concerns. Sockets that stop answering pings are dropped.
 */
export class Hub {
  private readonly byUser = new Map<number, Set<Client>>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly store: Store,
    pingSeconds: number,
  ) {
    this.timer = setInterval(() => this.sweep(), pingSeconds * 1000);
    this.timer.unref();
  }

  get socketCount(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  /** Takes a signed-in socket; `session` is the hash of the token it signed in with. */
  attach(socket: WebSocket, user: UserRow, session: string): void {
    const client: Client = { socket, user: { id: user.id, username: user.username }, session, alive: true };
    let set = this.byUser.get(user.id);
    if (set === undefined) this.byUser.set(user.id, (set = new Set()));
    set.add(client);
    socket.on('pong', () => (client.alive = true));
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.receive(client, data.toString());
    });
    const detach = () => {
      set.delete(client);
      if (set.size === 0 && this.byUser.get(user.id) === set) this.byUser.delete(user.id);
    };
    socket.on('close', detach);
    socket.on('error', detach);
  }

  sendTo(userIds: Iterable<number>, event: Event): void {
    const frame = JSON.stringify(event);
    for (const id of new Set(userIds)) {
      for (const client of this.byUser.get(id) ?? []) {
        if (client.socket.readyState === client.socket.OPEN) client.socket.send(frame);
      }
    }
  }

  /** A revoked sign-in hears nothing more: its sockets are closed. */
  closeSession(userId: number, session: string): void {
    for (const client of this.byUser.get(userId) ?? []) {
      if (client.session === session) client.socket.close(4401, 'signed out');
    }
  }

  close(): void {
    clearInterval(this.timer);
    for (const set of this.byUser.values()) for (const client of set) client.socket.terminate();
    this.byUser.clear();
  }

  /** The client's own notices: relayed to whom they concern, anything else ignored. */
  private receive(client: Client, text: string): void {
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
      if (!this.store.isGroupMember(groupId, sender.id)) return;
      const others = this.store.groupMemberIds(groupId).filter((id) => id !== sender.id);
      this.sendTo(others, { type, group_id: groupId, peer: sender.id, username: sender.username });
      return;
    }
    const peer = asId(peerValue);
    if (peer !== undefined && peer !== sender.id && this.store.areFriends(sender.id, peer)) {
      this.sendTo([peer], { type, peer: sender.id, username: sender.username });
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
