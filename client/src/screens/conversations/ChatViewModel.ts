import type { UploadFile } from '../../service/api';
import { eventInt, eventType } from '../../service/bus';
import { errorText } from '../../service/errors';
import { asInt, asText, isObject, type Json, type JsonObject } from '../../service/json';
import { ChatListModel, EMPTY_CHAT, senderOf, type ChatDeps, type ChatListState } from './chatList';
import { groupPayload } from '../social/qrPayload';

export interface ChatState extends ChatListState {
  /** Copies of the records of the last full load, by integer id; what reply quotes are looked up in. */
  quoteMap: ReadonlyMap<number, JsonObject>;
  /** The message the next text message answers. */
  replyTarget: JsonObject | null;
}

export interface GroupChatDeps extends ChatDeps {
  showMemberSheet(members: Json[]): Promise<void>;
  askMemberName(): Promise<string | undefined>;
  showGroupQr(payload: string, groupName: string): Promise<void>;
}

/** The group chat screen. */
export class ChatViewModel extends ChatListModel<ChatState> {
  constructor(
    protected override readonly deps: GroupChatDeps,
    readonly groupId: number,
    readonly groupName: string,
  ) {
    super(deps, {
      ...EMPTY_CHAT,
      quoteMap: new Map(),
      replyTarget: null,
    });
  }

  /** Marks the chat open, then loads it and tells the service it has been read. */
  start(): void {
    this.openAs(
      'groupId',
      this.groupId,
      () => this._load(),
      () => this.deps.api.groupRead(this.groupId),
    );
  }

  async _load(): Promise<void> {
    const list = await this.fetchList(() => this.deps.api.listMessages(this.groupId));
    if (list === undefined) return;
    const quoteMap = new Map<number, JsonObject>();
    for (const entry of list) {
      if (!isObject(entry)) continue;
      const id = asInt(entry['id']);
      if (id !== undefined) quoteMap.set(id, { ...entry });
    }
    if (!this.alive) return;
    this.replaceList(list, { quoteMap });
  }

  protected onEvent(event: JsonObject): void {
    if (eventInt(event, 'group_id') !== this.groupId) return;
    switch (eventType(event)) {
      case 'message':
        this._arrived(event['message'], 'user_id', 'username');
        break;
      case 'msg_deleted':
        this._removeById(event['message_id']);
        break;
      case 'typing':
        this.notice(event, ' 正在输入…');
        break;
      case 'uploading':
        this.notice(event, ' 正在上传图片…');
        break;
      case 'group_read':
        void this._load();
        break;
      default:
        break;
    }
  }

  private notice(event: JsonObject, what: string): void {
    const sender = senderOf(event);
    const me = this.deps.api.userId;
    if (me !== null && sender === me) return;
    this._showTyping((asText(event['username']) ?? `#${sender}`) + what);
  }

  protected typingNotice(): JsonObject {
    return { type: 'typing', group_id: this.groupId };
  }

  protected uploadingNotice(): JsonObject {
    return { type: 'uploading', group_id: this.groupId };
  }

  protected async uploadInto(file: UploadFile): Promise<undefined> {
    // The message arrives as a `message` event.
    await this.deps.api.uploadFile(this.groupId, file);
    return undefined;
  }

  async _send(): Promise<void> {
    const text = this.state.input.trim();
    if (text === '' || this.state.busy) return;
    const target = this.state.replyTarget;
    const replyId = target === null ? null : (asInt(target['id']) ?? null);
    await this.whileBusy(async () => {
      const record = await this.deps.api.sendMessage(this.groupId, text, replyId);
      if (!this.alive) return;
      this.update({ input: '', replyTarget: null });
      this._append(record);
    });
  }

  _reply(record: JsonObject): void {
    this.update({ replyTarget: record });
  }

  _clearReply(): void {
    this.update({ replyTarget: null });
  }

  _replyingText(): string {
    const target = this.state.replyTarget;
    if (target === null) return '';
    const quotedId = asInt(target['reply_to_id']);
    const quoted =
      quotedId === undefined ? '' : (asText(this.state.quoteMap.get(quotedId)?.['content']) ?? '');
    return '回复: ' + (quoted !== '' ? quoted : (asText(target['content']) ?? ''));
  }

  _deleteMessage(record: JsonObject): Promise<void> {
    return this.deleteWith(record, (id) => this.deps.api.deleteMsg(this.groupId, id));
  }

  async _showMembers(): Promise<void> {
    const members = await this.fetchList(() => this.deps.api.listGroupMembers(this.groupId));
    if (members !== undefined && this.alive) await this.deps.showMemberSheet(members);
  }

  async _addMember(): Promise<void> {
    const name = (await this.deps.askMemberName())?.trim();
    if (name === undefined || name === '') return;
    try {
      await this.deps.api.addMember(this.groupId, name);
      if (this.alive) this.deps.showMessage('已拉入');
    } catch (error) {
      if (this.alive) this.deps.showMessage(errorText(error));
    }
  }

  _showGroupQr(): Promise<void> {
    return this.deps.showGroupQr(groupPayload(this.groupId), this.groupName);
  }
}

// What a group's QR code carries; the scanner joins the group it names.
export { groupPayload };
