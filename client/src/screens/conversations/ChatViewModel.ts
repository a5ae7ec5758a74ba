import type { UploadFile } from '../../service/api';
import { eventType } from '../../service/bus';
import { errorText } from '../../service/errors';
import { asInt, asText, type Json, type JsonObject } from '../../service/json';
import {
  readGroupMember,
  readGroupMessage,
  type GroupMember,
  type GroupMessage,
} from '../../service/records/messaging';
import { groupPayload } from '../social/qrPayload';
import {
  ChatListModel,
  EMPTY_CHAT,
  isOwn,
  senderOf,
  type ChatDeps,
  type ChatListState,
  type HistoryPage,
} from './chatList';
import { _lastPreview, groupSender } from './rows';
import { OneAtATime } from '../../ui/oneAtATime';

export interface ChatState extends ChatListState<GroupMessage> {
  /** The records of the last full load, by integer id; what reply quotes are looked up in. */
  quoteMap: ReadonlyMap<number, GroupMessage>;
  /** The message the next text message answers. */
  replyTarget: GroupMessage | null;
}

/** What the member sheet offers besides the members. */
export interface MemberSheetControls {
  /** Whether the group is muted for the user, as last known. */
  muted: boolean;
  /** Mutes or unmutes; true once the service has it. */
  setMuted(muted: boolean): Promise<boolean>;
}

export interface GroupChatDeps extends ChatDeps {
  /** Settles with 'leave' when the user chose "退出群聊". */
  showMemberSheet(members: GroupMember[], controls: MemberSheetControls): Promise<'leave' | undefined>;
  /** Closes the chat screen (after leaving the group). */
  close(): void;
  askMemberName(): Promise<string | undefined>;
  showGroupQr(payload: string, groupName: string): Promise<void>;
}

/** The group chat screen. */
export class ChatViewModel extends ChatListModel<GroupMessage, ChatState> {
  protected readonly mark: { key: 'groupId' | 'peerId'; id: number };
  /** A group tool is on its way or open. */
  /** One group tool at a time: nothing shows while the member list (or a tool's code) is on its way. */
  private readonly tools = new OneAtATime();
  private leaving = false;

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
    this.mark = { key: 'groupId' as const, id: groupId };
  }

  /**
   * Read counts a notice gave for messages not listed yet: the notice can overtake the message itself
   * when they come through different service processes.
   */
  private readonly countsAhead = new Map<number, number>();

  protected read(value: Json | undefined): GroupMessage {
    const record = readGroupMessage(value);
    const ahead = record.id === undefined ? undefined : this.countsAhead.get(record.id);
    return ahead === undefined || ahead <= record.readn ? record : { ...record, readn: ahead };
  }

  protected fetchMessages(): Promise<Json[]> {
    return this.deps.api.listMessages(this.groupId);
  }

  protected fetchPage(page: HistoryPage): Promise<Json[]> {
    return this.deps.api.groupPage(this.groupId, page);
  }

  protected reportRead(): Promise<void> {
    return this.deps.api.groupRead(this.groupId);
  }

  protected override loaded(messages: readonly GroupMessage[]): Partial<ChatState> {
    const quoteMap = new Map<number, GroupMessage>();
    for (const m of messages) if (m.id !== undefined) quoteMap.set(m.id, m);
    return { quoteMap };
  }

  protected onEvent(event: JsonObject): void {
    if (asInt(event['group_id']) !== this.groupId) return;
    switch (eventType(event)) {
      case 'message':
        this.receive(event['message'], (m) =>
          m.userId === undefined || isOwn(m.userId, this.deps.api.userId)
            ? undefined
            : `${groupSender(m)}: ${_lastPreview(m)}`,
        );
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
        this.applyReads(event['readn']);
        break;
      default:
        break;
    }
  }

  /**
   * Sets the read counts a notice carries, in place. Counts only grow while members stay, so the larger
   * of the shown and the told count wins: a notice older than a list fetched since changes nothing, and
   * replayed over a load's answer it takes back nothing that answer knew. A notice without counts (from
   * a service that did not send them) can only be followed by fetching the list.
   */
  private applyReads(value: Json | undefined): void {
    if (!Array.isArray(value)) {
      void this._load();
      return;
    }
    const counts = new Map<number, number>();
    for (const pair of value) {
      if (!Array.isArray(pair)) continue;
      const id = asInt(pair[0]);
      const n = asInt(pair[1]);
      if (id !== undefined && n !== undefined && n >= 0) counts.set(id, n);
    }
    let newest = 0;
    for (const m of this.state.messages) newest = Math.max(newest, m.id ?? 0);
    for (const [id, n] of counts)
      if (id > newest) this.countsAhead.set(id, Math.max(n, this.countsAhead.get(id) ?? 0));
    for (const id of this.countsAhead.keys()) if (id <= newest) this.countsAhead.delete(id);
    this.patchMessages((m) => {
      const n = m.id === undefined ? undefined : counts.get(m.id);
      return n === undefined || n <= m.readn ? m : { ...m, readn: n };
    });
  }

  private notice(event: JsonObject, what: string): void {
    const sender = senderOf(event);
    const me = this.deps.api.userId;
    if (me !== null && sender === me) return;
    this._showTyping((asText(event['username']) ?? `#${sender}`) + what, sender);
  }

  protected typingNotice(): JsonObject {
    return { type: 'typing', group_id: this.groupId };
  }

  protected uploadingNotice(): JsonObject {
    return { type: 'uploading', group_id: this.groupId };
  }

  protected async uploadInto(
    file: UploadFile,
    onProgress: (fraction: number) => void,
    signal: AbortSignal,
  ): Promise<undefined> {
    // The message arrives as a `message` event.
    await this.deps.api.uploadFile(this.groupId, file, onProgress, signal);
    return undefined;
  }

  async _send(): Promise<void> {
    const text = this.state.input.trim();
    if (text === '' || this.state.busy) return;
    const replyId = this.state.replyTarget?.id ?? null;
    await this.sendText(
      text,
      (key) => this.deps.api.sendMessage(this.groupId, text, replyId, key),
      () => this.update({ input: '', replyTarget: null }),
      String(replyId),
    );
  }

  protected authorOf(m: GroupMessage): number | undefined {
    return m.userId;
  }

  protected ownText(m: GroupMessage): string | undefined {
    return isOwn(m.userId, this.deps.api.userId) ? (m.content ?? '') : undefined;
  }

  _reply(record: GroupMessage): void {
    this.update({ replyTarget: record });
  }

  _clearReply(): void {
    this.update({ replyTarget: null });
  }

  _replyingText(): string {
    const target = this.state.replyTarget;
    if (target === null) return '';
    const quotedId = target.replyToId;
    const quoted = quotedId === undefined ? '' : (this.state.quoteMap.get(quotedId)?.content ?? '');
    return '回复: ' + (quoted !== '' ? quoted : (target.content ?? ''));
  }

  _deleteMessage(record: GroupMessage): Promise<void> {
    return this.deleteWith(record, (id) => this.deps.api.deleteMsg(this.groupId, id));
  }

  async _showMembers(): Promise<void> {
    const choice = await this.tools.run(async () => {
      const [members, muted] = await Promise.all([
        this.fetchList(() => this.deps.api.listGroupMembers(this.groupId)),
        // The switch starts off when its state cannot be read; the members are what the sheet is for.
        this.deps.api.groupMuted(this.groupId).catch(() => false),
      ]);
      if (members === undefined || !this.alive) return undefined;
      return this.deps.showMemberSheet(members.map(readGroupMember), {
        muted,
        setMuted: (value) => this._setMuted(value),
      });
    });
    if (choice === 'leave') await this._leave();
  }

  async _setMuted(muted: boolean): Promise<boolean> {
    try {
      await this.deps.api.muteGroup(this.groupId, muted);
    } catch (error) {
      if (this.alive) this.deps.showMessage(errorText(error));
      return false;
    }
    if (this.alive) this.deps.showMessage(muted ? '已开启消息免打扰' : '已关闭消息免打扰');
    // The conversation list greys the badge (or stops greying it).
    this.deps.bus.put({ type: 'refresh_convs' });
    return true;
  }

  /** Leaves the group once the user confirms, and closes the chat. */
  async _leave(): Promise<void> {
    if (this.leaving || !this.alive) return;
    this.leaving = true;
    try {
      const sure = await this.tools.run(() => this.deps.confirm(`退出群聊“${this.groupName}”？`, '退出'));
      if (sure !== true || !this.alive) return;
      await this.deps.api.leaveGroup(this.groupId);
    } catch (error) {
      if (this.alive) this.deps.showMessage(errorText(error));
      return;
    } finally {
      this.leaving = false;
    }
    this.deps.showMessage('已退出群聊');
    this.deps.bus.put({ type: 'refresh_convs' });
    if (this.alive) this.deps.close();
  }

  async _addMember(): Promise<void> {
    const name = (await this.tools.run(() => this.deps.askMemberName()))?.trim();
    if (name === undefined || name === '') return;
    try {
      await this.deps.api.addMember(this.groupId, name);
      if (this.alive) this.deps.showMessage('已拉入');
    } catch (error) {
      if (this.alive) this.deps.showMessage(errorText(error));
    }
  }

  async _showGroupQr(): Promise<void> {
    await this.tools.run(() => this.deps.showGroupQr(groupPayload(this.groupId), this.groupName));
  }
}

// What a group's QR code carries; the scanner joins the group it names.
export { groupPayload };
