// Key-value storage with structured values. Reads come from an in-memory map loaded once at start;
// every write goes through to the backing store as JSON text under the same key name.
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

function decode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // A value written by something else than this layer: keep it as plain text.
    return text;
  }
}

export function createStorage(backing?: BackingStore | null): Storage {
  const memory = new Map<string, unknown>();
  if (backing) {
    for (let i = 0; i < backing.length; i++) {
      const key = backing.key(i);
      if (key === null) continue;
      const text = backing.getItem(key);
      if (text !== null) memory.set(key, decode(text));
    }
  }
  const persist = (fn: () => void) => {
    try {
      fn();
    } catch (err) {
      // Quota or privacy mode: the memory copy still serves this session.
      console.warn('[storage] write failed', err);
    }
  };

  return {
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
      memory.set(key, JSON.parse(text));
      if (backing) persist(() => backing.setItem(key, text));
    },
    remove(key) {
      memory.delete(key);
      if (backing) persist(() => backing.removeItem(key));
    },
    clear() {
      memory.clear();
      if (backing) persist(() => backing.clear());
    },
    keys() {
      return [...memory.keys()];
    },
  };
}
