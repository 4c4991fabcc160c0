// Key-value storage with structured values. Reads come from an in-memory map. Small values (what the
// first screen needs: the session, settings) live in the backing store (localStorage) as JSON text
// and are read synchronously at start; the keys the app names bulk (chat history, one list per
// conversation) live in IndexedDB and are read right after, so neither their size nor the quota of
// localStorage holds up the first screen or loses a message.
import { clear, createStore, delMany, entries, setMany, type UseStore } from 'idb-keyval';
import type { Storage } from './types.ts';

/** The part of the Web Storage API we rely on; localStorage in the browser. */
export interface BackingStore {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

export function decode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // A value written by something else than this layer: keep it as plain text.
    return text;
  }
}

/**
 * Where large values live (chat history): IndexedDB in the browser. Values are stored as structured
 * copies, not JSON text, and read once after the first screen.
 */
export interface BulkStore {
  entries(): Promise<Array<[string, unknown]>>;
  setMany(entries: Array<[string, unknown]>): Promise<void>;
  delMany(keys: string[]): Promise<void>;
  clear(): Promise<void>;
}

export interface StorageOptions {
  /** The store of the keys `isBulkKey` names; without one every key goes to the backing store. */
  bulk?: BulkStore | null;
  isBulkKey?: (key: string) => boolean;
  /** Called once, at the first write that could not be saved; the value stays in memory. */
  onWriteFailed?: (err: unknown) => void;
}

export function createStorage(backing?: BackingStore | null, options: StorageOptions = {}): Storage {
  const memory = new Map<string, unknown>();
  const bulk = options.bulk ?? null;
  const isBulk = (key: string) => !!bulk && !!options.isBulkKey?.(key);
  let warned = false;
  const failed = (err: unknown) => {
    // Quota or privacy mode: the memory copy still serves this session.
    console.warn('[storage] write failed', err);
    if (warned) return;
    warned = true;
    options.onWriteFailed?.(err);
  };
  // Bulk values found in the backing store (written before they had their own store) move over once.
  const migrating: Array<[string, unknown]> = [];
  if (backing) {
    for (let i = 0; i < backing.length; i++) {
      const key = backing.key(i);
      if (key === null) continue;
      const text = backing.getItem(key);
      if (text === null) continue;
      const value = decode(text);
      memory.set(key, value);
      if (isBulk(key)) migrating.push([key, value]);
    }
  }
  const persist = (fn: () => void) => {
    try {
      fn();
    } catch (err) {
      failed(err);
    }
  };

  // Bulk writes are coalesced: a chat list rewritten for every message is saved once per turn.
  const pendingSet = new Map<string, unknown>();
  const pendingDel = new Set<string>();
  let flushing: Promise<void> | null = null;
  let flushQueued = false;
  const flush = async () => {
    flushQueued = false;
    const sets = [...pendingSet];
    const dels = [...pendingDel];
    pendingSet.clear();
    pendingDel.clear();
    try {
      if (sets.length) await bulk!.setMany(sets);
      if (dels.length) await bulk!.delMany(dels);
    } catch (err) {
      failed(err);
    }
  };
  const scheduleFlush = () => {
    if (flushQueued) return;
    flushQueued = true;
    const previous = flushing ?? Promise.resolve();
    flushing = previous.then(() => new Promise<void>((r) => setTimeout(r, 0))).then(flush);
  };

  // Keys written or removed before the bulk values arrived: what was written since wins.
  const touched = new Set<string>();
  let clearedWhileLoading = false;
  let loading: Promise<void> | null = null;

  const storage: Storage = {
    get loading() {
      return loading;
    },
    get(key) {
      if (!memory.has(key)) return '';
      const value = memory.get(key);
      if (value === undefined) return '';
      // Hand out a copy: changing a read record must not change the store behind its back.
      return (value !== null && typeof value === 'object' ? structuredClone(value) : value) as any;
    },
    set(key, value) {
      if (value === undefined) {
        this.remove(key);
        return;
      }
      // Store a copy so later mutation of the caller's object does not change the stored value.
      const text = JSON.stringify(value);
      const copy = JSON.parse(text);
      memory.set(key, copy);
      touched.add(key);
      if (isBulk(key)) {
        pendingDel.delete(key);
        pendingSet.set(key, copy);
        scheduleFlush();
      } else if (backing) persist(() => backing.setItem(key, text));
    },
    remove(key) {
      memory.delete(key);
      touched.add(key);
      if (isBulk(key)) {
        pendingSet.delete(key);
        pendingDel.add(key);
        scheduleFlush();
      } else if (backing) persist(() => backing.removeItem(key));
    },
    clear() {
      memory.clear();
      clearedWhileLoading = !!loading;
      pendingSet.clear();
      pendingDel.clear();
      if (backing) persist(() => backing.clear());
      if (bulk) bulk.clear().catch(failed);
    },
    keys() {
      return [...memory.keys()];
    },
  };

  if (bulk) {
    loading = (async () => {
      try {
        const stored = await bulk.entries();
        if (!clearedWhileLoading) {
          for (const [key, value] of stored) if (!touched.has(key) && !memory.has(key)) memory.set(key, value);
        }
      } catch (err) {
        console.warn('[storage] stored history not read', err);
      }
      const moving = migrating.filter(([key]) => !touched.has(key));
      if (moving.length && !clearedWhileLoading) {
        try {
          await bulk.setMany(moving);
          // Only once they are safe in the bulk store do they leave the backing store.
          for (const [key] of moving) backing?.removeItem(key);
        } catch (err) {
          failed(err);
        }
      }
      loading = null;
    })();
  }
  return storage;
}

/** The IndexedDB bulk store (one database, one object store), or null where IndexedDB is missing. */
export function indexedDbBulkStore(name = 'vandrel-storage'): BulkStore | null {
  let store: UseStore;
  try {
    if (typeof indexedDB === 'undefined') return null;
    store = createStore(name, 'values');
  } catch {
    // IndexedDB disabled by the browser: the backing store keeps everything.
    return null;
  }
  return {
    entries: () => entries<string, unknown>(store),
    setMany: (list) => setMany(list, store),
    delMany: (keys) => delMany(keys, store),
    clear: () => clear(store),
  };
}
