// Holds every statement on the login_failures table.
import type { Db } from '../db/types.ts';

// At most MAX_FAILURES password checks per phone within WINDOW_MS; further tries wait for the window.
export const MAX_FAILURES = 5;
export const WINDOW_MS = 10 * 60_000;
export const LOGIN_LOCKED = '登录失败次数过多，请10分钟后再试';

/**
 * Takes one of the phone's attempt slots before the password is hashed; false when all are taken.
 * Counting and inserting are one statement, so it runs under the database's write lock: parallel
 * requests, in this process or in another one on the same database, cannot all see a free slot.
 * A slot stays taken after a wrong password and is given back by a successful login.
 */
export async function reserveLoginAttempt(db: Db, tel: string, now = Date.now()): Promise<boolean> {
  const taken = await db.run(
    `INSERT INTO login_failures (tel, failed_at)
     SELECT ?, ? WHERE (SELECT COUNT(*) FROM login_failures WHERE tel = ? AND failed_at > ?) < ?`,
    [tel, now, tel, now - WINDOW_MS, MAX_FAILURES],
  );
  return taken.changes === 1;
}

/** Old attempts are worthless; keeps the table small. */
export async function pruneLoginAttempts(db: Db, now = Date.now()): Promise<void> {
  await db.run('DELETE FROM login_failures WHERE failed_at <= ?', [now - WINDOW_MS]);
}

export async function clearLoginFailures(db: Db, tel: string): Promise<void> {
  await db.run('DELETE FROM login_failures WHERE tel = ?', [tel]);
}
