import type { DB } from '../db/index.ts';
import { formatTime } from './comments.ts';

/** 1 follow, 2 comment, 3 reply. */
export type NoticeType = 1 | 2 | 3;

export interface NewNotice {
  /** The receiver. */
  userId: number;
  /** The user who acted. */
  fromUserId: number;
  type: NoticeType;
  artId?: number | null;
  gashaponId?: number | null;
  /** The comment or reply text, kept for the record; the page shows only the action. */
  content?: string | null;
}

export interface NoticeRecord {
  id: number;
  newsType: NoticeType;
  userId: number;
  fromUserId: number;
  username: string;
  avatar: string;
  createTime: string;
  artId: number | null;
  gashaponId: number | null;
  themeId: number | null;
  content: string;
}

/**
 * Records a notice for `userId`. Nobody is told about their own actions, so a notice to oneself
 * is dropped. Returns the new notice id, or null when nothing was written.
 */
export function addNotice(db: DB, notice: NewNotice): number | null {
  if (!notice.userId || notice.userId === notice.fromUserId) return null;
  const row = db
    .prepare(
      `INSERT INTO user_news (user_id, from_user_id, news_type, art_id, gashapon_id, content, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      notice.userId,
      notice.fromUserId,
      notice.type,
      notice.artId ?? null,
      notice.gashaponId ?? null,
      (notice.content ?? '').slice(0, 500),
      Date.now(),
    );
  return Number(row.lastInsertRowid);
}

interface NoticeRow {
  id: number;
  user_id: number;
  from_user_id: number;
  news_type: NoticeType;
  art_id: number | null;
  gashapon_id: number | null;
  content: string;
  created_at: number;
  username: string | null;
  avatar: string | null;
  theme_id: number | null;
}

/** One page of the receiver's notices, newest first. */
export function listNotices(
  db: DB,
  userId: number,
  page: { offset: number; limit: number },
): { data: NoticeRecord[]; total: number } {
  const total = (db.prepare('SELECT COUNT(*) AS n FROM user_news WHERE user_id = ?').get(userId) as { n: number }).n;
  const rows = db
    .prepare(
      `SELECT n.*, u.username, u.avatar, a.theme_id
       FROM user_news n
       LEFT JOIN users u ON u.id = n.from_user_id
       LEFT JOIN artworks a ON a.id = n.art_id
       WHERE n.user_id = ?
       ORDER BY n.created_at DESC, n.id DESC
       LIMIT ? OFFSET ?`,
    )
    .all(userId, page.limit, page.offset) as NoticeRow[];
  return {
    total,
    data: rows.map((r) => ({
      id: r.id,
      newsType: r.news_type,
      userId: r.user_id,
      fromUserId: r.from_user_id,
      username: r.username ?? '',
      avatar: r.avatar ?? '',
      createTime: formatTime(r.created_at),
      artId: r.art_id,
      gashaponId: r.gashapon_id,
      themeId: r.gashapon_id ? r.theme_id : null,
      content: r.content,
    })),
  };
}

/** Deletes one notice of its receiver; false when it is not theirs or does not exist. */
export function deleteNotice(db: DB, userId: number, id: number): boolean {
  return db.prepare('DELETE FROM user_news WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
}
