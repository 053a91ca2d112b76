// The browser secure store under Node's WebCrypto, with a small in-memory
// stand-in for IndexedDB that keeps IndexedDB's timing rules: requests answer
// in a later task, and a transaction commits once a task passes with nothing
// left pending (a request on a finished transaction throws).
import { webcrypto } from 'node:crypto';

import { createSecureStore } from './secureStore.web';

/**
 * The handlers start as null because the caller attaches them after the request is returned. That
 * is soon enough, since the fakes answer in a later task.
 */
class FakeRequest<T = unknown> {
  result!: T;
  error: unknown = null;
  onsuccess: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onupgradeneeded: (() => void) | null = null;
}

/**
 * `pending` counts requests issued but not yet answered, and `finished` is set once, at commit.
 * After that any further request throws, which catches code that holds a transaction open across
 * unrelated async work.
 */
class FakeTransaction {
  private pending = 0;
  private finished = false;
  oncomplete: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  error: unknown = null;

  constructor(
    private readonly db: FakeDatabase,
    private readonly names: string[],
    private readonly mode: string,
  ) {}

  /**
   * The operations only queue work through `run`. The log line is written when the work executes,
   * so the log shows the order of effects, not of calls.
   */
  objectStore(name: string) {
    if (!this.names.includes(name)) throw new Error(`store ${name} is not in this transaction`);
    const data = this.db.stores.get(name);
    if (!data) throw new Error(`no store ${name}`);
    return {
      get: (key: string) => this.run(() => clone(data.get(key))),
      getAllKeys: () => this.run(() => [...data.keys()]),
      put: (value: unknown, key: string) =>
        this.run(() => {
          this.db.log.push(`put ${key}`);
          data.set(key, clone(value));
        }, true),
      delete: (key: string) =>
        this.run(() => {
          this.db.log.push(`delete ${key}`);
          data.delete(key);
        }, true),
    };
  }

  /**
   * Both checks throw synchronously, before `pending` is raised, so a refused request does not
   * hold up the commit.
   */
  private run<T>(fn: () => T, writes = false): FakeRequest<T> {
    if (this.finished) throw new Error('TransactionInactiveError');
    if (writes && this.mode !== 'readwrite') throw new Error('ReadOnlyError');
    const req = new FakeRequest<T>();
    this.pending += 1;
    setImmediate(() => {
      req.result = fn();
      this.pending -= 1;
      req.onsuccess?.();
      // The commit check waits one more task. `onsuccess` resolves a promise, and its continuation
      // runs before that task, so a follow-up request raises `pending` to 1 and keeps the
      // transaction open. The store's key loading depends on this: it reads the master key and
      // then puts one in the same transaction. With two requests in flight, the check after the
      // first sees 1 and does nothing.
      setImmediate(() => {
        if (this.pending === 0 && !this.finished) {
          this.finished = true;
          this.oncomplete?.();
        }
      });
    });
    return req;
  }
}

class FakeDatabase {
  constructor(readonly log: string[]) {}
  readonly stores = new Map<string, Map<string, unknown>>();
  readonly objectStoreNames = { contains: (name: string) => this.stores.has(name) };
  createObjectStore(name: string) {
    this.stores.set(name, new Map());
  }
  transaction(names: string | string[], mode = 'readonly') {
    return new FakeTransaction(this, Array.isArray(names) ? names : [names], mode);
  }
}

/**
 * A database comes into being only when an open is answered, so an empty `databases` map proves
 * that nothing was opened. The databases write to the same log as the factory.
 */
class FakeIndexedDB {
  readonly databases = new Map<string, FakeDatabase>();
  /** What happened, in order: "open", "put k", "delete k" (and the name list's changes, when shared). */
  readonly log: string[] = [];
  /** Without it, the store must not rely on `indexedDB.databases()` (older browsers). */
  listsDatabases = true;
  open(name: string) {
    this.log.push('open');
    const req = new FakeRequest<FakeDatabase>();
    setImmediate(() => {
      let db = this.databases.get(name);
      const fresh = !db;
      db ??= new FakeDatabase(this.log);
      this.databases.set(name, db);
      // The result is set before `onupgradeneeded` because the store's upgrade handler reads it to
      // create the object stores. The upgrade must also come before success, or the first
      // transaction would find no stores.
      req.result = db;
      if (fresh) req.onupgradeneeded?.();
      req.onsuccess?.();
    });
    return req;
  }
}

/** The factory's `databases()`, present only while `listsDatabases` holds. */
function withListing(factory: FakeIndexedDB): IDBFactory {
  // When listing is off, `databases` reads as undefined, so the store's `typeof` test fails and it
  // assumes that the database exists.
  return new Proxy(factory, {
    get(target, key) {
      if (key === 'databases') {
        return target.listsDatabases
          ? async () => [...target.databases.keys()].map((name) => ({ name, version: 1 }))
          : undefined;
      }
      const value = Reflect.get(target, key) as unknown;
      // Methods are bound to the real factory, so `this` inside `open` is the target and not the
      // proxy.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  }) as unknown as IDBFactory;
}

/** A localStorage stand-in that logs each change of the name list into `log`. */
class FakeStorage {
  readonly items = new Map<string, string>();
  /**
   * Makes `setItem` throw while `removeItem` still works, which is the case where the store drops
   * a list it cannot update.
   */
  failWrites = false;
  constructor(private readonly log: string[] = []) {}
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Thrown before anything changes, so a failed write leaves the previous list in place, as a
    // full localStorage does.
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.log.push(`list ${value}`);
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.log.push('list removed');
    this.items.delete(key);
  }
}

/**
 * IndexedDB stores and returns structured clones. Copying here keeps a caller's later changes to
 * an object from reaching the stored record.
 */
function clone<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

// One profile: its database and its localStorage, shared by every page made from it.
const storages = new WeakMap<FakeIndexedDB, FakeStorage>();
/**
 * The storage gets the factory's own log, so list changes and database changes appear in one
 * sequence and their relative order can be checked.
 */
function storageOf(factory: FakeIndexedDB): FakeStorage {
  let storage = storages.get(factory);
  if (!storage) storages.set(factory, (storage = new FakeStorage(factory.log)));
  return storage;
}

/**
 * Every call returns a store with no cached database or key, like a newly loaded page. Passing
 * null means there is no localStorage; leaving the argument out picks the profile's shared one.
 */
function makeStore(factory: FakeIndexedDB, storage: FakeStorage | null = storageOf(factory)) {
  return createSecureStore({
    indexedDB: withListing(factory),
    crypto: webcrypto as unknown as Crypto,
    localStorage: storage,
  });
}

/**
 * Returns the live map behind the `values` store, so a test can inspect or damage records without
 * going through encryption. A database must have been opened first.
 */
function valuesOf(factory: FakeIndexedDB): Map<string, { iv: Uint8Array; data: ArrayBuffer }> {
  const [db] = [...factory.databases.values()];
  return db.stores.get('values') as Map<string, { iv: Uint8Array; data: ArrayBuffer }>;
}

const RECORD = JSON.stringify({ refresh: 'refresh-token-secret-123', role: 'agent', username: 'کاربر' });

describe('web secure store', () => {
  it('reads back what it wrote, survives a reload, and deletes', async () => {
    const factory = new FakeIndexedDB();
    const store = makeStore(factory);
    expect(await store.read('talvo.voice.device')).toBeNull();
    await store.write('talvo.voice.device', RECORD);
    expect(await store.read('talvo.voice.device')).toBe(RECORD);

    const afterReload = makeStore(factory); // same database, new page
    expect(await afterReload.read('talvo.voice.device')).toBe(RECORD);

    await afterReload.delete('talvo.voice.device');
    // A name that is not listed makes `delete` return early, so deleting something never written
    // is not an error.
    await afterReload.delete('never.written');
    // The first store sees the second one's delete because the name list is read from storage
    // again on each call.
    expect(await store.read('talvo.voice.device')).toBeNull();
  });

  it('keeps no clear text at rest and a non-extractable key', async () => {
    const factory = new FakeIndexedDB();
    const store = makeStore(factory);
    await store.write('talvo.voice.device', RECORD);

    const stored = valuesOf(factory).get('talvo.voice.device');
    expect(stored).toBeDefined();
    expect(Object.keys(stored!)).toEqual(['iv', 'data']);
    expect(stored!.iv).toHaveLength(12);
    const bytes = Buffer.from(stored!.data);
    for (const secret of ['refresh-token-secret-123', 'agent', 'کاربر']) {
      // The search uses UTF-8 bytes, the encoding the store applies before encrypting, so clear
      // text would be found even for the non-Latin name.
      expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
    }
    const [db] = [...factory.databases.values()];
    const key = db.stores.get('keys')!.get('master') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(webcrypto.subtle.exportKey('raw', key as webcrypto.CryptoKey)).rejects.toThrow();
  });

  // AES-GCM loses its protection when an IV repeats under one key. Name and value stay the same
  // here, so only the IV can make the writes differ.
  it('draws a fresh IV for every write', async () => {
    const factory = new FakeIndexedDB();
    const store = makeStore(factory);
    const ivs = new Set<string>();
    for (let i = 0; i < 5; i++) {
      await store.write('k', 'same value');
      ivs.add(Buffer.from(valuesOf(factory).get('k')!.iv).toString('hex'));
    }
    expect(ivs.size).toBe(5);
  });

  it.each([
    [
      'moved to another key name',
      (values: Map<string, { iv: Uint8Array; data: ArrayBuffer }>) => values.set('other', values.get('k')!),
      'other',
    ],
    [
      'tampered with',
      (values: Map<string, { iv: Uint8Array; data: ArrayBuffer }>) => {
        const record = values.get('k')!;
        // `slice(0)` copies the buffer before one bit is flipped. A single changed bit is enough
        // for the AES-GCM tag check to fail, and the store turns that failure into null.
        const data = new Uint8Array(record.data.slice(0));
        data[0] ^= 1;
        values.set('k', { iv: record.iv, data: data.buffer });
      },
      'k',
    ],
    [
      'given another IV',
      (values: Map<string, { iv: Uint8Array; data: ArrayBuffer }>) => {
        const record = values.get('k')!;
        // The replacement has the usual 12-byte length, so it is the authentication that rejects
        // the record, not the size of the IV.
        values.set('k', { iv: new Uint8Array(12), data: record.data });
      },
      'k',
    ],
    ['garbled', (values: Map<string, unknown>) => values.set('k', { iv: 'x', data: 5 }), 'k'],
  ])('reads a value %s as null', async (_name, damage, readKey) => {
    const factory = new FakeIndexedDB();
    const store = makeStore(factory);
    await store.write('k', 'secret');
    damage(valuesOf(factory) as never);
    expect(await makeStore(factory).read(readKey)).toBeNull();
  });

  it('reads null when the key it was written under is gone', async () => {
    const factory = new FakeIndexedDB();
    await makeStore(factory).write('k', 'secret');
    const [db] = [...factory.databases.values()];
    // The name list still holds `k`, so the next read does reach the record. It finds no master
    // key, makes a new one, and the old ciphertext fails to decrypt under it.
    db.stores.get('keys')!.clear();
    const fresh = makeStore(factory);
    expect(await fresh.read('k')).toBeNull();
    await fresh.write('k', 'new secret'); // and it can start over
    expect(await makeStore(factory).read('k')).toBe('new secret');
  });

  it('makes one key for concurrent first writes', async () => {
    const factory = new FakeIndexedDB();
    const store = makeStore(factory);
    // The three writes share one pending key promise. Each also reads the list again just before
    // adding its name, so none overwrites a name another has just added. The reads below need
    // both: one common key and all three names listed.
    await Promise.all([store.write('a', '1'), store.write('b', '2'), store.write('c', '3')]);
    const again = makeStore(factory);
    expect(await Promise.all(['a', 'b', 'c'].map((k) => again.read(k)))).toEqual(['1', '2', '3']);
  });

  it('touches no database while nothing was ever stored', async () => {
    const factory = new FakeIndexedDB();
    const store = makeStore(factory);
    // What a start-up without a kept session does.
    await store.delete('stale');
    expect(await store.read('talvo.voice.device')).toBeNull();
    expect(await makeStore(factory).read('talvo.voice.device')).toBeNull();
    // The delete seeds an empty list because the browser reports no such database. Both reads then
    // find that list and stop there, so no "open" is logged.
    expect(factory.log).toEqual(['list []']);
    expect(factory.databases.size).toBe(0);
  });

  it('lists a name before its record is stored and unlists it only after the record is gone', async () => {
    const factory = new FakeIndexedDB();
    const store = makeStore(factory);
    await store.write('k', 'secret');
    await store.write('k', 'again');
    await store.write('other', 'x');
    await store.delete('k');
    // The first write seeds the list, adds `k`, and only then opens the database, creates the
    // master key and stores the record. The second write logs just its put, since the name is
    // listed and the key cached. The delete removes the record before the list shrinks to `other`.
    expect(factory.log).toEqual([
      'list []',
      'list ["k"]',
      'open',
      'put master',
      'put k',
      'put k',
      'list ["k","other"]',
      'put other',
      'delete k',
      'list ["other"]',
    ]);
    expect(await makeStore(factory).read('other')).toBe('x');
  });

  it('keeps a record listed when a write of it starts while it is being deleted', async () => {
    const factory = new FakeIndexedDB();
    const store = makeStore(factory);
    await store.write('k', 'old');
    // Neither call is awaited here. The delete notes one started write, then the new write raises
    // the count to 2 before any async step finishes. The mismatch of 2 and 1 stops the delete from
    // unlisting `k`.
    const deleting = store.delete('k');
    const writing = store.write('k', 'new');
    await Promise.all([deleting, writing]);
    // The write's record lands after the delete, and stays findable.
    expect(factory.log.slice(-2)).toEqual(['delete k', 'put k']);
    expect(await makeStore(factory).read('k')).toBe('new');
  });

  it.each([
    ['the browser lists its databases', true],
    ['the browser cannot list its databases', false],
  ])('finds a record stored before the name list existed when %s', async (_name, lists) => {
    const factory = new FakeIndexedDB();
    factory.listsDatabases = lists;
    // With no localStorage the record is stored but no list is made, which leaves the profile as
    // it was before the list existed.
    await makeStore(factory, null).write('k', 'secret');
    expect(storageOf(factory).getItem('talvo.secure-store.names')).toBeNull();

    const upgraded = makeStore(factory);
    // Finding no list, this delete asks the database for its entry names and seeds the list with
    // `k`. Only then does it see that `other` is absent and return.
    await upgraded.delete('other'); // an unrelated delete must not unlist it
    expect(await upgraded.read('k')).toBe('secret');
    expect(storageOf(factory).getItem('talvo.secure-store.names')).toBe('["k"]');
  });

  it('says a name is absent at once only when a trustworthy list leaves it out', async () => {
    const factory = new FakeIndexedDB();
    // No list yet: a record from before the list may exist, so only a read can tell.
    await makeStore(factory, null).write('old', 'secret');
    expect(makeStore(factory).knownAbsent?.('old')).toBe(false);
    // Without a list even a name that was never stored gets false: the answer means "cannot tell",
    // not "present".
    expect(makeStore(factory).knownAbsent?.('k')).toBe(false);

    const store = makeStore(factory);
    expect(await store.read('old')).toBe('secret'); // seeds the list
    expect(store.knownAbsent?.('old')).toBe(false);
    expect(store.knownAbsent?.('k')).toBe(true);
    await store.write('k', 'x');
    expect(store.knownAbsent?.('k')).toBe(false);
    await store.delete('old');
    expect([store.knownAbsent?.('old'), makeStore(factory).knownAbsent?.('k')]).toEqual([true, false]);

    // Broken JSON makes the list count as missing, so the answer goes back to false although `old`
    // really is gone.
    storageOf(factory).setItem('talvo.secure-store.names', '{broken');
    expect(makeStore(factory).knownAbsent?.('old')).toBe(false);
    expect(makeStore(factory, null).knownAbsent?.('old')).toBe(false);
  });

  it('falls back to the database when the name list cannot be written', async () => {
    const factory = new FakeIndexedDB();
    const storage = storageOf(factory);
    await makeStore(factory).read('k'); // the list exists, empty
    storage.failWrites = true;
    await makeStore(factory).write('k', 'secret');
    // The old empty list had to go: left in place, it would tell the next read that `k` is absent
    // and hide the record. With no list, that read asks the database and finds it.
    expect(storage.getItem('talvo.secure-store.names')).toBeNull();
    storage.failWrites = false;
    expect(await makeStore(factory).read('k')).toBe('secret');
  });
});
