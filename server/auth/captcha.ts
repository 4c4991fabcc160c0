import svgCaptcha from 'svg-captcha';
import type { DB } from '../db/index.ts';

export const CAPTCHA_TTL_MS = 5 * 60_000;
export const MAX_LIVE_CAPTCHAS = 20_000;
/** The random code the app makes: base-36 digits of a random fraction. */
export const RANDOM_CODE_RE = /^[a-z0-9]{4,32}$/;

export type CaptchaCheck = 'ok' | 'missing' | 'expired' | 'wrong';

/** Draws a new picture for the random code; a second request for the same code replaces the first. */
export function issueCaptcha(db: DB, randomCode: string, now = Date.now()): string {
  // Characters that look alike in the picture are left out.
  const picture = svgCaptcha.create({ size: 4, noise: 2, ignoreChars: '0oO1ilI', width: 120, height: 44, fontSize: 48 });
  db.prepare('DELETE FROM captchas WHERE expires_at <= ?').run(now);
  // A flood of random codes cannot grow the table without bound: the oldest pictures go first.
  db.prepare(
    'DELETE FROM captchas WHERE random_code IN (SELECT random_code FROM captchas ORDER BY expires_at DESC LIMIT -1 OFFSET ?)',
  ).run(MAX_LIVE_CAPTCHAS - 1);
  db.prepare(
    `INSERT INTO captchas (random_code, answer, expires_at) VALUES (?, ?, ?)
     ON CONFLICT(random_code) DO UPDATE SET answer = excluded.answer, expires_at = excluded.expires_at`,
  ).run(randomCode, picture.text.toLowerCase(), now + CAPTCHA_TTL_MS);
  return picture.data;
}

/** Checks the typed text. The code is used up by any check, right or wrong. */
export function consumeCaptcha(db: DB, randomCode: string, typed: string, now = Date.now()): CaptchaCheck {
  const row = db.prepare('SELECT answer, expires_at FROM captchas WHERE random_code = ?').get(randomCode) as
    | { answer: string; expires_at: number }
    | undefined;
  if (!row) return 'missing';
  db.prepare('DELETE FROM captchas WHERE random_code = ?').run(randomCode);
  if (row.expires_at <= now) return 'expired';
  return row.answer === typed.trim().toLowerCase() ? 'ok' : 'wrong';
}

/** The live text of a graphic code, for development tooling only. */
export function peekCaptcha(db: DB, randomCode: string, now = Date.now()): string | null {
  const row = db.prepare('SELECT answer FROM captchas WHERE random_code = ? AND expires_at > ?').get(randomCode, now) as
    | { answer: string }
    | undefined;
  return row?.answer ?? null;
}
