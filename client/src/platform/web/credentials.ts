import type { KeyValueStore } from '../keyvalue';

const DB_NAME = 'tessel-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(SECRETS);
  };
  return request(req);
}

async function inStore<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = db.transaction(store, mode);
  // A write counts only once its transaction has committed, not when its request succeeded.
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
  const [result] = await Promise.all([request(op(tx.objectStore(store))), done]);
  return result;
}

/**
 * The web has no keychain, so the secret is sealed with AES-GCM under a key that WebCrypto will never hand
 * out (non-extractable) and that IndexedDB keeps as an opaque object. Script on the page can still ask for
 * a decryption, but the key cannot be copied off the device and nothing readable sits in storage.
 */
export function webCredentials(): KeyValueStore {
  let db: Promise<IDBDatabase> | undefined;
  let master: Promise<CryptoKey> | undefined;
  const database = () => (db ??= openDb());

  async function loadKey(create: boolean): Promise<CryptoKey | undefined> {
    const d = await database();
    const stored = await inStore<CryptoKey | undefined>(d, KEYS, 'readonly', (s) => s.get(MASTER));
    if (stored !== undefined || !create) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await inStore(d, KEYS, 'readwrite', (s) => s.put(key, MASTER));
    return key;
  }

  // One key creation at a time, so two first writes cannot each seal under a different key.
  function key(): Promise<CryptoKey> {
    master ??= loadKey(true).then((k) => k as CryptoKey);
    master.catch(() => (master = undefined));
    return master;
  }

  const label = (name: string) => new TextEncoder().encode(`${DB_NAME}/${name}`);

  return {
    async get(name) {
      // The secret and the key in one transaction: start-up waits for this read, and every round trip
      // to the store is paid again on a slow phone.
      const tx = (await database()).transaction([SECRETS, KEYS], 'readonly');
      const [sealed, stored] = await Promise.all([
        request<Sealed | undefined>(tx.objectStore(SECRETS).get(name)),
        request<CryptoKey | undefined>(tx.objectStore(KEYS).get(MASTER)),
      ]);
      if (sealed === undefined) return null;
      const k = master !== undefined ? await master : stored;
      if (k === undefined) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: label(name) },
          k,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone (storage partly cleared): the value is unrecoverable.
        return null;
      }
    },
    async set(name, value) {
      const k = await key();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: label(name) },
        k,
        new TextEncoder().encode(value),
      );
      await inStore(await database(), SECRETS, 'readwrite', (s) =>
        s.put({ iv, data } satisfies Sealed, name),
      );
    },
    async remove(name) {
      await inStore(await database(), SECRETS, 'readwrite', (s) => s.delete(name));
    },
  };
}
