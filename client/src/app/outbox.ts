import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { Api } from '../service/api';
import type { ChannelStatus } from '../service/bus';
import { ApiException, errorText } from '../service/errors';
import { asInt, asText, type JsonObject } from '../service/json';

/** What an entry creates; each kind is sent again the way its screen sent it. */
export type OutboxKind = 'post' | 'reply' | 'collect';

/** A create that got no answer, kept until the service has answered it. */
export interface OutboxEntry {
  /** The action's idempotency key, which every attempt repeats. */
  readonly key: string;
  /** The account that made it: nothing goes out under another sign-in. */
  readonly account: number;
  readonly kind: OutboxKind;
  /** What it is created under (the post replied to), or null. */
  readonly target: number | null;
  readonly body: JsonObject;
  /** When the user made it; with `seq`, the order it goes out in. */
  readonly created: number;
  readonly seq: number;
  /** `failed` once the service refused it for good. */
  readonly state: 'pending' | 'failed';
}

export type NewEntry = Pick<OutboxEntry, 'key' | 'account' | 'kind' | 'target' | 'body'>;

/** Where entries are kept across reloads; every method may fail (storage full, private mode). */
export interface OutboxStore {
  all(): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export const OUTBOX_DB = 'tessel-outbox';
const ENTRIES = 'entries';

interface OutboxSchema extends DBSchema {
  entries: { key: string; value: OutboxEntry };
}

/** The device's outbox database; opened on first use. */
export function idbOutboxStore(name = OUTBOX_DB): OutboxStore {
  let db: Promise<IDBPDatabase<OutboxSchema>> | undefined;
  const open = () => {
    db ??= openDB<OutboxSchema>(name, 1, {
      upgrade(database) {
        database.createObjectStore(ENTRIES, { keyPath: 'key' });
      },
      // A newer app in another tab needs this connection gone to change the layout.
      blocking() {
        void db?.then((d) => d.close());
        db = undefined;
      },
    });
    // A database that cannot be opened may open next time (another tab held it at an old layout).
    db.catch(() => (db = undefined));
    return db;
  };
  return {
    all: async () => (await open()).getAll(ENTRIES),
    put: async (entry) => void (await (await open()).put(ENTRIES, entry)),
    remove: async (key) => (await open()).delete(ENTRIES, key),
    clear: async () => (await open()).clear(ENTRIES),
  };
}

/**
 * Whether a refusal is final. A sign-in refused (which ends the session), a request timed out or limited,
 * and the same action still under way in another attempt say nothing of the create itself.
 */
export function refusedForGood(error: unknown): error is ApiException {
  return (
    error instanceof ApiException &&
    error.status >= 400 &&
    error.status < 500 &&
    ![401, 408, 409, 429].includes(error.status)
  );
}

/** What became of an entry the outbox sent. */
export type Delivery =
  | { readonly entry: OutboxEntry; readonly status: 'sent'; readonly value: unknown }
  | { readonly entry: OutboxEntry; readonly status: 'failed'; readonly text: string };

const byOrder = (a: OutboxEntry, b: OutboxEntry) => a.created - b.created || a.seq - b.seq;

/**
 * The creates that got no answer, kept on the device and sent again with their keys, oldest first, when
 * the link is back. Memory holds the list; the store is kept up to date after it, so an outbox whose
 * database fails still works for as long as the page lives.
 */
export class Outbox {
  private readonly entries = new Map<string, OutboxEntry>();
  private loaded: Promise<void> | undefined;
  private seq = 0;
  /** Writes in order: a removal is never overtaken by the write of the entry it removes. */
  private writes: Promise<unknown> = Promise.resolve();
  private running: Promise<void> | undefined;
  private rerun = false;
  private readonly listeners = new Set<(delivery: Delivery) => void>();

  constructor(
    private readonly store: OutboxStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Reads what earlier runs of the app left; safe to call more than once. */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      const stored = await this.store.all().catch(() => []);
      for (const entry of stored) {
        if (!this.entries.has(entry.key)) this.entries.set(entry.key, entry);
        this.seq = Math.max(this.seq, entry.seq + 1);
      }
    })();
    return this.loaded;
  }

  /** The account's entries, in the order they were made. */
  list(account: number): OutboxEntry[] {
    return [...this.entries.values()].filter((e) => e.account === account).sort(byOrder);
  }

  /** Keeps a create that got no answer; a retry that got none either keeps its first place in the order. */
  async add(entry: NewEntry): Promise<void> {
    await this.load();
    const known = this.entries.get(entry.key);
    const kept: OutboxEntry = {
      ...entry,
      created: known?.created ?? this.now(),
      seq: known?.seq ?? this.seq++,
      state: 'pending',
    };
    this.entries.set(kept.key, kept);
    await this.write(() => this.store.put(kept));
  }

  /** The service has answered the action some other way (its screen sent it again): it is settled. */
  async remove(key: string): Promise<void> {
    await this.load();
    if (!this.entries.delete(key)) return;
    await this.write(() => this.store.remove(key));
  }

  /** Forgets every entry, of every account: the device is being signed out. */
  async clear(): Promise<void> {
    await this.load();
    this.entries.clear();
    await this.write(() => this.store.clear());
  }

  /** Hears every entry the outbox sent and the service answered. */
  onDelivery(listener: (delivery: Delivery) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Sends the account's pending entries one at a time, oldest first. One that gets no answer (or an
   * answer that says nothing of it) stops the run: what follows waits behind it, so creates arrive in the
   * order they were made. One refused for good is marked failed and the run goes on. A call while a run
   * is under way makes it run once more after, for what was added meanwhile.
   */
  flush(account: number, deliver: (entry: OutboxEntry) => Promise<unknown>): Promise<void> {
    if (this.running !== undefined) {
      this.rerun = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.rerun = false;
          if (!(await this.run(account, deliver))) break;
        } while (this.rerun);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  /** One pass; false when it stopped at an entry that is still owed. */
  private async run(account: number, deliver: (entry: OutboxEntry) => Promise<unknown>): Promise<boolean> {
    await this.load();
    for (const entry of this.list(account)) {
      // Settled meanwhile, by its screen or a sign-out.
      if (entry.state !== 'pending' || this.entries.get(entry.key) !== entry) continue;
      let value: unknown;
      try {
        value = await deliver(entry);
      } catch (error) {
        if (!refusedForGood(error)) return false;
        if (this.entries.get(entry.key) !== entry) continue;
        const failed: OutboxEntry = { ...entry, state: 'failed' };
        this.entries.set(entry.key, failed);
        await this.write(() => this.store.put(failed));
        this.tell({ entry: failed, status: 'failed', text: errorText(error) });
        continue;
      }
      if (this.entries.get(entry.key) === entry) {
        this.entries.delete(entry.key);
        await this.write(() => this.store.remove(entry.key));
      }
      this.tell({ entry, status: 'sent', value });
    }
    return true;
  }

  private write(work: () => Promise<void>): Promise<void> {
    // A store that fails costs only what a reload would bring back; memory is still right.
    const next = this.writes.then(work).catch(() => undefined);
    this.writes = next;
    return next;
  }

  private tell(delivery: Delivery): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(delivery);
      } catch {
        // one screen's failure does not keep the others from hearing
      }
    }
  }
}

/** Sends an entry again exactly as its screen sent it, with its key. */
export function deliverWith(
  api: Pick<Api, 'createPost' | 'replyPost' | 'collect'>,
): (entry: OutboxEntry) => Promise<unknown> {
  return (entry) => {
    const { body, key } = entry;
    const text = (name: string) => asText(body[name]) ?? '';
    switch (entry.kind) {
      case 'post':
        return api.createPost(text('content'), text('tag'), key);
      case 'reply':
        return api.replyPost(entry.target ?? 0, text('content'), asInt(body['reply_to_id']) ?? null, key);
      case 'collect':
        return api.collect(text('url'), key);
    }
  };
}

/** What the message bar says once an entry sent again went through. */
export const DELIVERED_TEXT: Readonly<Record<OutboxKind, string>> = {
  post: '网络已恢复，帖子已发布',
  reply: '网络已恢复，回复已发送',
  collect: '网络已恢复，采集已提交',
};

/**
 * Sends the signed-in account's entries whenever the channel opens (the link is back), and says in the
 * message bar what became of each. Returns the way to stop, for the home screen to release.
 */
export function sendPending(
  box: Outbox,
  channel: ChannelStatus,
  api: Pick<Api, 'userId' | 'createPost' | 'replyPost' | 'collect'>,
  showMessage: (text: string) => void,
): () => void {
  const deliver = deliverWith(api);
  const flush = () => {
    const account = api.userId;
    if (channel.state === 'open' && account !== null) void box.flush(account, deliver);
  };
  const stopTelling = box.onDelivery((d) => {
    if (d.status === 'sent') {
      showMessage(DELIVERED_TEXT[d.entry.kind]);
      return;
    }
    // A refused post, reply or collect has nowhere to wait for the user: the bar says why, and it goes.
    showMessage(d.text);
    void box.remove(d.entry.key);
  });
  const stopWatching = channel.subscribe(flush);
  flush();
  return () => {
    stopTelling();
    stopWatching();
  };
}

/** The device's one outbox. */
export const outbox = new Outbox(idbOutboxStore());
