// Local keys of the chat history. A conversation is only its two keys: peer + me (not shown yet)
// and "rendered_" + peer + me (already shown), both lists of chat message records, oldest first.
export const CHAT_KEY = {
  myUsername: 'myUsername',
  pushStorageData: 'pushStorageData',
  member: 'member',
  listGroup: 'listGroup',
  inform: 'INFORM',
} as const;

export const RENDERED_PREFIX = 'rendered_';

export const unshownKey = (peer: string, me: string) => peer + me;
export const renderedKey = (peer: string, me: string) => RENDERED_PREFIX + peer + me;

/** A chat list's key: peer (a user's number, a group id or INFORM) + my number, shown or not. */
export function isChatListKey(key: string): boolean {
  return /^(rendered_)?(\d+|INFORM)1\d{10}$/.test(key);
}

/** The muted conversation ids of `me` in a stored pushStorageData value. */
export function mutedOf(pushStorageData: unknown, me: string): string[] {
  if (!pushStorageData || typeof pushStorageData !== 'object') return [];
  const entry = (pushStorageData as Record<string, unknown>)[me];
  return Array.isArray(entry) ? entry.map(String) : [];
}
