import type { Db } from '../db/types.ts';
import * as loginAttempts from '../repositories/loginAttempts.ts';

// At most MAX_FAILURES password checks per phone within WINDOW_MS; further tries wait for the window.
export const MAX_FAILURES = 5;
export const WINDOW_MS = 10 * 60_000;
export const LOGIN_LOCKED = '登录失败次数过多，请10分钟后再试';

/**
 * Takes one of the phone's attempt slots before the password is hashed; false when all are taken.
 * The slot is taken by one conditional UPDATE of the phone's row, which the database runs under the
 * row's write lock: parallel requests, in this process or another one on the same database, cannot
 * all see a free slot. A window starts with the first attempt after the previous one ran out.
 */
export async function reserveLoginAttempt(db: Db, tel: string, now = Date.now()): Promise<boolean> {
  await loginAttempts.ensureRow(db, tel, now);
  return loginAttempts.takeSlot(db, tel, now, now - WINDOW_MS, MAX_FAILURES);
}

/** Rows of windows that ran out are worthless; keeps the table small. */
export async function pruneLoginAttempts(db: Db, now = Date.now()): Promise<void> {
  await loginAttempts.deleteExpired(db, now - WINDOW_MS);
}

/** A successful login (or a new password) gives the phone its slots back. */
export async function clearLoginFailures(db: Db, tel: string): Promise<void> {
  await loginAttempts.deleteFor(db, tel);
}
