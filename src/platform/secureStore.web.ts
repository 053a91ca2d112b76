// The browser's secure store. Values are kept in IndexedDB only as AES-GCM
// ciphertext under a non-extractable WebCrypto key that lives in the same
// database: script code can use the key but never read it out, so a copy of
// the stored bytes alone reveals nothing. Each write draws a fresh 12-byte IV,
// and the entry's key name is bound in as additional data, so a ciphertext
// moved to another name does not decrypt. A value that cannot be decrypted
// (tampered, moved, or written under a key that is gone) reads as null.
import type { SecureStore } from './types';

const DB_NAME = 'talvo.secure-store';
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';
const AAD_PREFIX = 'talvo.secure-store:';

interface StoredValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** `indexedDB` and `crypto` default to the page's own; tests hand in others. */
export function createSecureStore(options: { indexedDB?: IDBFactory; crypto?: Crypto } = {}): SecureStore {
  const idb = () => options.indexedDB ?? globalThis.indexedDB;
  const subtle = () => (options.crypto ?? globalThis.crypto).subtle;
  const random = (bytes: Uint8Array<ArrayBuffer>) =>
    (options.crypto ?? globalThis.crypto).getRandomValues(bytes);
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });

  let database: Promise<IDBDatabase> | undefined;
  let masterKey: Promise<CryptoKey> | undefined;

  function open(): Promise<IDBDatabase> {
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb().open(DB_NAME, DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      database = undefined;
      throw error;
    });
    return database;
  }

  async function loadKey(): Promise<CryptoKey> {
    const db = await open();
    const existing = await request<unknown>(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER));
    if (existing) return existing as CryptoKey;
    const created = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    // Another tab may have created one meanwhile: keep the first.
    const raced = await request<unknown>(store.get(MASTER));
    if (raced) return raced as CryptoKey;
    store.put(created, MASTER);
    await done(tx);
    return created;
  }

  function key(): Promise<CryptoKey> {
    masterKey ??= loadKey().catch((error: unknown) => {
      masterKey = undefined;
      throw error;
    });
    return masterKey;
  }

  const aad = (name: string) => encoder.encode(AAD_PREFIX + name);

  return {
    async read(name) {
      const db = await open();
      const stored = await request<unknown>(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(name));
      if (!stored) return null;
      const { iv, data } = stored as StoredValue;
      try {
        const clear = await subtle().decrypt(
          { name: 'AES-GCM', iv, additionalData: aad(name) },
          await key(),
          data,
        );
        return decoder.decode(clear);
      } catch {
        return null;
      }
    },

    async write(name, value) {
      const iv = random(new Uint8Array(12));
      const data = await subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        await key(),
        encoder.encode(value),
      );
      const db = await open();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put({ iv, data } satisfies StoredValue, name);
      await done(tx);
    },

    async delete(name) {
      const db = await open();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(name);
      await done(tx);
    },
  };
}
