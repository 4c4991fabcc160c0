import svgCaptcha from 'svg-captcha';
import type { Db } from '../db/types.ts';
import * as captchas from '../repositories/captchas.ts';

export const CAPTCHA_TTL_MS = 5 * 60_000;
export const MAX_LIVE_CAPTCHAS = 20_000;
/** The random code the app makes: base-36 digits of a random fraction. */
export const RANDOM_CODE_RE = /^[a-z0-9]{4,32}$/;

export type CaptchaCheck = 'ok' | 'missing' | 'expired' | 'wrong';

/** Draws a new picture for the random code; a second request for the same code replaces the first. */
export async function issueCaptcha(db: Db, randomCode: string, now = Date.now()): Promise<string> {
  // Characters that look alike in the picture are left out.
  const picture = svgCaptcha.create({ size: 4, noise: 2, ignoreChars: '0oO1ilI', width: 120, height: 44, fontSize: 48 });
  await db.transaction(async (tx) => {
    await captchas.deleteExpired(tx, now);
    // A flood of random codes cannot grow the table without bound: the oldest pictures go first.
    await captchas.keepNewest(tx, MAX_LIVE_CAPTCHAS - 1);
    await captchas.save(tx, randomCode, picture.text.toLowerCase(), now + CAPTCHA_TTL_MS);
  });
  return picture.data;
}

/** Checks the typed text. The code is used up by any check, right or wrong. */
export async function consumeCaptcha(db: Db, randomCode: string, typed: string, now = Date.now()): Promise<CaptchaCheck> {
  // Taking the row and deleting it is one statement, so two checks of one code cannot both read it.
  const row = await captchas.take(db, randomCode);
  if (!row) return 'missing';
  if (row.expires_at <= now) return 'expired';
  return row.answer === typed.trim().toLowerCase() ? 'ok' : 'wrong';
}

/** The live text of a graphic code, for development tooling only. */
export function peekCaptcha(db: Db, randomCode: string, now = Date.now()): Promise<string | null> {
  return captchas.liveAnswer(db, randomCode, now);
}
