// The browser's secure store. Values are kept in IndexedDB only as AES-GCM
// ciphertext under a non-extractable WebCrypto key that lives in the same
// database: script code can use the key but never read it out, so a copy of
// the stored bytes alone reveals nothing. Each write draws a fresh 12-byte IV,
// and the entry's key name is bound in as additional data, so a ciphertext
// moved to another name does not decrypt. A value that cannot be decrypted
// (tampered, moved, or written under a key that is gone) reads as null.
//
// Opening IndexedDB costs the first screen tens of milliseconds, and creating
// the database in a fresh profile more, so a small list in localStorage names
// the entries that may be stored. It only ever errs towards "may be stored":
// a name is listed before its record is written and unlisted only after the
// record is deleted, so a crash in between leaves an extra name, never a
// hidden record. A name not listed is not looked up at all. Without the list
// (a profile from before it, or no localStorage) the database itself is asked.
import type { SecureStore } from './types';

const DB_NAME = 'talvo.secure-store';
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';
const AAD_PREFIX = 'talvo.secure-store:';
/** localStorage key of the JSON list of entry names that may be stored. */
export const STORED_NAMES_KEY = 'talvo.secure-store.names';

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

type NameList = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** `indexedDB`, `crypto` and `localStorage` default to the page's own; tests hand in others. */
export function createSecureStore(
  options: { indexedDB?: IDBFactory; crypto?: Crypto; localStorage?: NameList | null } = {},
): SecureStore {
  const idb = () => options.indexedDB ?? globalThis.indexedDB;
  const names = (): NameList | null => {
    if (options.localStorage !== undefined) return options.localStorage;
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null; // storage blocked by the browser's settings
    }
  };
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

  /** The listed names, or null when there is no trustworthy list. */
  function listed(): Set<string> | null {
    try {
      const raw = names()?.getItem(STORED_NAMES_KEY);
      if (raw == null) return null;
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) return null;
      return new Set(parsed.filter((n): n is string => typeof n === 'string'));
    } catch {
      return null;
    }
  }

  /** Saves the list; when that fails, drops it so that every reader asks the database. */
  function saveListed(set: Set<string>): void {
    const storage = names();
    if (!storage) return;
    try {
      storage.setItem(STORED_NAMES_KEY, JSON.stringify([...set].sort()));
    } catch {
      try {
        storage.removeItem(STORED_NAMES_KEY);
      } catch {
        // Nothing more to do: a list that cannot be changed cannot be trusted,
        // and listed() then reads whatever is left, which at worst says "stored".
      }
    }
  }

  /**
   * The names that may be stored. Without a list, the database is asked once:
   * not at all when the browser says it does not exist, else for its entries,
   * and the list is seeded from the answer unless another page made one meanwhile.
   */
  async function storedNames(): Promise<Set<string>> {
    const known = listed();
    if (known) return known;
    let found = new Set<string>();
    const factory = idb() as IDBFactory & { databases?: () => Promise<{ name?: string }[]> };
    const exists =
      typeof factory.databases === 'function'
        ? await factory.databases().then(
            (all) => all.some((d) => d.name === DB_NAME),
            () => true,
          )
        : true;
    if (exists) {
      const db = await open();
      const keys = await request<IDBValidKey[]>(
        db.transaction(VALUES, 'readonly').objectStore(VALUES).getAllKeys(),
      );
      found = new Set(keys.filter((k): k is string => typeof k === 'string'));
    }
    const meanwhile = listed();
    if (meanwhile) return new Set([...meanwhile, ...found]);
    saveListed(found);
    return found;
  }

  // Writes started per name, so that a delete racing a write of the same name
  // does not unlist the record the write is storing.
  const writesStarted = new Map<string, number>();

  return {
    knownAbsent(name) {
      // Only a trustworthy list can say so; without one only the database can.
      return listed()?.has(name) === false;
    },

    async read(name) {
      if (!(await storedNames()).has(name)) return null;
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
      writesStarted.set(name, (writesStarted.get(name) ?? 0) + 1);
      // Listed before anything is stored: a record is never unlisted.
      const listing = await storedNames();
      const current = listed() ?? listing;
      if (!current.has(name)) {
        current.add(name);
        saveListed(current);
      }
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
      const writes = writesStarted.get(name) ?? 0;
      if (!(await storedNames()).has(name)) return;
      const db = await open();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(name);
      await done(tx);
      // Unlisted only once the record is gone, and not if a write began since.
      if ((writesStarted.get(name) ?? 0) !== writes) return;
      const current = listed();
      if (current?.delete(name)) saveListed(current);
    },
  };
}
