import type { UploadFile } from '../../service/api';
import { eventType } from '../../service/bus';
import { asInt, asText, type Json, type JsonObject } from '../../service/json';
import { readDirectMessage, type DirectMessage } from '../../service/records/messaging';
import {
  ChatListModel,
  EMPTY_CHAT,
  isOwn,
  senderOf,
  type ChatDeps,
  type ChatListState,
  type HistoryPage,
} from './chatList';
import { _lastPreview } from './rows';
import { actOnFriend, type FriendAction } from '../social/friendActions';
import { OneAtATime } from '../../ui/oneAtATime';

export type DmState = ChatListState<DirectMessage>;

/** What a direct message's bubble is given. */
export interface DmRow {
  record: DirectMessage;
  mine: boolean;
  senderName: string;
}

export interface DmDeps extends ChatDeps {
  /** The title's menu: the action chosen, or undefined when dismissed. */
  showFriendMenu(): Promise<FriendAction | undefined>;
  /** Closes the chat screen (after the friend was removed or blocked). */
  close(): void;
}

/** The direct chat screen with one friend, the peer. */
export class DmViewModel extends ChatListModel<DirectMessage, DmState> {
  protected readonly mark: { key: 'groupId' | 'peerId'; id: number };
  private readonly menu = new OneAtATime();

  constructor(
    protected override readonly deps: DmDeps,
    readonly peerId: number,
    readonly peerName: string,
  ) {
    super(deps, { ...EMPTY_CHAT });
    this.mark = { key: 'peerId', id: peerId };
  }

  protected read(value: Json | undefined): DirectMessage {
    return readDirectMessage(value);
  }

  protected fetchMessages(): Promise<Json[]> {
    return this.deps.api.dmMessages(this.peerId);
  }

  protected fetchPage(page: HistoryPage): Promise<Json[]> {
    return this.deps.api.dmPage(this.peerId, page);
  }

  protected reportRead(): Promise<void> {
    return this.deps.api.dmRead(this.peerId);
  }

  /** The bubble's arguments for one message, given the user's id as the view last drew it. */
  rowOf(record: DirectMessage, me: number | null = this.state.me): DmRow {
    const sender = record.senderId ?? -1;
    return {
      record,
      mine: isOwn(record.senderId, me),
      senderName: record.senderUsername ?? `#${sender}`,
    };
  }

  protected onEvent(event: JsonObject): void {
    const type = eventType(event);
    if (type === 'dm' || type === 'dm_deleted') {
      const sender = asInt(event['peer']);
      const me = this.deps.api.userId;
      if (sender === undefined || (sender !== this.peerId && sender !== me)) return;
      if (type === 'dm_deleted') {
        // Ids are unique: removing one that this chat does not list changes nothing.
        this._removeById(event['message_id']);
      } else if (sender === this.peerId) {
        this.receive(
          event['dm'],
          (m) => `${m.senderUsername ?? `#${m.senderId ?? sender}`}: ${_lastPreview(m)}`,
        );
      } else if (readDirectMessage(event['dm']).recipientId === this.peerId) {
        // The user's own message, perhaps sent from another device: it belongs here only when it went to
        // this peer.
        this._append(event['dm']);
      }
    } else if (type === 'typing' || type === 'uploading') {
      if (senderOf(event) !== this.peerId) return;
      const what = type === 'typing' ? ' 正在输入…' : ' 正在上传图片…';
      this._showTyping((asText(event['username']) ?? '') + what, this.peerId);
    } else if (type === 'dm_read') {
      const upTo = asInt(event['up_to']);
      if (senderOf(event) !== this.peerId || upTo === undefined || !this.alive) return;
      this.markRead(upTo);
    }
  }

  /** The user's own messages up to and including `upTo` have been read by the peer. */
  private markRead(upTo: number): void {
    const me = this.deps.api.userId;
    if (me === null) return;
    this.patchMessages((m) =>
      m.senderId !== me || m.id === undefined || m.id > upTo || m.read ? m : { ...m, read: true },
    );
  }

  protected typingNotice(): JsonObject {
    return { type: 'typing', peer: this.peerId };
  }

  protected uploadingNotice(): JsonObject {
    return { type: 'uploading', peer: this.peerId };
  }

  protected uploadInto(
    file: UploadFile,
    onProgress: (fraction: number) => void,
    signal: AbortSignal,
  ): Promise<Json> {
    return this.deps.api.uploadDm(this.peerId, file, onProgress, signal);
  }

  async _send(): Promise<void> {
    const text = this.state.input.trim();
    if (text === '' || this.state.busy) return;
    await this.sendText(
      text,
      (key) => this.deps.api.sendDm(this.peerId, text, key),
      () => this.update({ input: '' }),
    );
  }

  protected authorOf(m: DirectMessage): number | undefined {
    return m.senderId;
  }

  protected ownText(m: DirectMessage): string | undefined {
    return isOwn(m.senderId, this.deps.api.userId) && m.recipientId === this.peerId
      ? (m.content ?? '')
      : undefined;
  }

  _delete(record: DirectMessage): Promise<void> {
    return this.deleteWith(record, (id) => this.deps.api.deleteDm(id));
  }

  /** The title's menu: remove or block the friend, after which the chat closes. */
  async _showMenu(): Promise<void> {
    const choice = await this.menu.run(() => this.deps.showFriendMenu());
    if (choice === undefined || !this.alive) return;
    const done = await this.menu.run(() =>
      actOnFriend(
        {
          api: this.deps.api,
          confirm: this.deps.confirm,
          showMessage: (text) => this.deps.showMessage(text),
          refreshConversations: () => this.deps.bus.put({ type: 'refresh_convs' }),
        },
        choice,
        { id: this.peerId, name: this.peerName },
      ),
    );
    if (done === true && this.alive) this.deps.close();
  }
}
