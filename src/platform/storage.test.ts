/*
 * Checks createStorage from both ends: what it hands back to callers, and what it leaves in two
 * Map-backed doubles, a synchronous text store and an asynchronous bulk store. Tests look directly
 * into the doubles' data maps, and a restart is played by creating a second storage over the same
 * doubles. In the bulk tests order matters: loading has to be awaited before the stored values can
 * be relied on, and a short timer wait has to follow a write before its effect on the bulk store
 * can be checked.
 */
import { describe, expect, it } from 'vitest';
import { createStorage, type BackingStore, type BulkStore } from './storage.ts';

/**
 * Missing entries answer null, as in Web Storage, and the Map's insertion order gives key(i) a
 * steady index to walk. The extra data map lets a test see or alter the stored text without going
 * through the storage layer.
 */
function memoryBacking(initial: Record<string, string> = {}): BackingStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A getter, so the length follows the map; a plain property would stay at the size the map had
    // when the double was built.
    get length() {
      return data.size;
    },
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
    clear: () => data.clear(),
  };
}

describe('storage', () => {
  it.each([
    ['text', 'abc'],
    ['empty text', ''],
    ['number', 42],
    ['zero', 0],
    ['boolean', false],
    ['record', { a: 1, b: { c: 'x' } }],
    ['list', [3, 2, 1]],
  ])('keeps a %s with its type, in memory and as JSON text in the backing store', (_kind, value) => {
    const backing = memoryBacking();
    const s = createStorage(backing);
    s.set('k', value);
    expect(s.get('k')).toStrictEqual(value);
    // For the empty text, get proves little, because a missing key also reads as ''. The stored
    // text must be the two quote characters, which shows the value was really saved.
    expect(backing.data.get('k')).toBe(JSON.stringify(value));
    // A new process reads the same value back from the backing store.
    expect(createStorage(backing).get('k')).toStrictEqual(value);
  });

  it('reads a missing key as the empty text and lists, removes and clears keys', () => {
    // Seeds are JSON text, so '"t1"' is decoded to t1 and '[1,2]' to a list.
    const backing = memoryBacking({ VDtoken: '"t1"', logs: '[1,2]' });
    const s = createStorage(backing);
    expect(s.get('nothing')).toBe('');
    expect(s.keys().sort()).toEqual(['VDtoken', 'logs']);
    s.remove('VDtoken');
    expect(s.get('VDtoken')).toBe('');
    expect(backing.data.has('VDtoken')).toBe(false);
    s.clear();
    expect(s.keys()).toEqual([]);
    expect(backing.data.size).toBe(0);
  });

  it('serves reads from memory and is not changed by later mutation of the stored object', () => {
    const backing = memoryBacking();
    const s = createStorage(backing);
    const record = { list: [1] };
    s.set('r', record);
    record.list.push(2);
    // The backing store is read only at creation, so this later change must not show up in get.
    backing.data.set('r', '"changed behind our back"');
    expect(s.get('r')).toEqual({ list: [1] });
    // get returns a structured clone, so the 3 lands in the caller's copy and the next read still
    // gives [1].
    (s.get<{ list: number[] }>('r') as { list: number[] }).list.push(3);
    expect(s.get('r')).toEqual({ list: [1] });
  });

  it('keeps a foreign non-JSON value as text', () => {
    const s = createStorage(memoryBacking({ plain: 'hello' }));
    expect(s.get('plain')).toBe('hello');
  });

  it('keeps working in memory when the backing store refuses writes', () => {
    const backing = memoryBacking();
    // The method can be swapped after seeding because storage looks up setItem at each write.
    // Memory is updated before the write is tried, so the caught error costs only persistence.
    backing.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const s = createStorage(backing);
    s.set('k', 1);
    expect(s.get('k')).toBe(1);
  });
});

function memoryBulk(initial: Record<string, unknown> = {}) {
  const data = new Map<string, unknown>(Object.entries(initial));
  const calls: string[] = [];
  let refuse = false;
  const bulk: BulkStore & { data: Map<string, unknown>; calls: string[]; refuse(on: boolean): void } = {
    data,
    calls,
    refuse: (on) => void (refuse = on),
    // Cloning on the way out and in mimics IndexedDB: no object is shared between the store and
    // the storage's memory, so a leaked reference cannot make a test pass.
    entries: async () => [...data].map(([k, v]): [string, unknown] => [k, structuredClone(v)]),
    setMany: async (list) => {
      // The call is logged before a refusal is thrown, so calls counts attempts, while data
      // changes only on success.
      calls.push(`set ${list.map(([k]) => k).join(',')}`);
      if (refuse) throw new DOMException('quota', 'QuotaExceededError');
      for (const [k, v] of list) data.set(k, structuredClone(v));
    },
    delMany: async (keys) => {
      calls.push(`del ${keys.join(',')}`);
      for (const k of keys) data.delete(k);
    },
    clear: async () => void data.clear(),
  };
  return bulk;
}

const chatKey = (k: string) => k.startsWith('chat:');
/**
 * Bulk writes wait for a zero-delay timer, so awaiting promises alone would check too early; 5 ms
 * lets that timer fire and the write finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('storage with a bulk store for large values', () => {
  it('keeps bulk keys in the bulk store and small ones in the backing store; both survive a restart', async () => {
    const backing = memoryBacking();
    const bulk = memoryBulk();
    const first = createStorage(backing, { bulk, isBulkKey: chatKey });
    await first.loading;
    const history = Array.from({ length: 200 }, (_, i) => ({ mid: `m${i}`, text: `消息${i}` }));
    first.set('token', 'abc');
    first.set('chat:a', history);
    await settle();
    expect(backing.data.has('chat:a')).toBe(false);
    expect(bulk.data.get('chat:a')).toEqual(history);

    const second = createStorage(backing, { bulk, isBulkKey: chatKey });
    // The first screen's values are there at once; the history right after.
    expect(second.get('token')).toBe('abc');
    // The load starts inside createStorage, so the promise is there straight away; it turns null
    // once reading and moving are done.
    expect(second.loading).toBeInstanceOf(Promise);
    await second.loading;
    expect(second.loading).toBeNull();
    expect(second.get('chat:a')).toEqual(history);
    expect(second.keys().sort()).toEqual(['chat:a', 'token']);
  });

  it('moves bulk values found in the backing store over once, and only then removes them there', async () => {
    const backing = memoryBacking({ 'chat:old': JSON.stringify([{ mid: 'x' }]), token: JSON.stringify('t') });
    const bulk = memoryBulk();
    const s = createStorage(backing, { bulk, isBulkKey: chatKey });
    // Readable before loading ends, because old values are decoded into memory at creation, ahead
    // of the move.
    expect(s.get('chat:old')).toEqual([{ mid: 'x' }]);
    await s.loading;
    expect(bulk.data.get('chat:old')).toEqual([{ mid: 'x' }]);
    expect(backing.data.has('chat:old')).toBe(false);
    expect(backing.data.get('token')).toBe('"t"');
    const again = createStorage(backing, { bulk, isBulkKey: chatKey });
    await again.loading;
    expect(again.get('chat:old')).toEqual([{ mid: 'x' }]);
    // The second storage finds no chat key left in the backing store, so it has nothing to move
    // and the log keeps its single set entry.
    expect(bulk.calls.filter((c) => c.includes('chat:old'))).toHaveLength(1);
  });

  it('a value written while the bulk store is still being read wins over the stored one', async () => {
    const bulk = memoryBulk({ 'chat:a': [1], 'chat:b': [2] });
    const s = createStorage(memoryBacking(), { bulk, isBulkKey: chatKey });
    s.set('chat:a', [9]);
    // A removed key and one not yet loaded both look absent in memory, so only the record of
    // touched keys keeps the stored [2] from coming back.
    s.remove('chat:b');
    await s.loading;
    await settle();
    expect(s.get('chat:a')).toEqual([9]);
    expect(s.get('chat:b')).toBe('');
    expect(bulk.data.get('chat:a')).toEqual([9]);
    expect(bulk.data.has('chat:b')).toBe(false);
  });

  it('saves a list rewritten many times in one turn once, with its last value', async () => {
    const bulk = memoryBulk();
    const s = createStorage(memoryBacking(), { bulk, isBulkKey: chatKey });
    await s.loading;
    // All 50 calls run before the flush timer can fire, and the pending map holds one entry per
    // key, so only the last list, 0 to 49, is written.
    for (let i = 1; i <= 50; i++) s.set('chat:a', Array.from({ length: i }, (_, j) => j));
    await settle();
    expect(bulk.calls).toEqual(['set chat:a']);
    expect((bulk.data.get('chat:a') as number[]).length).toBe(50);
  });

  it('on failed writes keeps the values in memory and tells once', async () => {
    const backing = memoryBacking();
    const bulk = memoryBulk();
    const told: unknown[] = [];
    const s = createStorage(backing, { bulk, isBulkKey: chatKey, onWriteFailed: (err) => told.push(err) });
    await s.loading;
    bulk.refuse(true);
    s.set('chat:a', [1, 2, 3]);
    // Waiting here puts the two chat writes in separate flushes, giving two failures; the token
    // write below adds a third through the backing store. All share one warned flag, hence a
    // single callback.
    await settle();
    s.set('chat:b', [4]);
    await settle();
    backing.setItem = () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    s.set('token', 'x');
    expect(told).toHaveLength(1);
    expect(s.get('chat:a')).toEqual([1, 2, 3]);
    expect(s.get('chat:b')).toEqual([4]);
    expect(s.get('token')).toBe('x');
  });

  it('clear empties both stores', async () => {
    const backing = memoryBacking({ token: '"t"' });
    const bulk = memoryBulk({ 'chat:a': [1] });
    const s = createStorage(backing, { bulk, isBulkKey: chatKey });
    await s.loading;
    s.clear();
    // clear does not wait for the bulk store's promise, so the test has to.
    await settle();
    expect(s.keys()).toEqual([]);
    expect(backing.data.size).toBe(0);
    expect(bulk.data.size).toBe(0);
  });
});
