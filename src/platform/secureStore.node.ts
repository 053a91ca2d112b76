// An in-memory secure store for Node tools and tests. `entries` is exposed so a
// test can inspect or plant a stored record.
import type { SecureStore } from './types';

export interface MemorySecureStore extends SecureStore {
  readonly entries: Map<string, string>;
}

export function createSecureStore(initial?: Record<string, string>): MemorySecureStore {
  const entries = new Map<string, string>(Object.entries(initial ?? {}));
  return {
    entries,
    async read(key) {
      return entries.get(key) ?? null;
    },
    async write(key, value) {
      entries.set(key, value);
    },
    async delete(key) {
      entries.delete(key);
    },
  };
}
