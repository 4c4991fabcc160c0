// The draw spending limits a player set, and what they spent on draws (read from the Kesso ledger).
import type { Db } from '../db/types.ts';

/**
 * One row per user. Amounts are in cents and may be null. The query behind it selects every
 * column, so the object also carries updated_at, which this type leaves out.
 */
export interface LimitRow {
  user_id: number;
  daily_cents: number | null;
  monthly_cents: number | null;
  daily_next_cents: number | null;
  daily_next_at: number | null;
  monthly_next_cents: number | null;
  monthly_next_at: number | null;
}

export function findLimits(db: Db, userId: number): Promise<LimitRow | undefined> {
  return db.get<LimitRow>('SELECT * FROM spending_limits WHERE user_id = ?', [userId]);
}

/**
 * Inserts the user's row or overwrites every limit column of the existing one. Pass the complete
 * row: a null replaces the stored value instead of keeping it.
 */
export async function saveLimits(db: Db, row: Omit<LimitRow, 'user_id'> & { userId: number; updatedAt: number }): Promise<void> {
  await db.run(
    `INSERT INTO spending_limits (user_id, daily_cents, daily_next_cents, daily_next_at, monthly_cents, monthly_next_cents, monthly_next_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET daily_cents = excluded.daily_cents, daily_next_cents = excluded.daily_next_cents,
       daily_next_at = excluded.daily_next_at, monthly_cents = excluded.monthly_cents, monthly_next_cents = excluded.monthly_next_cents,
       monthly_next_at = excluded.monthly_next_at, updated_at = excluded.updated_at`,
    [row.userId, row.daily_cents, row.daily_next_cents, row.daily_next_at, row.monthly_cents, row.monthly_next_cents, row.monthly_next_at, row.updatedAt],
  );
}

/** Kesso (cents) the user spent on draws since `since`. */
export async function drawSpendingSince(db: Db, userId: number, since: number): Promise<number> {
  // SUM over no rows is NULL, which COALESCE turns into 0. An aggregate without GROUP BY answers
  // exactly one row, so the non-null assertion below holds.
  const row = await db.get<{ s: number }>(
    "SELECT COALESCE(SUM(delta_cents), 0) AS s FROM kesso_ledger WHERE user_id = ? AND kind = 'draws' AND created_at >= ?",
    [userId, since],
  );
  // Draws are booked as negative deltas, so the sign is turned: entries of -300 and -200 sum to
  // -500 and give 500.
  return -row!.s;
}
