import type { Db } from '../db/types.ts';
import * as comments from '../repositories/comments.ts';
import type { CommentRow } from '../repositories/comments.ts';
import { formatDisplayTime } from '../time.ts';

export const COMMENT_MAX_LENGTH = 500;
export const IMAGE_URL_MAX_LENGTH = 1000;
/** Code the app reads as "failed the content check". */
export const CONTENT_CHECK_CODE = '500024';

export interface CommentRecord {
  id: number;
  userId: number;
  username: string;
  avatar: string;
  whiteUserFlag: boolean;
  createTime: string;
  content: string;
  image: string | null;
  likeCount: number;
  likeStatus: 1 | 2;
  parentId: number | null;
  replyId: number | null;
  commentsList?: CommentRecord[];
}



/** "YYYY-MM-DD HH:mm:ss" in the display zone (VANDREL_TZ), the way the app shows it. */
export function formatTime(ms: number): string {
  return formatDisplayTime(ms);
}

function toRecord(row: CommentRow): CommentRecord {
  return {
    id: row.id,
    userId: row.user_id,
    username: row.username,
    avatar: row.avatar,
    whiteUserFlag: row.white_user_flag === 1,
    createTime: formatTime(row.created_at),
    content: row.content,
    image: row.image,
    likeCount: row.like_count,
    likeStatus: row.liked ? 2 : 1,
    parentId: row.parent_id,
    replyId: row.reply_id,
  };
}

/**
 * One page of top-level comments of an artwork, newest first, each with all its replies in the
 * order they were written. `hiddenAuthors` are users whose comments the viewer must not see.
 */
export async function listComments(
  db: Db,
  artId: number,
  viewerId: number | null,
  page: { offset: number; limit: number },
  hiddenAuthors: number[] = [],
): Promise<{ data: CommentRecord[]; total: number }> {
  const viewer = viewerId ?? 0;
  const total = await comments.countTopComments(db, artId, hiddenAuthors);
  const tops = await comments.topComments(db, artId, viewer, hiddenAuthors, page.offset, page.limit);
  const records = tops.map((r) => ({ ...toRecord(r), commentsList: [] as CommentRecord[] }));
  const replies = await comments.repliesOf(db, records.map((r) => r.id), viewer, hiddenAuthors);
  const byId = new Map(records.map((r) => [r.id, r]));
  for (const row of replies) byId.get(row.parent_id!)?.commentsList.push(toRecord(row));
  return { data: records, total };
}

/** The blocked word the text contains, or null. Case-insensitive, ignoring spaces inside words. */
export async function findBlockedWord(db: Db, ...texts: Array<string | null | undefined>): Promise<string | null> {
  const haystack = texts
    .filter((t): t is string => typeof t === 'string' && t.length > 0)
    .join('\n')
    .toLowerCase();
  if (!haystack) return null;
  const squeezed = haystack.replace(/\s+/g, '');
  for (const word of await comments.blockedWords(db)) {
    const w = word.toLowerCase().replace(/\s+/g, '');
    if (w && (haystack.includes(w) || squeezed.includes(w))) return word;
  }
  return null;
}

export async function addBlockedWords(db: Db, words: string[]): Promise<void> {
  await db.transaction(async (tx) => {
    for (const w of words) if (w.trim()) await comments.insertBlockedWord(tx, w.trim());
  });
}
