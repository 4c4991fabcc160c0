// The unread total: every record of every conversation not shown yet, except the user's own
// messages and muted conversations.
import type { Storage } from '@/platform/types.ts';
import { CHAT_KEY, RENDERED_PREFIX, mutedOf } from './keys.ts';
import { chatListSummary, pruneSummaries, unreadIn } from './chatIndex.ts';

export function countUnread(storage: Storage, me: string): number {
  // Without an IM user name every key would "contain" it; no user, no conversations.
  if (!me) return 0;
  const muted = mutedOf(storage.get(CHAT_KEY.pushStorageData), me);
  let total = 0;
  const keys = storage.keys();
  pruneSummaries(storage, keys);
  for (const key of keys) {
    const at = key.indexOf(me);
    if (at < 0 || key.includes(RENDERED_PREFIX)) continue;
    if (muted.includes(key.slice(0, at))) continue;
    const summary = chatListSummary(storage, key);
    if (summary) total += unreadIn(summary, me);
  }
  return total;
}

/** How a count is shown on a badge. */
export const badgeText = (n: number): string | number => (n > 99 ? '99+' : n);
