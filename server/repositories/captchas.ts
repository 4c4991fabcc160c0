// Graphic codes waiting for their check, by the random code the app made.
import type { Db } from '../db/types.ts';

export interface CaptchaRow {
  answer: string;
  expires_at: number;
}

export async function deleteExpired(db: Db, now: number): Promise<void> {
  await db.run('DELETE FROM captchas WHERE expires_at <= ?', [now]);
}

/**
 * Leaves at most `keep` rows, dropping those that expire first. Rows that share the expiry of the
 * first one dropped go with it, so the bound holds however many were drawn in one millisecond.
 */
export async function keepNewest(db: Db, keep: number): Promise<void> {
  await db.run('DELETE FROM captchas WHERE expires_at <= (SELECT expires_at FROM captchas ORDER BY expires_at DESC LIMIT 1 OFFSET ?)', [keep]);
}

/** Stores the answer for the code; a code asked for again gets the new answer and expiry. */
export async function save(db: Db, randomCode: string, answer: string, expiresAt: number): Promise<void> {
  await db.run(
    `INSERT INTO captchas (random_code, answer, expires_at) VALUES (?, ?, ?)
     ON CONFLICT(random_code) DO UPDATE SET answer = excluded.answer, expires_at = excluded.expires_at`,
    [randomCode, answer, expiresAt],
  );
}

/** Deletes the code's row and answers what it held, in one statement: only one caller can get it. */
export function take(db: Db, randomCode: string): Promise<CaptchaRow | undefined> {
  return db.get<CaptchaRow>('DELETE FROM captchas WHERE random_code = ? RETURNING answer, expires_at', [randomCode]);
}

export async function liveAnswer(db: Db, randomCode: string, now: number): Promise<string | null> {
  const row = await db.get<{ answer: string }>('SELECT answer FROM captchas WHERE random_code = ? AND expires_at > ?', [randomCode, now]);
  return row?.answer ?? null;
}
