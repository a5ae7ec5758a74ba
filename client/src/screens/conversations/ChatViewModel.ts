import { eventType } from '../../service/bus';
import { errorText } from '../../service/errors';
import { asInt, asText, type Json, type JsonObject } from '../../service/json';
import {
  readGroupMember,
  readGroupMessage,
  type GroupMember,
  type GroupMessage,
} from '../../service/records/messaging';
import { ViewModel } from '../../app/viewmodel';
import { groupPayload } from '../../shared/qrPayload';
import { chatPort, EMPTY_CHAT, isOwn, senderOf, type ChatDeps, type ChatListState } from './chatList';
import { ChatParts } from './chatParts';
import { _lastPreview, groupSender } from '../../shared/rows';
import { OneAtATime } from '../../shared/oneAtATime';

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
export class ChatViewModel extends ViewModel<ChatState> {
  /** The message list, read reports, typing line, uploads and sends, as in every chat. */
  readonly chat: ChatParts<GroupMessage, ChatState>;
  /** One group tool at a time: nothing shows while the member list (or a tool's code) is on its way. */
  private readonly tools = new OneAtATime();
  private readonly leaving = new OneAtATime();
  /**
   * Read counts a notice gave for messages not listed yet: the notice can overtake the message itself
   * when they come through different service processes.
   */
  private readonly countsAhead = new Map<number, number>();

  constructor(
    private readonly deps: GroupChatDeps,
    readonly groupId: number,
    readonly groupName: string,
  ) {
    super({ ...EMPTY_CHAT, quoteMap: new Map(), replyTarget: null });
    const { api } = deps;
    const port = chatPort<GroupMessage, ChatState>(this, deps, {
      set: (patch) => this.update(patch),
      timer: (ms, run) => this.setTimer(ms, run),
      own: (release) => void this.own(release),
    });
    this.chat = new ChatParts(port, deps, {
      mark: { key: 'groupId', id: groupId },
      read: (value) => this.read(value),
      newest: () => api.listMessages(groupId),
      page: (page) => api.groupPage(groupId, page),
      derive: (messages) => ({ quoteMap: quotesOf(messages) }),
      reportRead: () => api.groupRead(groupId),
      typingNotice: { type: 'typing', group_id: groupId },
      uploadingNotice: { type: 'uploading', group_id: groupId },
      // The message arrives as a `message` event.
      upload: async (file, onProgress, signal) => {
        await api.uploadFile(groupId, file, onProgress, signal);
        return undefined;
      },
      ownText: (m) => (isOwn(m.userId, api.userId) ? (m.content ?? '') : undefined),
    });
  }

  start(): void {
    this.chat.start((event) => this.onEvent(event));
  }

  _load(): Promise<void> {
    return this.chat._load();
  }

  private read(value: Json | undefined): GroupMessage {
    const record = readGroupMessage(value);
    const ahead = record.id === undefined ? undefined : this.countsAhead.get(record.id);
    return ahead === undefined || ahead <= record.readn ? record : { ...record, readn: ahead };
  }

  private onEvent(event: JsonObject): void {
    if (asInt(event['group_id']) !== this.groupId) return;
    switch (eventType(event)) {
      case 'message': {
        const m = this.chat.list.receive(event['message']);
        if (m === undefined) break;
        this.chat.typing.arrived(m.userId);
        if (m.userId !== undefined && !isOwn(m.userId, this.deps.api.userId))
          this.chat.reads.heard(`${groupSender(m)}: ${_lastPreview(m)}`);
        break;
      }
      case 'msg_deleted':
        this.chat.list.removeById(event['message_id']);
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
    this.chat.list.patch((m) => {
      const n = m.id === undefined ? undefined : counts.get(m.id);
      return n === undefined || n <= m.readn ? m : { ...m, readn: n };
    });
  }

  private notice(event: JsonObject, what: string): void {
    const sender = senderOf(event);
    const me = this.deps.api.userId;
    if (me !== null && sender === me) return;
    this.chat.typing.show((asText(event['username']) ?? `#${sender}`) + what, sender);
  }

  async _send(): Promise<void> {
    const text = this.state.input.trim();
    if (text === '' || this.state.busy) return;
    const replyId = this.state.replyTarget?.id ?? null;
    await this.chat.sends.send(
      text,
      (key) => this.deps.api.sendMessage(this.groupId, text, replyId, key),
      () => this.update({ input: '', replyTarget: null }),
      String(replyId),
    );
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
    return this.chat.deletion.run(record, (id) => this.deps.api.deleteMsg(this.groupId, id));
  }

  async _showMembers(): Promise<void> {
    const choice = await this.tools.run(async () => {
      const [members, muted] = await Promise.all([
        this.deps.api.listGroupMembers(this.groupId).catch((error: unknown) => {
          if (this.alive) this.deps.showMessage(errorText(error));
          return undefined;
        }),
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
    if (!this.alive) return;
    const left = await this.leaving.run(async () => {
      try {
        const sure = await this.tools.run(() => this.deps.confirm(`退出群聊“${this.groupName}”？`, '退出'));
        if (sure !== true || !this.alive) return false;
        await this.deps.api.leaveGroup(this.groupId);
        return true;
      } catch (error) {
        if (this.alive) this.deps.showMessage(errorText(error));
        return false;
      }
    });
    if (left !== true) return;
    this.deps.showMessage('已退出群聊');
    this.deps.bus.put({ type: 'refresh_convs' });
    if (this.alive) this.deps.close();
  }

  async _addMember(): Promise<void> {
    // Only the prompt runs under `tools`; the request that follows does not. A cancelled prompt
    // and a name of blanks both end quietly, and ` bob ` is sent as `bob`.
    const name = (await this.tools.run(() => this.deps.askMemberName()))?.trim();
    if (name === undefined || name === '') return;
    try {
      await this.deps.api.addMember(this.groupId, name);
      // If the chat closed during the request, the member has still been added, but no message
      // appears.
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

function quotesOf(messages: readonly GroupMessage[]): ReadonlyMap<number, GroupMessage> {
  const quoteMap = new Map<number, GroupMessage>();
  for (const m of messages) if (m.id !== undefined) quoteMap.set(m.id, m);
  return quoteMap;
}
