// Blocking: a blocked user's works, comments and messages no longer reach the blocker.
import type { DB } from '../db/index.ts';

/** Ids of the users `userId` has blocked; empty for nobody signed in. */
export function blockedIdsOf(db: DB, userId: number | null | undefined): number[] {
  if (!userId) return [];
  return db.prepare('SELECT blocked_id FROM user_blocks WHERE blocker_id = ? ORDER BY blocked_id').pluck().all(userId) as number[];
}

/**
 * A WHERE fragment leaving out rows whose author `column` the viewer has blocked. The column is
 * fixed SQL from the caller; bind the viewer as `$blocker` (0 when nobody is signed in).
 */
export function notBlockedBy(column: string): string {
  return `${column} NOT IN (SELECT blocked_id FROM user_blocks WHERE blocker_id = $blocker)`;
}

export function isBlocked(db: DB, blockerId: number, blockedId: number): boolean {
  return !!db.prepare('SELECT 1 FROM user_blocks WHERE blocker_id = ? AND blocked_id = ?').get(blockerId, blockedId);
}

/** Whether the user with phone number `receiverTel` has blocked the one with `senderTel` (IM names are phone numbers). */
export function isBlockedByTel(db: DB, receiverTel: string, senderTel: string): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM user_blocks b JOIN users r ON r.id = b.blocker_id JOIN users s ON s.id = b.blocked_id
       WHERE r.tel = ? AND s.tel = ?`,
    )
    .get(receiverTel, senderTel);
}

/** Records the block; blocking twice is not an error. */
export function blockUser(db: DB, blockerId: number, blockedId: number): void {
  db.prepare('INSERT OR IGNORE INTO user_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(blockerId, blockedId, Date.now());
}
