// A summary of each stored chat list (length, last record, records per sender), so the unread
// recount and the conversation list do not copy every message on every read: storage hands out
// copies, and 200 conversations × 200 messages would cost tens of ms per recount.
// Chat lists are written only through writeChatList/removeChatList, which keep the summaries true;
// a key that left storage (clear, remove) is never read from the summary.
import type { Storage } from '@/platform/types.ts';

export interface ChatListSummary {
  length: number;
  last: unknown;
  /** Object records per `yourname`. */
  byFrom: Map<string, number>;
  /** Records that are objects. */
  records: number;
}

const caches = new WeakMap<Storage, Map<string, ChatListSummary>>();

function cacheOf(storage: Storage): Map<string, ChatListSummary> {
  let c = caches.get(storage);
  if (!c) {
    c = new Map();
    caches.set(storage, c);
  }
  return c;
}

function summarise(list: unknown[]): ChatListSummary {
  const byFrom = new Map<string, number>();
  let records = 0;
  for (const r of list) {
    if (!r || typeof r !== 'object') continue;
    records++;
    const from = String((r as { yourname?: unknown }).yourname ?? '');
    byFrom.set(from, (byFrom.get(from) ?? 0) + 1);
  }
  return { length: list.length, last: list[list.length - 1], byFrom, records };
}

/** The summary of the list under `key`, or null when the value is not a list. */
export function chatListSummary(storage: Storage, key: string): ChatListSummary | null {
  const cache = cacheOf(storage);
  const hit = cache.get(key);
  if (hit) return hit;
  const value = storage.get(key);
  if (!Array.isArray(value)) return null;
  const summary = summarise(value);
  cache.set(key, summary);
  return summary;
}

/** Records of the summary not sent by `me`. */
export const unreadIn = (s: ChatListSummary, me: string) => s.records - (s.byFrom.get(me) ?? 0);

export function writeChatList(storage: Storage, key: string, list: unknown[]): void {
  storage.set(key, list);
  cacheOf(storage).delete(key);
}

export function removeChatList(storage: Storage, key: string): void {
  storage.remove(key);
  cacheOf(storage).delete(key);
}

/** Drops the summaries of keys no longer in storage (after a clear), so a later key starts fresh. */
export function pruneSummaries(storage: Storage, present: Iterable<string>): void {
  const cache = cacheOf(storage);
  if (cache.size === 0) return;
  const keep = present instanceof Set ? present : new Set(present);
  for (const key of cache.keys()) if (!keep.has(key)) cache.delete(key);
}
