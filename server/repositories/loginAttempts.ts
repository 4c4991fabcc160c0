// Password checks per phone in the current lock window: one row per phone.
import type { Db } from '../db/types.ts';

/** Gives the phone its row (an empty window starting `now`) unless it has one. */
export async function ensureRow(db: Db, tel: string, now: number): Promise<void> {
  await db.run('INSERT INTO login_attempts (tel, window_start, attempts) VALUES (?, ?, 0) ON CONFLICT (tel) DO NOTHING', [tel, now]);
}

/**
 * Takes one slot of the phone's window in one conditional UPDATE, which the database runs under the
 * row's write lock. A window that started at or before `expiredFrom` is over: the slot opens a new
 * one at `now`. False when the window is live and already holds `max` attempts.
 */
export async function takeSlot(db: Db, tel: string, now: number, expiredFrom: number, max: number): Promise<boolean> {
  const taken = await db.run(
    `UPDATE login_attempts
        SET attempts = CASE WHEN window_start <= ? THEN 1 ELSE attempts + 1 END,
            window_start = CASE WHEN window_start <= ? THEN ? ELSE window_start END
      WHERE tel = ? AND (window_start <= ? OR attempts < ?)`,
    [expiredFrom, expiredFrom, now, tel, expiredFrom, max],
  );
  return taken.changes === 1;
}

/** Drops the rows of windows that started at or before `expiredFrom`. */
export async function deleteExpired(db: Db, expiredFrom: number): Promise<void> {
  await db.run('DELETE FROM login_attempts WHERE window_start <= ?', [expiredFrom]);
}

export async function deleteFor(db: Db, tel: string): Promise<void> {
  await db.run('DELETE FROM login_attempts WHERE tel = ?', [tel]);
}
