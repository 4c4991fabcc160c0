// Blocks between users: a blocked user's works, comments and messages no longer reach the blocker.
import type { Db } from '../db/types.ts';

/** Ids of the users `userId` has blocked. */
export async function blockedIds(db: Db, userId: number): Promise<number[]> {
  return (await db.all<{ blocked_id: number }>('SELECT blocked_id FROM user_blocks WHERE blocker_id = ? ORDER BY blocked_id', [userId])).map((r) => r.blocked_id);
}

export async function isBlocked(db: Db, blockerId: number, blockedId: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM user_blocks WHERE blocker_id = ? AND blocked_id = ?', [blockerId, blockedId])) !== undefined;
}

/** Whether the user with phone number `receiverTel` has blocked the one with `senderTel`. */
export async function isBlockedByTel(db: Db, receiverTel: string, senderTel: string): Promise<boolean> {
  const row = await db.get(
    `SELECT 1 AS x FROM user_blocks b JOIN users r ON r.id = b.blocker_id JOIN users s ON s.id = b.blocked_id
     WHERE r.tel = ? AND s.tel = ?`,
    [receiverTel, senderTel],
  );
  return row !== undefined;
}

/** Records the block; blocking twice is not an error. */
export async function blockUser(db: Db, blockerId: number, blockedId: number): Promise<void> {
  await db.run('INSERT INTO user_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [blockerId, blockedId, Date.now()]);
}
