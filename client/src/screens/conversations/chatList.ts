import type { GalleryPicker } from '../../platform/picker';
import type { PageVisibility } from '../../platform/visibility';
import type { Api, HistoryQuery } from '../../service/api';
import type { EventBus } from '../../service/bus';
import type { CachedAnswer } from '../../service/cache';
import { asInt, type Json, type JsonObject } from '../../service/json';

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
  /** The newest messages the service gave when the chat was last open, shown until its answer comes. */
  cached?: CachedAnswer;
}

/** For the benchmark's timeline: a history's answer decoded, and its records read into the list. */
export const HISTORY_MARKS = { decoded: 'tessel:history-decoded', read: 'tessel:history-read' } as const;

export const TYPING_SHOWN_MS = 4000;
export const TYPING_PAUSE_MS = 1500;
/** At most one read report a second while messages keep arriving in front of the user. */
export const READ_REPORT_MS = 1000;

/**
 * What a part of a chat screen (its list, read reports, typing line, uploads, sends) is given of the
 * screen: the one state snapshot they all change, the screen's timers and releases, and its message bar.
 * The parts keep no state of the screen's own, so the view still reads one snapshot.
 */
export interface ChatPort<M extends Listed, S extends ChatListState<M> = ChatListState<M>> {
  /** False once the screen has closed; checked after every wait. */
  readonly alive: boolean;
  readonly state: S;
  set(patch: Partial<S>): void;
  /** A one-shot timer that the screen's closing cancels. */
  timer(ms: number, run: () => void): () => void;
  /** Registers something to release when the screen closes. */
  own(release: () => void): void;
  showMessage(text: string): void;
}

/** A port onto a screen's state; the screen passes in what it keeps to itself. */
export function chatPort<M extends Listed, S extends ChatListState<M>>(
  screen: { readonly alive: boolean; readonly state: S },
  deps: Pick<ChatDeps, 'showMessage'>,
  hooks: Pick<ChatPort<M, S>, 'set' | 'timer' | 'own'>,
): ChatPort<M, S> {
  return {
    get alive() {
      return screen.alive;
    },
    get state() {
      return screen.state;
    },
    set: (patch) => hooks.set(patch),
    timer: (ms, run) => hooks.timer(ms, run),
    own: (release) => hooks.own(release),
    showMessage: (text) => deps.showMessage(text),
  };
}

/** What the chat body drawn by `ChatView` asks of the chat besides its send. */
export interface ChatControls {
  _loadOlder(): Promise<void>;
  _loadNewer(): Promise<void>;
  _pickImage(): Promise<void>;
  _pickVideo(): Promise<void>;
  _cancelUpload(): void;
  setInput(text: string): void;
  _scrollToBottom(options?: { ms?: number }): void;
}

/** A message is the user's own when its sender is the user, which is never known while the id is not. */
export function isOwn(sender: number | undefined, me: number | null): boolean {
  return me !== null && sender === me;
}

/** A typing or uploading notice's sender: its `peer` as an integer, or -1. */
export function senderOf(event: JsonObject): number {
  return asInt(event['peer']) ?? -1;
}
