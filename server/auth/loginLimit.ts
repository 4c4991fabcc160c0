import type { DB } from '../db/index.ts';

// At most MAX_FAILURES wrong logins per phone within WINDOW_MS; further tries wait for the window.
export const MAX_FAILURES = 5;
export const WINDOW_MS = 10 * 60_000;

export function loginBlocked(db: DB, tel: string, now = Date.now()): boolean {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM login_failures WHERE tel = ? AND failed_at > ?')
    .get(tel, now - WINDOW_MS) as { n: number };
  return row.n >= MAX_FAILURES;
}

export function recordLoginFailure(db: DB, tel: string, now = Date.now()): void {
  db.prepare('INSERT INTO login_failures (tel, failed_at) VALUES (?, ?)').run(tel, now);
  // Old rows are worthless; keep the table small.
  db.prepare('DELETE FROM login_failures WHERE failed_at <= ?').run(now - WINDOW_MS);
}

export function clearLoginFailures(db: DB, tel: string): void {
  db.prepare('DELETE FROM login_failures WHERE tel = ?').run(tel);
}
