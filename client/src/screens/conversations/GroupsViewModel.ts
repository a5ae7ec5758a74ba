import { ViewModel } from '../../app/viewmodel';
import type { Api } from '../../service/api';
import { eventInt, eventType, type EventBus } from '../../service/bus';
import { errorText } from '../../service/errors';
import { asInt, isObject, type JsonObject } from '../../service/json';
import { openChats } from './openChats';
import { groupOf, isDirect, peerOf } from './rows';

export const LIST_READ_MARK = 'tessel:conversations-read';

export interface GroupsState {
  conversations: JsonObject[];
  dmUnread: ReadonlyMap<number, number>;
  groupUnread: ReadonlyMap<number, number>;
  loadError: string;
}

export interface GroupsDeps {
  api: Api;
  bus: EventBus;
  /** Opens the chat of a conversation and settles when it closes. */
  openChat(kind: 'dm' | 'group', id: number, name: string): Promise<unknown>;
  openFriends(): Promise<unknown>;
  showPlusMenu(): Promise<'friend' | 'group' | undefined>;
  askGroupName(): Promise<string | undefined>;
  showMessage(text: string): void;
}

/** The conversation list: the service's list, with unread badges kept current by realtime events. */
export class GroupsViewModel extends ViewModel<GroupsState> {
  private loading = false;

  constructor(private readonly deps: GroupsDeps) {
    super({ conversations: [], dmUnread: new Map(), groupUnread: new Map(), loadError: '' });
    this.own(deps.bus.subscribe((event) => this.onEvent(event)));
  }

  start(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    try {
      const list = await this.deps.api.conversations();
      const conversations = list.filter(isObject);
      const dmUnread = new Map<number, number>();
      const groupUnread = new Map<number, number>();
      for (const c of conversations) {
        const count = asInt(c['unread']) ?? 0;
        if (c['type'] === 'dm') {
          const id = peerOf(c).id;
          if (id !== undefined) dmUnread.set(id, count);
        } else if (c['type'] === 'group') {
          const id = groupOf(c).id;
          if (id !== undefined) groupUnread.set(id, count);
        }
      }
      // For the benchmark's timeline: the list is read and about to be drawn.
      performance.mark(LIST_READ_MARK);
      this.update({ conversations, dmUnread, groupUnread, loadError: '' });
    } catch (error) {
      this.update({ loadError: errorText(error) });
    } finally {
      this.loading = false;
    }
  }

  _unreadOf(c: JsonObject): number {
    if (isDirect(c)) {
      const id = peerOf(c).id;
      return id === undefined ? 0 : (this.state.dmUnread.get(id) ?? 0);
    }
    const id = groupOf(c).id;
    return id === undefined ? 0 : (this.state.groupUnread.get(id) ?? 0);
  }

  async open(c: JsonObject): Promise<void> {
    if (isDirect(c)) {
      const peer = peerOf(c);
      await this.deps.openChat('dm', peer.id ?? -1, peer.name ?? '好友');
    } else {
      const group = groupOf(c);
      await this.deps.openChat('group', group.id ?? -1, group.name ?? '群聊');
    }
    if (this.alive) await this._load();
  }

  async _showPlusMenu(): Promise<void> {
    const choice = await this.deps.showPlusMenu();
    if (choice === undefined || !this.alive) return;
    if (choice === 'friend') await this.deps.openFriends();
    else await this._create();
    if (this.alive) await this._load();
  }

  async _create(): Promise<void> {
    const name = (await this.deps.askGroupName())?.trim();
    if (name === undefined || name === '' || !this.alive) return;
    try {
      await this.deps.api.createGroup(name);
      if (this.alive) await this._load();
    } catch (error) {
      if (this.alive) this.deps.showMessage(errorText(error));
    }
  }

  private onEvent(event: JsonObject): void {
    const type = eventType(event);
    if (type === 'refresh_convs') {
      void this._load();
    } else if (type === 'message') {
      const id = eventInt(event, 'group_id');
      if (id === undefined || id === openChats.groupId) return;
      this.update({ groupUnread: bump(this.state.groupUnread, id) });
    } else if (type === 'dm') {
      const peer = eventInt(event, 'peer');
      if (peer === undefined || peer === this.deps.api.userId || peer === openChats.peerId) return;
      this.update({ dmUnread: bump(this.state.dmUnread, peer) });
    }
  }
}

function bump(map: ReadonlyMap<number, number>, id: number): Map<number, number> {
  const next = new Map(map);
  next.set(id, (next.get(id) ?? 0) + 1);
  return next;
}
