import { eventType } from '../../service/bus';
import { asInt, asText, type JsonObject } from '../../service/json';
import { readDirectMessage, type DirectMessage } from '../../service/records/messaging';
import { ViewModel } from '../../app/viewmodel';
import { chatPort, EMPTY_CHAT, isOwn, senderOf, type ChatDeps, type ChatListState } from './chatList';
import { ChatParts } from './chatParts';
import { _lastPreview } from '../../shared/rows';
import { actOnFriend, type FriendAction } from '../../shared/friendActions';
import { OneAtATime } from '../../shared/oneAtATime';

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
export class DmViewModel extends ViewModel<DmState> {
  /** The message list, read reports, typing line, uploads and sends, as in every chat. */
  readonly chat: ChatParts<DirectMessage>;
  private readonly menu = new OneAtATime();

  constructor(
    private readonly deps: DmDeps,
    readonly peerId: number,
    readonly peerName: string,
  ) {
    super({ ...EMPTY_CHAT });
    const { api } = deps;
    const port = chatPort<DirectMessage, DmState>(this, deps, {
      set: (patch) => this.update(patch),
      timer: (ms, run) => this.setTimer(ms, run),
      own: (release) => void this.own(release),
    });
    this.chat = new ChatParts(port, deps, {
      mark: { key: 'peerId', id: peerId },
      read: readDirectMessage,
      newest: () => api.dmMessages(peerId),
      page: (page) => api.dmPage(peerId, page),
      reportRead: () => api.dmRead(peerId),
      typingNotice: { type: 'typing', peer: peerId },
      uploadingNotice: { type: 'uploading', peer: peerId },
      upload: (file, onProgress, signal) => api.uploadDm(peerId, file, onProgress, signal),
      ownText: (m) =>
        isOwn(m.senderId, api.userId) && m.recipientId === peerId ? (m.content ?? '') : undefined,
    });
  }

  start(): void {
    this.chat.start((event) => this.onEvent(event));
  }

  _load(): Promise<void> {
    return this.chat._load();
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

  private onEvent(event: JsonObject): void {
    const type = eventType(event);
    if (type === 'dm' || type === 'dm_deleted') {
      const sender = asInt(event['peer']);
      const me = this.deps.api.userId;
      if (sender === undefined || (sender !== this.peerId && sender !== me)) return;
      if (type === 'dm_deleted') {
        // Ids are unique: removing one that this chat does not list changes nothing.
        this.chat.list.removeById(event['message_id']);
      } else if (sender === this.peerId) {
        const m = this.chat.list.receive(event['dm']);
        if (m === undefined) return;
        this.chat.typing.arrived(m.senderId);
        this.chat.reads.heard(`${m.senderUsername ?? `#${m.senderId ?? sender}`}: ${_lastPreview(m)}`);
      } else if (readDirectMessage(event['dm']).recipientId === this.peerId) {
        // The user's own message, perhaps sent from another device: it belongs here only when it went to
        // this peer.
        this.chat.list.append(event['dm']);
      }
    } else if (type === 'typing' || type === 'uploading') {
      if (senderOf(event) !== this.peerId) return;
      const what = type === 'typing' ? ' 正在输入…' : ' 正在上传图片…';
      this.chat.typing.show((asText(event['username']) ?? '') + what, this.peerId);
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
    this.chat.list.patch((m) =>
      m.senderId !== me || m.id === undefined || m.id > upTo || m.read ? m : { ...m, read: true },
    );
  }

  async _send(): Promise<void> {
    const text = this.state.input.trim();
    if (text === '' || this.state.busy) return;
    await this.chat.sends.send(
      text,
      (key) => this.deps.api.sendDm(this.peerId, text, key),
      () => this.update({ input: '' }),
    );
  }

  _delete(record: DirectMessage): Promise<void> {
    return this.chat.deletion.run(record, (id) => this.deps.api.deleteDm(id));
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
