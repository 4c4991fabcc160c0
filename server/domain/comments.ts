import type { DB } from '../db/index.ts';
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

interface CommentRow {
  id: number;
  user_id: number;
  parent_id: number | null;
  reply_id: number | null;
  content: string;
  image: string | null;
  like_count: number;
  created_at: number;
  username: string;
  avatar: string;
  white_user_flag: number;
  liked: number;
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

const SELECT = `
  SELECT c.id, c.user_id, c.parent_id, c.reply_id, c.content, c.image, c.like_count, c.created_at,
         u.username, u.avatar, u.white_user_flag,
         EXISTS (SELECT 1 FROM comment_likes l WHERE l.comment_id = c.id AND l.user_id = ?) AS liked
  FROM comments c JOIN users u ON u.id = c.user_id`;

/**
 * One page of top-level comments of an artwork, newest first, each with all its replies in the
 * order they were written. `hiddenAuthors` are users whose comments the viewer must not see.
 */
export function listComments(
  db: DB,
  artId: number,
  viewerId: number | null,
  page: { offset: number; limit: number },
  hiddenAuthors: number[] = [],
): { data: CommentRecord[]; total: number } {
  const hidden = hiddenAuthors.length ? `AND c.user_id NOT IN (${hiddenAuthors.map(() => '?').join(',')})` : '';
  const viewer = viewerId ?? 0;
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM comments c WHERE c.art_id = ? AND c.parent_id IS NULL ${hidden}`).get(
      artId,
      ...hiddenAuthors,
    ) as { n: number }
  ).n;
  const tops = db
    .prepare(`${SELECT} WHERE c.art_id = ? AND c.parent_id IS NULL ${hidden} ORDER BY c.id DESC LIMIT ? OFFSET ?`)
    .all(viewer, artId, ...hiddenAuthors, page.limit, page.offset) as CommentRow[];
  const records = tops.map((r) => ({ ...toRecord(r), commentsList: [] as CommentRecord[] }));
  if (records.length) {
    const ids = records.map((r) => r.id);
    const replies = db
      .prepare(`${SELECT} WHERE c.parent_id IN (${ids.map(() => '?').join(',')}) ${hidden} ORDER BY c.id ASC`)
      .all(viewer, ...ids, ...hiddenAuthors) as CommentRow[];
    const byId = new Map(records.map((r) => [r.id, r]));
    for (const row of replies) byId.get(row.parent_id!)?.commentsList.push(toRecord(row));
  }
  return { data: records, total };
}

/** The blocked word the text contains, or null. Case-insensitive, ignoring spaces inside words. */
export function findBlockedWord(db: DB, ...texts: Array<string | null | undefined>): string | null {
  const haystack = texts
    .filter((t): t is string => typeof t === 'string' && t.length > 0)
    .join('\n')
    .toLowerCase();
  if (!haystack) return null;
  const squeezed = haystack.replace(/\s+/g, '');
  const words = db.prepare('SELECT word FROM blocked_words').pluck().all() as string[];
  for (const word of words) {
    const w = word.toLowerCase().replace(/\s+/g, '');
    if (w && (haystack.includes(w) || squeezed.includes(w))) return word;
  }
  return null;
}

export function addBlockedWords(db: DB, words: string[]): void {
  const insert = db.prepare('INSERT OR IGNORE INTO blocked_words (word, created_at) VALUES (?, ?)');
  const now = Date.now();
  db.transaction(() => {
    for (const w of words) if (w.trim()) insert.run(w.trim(), now);
  })();
}
