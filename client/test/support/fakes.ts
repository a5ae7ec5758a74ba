import type { CachedAnswer } from '../../src/service/cache';
import type { Json } from '../../src/service/json';
import type { DocumentsBackend } from '../../src/platform/documents';
import type { KeyValueStore } from '../../src/platform/keyvalue';
import type { PickedFile } from '../../src/platform/picker';

/** A preference store in memory whose writes can be held back, to see what happens while one is pending. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  readonly writes: [string, string][] = [];
  hold: ((key: string, value: string) => Promise<void>) | undefined;
  failNext: Error | undefined;

  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  /**
   * A failure is used up by one call and comes before the hold. While `hold` is pending, `get`
   * still returns the old value; if it rejects, neither `values` nor `writes` changes. So `writes`
   * lists finished writes, in order of completion.
   */
  async set(key: string, value: string) {
    if (this.failNext !== undefined) {
      const error = this.failNext;
      this.failNext = undefined;
      throw error;
    }
    await this.hold?.(key, value);
    this.values.set(key, value);
    this.writes.push([key, value]);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/** A documents directory in memory. */
export class MemoryDocuments implements DocumentsBackend {
  readonly files = new Map<string, Blob>();
  constructor(readonly root = '/docs') {}
  dir = async () => this.root;
  list = async () => [...this.files.keys()];
  write = async (path: string, data: Blob) => void this.files.set(path, data);
  remove = async (path: string) => void this.files.delete(path);
  src = async (path: string) => `memory:${path}`;
  release = () => undefined;
}

export function picked(name: string, text = 'image bytes'): PickedFile {
  return { name, data: new Blob([text]) };
}

/** A cache entry in memory holding `value`, with every answer kept into it since. */
export function cachedEntry(value?: Json): CachedAnswer & { kept: Json[] } {
  const kept: Json[] = [];
  return {
    kept,
    read: () => (kept.length > 0 ? kept.at(-1) : value),
    keep: (answer) => void kept.push(answer),
  };
}
