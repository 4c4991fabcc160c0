// Accounts: the users table (profile, password, flags). Balances belong to repositories/ledger.ts.
import type { Db } from '../db/types.ts';

export async function userExists(db: Db, userId: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM users WHERE id = ?', [userId])) !== undefined;
}

export interface UserIdentity {
  id: number;
  tel: string;
  username: string;
}

/** The active (not deregistered) account of a phone number. */
export function activeUserByTel(db: Db, tel: string): Promise<UserIdentity | undefined> {
  return db.get<UserIdentity>('SELECT id, tel, username FROM users WHERE tel = ? AND status = 1', [tel]);
}

export async function countUsers(db: Db): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n;
}

export interface CredentialRow {
  id: number;
  tel: string;
  status: number;
  password_hash: string;
  password_salt: string;
}

/** The account of a phone number, active or closed, with its password hash. */
export function credentialsByTel(db: Db, tel: string): Promise<CredentialRow | undefined> {
  return db.get<CredentialRow>('SELECT id, tel, status, password_hash, password_salt FROM users WHERE tel = ?', [tel]);
}

export async function inviteCodeTaken(db: Db, code: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM users WHERE invite_code_me = ?', [code])) !== undefined;
}

/** The active user whose own invite code this is. */
export async function activeUserIdByInviteCode(db: Db, code: string): Promise<number | undefined> {
  return (await db.get<{ id: number }>('SELECT id FROM users WHERE invite_code_me = ? AND status = 1', [code]))?.id;
}

export interface NewUser {
  tel: string;
  username: string;
  passwordHash: string;
  passwordSalt: string;
  inviteCode: string;
  invitedBy: number | null;
}

export async function insertUser(db: Db, u: NewUser): Promise<number> {
  const r = await db.run(
    `INSERT INTO users (tel, username, password_hash, password_salt, invite_code_me, invited_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [u.tel, u.username, u.passwordHash, u.passwordSalt, u.inviteCode, u.invitedBy, Date.now()],
  );
  return r.lastInsertRowid;
}

export async function setPassword(db: Db, userId: number, hash: string, salt: string): Promise<void> {
  await db.run('UPDATE users SET password_hash = ?, password_salt = ? WHERE id = ?', [hash, salt, userId]);
}

export async function addDrawCount(db: Db, userId: number, n: number): Promise<void> {
  await db.run('UPDATE users SET draw_count = draw_count + ? WHERE id = ?', [n, userId]);
}

/** The Kesso balance of an active account; undefined for a closed or unknown one. */
export async function activeBalance(db: Db, userId: number): Promise<number | undefined> {
  return (await db.get<{ tcoin_cents: number }>('SELECT tcoin_cents FROM users WHERE id = ? AND status = 1', [userId]))?.tcoin_cents;
}

/** Closes the account; `tel` is the number it keeps (its own, or a placeholder that frees the real one). */
export async function closeAccount(db: Db, userId: number, tel: string): Promise<void> {
  await db.run('UPDATE users SET status = 0, tel = ? WHERE id = ?', [tel, userId]);
}
