import { ViewModel } from '../../app/viewmodel';
import type { GalleryPicker, MediaKind, PickedFile } from '../../platform/picker';
import type { Api, UploadFile } from '../../service/api';
import type { EventBus } from '../../service/bus';
import { errorText } from '../../service/errors';
import { asInt, asText, isObject, type Json, type JsonObject } from '../../service/json';
import { openChats } from './openChats';
import { _lastPreview } from './rows';

/** The part of a chat screen's state that the group and the direct chat share. */
export interface ChatListState {
  /** The entries in arrival order; new ones are added at the end. */
  messages: readonly Json[];
  input: string;
  /** Who is typing or uploading; empty means no such row. */
  typing: string;
  /** A send or an upload is under way. */
  busy: boolean;
  /** Grows by one for every jump to the end the view owes. */
  scrollTick: number;
  /** The last message someone else sent while the chat was open, as a screen reader says it. */
  heard: string;
  /** Grows with every such message, so the same text twice is said twice. */
  heardTick: number;
}

/** The shared fields of a chat screen that has just opened. */
export const EMPTY_CHAT: ChatListState = {
  messages: [],
  input: '',
  typing: '',
  busy: false,
  scrollTick: 0,
  heard: '',
  heardTick: 0,
};

export interface ChatDeps {
  api: Api;
  bus: EventBus;
  picker: GalleryPicker;
  showMessage(text: string, durationMs?: number): void;
}

export const TYPING_SHOWN_MS = 4000;
export const TYPING_PAUSE_MS = 1500;

/**
 * The list handling both chat screens share: the message list with its seen ids, appends that drop
 * duplicates by id, removal by id, the typing line and its timers, and attachments. Each screen adds its
 * own loads, sends, deletes and events.
 */
export abstract class ChatListModel<S extends ChatListState> extends ViewModel<S> {
  /** The `id` values of the listed records, unchanged, so an echo of a shown message is dropped. */
  protected readonly seen = new Set<Json>();
  private cancelTypingHide: (() => void) | undefined;
  private cancelTypingSend: (() => void) | undefined;

  protected constructor(
    protected readonly deps: ChatDeps,
    initial: S,
  ) {
    super(initial);
    this.own(deps.bus.subscribe((event) => this.onEvent(event)));
  }

  protected abstract onEvent(event: JsonObject): void;
  /** The event this user's typing sends. */
  protected abstract typingNotice(): JsonObject;
  /** The notice sent when an upload starts. */
  protected abstract uploadingNotice(): JsonObject;
  /** Uploads into the conversation; a record to show at once, or undefined when an event will bring it. */
  protected abstract uploadInto(file: UploadFile): Promise<Json | undefined>;
  /** Sends the input as a text message. */
  abstract _send(): Promise<void>;

  /** The shared fields are part of every chat screen's state. */
  protected set(patch: Partial<ChatListState>): void {
    this.update(patch as Partial<S>);
  }

  /**
   * Marks the chat as the open one (the conversation list leaves its badge alone), loads it and tells the
   * service it has been read; closing clears the mark only if no other chat has taken it meanwhile.
   */
  protected openAs(
    mark: 'groupId' | 'peerId',
    id: number,
    load: () => Promise<void>,
    markRead: () => Promise<void>,
  ): void {
    openChats[mark] = id;
    this.own(() => {
      if (openChats[mark] === id) openChats[mark] = null;
    });
    void load();
    void markRead().catch(() => undefined);
  }

  /** A list from the service, or undefined after its failure was shown (when the screen still is). */
  protected async fetchList(fetch: () => Promise<Json[]>): Promise<Json[] | undefined> {
    try {
      return await fetch();
    } catch (error) {
      if (this.alive) this.deps.showMessage(errorText(error));
      return undefined;
    }
  }

  /** Replaces the whole list with a fetched one (the screen has checked that it is still shown). */
  protected replaceList(list: readonly Json[], more: Partial<S> = {}): void {
    this.seen.clear();
    for (const entry of list) {
      if (isObject(entry) && entry['id'] !== undefined && entry['id'] !== null) this.seen.add(entry['id']);
    }
    this.update({ ...more, ...({ messages: list } as Partial<S>) });
    this._scrollToBottom();
  }

  /** Adds a record at the end; false when it was already listed (or the screen has gone). */
  _append(value: Json | undefined): boolean {
    if (!this.alive || !isObject(value)) return false;
    const id = value['id'];
    if (id !== undefined && id !== null) {
      if (this.seen.has(id)) return false;
      this.seen.add(id);
    }
    this.set({ messages: [...this.state.messages, value] });
    this._scrollToBottom();
    return true;
  }

  /**
   * Adds a record the realtime channel brought. One from someone else is said once by screen readers;
   * the user's own (sent here or on another device) is not.
   */
  protected _arrived(value: Json | undefined, senderKey: string, nameKey: string): void {
    if (!this._append(value) || !isObject(value)) return;
    const sender = asInt(value[senderKey]);
    if (sender === undefined || sender === this.deps.api.userId) return;
    const name = asText(value[nameKey]) ?? `#${sender}`;
    this.set({ heard: `${name}: ${_lastPreview(value)}`, heardTick: this.state.heardTick + 1 });
  }

  _removeById(id: Json | undefined): void {
    if (id === undefined || id === null || !this.alive) return;
    this.seen.delete(id);
    const messages = this.state.messages.filter((m) => !(isObject(m) && m['id'] === id));
    this.set({ messages });
  }

  /** Asks the view to jump, without animation, to the end of the list once it has been laid out. */
  _scrollToBottom(options: { ms?: number } = {}): void {
    const ms = options.ms ?? 0;
    if (ms < 1) this.set({ scrollTick: this.state.scrollTick + 1 });
    else this.setTimer(ms, () => this._scrollToBottom());
  }

  _showTyping(text: string): void {
    if (!this.alive) return;
    this.set({ typing: text });
    this.cancelTypingHide?.();
    this.cancelTypingHide = this.setTimer(TYPING_SHOWN_MS, () => this.set({ typing: '' }));
  }

  /** Runs on every change the user makes to the input: one typing event per pause of 1.5 seconds. */
  _onTyping(text: string): void {
    if (text === '') return;
    this.cancelTypingSend?.();
    this.cancelTypingSend = this.setTimer(TYPING_PAUSE_MS, () => this.deps.api.wsSend(this.typingNotice()));
  }

  /** The input changed by the user. */
  setInput(text: string): void {
    this.set({ input: text });
    this._onTyping(text);
  }

  _pickImage(): Promise<void> {
    return this.pick('image');
  }

  _pickVideo(): Promise<void> {
    return this.pick('video');
  }

  private async pick(kind: MediaKind): Promise<void> {
    const file = await this.deps.picker.pick(kind);
    if (file === null) return;
    await this._upload(file);
  }

  async _upload(file: PickedFile): Promise<void> {
    let bytes: ArrayBuffer;
    try {
      bytes = await file.data.arrayBuffer();
    } catch {
      return; // an unreadable file sends nothing
    }
    this.set({ busy: true });
    this.deps.api.wsSend(this.uploadingNotice());
    try {
      const record = await this.uploadInto({ name: file.name, data: new Blob([bytes]) });
      if (record !== undefined) this._append(record);
    } catch (error) {
      if (this.alive) this.deps.showMessage(errorText(error));
    } finally {
      this.set({ busy: false });
    }
  }

  /** Runs a send with the busy flag set; refuses to start while one is under way. */
  protected async whileBusy(work: () => Promise<void>): Promise<void> {
    this.set({ busy: true });
    try {
      await work();
    } catch (error) {
      if (this.alive) this.deps.showMessage(errorText(error));
    } finally {
      this.set({ busy: false });
    }
  }

  /** Deletes one own message, then removes it locally. */
  protected async deleteWith(record: JsonObject, remove: (id: number) => Promise<void>): Promise<void> {
    const id = record['id'];
    // A closed screen acts on nothing, whatever a menu left behind asks.
    if (!this.alive || typeof id !== 'number' || !Number.isFinite(id)) return;
    try {
      await remove(Math.trunc(id));
      if (!this.alive) return;
      this._removeById(id);
      this.deps.showMessage('已删除');
    } catch (error) {
      if (this.alive) this.deps.showMessage(errorText(error));
    }
  }
}

/** A typing or uploading notice's sender: its `peer` as an integer, or -1. */
export function senderOf(event: JsonObject): number {
  const peer = event['peer'];
  return typeof peer === 'number' && Number.isFinite(peer) ? Math.trunc(peer) : -1;
}
