// Building the conversation list from the chat keys alone, and the row display rules.
import type { Storage } from '@/platform/types.ts';
import type { ChatRecord } from '@/common/models/chat.ts';
import { CHAT_KEY, RENDERED_PREFIX } from '@/common/im/keys.ts';
import { chatListSummary, pruneSummaries } from '@/common/im/chatIndex.ts';

export interface ConversationRow extends ChatRecord {
  unReadCount?: number;
  groupName?: string;
  oppositeNick?: string;
}

const GROUP = ['groupchat', 'chatRoom'];
const isRecord = (r: unknown): r is ChatRecord => !!r && typeof r === 'object';

function lastOf(storage: Storage, key: string): { last: ChatRecord; count: number } | null {
  const summary = chatListSummary(storage, key);
  if (!summary || summary.length === 0) return null;
  return isRecord(summary.last) ? { last: summary.last, count: summary.length } : null;
}

/** One row per conversation, newest first. Rows are copies: the stored records stay untouched. */
export function buildConversationList(storage: Storage, me: string, groupNames: Record<string, string> = {}): ConversationRow[] {
  // Without an own IM name every key would end with it; there is nothing to list.
  if (!me) return [];
  const all = storage.keys();
  pruneSummaries(storage, all);
  const fresh: string[] = [];
  const rendered: string[] = [];
  for (const key of all) {
    if (!key.endsWith(me)) continue;
    if (key.includes(RENDERED_PREFIX)) rendered.push(key);
    else fresh.push(key);
  }
  if (all.includes(CHAT_KEY.inform) && !fresh.includes(CHAT_KEY.inform)) fresh.push(CHAT_KEY.inform);

  const rows: ConversationRow[] = [];
  const freshSet = new Set(fresh);
  for (let i = rendered.length - 1; i >= 0; i--) {
    const key = rendered[i];
    const match = key.slice(RENDERED_PREFIX.length);
    const unseen = freshSet.has(match) ? lastOf(storage, match) : null;
    if (unseen) {
      rows.push({ ...unseen.last, unReadCount: unseen.count });
      freshSet.delete(match);
      continue;
    }
    const seen = lastOf(storage, key);
    if (seen) rows.push({ ...seen.last });
  }
  for (let i = fresh.length - 1; i >= 0; i--) {
    const key = fresh[i];
    if (!freshSet.has(key)) continue;
    const unseen = lastOf(storage, key);
    if (unseen) rows.push({ ...unseen.last, unReadCount: unseen.count });
  }
  for (const row of rows) {
    if (GROUP.includes(row.chatType)) row.groupName = groupNames[row.info?.to] ?? '';
  }
  return rows.filter((r) => r.username !== me).sort((a, b) => (Number(b.time) || 0) - (Number(a.time) || 0));
}

/** Search: the last record of every chat key whose name contains the text, unsorted. */
export function searchConversations(storage: Storage, me: string, text: string): ConversationRow[] {
  if (!me) return [];
  const rows: ConversationRow[] = [];
  const all = storage.keys();
  pruneSummaries(storage, all);
  for (const key of all) {
    if (!key.endsWith(me) || !key.includes(text)) continue;
    const hit = lastOf(storage, key);
    if (hit) rows.push({ ...hit.last });
  }
  return rows;
}

/** The group-id → group-name map from a stored `listGroup`: the list itself or a record with `data`. */
export function readGroupNames(stored: unknown): Record<string, string> {
  const list = stored && typeof stored === 'object' && Array.isArray((stored as any).data) ? (stored as any).data : Array.isArray(stored) ? stored : [];
  const map: Record<string, string> = {};
  for (const g of list) if (g && g.groupid !== undefined) map[String(g.groupid)] = String(g.groupname ?? '');
  return map;
}

/** The id of a row's conversation: the group for group rows, "INFORM" for the notice row, else the peer. */
export function conversationId(row: ConversationRow): string {
  if (GROUP.includes(row.chatType)) return String(row.info?.to ?? '');
  if (row.chatType === 'INFORM') return CHAT_KEY.inform;
  return row.username;
}

/** Whose badge may be muted: `username` for "chat" rows, `info.to` otherwise. */
export function badgeId(row: ConversationRow): string {
  return row.chatType === 'chat' ? row.username : String(row.info?.to ?? '');
}

export function showsBadge(row: ConversationRow, muted: string[]): boolean {
  return (row.unReadCount ?? 0) > 0 && !muted.includes(badgeId(row));
}

export function rowName(row: ConversationRow, friends: Record<string, any>): string {
  if (GROUP.includes(row.chatType)) return row.groupName ?? '';
  return friends[row.username]?.nickname || row.oppositeNick || '';
}

export const DEFAULT_AVATAR = '/static/images/theme2x.png';
export const GROUP_AVATAR = '/static/images/groupTheme.png';

export function rowAvatar(row: ConversationRow, friends: Record<string, any>): string {
  if (GROUP.includes(row.chatType)) return GROUP_AVATAR;
  const url = friends[row.username]?.avatarurl;
  return url ? String(url) : DEFAULT_AVATAR;
}

export function rowPreview(row: ConversationRow): string {
  const m = row.msg;
  if (!m) return '';
  switch (m.type) {
    case 'img':
      return '[图片]';
    case 'audio':
      return '[语音]';
    case 'file':
      return '[附件]';
    case 'video':
      return '[视频]';
    default: {
      const first = Array.isArray(m.data) ? m.data[0] : undefined;
      return first && typeof first.data === 'string' && first.data && first.type === 'txt' ? first.data : first?.type === 'emoji' ? '[表情]' : '';
    }
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** month/day/hour:minute, two digits each, 24-hour clock. */
export function rowTime(ms: number): string {
  const d = new Date(Number(ms));
  if (Number.isNaN(d.getTime())) return '';
  return `${two(d.getMonth() + 1)}/${two(d.getDate())}/${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Where the long-press menu goes for a touch at (x, y) in a W × H window. */
export function menuPlacement(x: number, y: number, w: number, h: number): Record<string, string> {
  const style: Record<string, string> = {};
  if (y > h / 2) style.bottom = `${h - y}px`;
  else style.top = `${y}px`;
  if (x > w / 2) style.right = `${w - x}px`;
  else style.left = `${x}px`;
  return style;
}
