import type { Resource } from '../../app/resource';
import { SendPath } from '../../app/send';
import { ViewModel } from '../../app/viewmodel';
import type { Api } from '../../service/api';
import { eventType, type EventBus } from '../../service/bus';
import type { CachedAnswer } from '../../service/cache';
import { asInt, isObject, type Json, type JsonObject } from '../../service/json';
import {
  readConversation,
  readDirectMessage,
  readGroupMessage,
  type Conversation,
  type LastMessage,
} from '../../service/records/messaging';
import { OneAtATime } from '../../shared/oneAtATime';
import { openChats, readReportsSettled } from '../../shared/openChats';
import { isDirect } from '../../shared/rows';

export const LIST_READ_MARK = 'tessel:conversations-read';

export interface GroupsState {
  conversations: Conversation[];
  dmUnread: ReadonlyMap<number, number>;
  groupUnread: ReadonlyMap<number, number>;
  loadError: string;
  /** No answer (nor failure) has arrived yet: the list shows that it is loading. */
  loading: boolean;
}

export interface GroupsDeps {
  api: Api;
  bus: EventBus;
  /** Opens the chat of a conversation (at a message of its history, given one) and settles when it closes. */
  openChat(kind: 'dm' | 'group', id: number, name: string, at?: number): Promise<unknown>;
  /** Opens a plaza post's detail and settles when it closes. */
  openPost(id: number): Promise<unknown>;
  openFriends(): Promise<unknown>;
  showPlusMenu(): Promise<'friend' | 'group' | undefined>;
  askGroupName(): Promise<string | undefined>;
  showMessage(text: string): void;
  /** Tells the app badge the unread messages of all conversations, whenever the count changes. */
  showUnread?(count: number): void;
  /** The list the service gave last time, drawn until this start's answer replaces it. */
  cached?: CachedAnswer;
}

type Kind = 'dm' | 'group';

/** What one answer shows: the rows and their unread counts. */
interface Listed {
  conversations: Conversation[];
  dmUnread: ReadonlyMap<number, number>;
  groupUnread: ReadonlyMap<number, number>;
}

/** A badge raised while a load was under way, by the message that raised it. */
interface Raised {
  kind: Kind;
  id: number;
  messageId: number | undefined;
}

/** The conversation list: the service's list, with unread badges kept current by realtime events. */
export class GroupsViewModel extends ViewModel<GroupsState> {
  private readonly list: Resource<Listed>;
  private loading = false;
  /** Another load must follow the one under way: what it fetched may be older than what is known now. */
  private reloadOwed = false;
  private raisedDuring: Raised[] = [];
  /** Last messages that arrived while a load was under way: its answer may be older. */
  private lastDuring: { kind: Kind; id: number; last: LastMessage }[] = [];
  private unknownDuring = new Set<string>();
  private started = false;
  /** A chat or a post found by a search is opening or open. */
  private readonly opening = new OneAtATime();
  private readonly creates = new SendPath<string>();

  constructor(private readonly deps: GroupsDeps) {
    super({ conversations: [], dmUnread: new Map(), groupUnread: new Map(), loadError: '', loading: true });
    let shown: Listed | undefined;
    this.list = this.resource({
      fetch: () => this.fetch(),
      // The list the service gave last time, drawn until this start's answer replaces it.
      seed: () => {
        const cached = deps.cached?.read();
        return Array.isArray(cached) ? listed(cached) : undefined;
      },
      show: ({ value, loading, failure }) => {
        // Events change the rows and badges between answers; only a new answer replaces them.
        const fresh = value !== shown && value !== undefined;
        shown = value;
        this.update(fresh ? { ...value, loadError: failure, loading } : { loadError: failure, loading });
      },
    });
  }

  /** Subscribes to the bus (once shown; React may make a view's model twice) and loads. */
  start(): void {
    if (this.started || !this.alive) return;
    this.started = true;
    const { bus } = this.deps;
    this.own(bus.subscribe((event) => this.onEvent(event)));
    // Events sent while the channel was down never arrive: the list is fetched again.
    this.own(bus.channel.onReopen(() => void this.reload()));
    void this._load();
  }

  async _load(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.raisedDuring = [];
    this.lastDuring = [];
    this.unknownDuring = new Set();
    try {
      await this.list.load();
    } finally {
      this.loading = false;
      if (this.reloadOwed && this.alive) {
        this.reloadOwed = false;
        void this._load();
      }
    }
  }

  /** One request at a time (see `_load`), so what happened during it is known exactly. */
  private async fetch(): Promise<Listed> {
    const list = await this.deps.api.conversations();
    const { conversations, dmUnread, groupUnread } = listed(list);
    // A screen closed meanwhile may have been closed by a sign-out: its answer is kept by nobody.
    if (this.alive) this.deps.cached?.keep(list);
    // A message that arrived while the request was under way is in the answer's count only when the
    // answer's last message is at least as new.
    for (const r of this.raisedDuring) {
      const last = find(conversations, r.kind, r.id)?.last;
      if (last?.id === undefined || r.messageId === undefined || r.messageId <= last.id) continue;
      const map = r.kind === 'dm' ? dmUnread : groupUnread;
      map.set(r.id, (map.get(r.id) ?? 0) + 1);
    }
    // A conversation named by an event during the load that the answer still lacks: once more.
    for (const key of this.unknownDuring) {
      const [kind, id] = key.split(':') as [Kind, string];
      if (find(conversations, kind, Number(id)) === undefined) this.reloadOwed = true;
    }
    // For the benchmark's timeline: the list is read and about to be drawn.
    performance.mark(LIST_READ_MARK);
    let shown = conversations;
    for (const { kind, id, last } of this.lastDuring) shown = withLast(shown, kind, id, last);
    return { conversations: shown, dmUnread, groupUnread };
  }

  /**
   * A load that starts after everything known now, even while one is under way: that one may have been
   * answered before what just changed (a chat read, a group made), so it follows once that one is done.
   */
  private reload(): Promise<void> {
    if (!this.loading) return this._load();
    this.reloadOwed = true;
    return Promise.resolve();
  }

  protected override update(patch: Partial<GroupsState>): void {
    super.update(patch);
    if (this.alive && ('dmUnread' in patch || 'groupUnread' in patch)) {
      let total = 0;
      for (const n of this.state.dmUnread.values()) total += n;
      for (const n of this.state.groupUnread.values()) total += n;
      this.deps.showUnread?.(total);
    }
  }

  _unreadOf(c: Conversation): number {
    if (isDirect(c)) {
      const id = c.peer?.id;
      return id === undefined ? 0 : (this.state.dmUnread.get(id) ?? 0);
    }
    const id = c.group?.id;
    return id === undefined ? 0 : (this.state.groupUnread.get(id) ?? 0);
  }

  async open(c: Conversation): Promise<void> {
    if (isDirect(c)) await this.openChat('dm', c.peer?.id ?? -1, c.peer?.username ?? '好友');
    else await this.openChat('group', c.group?.id ?? -1, c.group?.name ?? '群聊');
  }

  /** Opens a chat, from the list or from a search; at a message of its history when `at` is given. */
  async openChat(kind: Kind, id: number, name: string, at?: number): Promise<void> {
    // A chat's code may still be on its way when a second tap (or a tap on another row) comes: one chat
    // opens, not a stack of them.
    const opened = await this.opening.take(() =>
      at === undefined ? this.deps.openChat(kind, id, name) : this.deps.openChat(kind, id, name, at),
    );
    if (opened === undefined) return;
    // The chat's last read report first, so that the counts fetched cover what the user saw.
    await readReportsSettled();
    if (this.alive) await this.reload();
  }

  /** Opens a post found by a search; one screen at a time, as chats are. */
  async _openPost(id: number): Promise<void> {
    await this.opening.take(() => this.deps.openPost(id));
  }

  async _showPlusMenu(): Promise<void> {
    const choice = await this.deps.showPlusMenu();
    if (choice === undefined || !this.alive) return;
    if (choice === 'friend') await this.deps.openFriends();
    else await this._create();
    if (this.alive) await this.reload();
  }

  async _create(): Promise<void> {
    const name = (await this.deps.askGroupName())?.trim();
    if (name === undefined || name === '' || !this.alive) return;
    const outcome = await this.creates.send(name, (key) => this.deps.api.createGroup(name, key));
    if (outcome.status === 'busy' || !this.alive) return;
    if (outcome.status === 'sent') await this.reload();
    else this.deps.showMessage(outcome.text);
  }

  private onEvent(event: JsonObject): void {
    const type = eventType(event);
    const me = this.deps.api.userId;
    if (type === 'refresh_convs') {
      void this._load();
    } else if (type === 'message') {
      const id = asInt(event['group_id']);
      if (id === undefined) return;
      const message = readGroupMessage(event['message']);
      this.known('group', id);
      this.showLast('group', id, event['message']);
      // The user's own messages, from whichever device, are never unread.
      if (id === openChats.groupId || (me !== null && message.userId === me)) return;
      this.raise('group', id, message.id);
    } else if (type === 'dm') {
      const peer = asInt(event['peer']);
      if (peer === undefined) return;
      const dm = readDirectMessage(event['dm']);
      if (peer === me) {
        // Sent by the user (perhaps to a new friend, from another device): no badge, but a row.
        if (dm.recipientId !== undefined) {
          this.known('dm', dm.recipientId);
          this.showLast('dm', dm.recipientId, event['dm']);
        }
        return;
      }
      this.known('dm', peer);
      this.showLast('dm', peer, event['dm']);
      if (peer !== openChats.peerId) this.raise('dm', peer, dm.id);
    }
  }

  private raise(kind: Kind, id: number, messageId: number | undefined): void {
    if (this.loading) this.raisedDuring.push({ kind, id, messageId });
    const key = kind === 'dm' ? 'dmUnread' : 'groupUnread';
    this.update({ [key]: bump(this.state[key], id) } as Partial<GroupsState>);
  }

  /** A message's row shows it as its last one, with its time, unless the row knows a newer one. */
  private showLast(kind: Kind, id: number, record: Json | undefined): void {
    if (!isObject(record)) return;
    const last = readConversation({ last: record }).last;
    if (last === undefined) return;
    if (this.loading) this.lastDuring.push({ kind, id, last });
    const conversations = withLast(this.state.conversations, kind, id, last);
    if (conversations !== this.state.conversations) this.update({ conversations });
  }

  /** An event naming a conversation without a row fetches the list, once for a whole burst of them. */
  private known(kind: Kind, id: number): void {
    if (find(this.state.conversations, kind, id) !== undefined) return;
    if (this.loading) this.unknownDuring.add(`${kind}:${id}`);
    else void this._load();
  }
}

/** The rows of a list answer and the unread counts it gives. */
function listed(list: readonly Json[]): {
  conversations: Conversation[];
  dmUnread: Map<number, number>;
  groupUnread: Map<number, number>;
} {
  const conversations = list.filter(isObject).map(readConversation);
  const dmUnread = new Map<number, number>();
  const groupUnread = new Map<number, number>();
  for (const c of conversations) {
    if (c.type === 'dm' && c.peer?.id !== undefined) dmUnread.set(c.peer.id, c.unread);
    else if (c.type === 'group' && c.group?.id !== undefined) groupUnread.set(c.group.id, c.unread);
  }
  return { conversations, dmUnread, groupUnread };
}

function find(list: readonly Conversation[], kind: Kind, id: number): Conversation | undefined {
  return list.find((c) => c.type === kind && (kind === 'dm' ? c.peer?.id : c.group?.id) === id);
}

/** The list with that row's last message replaced, or the same list when the row has a newer one. */
function withLast(list: Conversation[], kind: Kind, id: number, last: LastMessage): Conversation[] {
  const row = find(list, kind, id);
  if (row === undefined) return list;
  if (row.last?.id !== undefined && (last.id === undefined || last.id <= row.last.id)) return list;
  return list.map((c) => (c === row ? { ...c, last } : c));
}

function bump(map: ReadonlyMap<number, number>, id: number): Map<number, number> {
  const next = new Map(map);
  next.set(id, (next.get(id) ?? 0) + 1);
  return next;
}
