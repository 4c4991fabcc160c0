// Notices to a user (follows, comments, replies).
import type { Db } from '../db/types.ts';

/**
 * A user_news row widened by listNotices with username, avatar and theme_id, which come from the
 * joined tables.
 */
export interface NoticeRow {
  id: number;
  user_id: number;
  from_user_id: number;
  news_type: 1 | 2 | 3;
  art_id: number | null;
  gashapon_id: number | null;
  content: string;
  created_at: number;
  username: string | null;
  avatar: string | null;
  /**
   * Null when the notice names no artwork or the artwork's row is not found.
   */
  theme_id: number | null;
}

export async function insertNotice(
  db: Db,
  n: { userId: number; fromUserId: number; type: number; artId: number | null; gashaponId: number | null; content: string },
): Promise<number> {
  const r = await db.run(
    `INSERT INTO user_news (user_id, from_user_id, news_type, art_id, gashapon_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [n.userId, n.fromUserId, n.type, n.artId, n.gashaponId, n.content, Date.now()],
  );
  return r.lastInsertRowid;
}

export async function countNotices(db: Db, userId: number): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM user_news WHERE user_id = ?', [userId]))!.n;
}

/** Newest first, with the acting user's name and avatar and the artwork's theme. */
export function listNotices(db: Db, userId: number, offset: number, limit: number): Promise<NoticeRow[]> {
  // The LEFT JOINs keep notices whose user or artwork row is missing, so the list agrees with
  // countNotices, which joins nothing. The id orders notices of the same millisecond, so that
  // pages do not overlap.
  return db.all<NoticeRow>(
    `SELECT n.*, u.username, u.avatar, a.theme_id
     FROM user_news n
     LEFT JOIN users u ON u.id = n.from_user_id
     LEFT JOIN artworks a ON a.id = n.art_id
     WHERE n.user_id = ?
     ORDER BY n.created_at DESC, n.id DESC
     LIMIT ? OFFSET ?`,
    [userId, limit, offset],
  );
}

/** False when it is not the user's or does not exist. */
export async function deleteNotice(db: Db, userId: number, id: number): Promise<boolean> {
  // Ownership is tested in the DELETE itself, so another user's notice id matches no row and that
  // notice stays.
  return (await db.run('DELETE FROM user_news WHERE id = ? AND user_id = ?', [id, userId])).changes > 0;
}
