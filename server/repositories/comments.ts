// Comments and replies on artworks, their likes, and the words the content check refuses.
import type { Db } from '../db/types.ts';

/**
 * One joined row: the comment's own columns, its author's public fields, and `liked`, which is 1
 * or 0 for the viewer who asked rather than a stored column. A null `parent_id` marks a top-level
 * comment.
 */
export interface CommentRow {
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

/**
 * The placeholder for the viewer sits in the select list, ahead of every condition, so each query
 * built on this text must pass the viewer's id as its first parameter.
 */
const SELECT = `
  SELECT c.id, c.user_id, c.parent_id, c.reply_id, c.content, c.image, c.like_count, c.created_at,
         u.username, u.avatar, u.white_user_flag,
         CASE WHEN EXISTS (SELECT 1 FROM comment_likes l WHERE l.comment_id = c.id AND l.user_id = ?) THEN 1 ELSE 0 END AS liked
  FROM comments c JOIN users u ON u.id = c.user_id`;

/**
 * One placeholder per id: three ids give `?, ?, ?`.
 */
const list = (ids: readonly number[]) => ids.map(() => '?').join(', ');
/**
 * With nobody hidden the clause vanishes entirely; with [4, 9] it becomes `AND c.user_id NOT IN
 * (?, ?)`, and the caller must spread the same ids at that position in its parameters.
 */
const hiddenSql = (hidden: readonly number[]) => (hidden.length ? `AND c.user_id NOT IN (${list(hidden)})` : '');

/** Top-level comments of an artwork, leaving out those of `hidden` authors. */
export async function countTopComments(db: Db, artId: number, hidden: readonly number[]): Promise<number> {
  // COUNT without GROUP BY yields a row even when nothing matches, which is why the result is
  // asserted to exist. The conditions mirror those of topComments, so the number fits its pages.
  return (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM comments c WHERE c.art_id = ? AND c.parent_id IS NULL ${hiddenSql(hidden)}`, [artId, ...hidden]))!.n;
}

/** Newest first; `liked` is seen from `viewerId` (0 for nobody). */
export function topComments(db: Db, artId: number, viewerId: number, hidden: readonly number[], offset: number, limit: number): Promise<CommentRow[]> {
  return db.all<CommentRow>(`${SELECT} WHERE c.art_id = ? AND c.parent_id IS NULL ${hiddenSql(hidden)} ORDER BY c.id DESC LIMIT ? OFFSET ?`, [
    viewerId, artId, ...hidden, limit, offset,
  ]);
}

/** The replies under the given top-level comments, oldest first. */
export function repliesOf(db: Db, parentIds: readonly number[], viewerId: number, hidden: readonly number[]): Promise<CommentRow[]> {
  // Without parents the IN list would have nothing in it, so the query is skipped.
  if (parentIds.length === 0) return Promise.resolve([]);
  // Replies of all the parents come back as one list in id order, not grouped; `parent_id` tells
  // which comment each belongs to.
  return db.all<CommentRow>(`${SELECT} WHERE c.parent_id IN (${list(parentIds)}) ${hiddenSql(hidden)} ORDER BY c.id ASC`, [viewerId, ...parentIds, ...hidden]);
}

export function findComment(db: Db, id: number): Promise<{ id: number; art_id: number; user_id: number; parent_id: number | null } | undefined> {
  return db.get('SELECT id, art_id, user_id, parent_id FROM comments WHERE id = ?', [id]);
}

export async function commentExists(db: Db, id: number): Promise<boolean> {
  return (await findComment(db, id)) !== undefined;
}

export async function insertComment(
  db: Db,
  c: { artId: number; userId: number; parentId: number | null; replyId: number | null; content: string; image: string | null },
): Promise<number> {
  const r = await db.run('INSERT INTO comments (art_id, user_id, parent_id, reply_id, content, image, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    c.artId, c.userId, c.parentId, c.replyId, c.content, c.image, Date.now(),
  ]);
  return r.lastInsertRowid;
}

/** Replies of a top-level comment go with it (ON DELETE CASCADE). */
export async function deleteComment(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM comments WHERE id = ?', [id]);
}

/** Switches the user's like of the comment and its counter; true when it is now liked. */
export async function toggleCommentLike(db: Db, commentId: number, userId: number): Promise<boolean> {
  // The delete doubles as the check: its change count tells whether a like was there, with no read
  // beforehand.
  const removed = await db.run('DELETE FROM comment_likes WHERE comment_id = ? AND user_id = ?', [commentId, userId]);
  if (removed.changes) {
    // The guard keeps the counter from going below zero.
    await db.run('UPDATE comments SET like_count = like_count - 1 WHERE id = ? AND like_count > 0', [commentId]);
    return false;
  }
  // Reached only when the delete removed nothing. From 4 likes, this call stores 5 and returns
  // true; the same user's next call goes back to 4 and returns false.
  await db.run('INSERT INTO comment_likes (comment_id, user_id, created_at) VALUES (?, ?, ?)', [commentId, userId, Date.now()]);
  await db.run('UPDATE comments SET like_count = like_count + 1 WHERE id = ?', [commentId]);
  return true;
}

export async function blockedWords(db: Db): Promise<string[]> {
  return (await db.all<{ word: string }>('SELECT word FROM blocked_words')).map((r) => r.word);
}

export async function insertBlockedWord(db: Db, word: string): Promise<void> {
  // A word that conflicts with a stored one is skipped, and the earlier row keeps its time.
  await db.run('INSERT INTO blocked_words (word, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [word, Date.now()]);
}
