import { deleteDB, openDB, type IDBPDatabase } from 'idb';
import type { Json } from './json';

/**
 * The layout of what is stored. Raise it whenever the shape of an entry or its name changes: a database
 * of another layout is emptied on open, since misreading an old entry would draw a wrong screen.
 */
export const CACHE_LAYOUT = 1;
export const CACHE_DB = 'tessel-cache';
/** Chats kept, the most recently stored first; the rest are dropped. */
export const CACHED_CHATS = 30;
/** Messages kept per chat: the newest ones. */
export const CACHED_MESSAGES = 50;

const ENTRIES = 'entries';
const META = 'meta';
const OWNER = 'owner';

/** What a screen's first draw may take from the cache: the answers the service last gave it. */
export type CacheName =
  | 'conversations'
  | 'me'
  | 'posts'
  | 'friends'
  | 'notifications'
  | 'sources'
  | `chat:${'group' | 'dm'}:${number}`;

export const chatEntry = (kind: 'group' | 'dm', id: number): CacheName => `chat:${kind}:${id}`;

interface Stored {
  value: Json;
  /** When it was stored; what decides which chats are dropped first. */
  at: number;
}

const isChat = (name: string) => name.startsWith('chat:');

/**
 * The last answers the service gave this account, kept on the device so that the app opens with what it
 * last saw, with no network too. Every entry is keyed by the account it belongs to, and only the account
 * confirmed last (by a sign-in or a profile answer) is read; signing out empties it.
 *
 * Reads come from memory: start-up loads the account's small entries at once and chats when asked, so a
 * screen takes its cached answer synchronously and draws it in its first frame. Writes go to memory at
 * once and to the database after; a write that fails costs only a slower next start.
 */
export class OfflineCache {
  private db: Promise<IDBPDatabase | undefined> | undefined;
  private owner: number | null = null;
  private readonly memory = new Map<string, Stored>();
  /** Stored chats by name with their time, including those not read into memory. */
  private readonly chats = new Map<string, number>();
  /** Puts are held while no account is known: from the start until a claim, never after a sign-out. */
  private holding = true;
  /** Put while no account was known, by name. */
  private readonly pending = new Map<CacheName, Json>();
  /** Ends once the account's entries are read; undefined before `load`. */
  private loaded: Promise<void> | undefined;
  /** Chain of writes, so a clear is never overtaken by a write issued before it. */
  private writes: Promise<unknown> = Promise.resolve();

  /** Bumped whenever what memory holds is dropped, so a read begun before does not bring it back. */
  private epoch = 0;

  constructor(
    private readonly layout = CACHE_LAYOUT,
    private readonly now: () => number = Date.now,
  ) {}

  private database(): Promise<IDBPDatabase | undefined> {
    // Another tab's app at another layout needs this connection gone to open the database its way.
    this.db ??= openLayout(this.layout, () => (this.db = undefined)).catch(() => undefined);
    return this.db;
  }

  /** The account whose entries are read, or null when none is known on this device. */
  get account(): number | null {
    return this.owner;
  }

  /**
   * Reads the entries of the account confirmed last on this device: all but the chats, whose names and
   * times only are read. Safe to call more than once.
   */
  load(): Promise<void> {
    this.loaded ??= this.readOwned();
    return this.loaded;
  }

  private async readOwned(): Promise<void> {
    const epoch = this.epoch;
    const db = await this.database();
    if (db === undefined) return;
    try {
      const tx = db.transaction([META, ENTRIES], 'readonly');
      const owner = (await tx.objectStore(META).get(OWNER)) as number | undefined;
      if (typeof owner !== 'number') return;
      const range = IDBKeyRange.bound([owner, ''], [owner, '\uffff']);
      const entries = tx.objectStore(ENTRIES);
      let cursor = await entries.openCursor(range);
      const read = new Map<string, Stored>();
      const chats = new Map<string, number>();
      while (cursor !== null) {
        const name = (cursor.key as [number, string])[1];
        const stored = cursor.value as Stored;
        if (isChat(name)) chats.set(name, stored.at);
        else read.set(name, stored);
        cursor = await cursor.continue();
      }
      // Signed out (or another account claimed it) while this was reading: none of it is kept.
      if (epoch !== this.epoch) return;
      this.owner = owner;
      for (const [name, stored] of read) if (!this.memory.has(name)) this.memory.set(name, stored);
      for (const [name, at] of chats) if (!this.chats.has(name)) this.chats.set(name, at);
    } catch {
      // An unreadable cache is an empty one: the screens wait for the service as they would without it.
    }
  }

  /** The stored answer of `name` for the current account, if it is in memory. */
  peek(name: CacheName): Json | undefined {
    return this.owner === null ? undefined : this.memory.get(name)?.value;
  }

  /** Reads a chat's stored messages into memory (a no-op once there), so `peek` has them. */
  async warm(name: CacheName): Promise<void> {
    await this.load();
    const owner = this.owner;
    if (owner === null || this.memory.has(name) || !this.chats.has(name)) return;
    const epoch = this.epoch;
    const db = await this.database();
    const stored = (await db?.get(ENTRIES, [owner, name]).catch(() => undefined)) as Stored | undefined;
    if (stored !== undefined && this.epoch === epoch && !this.memory.has(name)) this.memory.set(name, stored);
  }

  /** Reads every stored chat into memory, when the app has nothing better to do. */
  async warmAll(): Promise<void> {
    await this.load();
    for (const name of [...this.chats.keys()]) await this.warm(name as CacheName);
  }

  /**
   * Keeps an answer for the current account; a chat keeps only its newest messages, and the oldest chats
   * go once there are too many. While no account is known nothing is read back, and what is put waits
   * for the next claim.
   */
  put(name: CacheName, value: Json): void {
    const owner = this.owner;
    if (owner === null) {
      // Answers to the stored sign-in that came before the service named its account (the first start
      // with nothing kept): they are that account's, and are kept once it is claimed. After a sign-out
      // a late answer belongs to nobody who may read it.
      if (this.holding) this.pending.set(name, value);
      return;
    }
    const chat = isChat(name);
    const kept = chat && Array.isArray(value) ? value.slice(-CACHED_MESSAGES) : value;
    const stored: Stored = { value: kept, at: this.now() };
    this.memory.set(name, stored);
    const dropped: string[] = [];
    if (chat) {
      this.chats.set(name, stored.at);
      if (this.chats.size > CACHED_CHATS) {
        const byAge = [...this.chats].sort((a, b) => a[1] - b[1]);
        for (const [old] of byAge.slice(0, this.chats.size - CACHED_CHATS)) {
          this.chats.delete(old);
          this.memory.delete(old);
          dropped.push(old);
        }
      }
    }
    this.write(async (db) => {
      const tx = db.transaction(ENTRIES, 'readwrite');
      const store = tx.objectStore(ENTRIES);
      void store.put(stored, [owner, name]);
      for (const old of dropped) void store.delete([owner, old]);
      await tx.done;
    });
  }

  /**
   * Makes `userId` the account whose entries are kept. Another account's entries are deleted first: one
   * account never reads what another left on the device.
   */
  async claim(userId: number): Promise<void> {
    await this.load();
    if (this.owner === userId) return;
    const pending = [...this.pending];
    this.forget();
    this.owner = userId;
    const claimed = this.write(async (db) => {
      const tx = db.transaction([META, ENTRIES], 'readwrite');
      void tx.objectStore(ENTRIES).clear();
      void tx.objectStore(META).put(userId, OWNER);
      await tx.done;
    });
    for (const [name, value] of pending) this.put(name, value);
    await claimed;
  }

  /** Deletes everything kept, at sign-out. */
  async clear(): Promise<void> {
    this.forget();
    this.holding = false;
    this.loaded = Promise.resolve();
    await this.write(async (db) => {
      const tx = db.transaction([META, ENTRIES], 'readwrite');
      void tx.objectStore(ENTRIES).clear();
      void tx.objectStore(META).clear();
      await tx.done;
    });
  }

  /** Ends once every write issued so far has reached the database (or failed). */
  settled(): Promise<void> {
    return this.writes as Promise<void>;
  }

  private forget(): void {
    this.epoch++;
    this.owner = null;
    this.pending.clear();
    this.memory.clear();
    this.chats.clear();
  }

  private write(op: (db: IDBPDatabase) => Promise<void>): Promise<void> {
    const next = this.writes.then(async () => {
      const db = await this.database();
      if (db !== undefined) await op(db);
    });
    // A failed write leaves the chain usable for the next one.
    this.writes = next.catch(() => undefined);
    return this.writes as Promise<void>;
  }
}

/**
 * Opens the database at this layout. An older layout's stores are dropped in the upgrade; a newer one
 * (an app rolled back) cannot be opened at a lower version, so that database is deleted and made anew.
 */
async function openLayout(layout: number, closed: () => void): Promise<IDBPDatabase | undefined> {
  if (typeof indexedDB === 'undefined') return undefined;
  const open = async () => {
    const db = await openDB(CACHE_DB, layout, {
      upgrade(db) {
        for (const name of [...db.objectStoreNames]) db.deleteObjectStore(name);
        db.createObjectStore(ENTRIES);
        db.createObjectStore(META);
      },
      blocking() {
        db.close();
        closed();
      },
    });
    return db;
  };
  try {
    return await open();
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name !== 'VersionError') throw error;
    await deleteDB(CACHE_DB);
    return await open();
  }
}

/** The one cache of the app. */
export const offlineCache = new OfflineCache();

/** What a screen's model needs of its cache entry: the answer kept last, and a way to keep a new one. */
export interface CachedAnswer {
  read(): Json | undefined;
  keep(value: Json): void;
}

export function cachedAnswer(cache: OfflineCache, name: CacheName): CachedAnswer {
  return { read: () => cache.peek(name), keep: (value) => cache.put(name, value) };
}
