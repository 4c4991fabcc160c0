import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/types.ts';
import * as smsCodes from '../repositories/smsCodes.ts';
import * as smsOutbox from '../repositories/smsOutbox.ts';

export const SMS_TTL_MS = 10 * 60_000;
export const SMS_INTERVAL_MS = 60_000;
export const SMS_MAX_ATTEMPTS = 5;
/** Per phone per day, so a script cannot turn the outbox into a pager. */
export const SMS_DAILY_MAX = 10;

export type SmsPurpose = 1 | 2;

export type SmsCheck = 'ok' | 'none' | 'expired' | 'wrong' | 'exhausted';

const hashCode = (code: string, salt: string) => createHash('sha256').update(`${salt}:${code}`).digest();

/** Why this phone may not get a new code now, or null. */
export async function smsSendProblem(db: Db, tel: string, now = Date.now()): Promise<string | null> {
  const last = await smsCodes.lastIssuedAt(db, tel);
  if (last !== null && now - last < SMS_INTERVAL_MS) return '验证码发送过于频繁，请60秒后再试';
  if ((await smsCodes.countIssuedSince(db, tel, now - 86400_000)) >= SMS_DAILY_MAX) return '今日验证码发送次数已达上限';
  return null;
}

export interface IssuedSms {
  code: string;
  outboxId: number;
}

/** Makes a fresh 6-digit code (older ones for the same purpose die) and queues its message. */
export async function issueSmsCode(db: Db, tel: string, purpose: SmsPurpose, now = Date.now()): Promise<IssuedSms> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  return db.transaction(async (tx) => {
    await smsCodes.retireUnused(tx, tel, purpose);
    await smsCodes.insert(tx, { tel, purpose, hash: hashCode(code, salt).toString('hex'), salt, createdAt: now, expiresAt: now + SMS_TTL_MS });
    const what = purpose === 1 ? '注册' : '重置密码';
    const body = `【Vandrel】您的${what}验证码为${code}，10分钟内有效，请勿泄露给他人。`;
    const outboxId = await smsOutbox.queue(tx, tel, purpose, body, now);
    // Messages whose code has died carry nothing worth keeping.
    await smsOutbox.wipeBodiesBefore(tx, now - SMS_TTL_MS);
    return { code, outboxId };
  });
}

/**
 * Checks a typed code against the newest live code of the phone and purpose. A right code is used
 * up; a wrong one counts, and the fifth wrong try kills the code.
 */
export function consumeSmsCode(db: Db, tel: string, purpose: SmsPurpose, typed: string, now = Date.now()): Promise<SmsCheck> {
  // Read and count in one transaction, so parallel guesses cannot all use the same attempt.
  return db.transaction((tx) => checkSmsCode(tx, tel, purpose, typed, now));
}

async function checkSmsCode(db: Db, tel: string, purpose: SmsPurpose, typed: string, now: number): Promise<SmsCheck> {
  const row = await smsCodes.newest(db, tel, purpose);
  if (!row) return 'none';
  if (row.used) return row.attempts >= SMS_MAX_ATTEMPTS ? 'exhausted' : 'none';
  if (row.expires_at <= now) return 'expired';
  if (row.attempts >= SMS_MAX_ATTEMPTS) return 'exhausted';
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = hashCode(typed.trim(), row.code_salt);
  if (/^\d{6}$/.test(typed.trim()) && timingSafeEqual(expected, given)) {
    await smsCodes.markUsed(db, row.id);
    return 'ok';
  }
  const attempts = row.attempts + 1;
  await smsCodes.setAttempts(db, row.id, attempts, attempts >= SMS_MAX_ATTEMPTS);
  return attempts >= SMS_MAX_ATTEMPTS ? 'exhausted' : 'wrong';
}

export const SMS_CHECK_MESSAGE: Record<Exclude<SmsCheck, 'ok'>, string> = {
  none: '请先获取短信验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  exhausted: '验证码错误次数过多，请重新获取',
};

/** The code of the newest message sent to the phone, read back from the outbox (development only). */
export async function lastOutboxCode(db: Db, tel: string): Promise<string | null> {
  return (await smsOutbox.lastBody(db, tel))?.match(/(\d{6})/)?.[1] ?? null;
}
