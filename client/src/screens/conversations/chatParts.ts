import type { PickedFile } from '../../platform/picker';
import type { JsonObject } from '../../service/json';
import type { ChatControls, ChatDeps, ChatListState, ChatPort, Listed } from './chatList';
import { Deletion } from './deletion';
import { MessageList, type MessageSource } from './messageList';
import { openChats } from '../../shared/openChats';
import { ReadReporter } from './readReporter';
import { TextSends } from './sends';
import { TypingLine } from './typing';
import { Uploads, type UploadTarget } from './uploads';

/** What tells one conversation from another: where its messages come from and go. */
export interface Conversation<M extends Listed, S extends ChatListState<M>> extends Omit<
  MessageSource<M, S>,
  'added'
> {
  /** The open-chat mark the screen holds while shown. */
  mark: { key: 'groupId' | 'peerId'; id: number };
  /** Tells the service the user has read the conversation. */
  reportRead(): Promise<void>;
  /** The event this user's typing sends. */
  typingNotice: JsonObject;
  /** The event sent when an upload starts. */
  uploadingNotice: JsonObject;
  upload: UploadTarget['send'];
  /** The text of a listed record when it is the user's own message in this conversation. */
  ownText(record: M): string | undefined;
}

/**
 * The parts both chat screens are made of (the message list, read reports, the typing line, uploads,
 * text sends and deletions), wired to each other once, and the controls of the chat body they share.
 * Each screen adds its own events, sends and tools.
 */
export class ChatParts<
  M extends Listed,
  S extends ChatListState<M> = ChatListState<M>,
> implements ChatControls {
  readonly list: MessageList<M, S>;
  readonly reads: ReadReporter;
  readonly typing: TypingLine;
  readonly uploads: Uploads;
  readonly sends: TextSends<M>;
  readonly deletion: Deletion;
  private readonly port: ChatPort<M>;
  private started = false;

  constructor(
    port: ChatPort<M, S>,
    private readonly deps: ChatDeps,
    private readonly conversation: Conversation<M, S>,
  ) {
    this.port = port;
    const { api } = deps;
    this.list = new MessageList(
      port,
      {
        read: (value) => conversation.read(value),
        newest: () => conversation.newest(),
        page: (page) => conversation.page(page),
        derive: conversation.derive?.bind(conversation),
        // A send whose answer was lost went after all once its message turns up.
        added: () => this.sends.confirmByEcho(),
      },
      deps.cached,
    );
    this.reads = new ReadReporter(port, () => conversation.reportRead(), deps.visibility);
    this.typing = new TypingLine(port, () => api.wsSend(conversation.typingNotice));
    this.uploads = new Uploads(port, deps.picker, this.list, {
      notice: () => api.wsSend(conversation.uploadingNotice),
      send: (file, onProgress, signal) => conversation.upload(file, onProgress, signal),
    });
    this.sends = new TextSends(port, this.list, (m) => conversation.ownText(m));
    this.deletion = new Deletion(port, deps.confirm, this.list);
  }

  /**
   * Subscribes to the bus, marks the chat as the open one (the conversation list leaves its badge alone),
   * loads it and tells the service it has been read; closing clears the mark only if no other chat has
   * taken it meanwhile. Runs once, when the screen is shown (not when it is made, which React may do twice).
   */
  start(onEvent: (event: JsonObject) => void): void {
    if (this.started || !this.port.alive) return;
    this.started = true;
    const { port, list, reads } = this;
    const { api, bus } = this.deps;
    port.own(bus.subscribe(onEvent));
    port.own(api.onProfile(() => port.set({ me: api.userId })));
    // A channel that opened again may have missed events: fetch the list again and report what it shows.
    port.own(bus.channel.onReopen(() => void list.load().then(() => reads.request())));
    reads.watch();
    port.set({ me: api.userId });
    const { key, id } = this.conversation.mark;
    openChats[key] = id;
    void list.start();
    reads.send();
    // From the moment the screen begins to close, what arrives is neither reported nor kept from the
    // conversation list's badge.
    let closed = false;
    const closing = () => {
      if (closed) return;
      closed = true;
      reads.close();
      if (openChats[key] === id) openChats[key] = null;
    };
    const stop = this.deps.onClosing?.(closing);
    if (stop !== undefined) port.own(stop);
    port.own(closing);
  }

  /**
   * Opens the chat at a message of its history rather than at its end: the first load is the page around
   * it, and the newer part follows as the user scrolls down. Called before `start`.
   */
  /** Lists what the chat showed last time until its first load answers; called before `start`. */
  showCached(): void {
    this.list.showCached();
  }

  openAtMessage(id: number): void {
    this.list.openAtMessage(id);
  }

  _load(): Promise<void> {
    return this.list.load();
  }

  _loadOlder(): Promise<void> {
    return this.list.loadOlder();
  }

  /** The newer page that reaches the end of the chat shows its newest messages: they count as read. */
  async _loadNewer(): Promise<void> {
    if (await this.list.loadNewer()) this.reads.request();
  }

  _scrollToBottom(options?: { ms?: number }): void {
    this.list.scrollToBottom(options);
  }

  /** The input changed by the user. */
  setInput(text: string): void {
    this.port.set({ input: text });
    this.typing.typed(text);
  }

  _pickImage(): Promise<void> {
    return this.uploads.pick('image');
  }

  _pickVideo(): Promise<void> {
    return this.uploads.pick('video');
  }

  _upload(file: PickedFile): Promise<void> {
    return this.uploads.upload(file);
  }

  _cancelUpload(): void {
    this.uploads.cancel();
  }
}
