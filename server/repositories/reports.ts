// Users' reports about artworks, machines, comments and users, kept for the operators.
import type { Db } from '../db/types.ts';

export async function reportedSince(db: Db, reporterId: number, targetType: string, targetId: number, since: number): Promise<boolean> {
  // `since` is in milliseconds, like the time insertReport stores. The comparison is strict: a
  // report made exactly at `since` does not count.
  const row = await db.get('SELECT 1 AS x FROM reports WHERE reporter_id = ? AND target_type = ? AND target_id = ? AND created_at > ?', [
    reporterId,
    targetType,
    targetId,
    since,
  ]);
  return row !== undefined;
}

/**
 * Looks for no earlier report, so a caller that limits repeats must ask reportedSince before
 * inserting, or it would find this very row.
 */
export async function insertReport(db: Db, reporterId: number, targetType: string, targetId: number, reason: string): Promise<void> {
  await db.run('INSERT INTO reports (reporter_id, target_type, target_id, reason, created_at) VALUES (?, ?, ?, ?, ?)', [
    reporterId,
    targetType,
    targetId,
    reason,
    Date.now(),
  ]);
}
