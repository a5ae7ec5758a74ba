import type { UploadFile } from '../../service/api';
import { eventInt, eventType } from '../../service/bus';
import { asInt, asText, isObject, type Json, type JsonObject } from '../../service/json';
import { ChatListModel, EMPTY_CHAT, senderOf, type ChatDeps, type ChatListState } from './chatList';

export type DmState = ChatListState;

/** What a direct message's bubble is given. */
export interface DmRow {
  record: JsonObject;
  mine: boolean;
  senderName: string;
}

/** The direct chat screen with one friend, the peer. */
export class DmViewModel extends ChatListModel<DmState> {
  constructor(
    deps: ChatDeps,
    readonly peerId: number,
    readonly peerName: string,
  ) {
    super(deps, { ...EMPTY_CHAT });
  }

  /** Marks the chat open, then loads it and tells the service it has been read. */
  start(): void {
    this.openAs(
      'peerId',
      this.peerId,
      () => this._load(),
      () => this.deps.api.dmRead(this.peerId),
    );
  }

  async _load(): Promise<void> {
    const list = await this.fetchList(() => this.deps.api.dmMessages(this.peerId));
    if (list !== undefined && this.alive) this.replaceList(list);
  }

  /** The bubble's arguments for one list entry. */
  rowOf(entry: Json): DmRow {
    const record = isObject(entry) ? { ...entry } : {};
    const sender = asInt(record['sender_id']) ?? -1;
    const me = this.deps.api.userId;
    return {
      record,
      mine: me !== null && sender === me,
      senderName: asText(record['sender_username']) ?? `#${sender}`,
    };
  }

  protected onEvent(event: JsonObject): void {
    const type = eventType(event);
    if (type === 'dm' || type === 'dm_deleted') {
      const sender = eventInt(event, 'peer');
      if (sender === undefined || (sender !== this.peerId && sender !== this.deps.api.userId)) return;
      if (type === 'dm') this._arrived(event['dm'], 'sender_id', 'sender_username');
      else this._removeById(event['message_id']);
    } else if (type === 'typing' || type === 'uploading') {
      if (senderOf(event) !== this.peerId) return;
      const what = type === 'typing' ? ' 正在输入…' : ' 正在上传图片…';
      this._showTyping((asText(event['username']) ?? '') + what);
    } else if (type === 'dm_read') {
      const upTo = eventInt(event, 'up_to');
      if (senderOf(event) !== this.peerId || upTo === undefined || !this.alive) return;
      this.markRead(upTo);
    }
  }

  /** The user's own messages up to and including `upTo` have been read by the peer. */
  private markRead(upTo: number): void {
    const me = this.deps.api.userId;
    if (me === null) return;
    const messages = this.state.messages.map((m) => {
      if (!isObject(m) || asInt(m['sender_id']) !== me) return m;
      const id = m['id'];
      if (typeof id !== 'number' || !Number.isFinite(id) || Math.trunc(id) > upTo) return m;
      return m['read'] === 1 ? m : { ...m, read: 1 };
    });
    this.update({ messages });
  }

  protected typingNotice(): JsonObject {
    return { type: 'typing', peer: this.peerId };
  }

  protected uploadingNotice(): JsonObject {
    return { type: 'uploading', peer: this.peerId };
  }

  protected uploadInto(file: UploadFile): Promise<Json> {
    return this.deps.api.uploadDm(this.peerId, file);
  }

  async _send(): Promise<void> {
    const text = this.state.input.trim();
    if (text === '' || this.state.busy) return;
    await this.whileBusy(async () => {
      const record = await this.deps.api.sendDm(this.peerId, text);
      if (!this.alive) return;
      this.update({ input: '' });
      this._append(record);
    });
  }

  _delete(record: JsonObject): Promise<void> {
    return this.deleteWith(record, (id) => this.deps.api.deleteDm(id));
  }
}
