// A summary of each stored chat list (length, last record, records per sender), so the unread
// recount and the conversation list do not copy every message on every read: storage hands out
// copies, and 200 conversations × 200 messages would cost tens of ms per recount.
// Chat lists are written only through writeChatList/removeChatList, which keep the summaries true;
// a key that left storage (clear, remove) is never read from the summary.
//
// The summaries are also saved under SUMMARY_KEY (a short while after the last write), so the first
// recount after a launch need not read every list. A saved summary is only a hint: right after
// launch each one is checked against its list in small slices of idle time, and any that turns out
// wrong (a crash before the save, another tab) is replaced and reported to onSummariesCorrected.
import type { Storage } from '@/platform/types.ts';

export interface ChatListSummary {
  length: number;
  last: unknown;
  /** Object records per `yourname`. */
  byFrom: Map<string, number>;
  /** Records that are objects. */
  records: number;
}

/** Local key of the saved summaries. Its name holds no phone number, so scans for chat keys skip it. */
export const SUMMARY_KEY = 'chatListSummaries';
const SAVE_DELAY_MS = 400;
/** Longest stretch of checking done in one go before yielding to the page. */
const CHECK_SLICE_MS = 4;

interface SavedSummary {
  length: number;
  records: number;
  byFrom: Record<string, number>;
  last: unknown;
}

interface Index {
  map: Map<string, ChatListSummary>;
  /** Keys whose summary came from the saved copy and has not been checked yet. */
  unchecked: Set<string>;
  checking: Promise<void> | null;
  saveTimer: ReturnType<typeof setTimeout> | null;
}

const indexes = new WeakMap<Storage, Index>();
const correctionListeners = new Set<(storage: Storage) => void>();

/** Called after the launch check replaced saved summaries that were wrong; returns the unsubscribe. */
export function onSummariesCorrected(fn: (storage: Storage) => void): () => void {
  correctionListeners.add(fn);
  return () => correctionListeners.delete(fn);
}

function fromSaved(v: unknown): ChatListSummary | null {
  if (!v || typeof v !== 'object') return null;
  const s = v as Partial<SavedSummary>;
  if (!Number.isInteger(s.length) || !Number.isInteger(s.records) || !s.byFrom || typeof s.byFrom !== 'object') return null;
  const byFrom = new Map<string, number>();
  for (const [k, n] of Object.entries(s.byFrom)) if (Number.isInteger(n)) byFrom.set(k, n as number);
  return { length: s.length!, records: s.records!, byFrom, last: s.last };
}

// Kept as one JSON text: reading a text value costs one parse, where an object would be deep-copied.
function readSaved(v: unknown): Record<string, unknown> | null {
  if (typeof v !== 'string' || !v) return null;
  try {
    const parsed = JSON.parse(v);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function indexOf(storage: Storage): Index {
  let index = indexes.get(storage);
  if (index) return index;
  index = { map: new Map(), unchecked: new Set(), checking: null, saveTimer: null };
  indexes.set(storage, index);
  const saved = readSaved(storage.get(SUMMARY_KEY));
  if (saved) {
    const present = new Set(storage.keys());
    for (const [key, v] of Object.entries(saved)) {
      if (!present.has(key)) continue;
      const summary = fromSaved(v);
      if (!summary) continue;
      index.map.set(key, summary);
      index.unchecked.add(key);
    }
    if (index.unchecked.size) index.checking = checkSaved(storage, index);
  }
  return index;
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

function sameSummary(a: ChatListSummary, b: ChatListSummary): boolean {
  if (a.length !== b.length || a.records !== b.records || a.byFrom.size !== b.byFrom.size) return false;
  for (const [k, n] of a.byFrom) if (b.byFrom.get(k) !== n) return false;
  return JSON.stringify(a.last) === JSON.stringify(b.last);
}

const nextSlice = () =>
  new Promise<void>((resolve) => {
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
    if (idle) idle(() => resolve(), { timeout: 200 });
    else setTimeout(resolve, 0);
  });

async function checkSaved(storage: Storage, index: Index): Promise<void> {
  let corrected = false;
  while (index.unchecked.size) {
    await nextSlice();
    // Storage may have been replaced wholesale meanwhile (tests, a new platform): stop quietly.
    if (indexes.get(storage) !== index) return;
    const started = performance.now();
    for (const key of [...index.unchecked]) {
      index.unchecked.delete(key);
      const value = storage.get(key);
      const hint = index.map.get(key);
      if (!Array.isArray(value)) {
        if (hint) {
          index.map.delete(key);
          corrected = true;
        }
      } else {
        const real = summarise(value);
        if (!hint || !sameSummary(hint, real)) {
          index.map.set(key, real);
          corrected = true;
        }
      }
      if (performance.now() - started > CHECK_SLICE_MS) break;
    }
  }
  index.checking = null;
  if (corrected) {
    scheduleSave(storage, index);
    for (const fn of correctionListeners) {
      try {
        fn(storage);
      } catch (err) {
        console.warn('[chat] summary correction listener failed', err);
      }
    }
  }
}

/** Resolves once every saved summary loaded at launch has been checked against its list. */
export function summariesChecked(storage: Storage): Promise<void> {
  return indexOf(storage).checking ?? Promise.resolve();
}

function scheduleSave(storage: Storage, index: Index): void {
  if (index.saveTimer) return;
  index.saveTimer = setTimeout(() => {
    index.saveTimer = null;
    if (indexes.get(storage) !== index) return;
    // Only lists still in storage: after a sign-out cleared everything, no summary (and no last
    // message) may come back.
    const present = new Set(storage.keys());
    const out: Record<string, SavedSummary> = {};
    let any = false;
    for (const [key, s] of index.map) {
      if (!present.has(key)) {
        index.map.delete(key);
        index.unchecked.delete(key);
        continue;
      }
      out[key] = { length: s.length, records: s.records, byFrom: Object.fromEntries(s.byFrom), last: s.last };
      any = true;
    }
    if (any) storage.set(SUMMARY_KEY, JSON.stringify(out));
    else if (present.has(SUMMARY_KEY)) storage.remove(SUMMARY_KEY);
  }, SAVE_DELAY_MS);
}

/** The summary of the list under `key`, or null when the value is not a list. */
export function chatListSummary(storage: Storage, key: string): ChatListSummary | null {
  const index = indexOf(storage);
  const hit = index.map.get(key);
  if (hit) return hit;
  const value = storage.get(key);
  if (!Array.isArray(value)) return null;
  const summary = summarise(value);
  index.map.set(key, summary);
  // Read once, saved for the next launch (the first launch after an update has no saved copy).
  scheduleSave(storage, index);
  return summary;
}

/** Records of the summary not sent by `me`. */
export const unreadIn = (s: ChatListSummary, me: string) => s.records - (s.byFrom.get(me) ?? 0);

export function writeChatList(storage: Storage, key: string, list: unknown[]): void {
  const index = indexOf(storage);
  storage.set(key, list);
  // Summarised from the caller's list; only the last record is copied, as the caller may change it.
  const summary = summarise(list);
  summary.last = summary.last === undefined ? undefined : JSON.parse(JSON.stringify(summary.last));
  index.map.set(key, summary);
  index.unchecked.delete(key);
  scheduleSave(storage, index);
}

export function removeChatList(storage: Storage, key: string): void {
  const index = indexOf(storage);
  storage.remove(key);
  index.map.delete(key);
  index.unchecked.delete(key);
  scheduleSave(storage, index);
}

/** Drops the summaries of keys no longer in storage (after a clear), so a later key starts fresh. */
export function pruneSummaries(storage: Storage, present: Iterable<string>): void {
  // Until the stored history is read, a missing list is only not loaded yet.
  if (storage.loading) return;
  const index = indexOf(storage);
  if (index.map.size === 0) return;
  const keep = present instanceof Set ? present : new Set(present);
  let dropped = false;
  for (const key of index.map.keys()) {
    if (keep.has(key)) continue;
    index.map.delete(key);
    index.unchecked.delete(key);
    dropped = true;
  }
  if (dropped) scheduleSave(storage, index);
}
