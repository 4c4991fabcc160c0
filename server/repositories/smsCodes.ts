// SMS codes, kept only as salted hashes. purpose: 1 registration, 2 password reset.
import type { Db } from '../db/types.ts';

export interface SmsCodeRow {
  id: number;
  code_hash: string;
  code_salt: string;
  attempts: number;
  used: number;
  expires_at: number;
}

/** When the phone's newest code was made, of any purpose. */
export async function lastIssuedAt(db: Db, tel: string): Promise<number | null> {
  const row = await db.get<{ created_at: number }>('SELECT created_at FROM sms_codes WHERE tel = ? ORDER BY id DESC LIMIT 1', [tel]);
  return row?.created_at ?? null;
}

/** Codes made for the phone after `since`. */
export async function countIssuedSince(db: Db, tel: string, since: number): Promise<number> {
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE tel = ? AND created_at > ?', [tel, since]);
  return row!.n;
}

/** Marks every unused code of the phone and purpose used. */
export async function retireUnused(db: Db, tel: string, purpose: number): Promise<void> {
  await db.run('UPDATE sms_codes SET used = 1 WHERE tel = ? AND purpose = ? AND used = 0', [tel, purpose]);
}

export async function insert(
  db: Db,
  code: { tel: string; purpose: number; hash: string; salt: string; createdAt: number; expiresAt: number },
): Promise<void> {
  await db.run('INSERT INTO sms_codes (tel, purpose, code_hash, code_salt, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)', [
    code.tel, code.purpose, code.hash, code.salt, code.createdAt, code.expiresAt,
  ]);
}

export function newest(db: Db, tel: string, purpose: number): Promise<SmsCodeRow | undefined> {
  return db.get<SmsCodeRow>(
    `SELECT id, code_hash, code_salt, attempts, used, expires_at FROM sms_codes
     WHERE tel = ? AND purpose = ? ORDER BY id DESC LIMIT 1`,
    [tel, purpose],
  );
}

export async function markUsed(db: Db, id: number): Promise<void> {
  await db.run('UPDATE sms_codes SET used = 1 WHERE id = ?', [id]);
}

/** Records the code's wrong tries, and whether they used it up. */
export async function setAttempts(db: Db, id: number, attempts: number, usedUp: boolean): Promise<void> {
  await db.run('UPDATE sms_codes SET attempts = ?, used = ? WHERE id = ?', [attempts, usedUp ? 1 : 0, id]);
}
