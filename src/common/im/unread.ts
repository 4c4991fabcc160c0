// The unread total: every record of every conversation not shown yet, except the user's own
// messages and muted conversations.
import type { Storage } from '@/platform/types.ts';
import { CHAT_KEY, RENDERED_PREFIX, mutedOf } from './keys.ts';

export function countUnread(storage: Storage, me: string): number {
  // Without an IM user name every key would "contain" it; no user, no conversations.
  if (!me) return 0;
  const muted = mutedOf(storage.get(CHAT_KEY.pushStorageData), me);
  let total = 0;
  for (const key of storage.keys()) {
    const at = key.indexOf(me);
    if (at < 0 || key.includes(RENDERED_PREFIX)) continue;
    if (muted.includes(key.slice(0, at))) continue;
    const list = storage.get(key);
    if (!Array.isArray(list)) continue;
    for (const record of list) {
      if (record && typeof record === 'object' && record.yourname !== me) total++;
    }
  }
  return total;
}

/** How a count is shown on a badge. */
export const badgeText = (n: number): string | number => (n > 99 ? '99+' : n);
