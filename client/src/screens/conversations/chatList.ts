import { ViewModel } from '../../app/viewmodel';
import type { GalleryPicker, MediaKind, PickedFile } from '../../platform/picker';
import { pageVisibility, type PageVisibility } from '../../platform/visibility';
import { newActionKey, type Api, type HistoryQuery, type UploadFile } from '../../service/api';
import type { EventBus } from '../../service/bus';
import { ApiException, errorText } from '../../service/errors';
import { asInt, isObject, type Json, type JsonObject } from '../../service/json';
import { holdReadReport, openChats, trackReadReport } from './openChats';

/** What the shared list needs of a message: its `id` exactly as it came, which drops echoes. */
export interface Listed {
  rawId: Json | undefined;
}

/** The part of a chat screen's state that the group and the direct chat share. */
export interface ChatListState<M extends Listed = Listed> {
  /** The messages in arrival order; new ones are added at the end. */
  messages: readonly M[];
  input: string;
  /** Who is typing or uploading; empty means no such row. */
  typing: string;
  /** A send or an upload is under way. */
  busy: boolean;
  /** Grows by one for every jump to the end the view owes. */
  scrollTick: number;
  /** The user's own id as last known: a profile that arrives late moves the own messages to the right. */
  me: number | null;
  /** The last message someone else sent while the chat was open, as a screen reader says it. */
  heard: string;
  /** Grows with every such message, so the same text twice is said twice. */
  heardTick: number;
  /** How much of the file being uploaded has been sent (0 to 1); null when none is. */
  uploading: number | null;
  /** No load has answered yet, so an empty list means only that it is still on its way. */
  loading: boolean;
  /** Whether messages older than the first listed may exist ("more"), are on their way, or do not. */
  older: PageStatus;
  /**
   * The same for messages newer than the last listed: "none" unless the chat was opened at a message in
   * its history, whose newer part comes page by page as the user scrolls down.
   */
  newer: PageStatus;
  /** The message the chat was opened at, to scroll to once it is listed; null when none. */
  focusId: number | null;
  /** Grows by one for every scroll to `focusId` the view owes. */
  focusTick: number;
  /** The message shown highlighted for a moment, where the chat was opened; null when none. */
  highlightId: number | null;
}

export type PageStatus = 'more' | 'loading' | 'none';

/** Which page of a history to fetch: before or after a message, or centred on one. */
export type HistoryPage = HistoryQuery;

/** Messages fetched per page, older or newer. */
export const HISTORY_PAGE = 50;
/** How long the message a chat was opened at stays highlighted. */
export const HIGHLIGHT_MS = 2000;
/** After a failed page, how long scrolling waits before asking again. */
export const PAGE_RETRY_MS = 3000;
/** Messages from others kept while the newest part of the chat is not listed, for when it is. */
const HELD_BACK = 200;

/** The shared fields of a chat screen that has just opened. */
export const EMPTY_CHAT: ChatListState<never> = {
  messages: [],
  input: '',
  typing: '',
  busy: false,
  scrollTick: 0,
  me: null,
  heard: '',
  heardTick: 0,
  uploading: null,
  loading: true,
  older: 'more',
  newer: 'none',
  focusId: null,
  focusTick: 0,
  highlightId: null,
};

export interface ChatDeps {
  api: Api;
  bus: EventBus;
  picker: GalleryPicker;
  showMessage(text: string, durationMs?: number): void;
  /** Asks before something that cannot be undone; true when the user confirmed. */
  confirm(header: string, action: string, message?: string): Promise<boolean>;
  /** Whether the page is in front of the user; what arrives while it is not stays unread. */
  visibility?: PageVisibility;
  /**
   * Calls back when the screen begins to close (it still slides out for a moment): from then on what
   * arrives is not the user's to have read. Returns the way to stop.
   */
  onClosing?(listener: () => void): () => void;
}

/** For the benchmark's timeline: a history's answer decoded, and its records read into the list. */
export const HISTORY_MARKS = { decoded: 'tessel:history-decoded', read: 'tessel:history-read' } as const;

export const TYPING_SHOWN_MS = 4000;
export const TYPING_PAUSE_MS = 1500;
/** At most one read report a second while messages keep arriving in front of the user. */
export const READ_REPORT_MS = 1000;

/**
 * The list handling both chat screens share: the message list with its seen ids, appends that drop
 * duplicates by id, removal by id, reloads that keep what arrived while they were under way, the typing
 * line and its timers, read reports for what the user sees, and attachments. Each screen adds its own
 * requests, sends, deletes and events.
 */
export abstract class ChatListModel<M extends Listed, S extends ChatListState<M>> extends ViewModel<S> {
  /** The `id` values of the listed records, unchanged, so an echo of a shown message is dropped. */
  protected readonly seen = new Set<Json>();
  private cancelTypingHide: (() => void) | undefined;
  /** Whose typing line is shown. */
  private typingFrom: number | undefined;
  private cancelTypingSend: (() => void) | undefined;
  private started = false;
  protected readonly visibility: PageVisibility;

  // Reloads: every change to the list made while a load is under way is kept, and made again over its
  // answer; an answer older than the one shown is dropped.
  private loadsStarted = 0;
  private loadShown = 0;
  private readonly loading = new Map<number, number>();
  private readonly journal: { at: number; redo: () => void }[] = [];
  private changes = 0;
  private replaying = false;

  // Read reports: the time of the last one, a later one waiting for its second, one owed while hidden.
  private lastReport = Number.NEGATIVE_INFINITY;
  private reportWaiting: (() => void) | undefined;
  private reportOwed = false;
  /** The screen has begun to close: nothing more is reported read. */
  private closing = false;

  /** Messages whose deletion is being confirmed or is under way: a second long press asks nothing. */
  private readonly deleting = new Set<number>();
  /** Aborts the upload under way. */
  private uploadAbort: AbortController | undefined;

  // A text send whose answer has not come, or was lost: its text and target, the newest id listed when it
  // began, and the key its retry repeats.
  private unconfirmed:
    | { text: string; target: string; key: string; after: number; failed: boolean; sent: () => void }
    | undefined;

  // Pages: a full load replacing the list makes every page asked for before it stale; older pages listed
  // are kept over a reload's answer; what arrives while the newest part is not listed waits here.
  private generation = 0;
  private pagedOlder = false;
  private readonly heldBack: M[] = [];
  private pageFailedAt = Number.NEGATIVE_INFINITY;
  /** The message to open the chat at, until the first load has answered. */
  private openAt: number | undefined;

  protected constructor(
    protected readonly deps: ChatDeps,
    initial: S,
  ) {
    super(initial);
    this.visibility = deps.visibility ?? pageVisibility;
  }

  /** Reads one list entry or event record. */
  protected abstract read(value: Json | undefined): M;
  protected abstract fetchMessages(): Promise<Json[]>;
  /** A page of the history, oldest first. */
  protected abstract fetchPage(page: HistoryPage): Promise<Json[]>;
  /** Tells the service the user has read the conversation. */
  protected abstract reportRead(): Promise<void>;
  /** The open-chat mark this screen holds while shown. */
  protected abstract readonly mark: { key: 'groupId' | 'peerId'; id: number };
  protected abstract onEvent(event: JsonObject): void;
  /** The event this user's typing sends. */
  protected abstract typingNotice(): JsonObject;
  /** The notice sent when an upload starts. */
  protected abstract uploadingNotice(): JsonObject;
  /** Uploads into the conversation; a record to show at once, or undefined when an event will bring it. */
  protected abstract uploadInto(
    file: UploadFile,
    onProgress: (fraction: number) => void,
    signal: AbortSignal,
  ): Promise<Json | undefined>;
  /** Sends the input as a text message. */
  abstract _send(): Promise<void>;
  /** The text of a listed record when it is the user's own message in this conversation. */
  protected abstract ownText(record: M): string | undefined;
  /** Who sent a record. */
  protected abstract authorOf(record: M): number | undefined;

  /** What a full load sets besides the list. */
  protected loaded(_messages: readonly M[]): Partial<S> {
    return {};
  }

  /**
   * Opens the chat at a message of its history rather than at its end: the first load is the page around
   * it, and the newer part follows as the user scrolls down. Called before `start`.
   */
  openAtMessage(id: number): void {
    this.openAt = id;
    this.set({ newer: 'more', focusId: id });
  }

  /** The newest part of the chat is not listed: messages arriving now would leave a gap before them. */
  private get detached(): boolean {
    return this.state.newer !== 'none';
  }

  /** The shared fields are part of every chat screen's state. */
  protected set(patch: Partial<ChatListState<M>>): void {
    this.update(patch as Partial<S>);
  }

  /**
   * Subscribes to the bus, marks the chat as the open one (the conversation list leaves its badge alone),
   * loads it and tells the service it has been read; closing clears the mark only if no other chat has
   * taken it meanwhile. Runs once, when the screen is shown (not when it is made, which React may do twice).
   */
  start(): void {
    if (this.started || !this.alive) return;
    this.started = true;
    const { api, bus } = this.deps;
    this.own(bus.subscribe((event) => this.onEvent(event)));
    this.own(api.onProfile(() => this.set({ me: api.userId })));
    this.own(bus.channel.onReopen(() => this.onReopen()));
    this.own(this.visibility.subscribe(() => this.visible()));
    this.set({ me: api.userId });
    const { key, id } = this.mark;
    openChats[key] = id;
    void (this.openAt === undefined ? this._load() : this.loadAround(this.openAt));
    this.sendReport();
    // A report still waiting for its second goes out as the screen begins to close: the user did see
    // those. What comes after is neither reported nor kept from the conversation list's badge.
    const closing = () => {
      if (this.closing) return;
      if (this.reportWaiting !== undefined) this.sendReport();
      this.closing = true;
      if (openChats[key] === id) openChats[key] = null;
    };
    const stop = this.deps.onClosing?.(closing);
    if (stop !== undefined) this.own(stop);
    this.own(closing);
  }

  /**
   * Fetches the newest messages and replaces the list with them, keeping what arrived while the request
   * was under way and the older pages listed. While the chat shows a part of its history away from the
   * end, it stays there: the newer part comes as the user scrolls down.
   */
  async _load(): Promise<void> {
    if (this.detached) return;
    await this.loadWith(() => this.fetchMessages(), 'newest');
  }

  private loadAround(id: number): Promise<void> {
    return this.loadWith(() => this.fetchPage({ around: id, limit: HISTORY_PAGE }), 'around');
  }

  /** Leaves a part of the history for the end of the chat, where what the user sends appears. */
  private jumpToNewest(): Promise<void> {
    return this.loadWith(() => this.fetchMessages(), 'newest');
  }

  private async loadWith(fetch: () => Promise<Json[]>, mode: 'newest' | 'around'): Promise<void> {
    const load = ++this.loadsStarted;
    this.loading.set(load, this.changes);
    const list = await this.fetchList(fetch);
    performance.mark(HISTORY_MARKS.decoded);
    const since = this.loading.get(load) ?? this.changes;
    this.loading.delete(load);
    // A failure ends the wait too: its text is in the message bar, and the list is what arrived meanwhile.
    if (list === undefined && this.state.loading) this.set({ loading: false });
    if (list !== undefined && this.alive && load > this.loadShown) {
      this.loadShown = load;
      const messages = list.map((entry) => this.read(entry));
      performance.mark(HISTORY_MARKS.read);
      this.replaceList(messages, since, mode);
    }
    this.pruneJournal();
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

  private replaceList(answer: M[], since: number, mode: 'newest' | 'around'): void {
    this.generation++;
    // Older pages the user scrolled through stay above the newest part, which the answer replaces.
    const oldest = firstId(answer);
    const kept =
      mode === 'newest' && !this.detached && this.pagedOlder && oldest !== undefined
        ? this.state.messages.filter((m) => (asInt(m.rawId) ?? Number.POSITIVE_INFINITY) < oldest)
        : [];
    this.pagedOlder = kept.length > 0;
    const messages = kept.length > 0 ? [...kept, ...answer] : answer;
    this.seen.clear();
    for (const m of messages) if (m.rawId !== undefined) this.seen.add(m.rawId);
    const older: PageStatus = messages.length === 0 ? 'none' : kept.length > 0 ? this.state.older : 'more';
    const newer: PageStatus = mode === 'around' ? 'more' : 'none';
    this.update({ ...this.loaded(messages), messages, loading: false, older, newer } as Partial<S>);
    this.replaying = true;
    try {
      for (const change of this.journal) if (change.at >= since) change.redo();
    } finally {
      this.replaying = false;
    }
    if (mode === 'around') this.focus();
    else {
      this.attach();
      this._scrollToBottom();
    }
    this.confirmByEcho();
  }

  /** Scrolls to the message the chat was opened at, highlighted for a moment. */
  private focus(): void {
    const id = this.state.focusId;
    if (id === null) return;
    this.set({ focusTick: this.state.focusTick + 1, highlightId: id });
    this.setTimer(HIGHLIGHT_MS, () => {
      if (this.state.highlightId === id) this.set({ highlightId: null });
    });
  }

  /** The newest part is listed again: what arrived meanwhile goes at the end, as it would have. */
  private attach(): void {
    const held = this.heldBack.splice(0);
    for (const record of held) this.appendRecord(record);
  }

  /** Whether a page may be asked for now: not while a load is under way, nor just after one failed. */
  private pageAllowed(status: PageStatus): boolean {
    return (
      this.alive &&
      status === 'more' &&
      !this.state.loading &&
      Date.now() - this.pageFailedAt >= PAGE_RETRY_MS
    );
  }

  /** A page, or undefined after its failure was shown or when a full load has replaced the list meanwhile. */
  private async page(page: HistoryPage): Promise<M[] | undefined> {
    const generation = this.generation;
    try {
      const list = await this.fetchPage(page);
      if (!this.alive || generation !== this.generation) return undefined;
      // A message already listed (an echo that came first) is not listed twice.
      const records = list
        .map((entry) => this.read(entry))
        .filter((m) => m.rawId === undefined || !this.seen.has(m.rawId));
      for (const m of records) if (m.rawId !== undefined) this.seen.add(m.rawId);
      return records;
    } catch (error) {
      if (!this.alive) return undefined;
      this.pageFailedAt = Date.now();
      this.deps.showMessage(errorText(error));
      return undefined;
    }
  }

  /** Lists the page of messages before the oldest listed; the view asks as the user nears the top. */
  async _loadOlder(): Promise<void> {
    const before = firstId(this.state.messages);
    if (!this.pageAllowed(this.state.older) || before === undefined) return;
    this.set({ older: 'loading' });
    const generation = this.generation;
    const records = await this.page({ before, limit: HISTORY_PAGE });
    if (!this.alive) return;
    if (records === undefined) {
      if (generation === this.generation) this.set({ older: 'more' });
      return;
    }
    this.pagedOlder = true;
    const messages = [...records, ...this.state.messages];
    this.update({
      ...this.loaded(messages),
      messages,
      older: records.length < HISTORY_PAGE ? 'none' : 'more',
    } as Partial<S>);
  }

  /** Lists the page of messages after the newest listed, in a chat opened at a message of its history. */
  async _loadNewer(): Promise<void> {
    const after = this.newestId();
    if (!this.pageAllowed(this.state.newer) || after === 0) return;
    this.set({ newer: 'loading' });
    const generation = this.generation;
    const records = await this.page({ after, limit: HISTORY_PAGE });
    if (!this.alive) return;
    if (records === undefined) {
      if (generation === this.generation) this.set({ newer: 'more' });
      return;
    }
    const messages = [...this.state.messages, ...records];
    const end = records.length < HISTORY_PAGE;
    this.update({ ...this.loaded(messages), messages, newer: end ? 'none' : 'more' } as Partial<S>);
    if (end) {
      this.attach();
      this.requestReport();
    }
  }

  /** Keeps a change to the list for the answers of the loads under way. */
  protected remember(redo: () => void): void {
    if (this.loading.size === 0 || this.replaying) return;
    this.journal.push({ at: this.changes++, redo });
  }

  private pruneJournal(): void {
    const oldest = Math.min(...this.loading.values());
    const keep = this.journal.findIndex((change) => change.at >= oldest);
    this.journal.splice(0, keep < 0 ? this.journal.length : keep);
  }

  _append(value: Json | undefined): void {
    if (this.alive && isObject(value)) this.appendRecord(this.read(value));
  }

  /** Adds a record unless its id is listed; true when it was added. */
  protected appendRecord(record: M): boolean {
    if (!this.alive) return false;
    if (this.detached) {
      // It belongs after messages not listed yet; it is listed once they are, unless a page brings it.
      this.heldBack.push(record);
      this.heldBack.splice(0, this.heldBack.length - HELD_BACK);
      return false;
    }
    this.remember(() => this.appendRecord(record));
    const id = record.rawId;
    if (id !== undefined) {
      if (this.seen.has(id)) return false;
      this.seen.add(id);
    }
    this.set({ messages: [...this.state.messages, record] });
    this._scrollToBottom();
    this.confirmByEcho();
    return true;
  }

  /**
   * A message the realtime channel brought. One from someone else (`said` gives what a screen reader says
   * of it) is said once and reported read; the user's own, sent here or on another device, is neither.
   */
  protected receive(value: Json | undefined, said: (record: M) => string | undefined): void {
    if (!this.alive || !isObject(value)) return;
    const record = this.read(value);
    if (!this.appendRecord(record)) return;
    // What they were typing has arrived: their line would otherwise stay for the rest of its seconds.
    const author = this.authorOf(record);
    if (author !== undefined && author === this.typingFrom) this.hideTyping();
    const text = said(record);
    if (text === undefined) return;
    this.set({ heard: text, heardTick: this.state.heardTick + 1 });
    this.requestReport();
  }

  _removeById(id: Json | undefined): void {
    if (id === undefined || id === null || !this.alive) return;
    this.remember(() => this._removeById(id));
    this.seen.delete(id);
    this.set({ messages: this.state.messages.filter((m) => m.rawId !== id) });
  }

  /** Replaces messages in place (a read receipt), also over the answer of a load under way. */
  protected patchMessages(change: (m: M) => M): void {
    if (!this.alive) return;
    this.remember(() => this.patchMessages(change));
    const messages = this.state.messages.map(change);
    if (messages.some((m, i) => m !== this.state.messages[i])) this.set({ messages });
  }

  /**
   * Reports the conversation read for what the user has seen: at once, or when a second has passed since
   * the last report; while the page is hidden, not until it is visible again.
   */
  protected requestReport(): void {
    if (!this.alive || this.closing) return;
    if (!this.visibility.visible) {
      this.reportOwed = true;
      return;
    }
    if (this.reportWaiting !== undefined) return;
    const wait = this.lastReport + READ_REPORT_MS - Date.now();
    if (wait <= 0) {
      this.sendReport();
      return;
    }
    const cancel = this.setTimer(wait, () => this.sendReport());
    const release = holdReadReport(() => this.sendReport());
    this.reportWaiting = () => {
      cancel();
      release();
    };
  }

  private sendReport(): void {
    if (this.closing) return;
    this.reportWaiting?.();
    this.reportWaiting = undefined;
    if (!this.visibility.visible) {
      this.reportOwed = true;
      return;
    }
    this.reportOwed = false;
    this.lastReport = Date.now();
    // A failed report is not the user's concern; the next one covers it.
    trackReadReport(this.reportRead().catch(() => undefined));
  }

  private visible(): void {
    if (this.visibility.visible && this.reportOwed) this.requestReport();
  }

  /** A channel that opened again may have missed events: fetch the list again and report what it shows. */
  private onReopen(): void {
    void this._load().then(() => this.requestReport());
  }

  /** Asks the view to jump, without animation, to the end of the list once it has been laid out. */
  _scrollToBottom(options: { ms?: number } = {}): void {
    const ms = options.ms ?? 0;
    if (ms < 1) this.set({ scrollTick: this.state.scrollTick + 1 });
    else this.setTimer(ms, () => this._scrollToBottom());
  }

  /** Shows who is typing or uploading for a few seconds; `from` is their id. */
  _showTyping(text: string, from?: number): void {
    if (!this.alive) return;
    this.set({ typing: text });
    this.typingFrom = from;
    this.cancelTypingHide?.();
    this.cancelTypingHide = this.setTimer(TYPING_SHOWN_MS, () => this.hideTyping());
  }

  private hideTyping(): void {
    this.cancelTypingHide?.();
    this.cancelTypingHide = undefined;
    this.typingFrom = undefined;
    this.set({ typing: '' });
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
    this.set({ busy: true, uploading: 0 });
    this.deps.api.wsSend(this.uploadingNotice());
    // Only "取消" stops it: a chat left mid-upload still sends the file, as the user chose it.
    const abort = new AbortController();
    this.uploadAbort = abort;
    try {
      const record = await this.uploadInto(
        { name: file.name, data: new Blob([bytes]) },
        (fraction) => {
          if (this.alive && !abort.signal.aborted) this.set({ uploading: fraction });
        },
        abort.signal,
      );
      if (abort.signal.aborted) return;
      if (this.detached) void this.jumpToNewest();
      else if (record !== undefined) this._append(record);
    } catch (error) {
      if (this.alive && !abort.signal.aborted) this.deps.showMessage(errorText(error));
    } finally {
      if (this.uploadAbort === abort) this.uploadAbort = undefined;
      this.set({ busy: false, uploading: null });
    }
  }

  /**
   * Stops the upload under way: its request is aborted and its progress row goes at once. A file the
   * service had already taken in full may still arrive as a message; that is the user's to delete.
   */
  _cancelUpload(): void {
    const abort = this.uploadAbort;
    if (abort === undefined) return;
    this.uploadAbort = undefined;
    abort.abort();
    this.set({ busy: false, uploading: null });
    this.deps.showMessage('已取消上传');
  }

  /**
   * Sends a text message with the busy flag set; `sent` clears what a sent message leaves behind, and
   * `target` names whatever else the request carries (the message replied to). A send whose answer was
   * lost on the way (the link went after the request had) may still have been saved. Tapped again with
   * the same text and target, it goes with the same key, which the service answers with the message it
   * saved, if it did, rather than saving it twice. The user need not even tap: once the own message with
   * that text turns up in the list, from the channel or a reload, it went, and the input is cleared as
   * after an answer.
   */
  protected async sendText(
    text: string,
    send: (key: string) => Promise<Json>,
    sent: () => void,
    target = '',
  ): Promise<void> {
    const before = this.unconfirmed;
    const key =
      before?.failed === true && before.text === text && before.target === target
        ? before.key
        : newActionKey();
    const pending = { text, target, key, after: this.newestId(), failed: false, sent };
    this.unconfirmed = pending;
    this.set({ busy: true });
    try {
      const record = await send(key);
      if (!this.alive) return;
      if (this.unconfirmed === pending) this.unconfirmed = undefined;
      sent();
      // What the user sends appears at the end of the chat, which is where the chat goes.
      if (this.detached) void this.jumpToNewest();
      else this._append(record);
    } catch (error) {
      if (!this.alive) return;
      // Refused by the service: nothing was saved.
      if (error instanceof ApiException) {
        if (this.unconfirmed === pending) this.unconfirmed = undefined;
      } else if (this.unconfirmed === pending) {
        pending.failed = true;
        if (this.echoed(pending)) {
          this.confirmByEcho();
          return;
        }
      }
      this.deps.showMessage(errorText(error));
    } finally {
      this.set({ busy: false });
    }
  }

  private newestId(): number {
    let newest = 0;
    for (const m of this.state.messages) newest = Math.max(newest, asInt(m.rawId) ?? 0);
    return newest;
  }

  private echoed(pending: { text: string; after: number }): boolean {
    return this.state.messages.some(
      (m) => (asInt(m.rawId) ?? 0) > pending.after && this.ownText(m) === pending.text,
    );
  }

  /** A lost send whose message has turned up went: what it leaves behind is cleared, unless since edited. */
  private confirmByEcho(): void {
    const pending = this.unconfirmed;
    if (pending === undefined || !pending.failed || !this.echoed(pending)) return;
    this.unconfirmed = undefined;
    if (this.state.input.trim() === pending.text) pending.sent();
  }

  /**
   * Deletes one own message once the user confirms, then removes it locally. While one deletion of a
   * message is being asked about or is on its way, another long press on it does nothing: the second
   * request would only find the message gone and say so after the first succeeded.
   */
  protected async deleteWith(record: M & { id: number | undefined }, remove: (id: number) => Promise<void>) {
    // A closed screen acts on nothing, whatever a menu left behind asks.
    const id = record.id;
    if (!this.alive || id === undefined || this.deleting.has(id)) return;
    this.deleting.add(id);
    try {
      if (!(await this.deps.confirm('删除这条消息？', '删除')) || !this.alive) return;
      await remove(id);
      if (!this.alive) return;
      this._removeById(record.rawId);
      this.deps.showMessage('已删除');
    } catch (error) {
      if (this.alive) this.deps.showMessage(errorText(error));
    } finally {
      this.deleting.delete(id);
    }
  }
}

/** The id of the first listed message that has one. */
function firstId(messages: readonly Listed[]): number | undefined {
  for (const m of messages) {
    const id = asInt(m.rawId);
    if (id !== undefined) return id;
  }
  return undefined;
}

/** A message is the user's own when its sender is the user, which is never known while the id is not. */
export function isOwn(sender: number | undefined, me: number | null): boolean {
  return me !== null && sender === me;
}

/** A typing or uploading notice's sender: its `peer` as an integer, or -1. */
export function senderOf(event: JsonObject): number {
  return asInt(event['peer']) ?? -1;
}
