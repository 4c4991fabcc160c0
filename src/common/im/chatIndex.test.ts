/*
 * Each test writes chat lists through one storage, then builds a second storage over the same
 * backing map to stand in for a relaunch. Unread counts and conversation rows must come out right
 * from the saved summaries at once, and a later check must bring them into line when the stored
 * lists disagree. Saving is delayed, so tests that depend on it wait in real time before looking
 * at the backing. The backing map is the only state carried from one storage to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStorage, type BackingStore } from '@/platform/storage.ts';
import type { Storage } from '@/platform/types.ts';
import { SUMMARY_KEY, onSummariesCorrected, summariesChecked, writeChatList } from './chatIndex.ts';
import { countUnread } from './unread.ts';
import { buildConversationList } from '@/pages/conversation/conversationList.ts';

const ME = '13800000001';
const A = '13800000002';
const B = '13800000003';

// localStorage as a plain map: what survives a relaunch is only the JSON text.
function memoryBacking(): BackingStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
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

const rec = (peer: string, from: string, i: number) => ({
  mid: `${peer}-${from}-${i}`,
  username: peer,
  yourname: from,
  style: from === ME ? 'self' : '',
  time: 1000 + i,
  chatType: 'singleChat',
  info: { from, to: from === ME ? peer : ME },
  msg: { type: 'txt', data: [{ type: 'txt', data: `第${i}条` }] },
});
/**
 * `start` shifts both ids and times, so a second batch from the same sender does not collide with
 * the first: `msgs(A, A, 5, 50)` gives ids ending 50 to 54 and times 1050 to 1054.
 */
const msgs = (peer: string, from: string, n: number, start = 0) => Array.from({ length: n }, (_, i) => rec(peer, from, start + i));
/**
 * Real time, not fake timers: the wait has to outlast the delayed save, or the backing would be
 * inspected too early.
 */
const waitForSave = () => new Promise((r) => setTimeout(r, 500));

/** A first run that writes through the app's own path and lets the summaries be saved. */
async function firstRun(backing: BackingStore): Promise<Storage> {
  const s = createStorage(backing);
  s.set('myUsername', ME);
  writeChatList(s, A + ME, [...msgs(A, A, 7), ...msgs(A, ME, 2)]);
  // These 30 records must stay out of the unread total; counting them would give 41 instead of 11.
  writeChatList(s, 'rendered_' + A + ME, msgs(A, A, 30, 100));
  writeChatList(s, B + ME, msgs(B, B, 4));
  await waitForSave();
  return s;
}

describe('saved chat list summaries across a relaunch', () => {
  it('counts and lists from the saved summaries without copying any chat list', async () => {
    const backing = memoryBacking();
    await firstRun(backing);
    expect(backing.data.has(SUMMARY_KEY)).toBe(true);

    const relaunched = createStorage(backing);
    const get = vi.spyOn(relaunched, 'get');
    expect(countUnread(relaunched, ME)).toBe(11);
    const rows = buildConversationList(relaunched, ME, {});
    // The total of 11 is 7 + 4 received messages, while A's row shows 9 because it includes the
    // two sent by ME. Each row carries the last record of its list, so B (time 1003) comes before
    // A (time 1001).
    expect(rows.map((r) => [r.username, r.unReadCount, r.mid])).toEqual([
      [B, 4, `${B}-${B}-3`],
      [A, 9, `${A}-${ME}-1`],
    ]);
    // List keys end with ME, the `rendered_` ones too, so this filter catches a read of either
    // kind. It is evaluated before the check is awaited, so only reads made up to here count.
    const listReads = get.mock.calls.map(([k]) => k).filter((k) => k.endsWith(ME));
    expect(listReads).toEqual([]);
    await summariesChecked(relaunched);
  });

  // Expected totals follow from the tampered lists: 7 + 5 + 4 = 16 when A grows, and 7 when B
  // contributes nothing.
  it.each([
    [
      'a list grew after the last save (the app was killed before it)',
      (b: BackingStore) => b.setItem(A + ME, JSON.stringify([...msgs(A, A, 7), ...msgs(A, ME, 2), ...msgs(A, A, 5, 50)])),
      16,
    ],
    ['a list was emptied behind the summary', (b: BackingStore) => b.setItem(B + ME, '[]'), 7],
    ['a key now holds something that is not a list', (b: BackingStore) => b.setItem(B + ME, '"x"'), 7],
    ['the saved summaries are garbage', (b: BackingStore) => b.setItem(SUMMARY_KEY, JSON.stringify(JSON.stringify({ [A + ME]: { length: 'x' }, [B + ME]: 5 }))), 11],
  ])('heals when %s: the launch check corrects the count and says so', async (_label, tamper, expected) => {
    const backing = memoryBacking();
    await firstRun(backing);
    tamper(backing);

    const relaunched = createStorage(backing);
    const corrected = vi.fn();
    const stop = onSummariesCorrected(corrected);
    countUnread(relaunched, ME);
    await summariesChecked(relaunched);
    stop();
    expect(countUnread(relaunched, ME)).toBe(expected);
    const garbage = _label.includes('garbage');
    // Garbage is ignored up front, so there is nothing to correct later.
    expect(corrected).toHaveBeenCalledTimes(garbage ? 0 : 1);
    // The corrected summaries are saved again for the next launch.
    if (!garbage) {
      await waitForSave();
      const third = createStorage(backing);
      expect(countUnread(third, ME)).toBe(expected);
      await summariesChecked(third);
    }
  });

  it('writes nothing back after a sign-out cleared storage, so no message text survives it', async () => {
    const backing = memoryBacking();
    const s = createStorage(backing);
    s.set('myUsername', ME);
    writeChatList(s, A + ME, msgs(A, A, 3));
    // Cleared before the pending save ran.
    s.clear();
    await waitForSave();
    expect([...backing.data.keys()]).toEqual([]);
    expect(countUnread(s, ME)).toBe(0);
  });

  it('keeps the summary true through writes made before the launch check is done', async () => {
    const backing = memoryBacking();
    await firstRun(backing);
    const relaunched = createStorage(backing);
    writeChatList(relaunched, B + ME, msgs(B, B, 40));
    // The 40 new messages replace B's earlier 4 rather than adding to them: 7 + 40 = 47.
    expect(countUnread(relaunched, ME)).toBe(47);
    await summariesChecked(relaunched);
    expect(countUnread(relaunched, ME)).toBe(47);
  });
});
