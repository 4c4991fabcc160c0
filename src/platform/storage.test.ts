import { describe, expect, it } from 'vitest';
import { createStorage, type BackingStore } from './storage.ts';

function memoryBacking(initial: Record<string, string> = {}): BackingStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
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
    expect(backing.data.get('k')).toBe(JSON.stringify(value));
    // A new process reads the same value back from the backing store.
    expect(createStorage(backing).get('k')).toStrictEqual(value);
  });

  it('reads a missing key as the empty text and lists, removes and clears keys', () => {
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
    backing.data.set('r', '"changed behind our back"');
    expect(s.get('r')).toEqual({ list: [1] });
    (s.get<{ list: number[] }>('r') as { list: number[] }).list.push(3);
    expect(s.get('r')).toEqual({ list: [1] });
  });

  it('keeps a foreign non-JSON value as text', () => {
    const s = createStorage(memoryBacking({ plain: 'hello' }));
    expect(s.get('plain')).toBe('hello');
  });

  it('keeps working in memory when the backing store refuses writes', () => {
    const backing = memoryBacking();
    backing.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const s = createStorage(backing);
    s.set('k', 1);
    expect(s.get('k')).toBe(1);
  });
});
