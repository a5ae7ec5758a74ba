import type { CachedAnswer } from '../../service/cache';
import { errorText } from '../../service/errors';
import { asInt, isObject, type Json } from '../../service/json';
import {
  HIGHLIGHT_MS,
  HISTORY_MARKS,
  HISTORY_PAGE,
  PAGE_RETRY_MS,
  type ChatListState,
  type ChatPort,
  type HistoryPage,
  type Listed,
  type PageStatus,
} from './chatList';

/** Messages from others kept while the newest part of the chat is not listed, for when it is. */
const HELD_BACK = 200;

/** Where a chat's messages come from, and what else a change of them sets. */
export interface MessageSource<M extends Listed, S extends ChatListState<M>> {
  /** Reads one list entry or event record. */
  read(value: Json | undefined): M;
  /** The newest messages, oldest first. */
  newest(): Promise<Json[]>;
  /** A page of the history, oldest first. */
  page(page: HistoryPage): Promise<Json[]>;
  /** What a full load or a page sets besides the list. */
  derive?(messages: readonly M[]): Partial<S>;
  /** Messages joined the list: an append, or a load's answer. */
  added?(): void;
}

/**
 * A chat's message list: the seen ids that drop echoes, appends and removals by id, reloads that keep what
 * arrived while they were under way, and the pages of its history older and newer than what is listed.
 */
export class MessageList<M extends Listed, S extends ChatListState<M> = ChatListState<M>> {
  /** The `id` values of the listed records, unchanged, so an echo of a shown message is dropped. */
  private readonly seen = new Set<Json>();

  // Reloads: every change to the list made while a load is under way is kept, and made again over its
  // answer; an answer older than the one shown is dropped.
  private loadsStarted = 0;
  private loadShown = 0;
  private readonly loading = new Map<number, number>();
  private readonly journal: { at: number; redo: () => void }[] = [];
  private changes = 0;
  private replaying = false;

  // Pages: a full load replacing the list makes every page asked for before it stale; older pages listed
  // are kept over a reload's answer; what arrives while the newest part is not listed waits here.
  private generation = 0;
  private pagedOlder = false;
  private readonly heldBack: M[] = [];
  private pageFailedAt = Number.NEGATIVE_INFINITY;
  /** The message to open the chat at, until the first load has answered. */
  private openAt: number | undefined;

  constructor(
    private readonly port: ChatPort<M, S>,
    private readonly source: MessageSource<M, S>,
    /** Where the newest messages are kept for the next time the chat opens. */
    private readonly kept?: CachedAnswer,
  ) {}

  private get state(): ChatListState<M> {
    return this.port.state;
  }

  private set(patch: Partial<ChatListState<M>>): void {
    this.port.set(patch as Partial<S>);
  }

  /** A full load or a page changes the list, and with it what the screen derives from the list. */
  private setListed(patch: Partial<ChatListState<M>> & { messages: readonly M[] }): void {
    this.port.set({ ...this.source.derive?.(patch.messages), ...(patch as Partial<S>) });
  }

  /**
   * Opens the chat at a message of its history rather than at its end: the first load is the page around
   * it, and the newer part follows as the user scrolls down. Called before `start`.
   */
  openAtMessage(id: number): void {
    this.openAt = id;
    this.set({ newer: 'more', focusId: id });
  }

  /**
   * Lists what the chat showed last time, before its first load answers; that answer then replaces it
   * like any reload's, keeping what arrived meanwhile. Called before `start`, so the first frame has it.
   */
  showCached(): void {
    const cached = this.kept?.read();
    if (!Array.isArray(cached) || cached.length === 0 || this.openAt !== undefined) return;
    const messages = cached.map((entry) => this.source.read(entry));
    for (const m of messages) if (m.rawId !== undefined) this.seen.add(m.rawId);
    this.setListed({ messages, loading: false });
    this.scrollToBottom();
  }

  /** The first load: the newest messages, or the page around the message the chat was opened at. */
  start(): Promise<void> {
    const around = this.openAt;
    if (around === undefined) return this.load();
    return this.loadWith(() => this.source.page({ around, limit: HISTORY_PAGE }), 'around');
  }

  /** The newest part of the chat is not listed: messages arriving now would leave a gap before them. */
  get detached(): boolean {
    return this.state.newer !== 'none';
  }

  /**
   * Fetches the newest messages and replaces the list with them, keeping what arrived while the request
   * was under way and the older pages listed. While the chat shows a part of its history away from the
   * end, it stays there: the newer part comes as the user scrolls down.
   */
  async load(): Promise<void> {
    if (this.detached) return;
    await this.loadWith(() => this.source.newest(), 'newest');
  }

  /**
   * What the user sent appears at the end of the chat, which is where the chat goes: appended, or, while
   * a part of the history is shown, by leaving it for the newest messages.
   */
  placeOwn(record: Json | undefined): void {
    if (this.detached) void this.loadWith(() => this.source.newest(), 'newest');
    else this.append(record);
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
    if (list !== undefined && this.port.alive && load > this.loadShown) {
      this.loadShown = load;
      const messages = list.map((entry) => this.source.read(entry));
      performance.mark(HISTORY_MARKS.read);
      this.replaceList(messages, since, mode);
      if (mode === 'newest') this.kept?.keep(list);
    }
    this.pruneJournal();
  }

  /** A list from the service, or undefined after its failure was shown (when the screen still is). */
  private async fetchList(fetch: () => Promise<Json[]>): Promise<Json[] | undefined> {
    try {
      return await fetch();
    } catch (error) {
      if (this.port.alive) this.port.showMessage(errorText(error));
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
    this.setListed({ messages, loading: false, older, newer });
    this.replaying = true;
    try {
      for (const change of this.journal) if (change.at >= since) change.redo();
    } finally {
      this.replaying = false;
    }
    if (mode === 'around') this.focus();
    else {
      this.attach();
      this.scrollToBottom();
    }
    this.source.added?.();
  }

  /** Scrolls to the message the chat was opened at, highlighted for a moment. */
  private focus(): void {
    const id = this.state.focusId;
    if (id === null) return;
    this.set({ focusTick: this.state.focusTick + 1, highlightId: id });
    this.port.timer(HIGHLIGHT_MS, () => {
      if (this.state.highlightId === id) this.set({ highlightId: null });
    });
  }

  /** The newest part is listed again: what arrived meanwhile goes at the end, as it would have. */
  private attach(): void {
    const held = this.heldBack.splice(0);
    for (const record of held) this.add(record);
  }

  /** Whether a page may be asked for now: not while a load is under way, nor just after one failed. */
  private pageAllowed(status: PageStatus): boolean {
    return (
      this.port.alive &&
      status === 'more' &&
      !this.state.loading &&
      Date.now() - this.pageFailedAt >= PAGE_RETRY_MS
    );
  }

  /** A page, or undefined after its failure was shown or when a full load has replaced the list meanwhile. */
  private async page(page: HistoryPage): Promise<M[] | undefined> {
    const generation = this.generation;
    try {
      const list = await this.source.page(page);
      if (!this.port.alive || generation !== this.generation) return undefined;
      // A message already listed (an echo that came first) is not listed twice.
      const records = list
        .map((entry) => this.source.read(entry))
        .filter((m) => m.rawId === undefined || !this.seen.has(m.rawId));
      for (const m of records) if (m.rawId !== undefined) this.seen.add(m.rawId);
      return records;
    } catch (error) {
      if (!this.port.alive) return undefined;
      this.pageFailedAt = Date.now();
      this.port.showMessage(errorText(error));
      return undefined;
    }
  }

  /** Lists the page of messages before the oldest listed; the view asks as the user nears the top. */
  async loadOlder(): Promise<void> {
    const before = firstId(this.state.messages);
    if (!this.pageAllowed(this.state.older) || before === undefined) return;
    this.set({ older: 'loading' });
    const generation = this.generation;
    const records = await this.page({ before, limit: HISTORY_PAGE });
    if (!this.port.alive) return;
    if (records === undefined) {
      if (generation === this.generation) this.set({ older: 'more' });
      return;
    }
    this.pagedOlder = true;
    const messages = [...records, ...this.state.messages];
    this.setListed({ messages, older: records.length < HISTORY_PAGE ? 'none' : 'more' });
  }

  /**
   * Lists the page of messages after the newest listed, in a chat opened at a message of its history.
   * True when that page reached the end of the chat, whose newest messages the user now sees.
   */
  async loadNewer(): Promise<boolean> {
    // Asked on every scroll near the end: the walk over the list waits until a page may be asked for.
    if (!this.pageAllowed(this.state.newer)) return false;
    const after = this.newestId();
    if (after === 0) return false;
    this.set({ newer: 'loading' });
    const generation = this.generation;
    const records = await this.page({ after, limit: HISTORY_PAGE });
    if (!this.port.alive) return false;
    if (records === undefined) {
      if (generation === this.generation) this.set({ newer: 'more' });
      return false;
    }
    const messages = [...this.state.messages, ...records];
    const end = records.length < HISTORY_PAGE;
    this.setListed({ messages, newer: end ? 'none' : 'more' });
    if (end) this.attach();
    return end;
  }

  /** Keeps a change to the list for the answers of the loads under way. */
  private remember(redo: () => void): void {
    if (this.loading.size === 0 || this.replaying) return;
    this.journal.push({ at: this.changes++, redo });
  }

  private pruneJournal(): void {
    const oldest = Math.min(...this.loading.values());
    const keep = this.journal.findIndex((change) => change.at >= oldest);
    this.journal.splice(0, keep < 0 ? this.journal.length : keep);
  }

  /** Lists a record the service sent, unless it is not one. */
  append(value: Json | undefined): void {
    if (this.port.alive && isObject(value)) this.add(this.source.read(value));
  }

  /** Lists a record a realtime event brought; the record when it was added, undefined when not. */
  receive(value: Json | undefined): M | undefined {
    if (!this.port.alive || !isObject(value)) return undefined;
    const record = this.source.read(value);
    return this.add(record) ? record : undefined;
  }

  /** Adds a record unless its id is listed; true when it was added. */
  private add(record: M): boolean {
    if (!this.port.alive) return false;
    if (this.detached) {
      // It belongs after messages not listed yet; it is listed once they are, unless a page brings it.
      this.heldBack.push(record);
      this.heldBack.splice(0, this.heldBack.length - HELD_BACK);
      return false;
    }
    this.remember(() => this.add(record));
    const id = record.rawId;
    if (id !== undefined) {
      if (this.seen.has(id)) return false;
      this.seen.add(id);
    }
    this.set({ messages: [...this.state.messages, record] });
    this.scrollToBottom();
    this.source.added?.();
    return true;
  }

  removeById(id: Json | undefined): void {
    if (id === undefined || id === null || !this.port.alive) return;
    this.remember(() => this.removeById(id));
    this.seen.delete(id);
    this.set({ messages: this.state.messages.filter((m) => m.rawId !== id) });
  }

  /** Replaces messages in place (a read receipt), also over the answer of a load under way. */
  patch(change: (m: M) => M): void {
    if (!this.port.alive) return;
    this.remember(() => this.patch(change));
    const messages = this.state.messages.map(change);
    if (messages.some((m, i) => m !== this.state.messages[i])) this.set({ messages });
  }

  /** The largest integer id listed, or 0. */
  newestId(): number {
    let newest = 0;
    for (const m of this.state.messages) newest = Math.max(newest, asInt(m.rawId) ?? 0);
    return newest;
  }

  /** Asks the view to jump, without animation, to the end of the list once it has been laid out. */
  scrollToBottom(options: { ms?: number } = {}): void {
    const ms = options.ms ?? 0;
    if (ms < 1) this.set({ scrollTick: this.state.scrollTick + 1 });
    else this.port.timer(ms, () => this.scrollToBottom());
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
