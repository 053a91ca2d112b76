// The browser secure store under Node's WebCrypto, with a small in-memory
// stand-in for IndexedDB that keeps IndexedDB's timing rules: requests answer
// in a later task, and a transaction commits once a task passes with nothing
// left pending (a request on a finished transaction throws).
import { webcrypto } from 'node:crypto';

import { createSecureStore } from './secureStore.web';

class FakeRequest<T = unknown> {
  result!: T;
  error: unknown = null;
  onsuccess: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onupgradeneeded: (() => void) | null = null;
}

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

  objectStore(name: string) {
    if (!this.names.includes(name)) throw new Error(`store ${name} is not in this transaction`);
    const data = this.db.stores.get(name);
    if (!data) throw new Error(`no store ${name}`);
    return {
      get: (key: string) => this.run(() => clone(data.get(key))),
      put: (value: unknown, key: string) => this.run(() => void data.set(key, clone(value)), true),
      delete: (key: string) => this.run(() => void data.delete(key), true),
    };
  }

  private run<T>(fn: () => T, writes = false): FakeRequest<T> {
    if (this.finished) throw new Error('TransactionInactiveError');
    if (writes && this.mode !== 'readwrite') throw new Error('ReadOnlyError');
    const req = new FakeRequest<T>();
    this.pending += 1;
    setImmediate(() => {
      req.result = fn();
      this.pending -= 1;
      req.onsuccess?.();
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
  readonly stores = new Map<string, Map<string, unknown>>();
  readonly objectStoreNames = { contains: (name: string) => this.stores.has(name) };
  createObjectStore(name: string) {
    this.stores.set(name, new Map());
  }
  transaction(names: string | string[], mode = 'readonly') {
    return new FakeTransaction(this, Array.isArray(names) ? names : [names], mode);
  }
}

class FakeIndexedDB {
  readonly databases = new Map<string, FakeDatabase>();
  open(name: string) {
    const req = new FakeRequest<FakeDatabase>();
    setImmediate(() => {
      let db = this.databases.get(name);
      const fresh = !db;
      db ??= new FakeDatabase();
      this.databases.set(name, db);
      req.result = db;
      if (fresh) req.onupgradeneeded?.();
      req.onsuccess?.();
    });
    return req;
  }
}

function clone<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

function makeStore(factory: FakeIndexedDB) {
  return createSecureStore({
    indexedDB: factory as unknown as IDBFactory,
    crypto: webcrypto as unknown as Crypto,
  });
}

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
    await afterReload.delete('never.written');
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
      expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
    }
    const [db] = [...factory.databases.values()];
    const key = db.stores.get('keys')!.get('master') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(webcrypto.subtle.exportKey('raw', key as webcrypto.CryptoKey)).rejects.toThrow();
  });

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
    db.stores.get('keys')!.clear();
    const fresh = makeStore(factory);
    expect(await fresh.read('k')).toBeNull();
    await fresh.write('k', 'new secret'); // and it can start over
    expect(await makeStore(factory).read('k')).toBe('new secret');
  });

  it('makes one key for concurrent first writes', async () => {
    const factory = new FakeIndexedDB();
    const store = makeStore(factory);
    await Promise.all([store.write('a', '1'), store.write('b', '2'), store.write('c', '3')]);
    const again = makeStore(factory);
    expect(await Promise.all(['a', 'b', 'c'].map((k) => again.read(k)))).toEqual(['1', '2', '3']);
  });
});
