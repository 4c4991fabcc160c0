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
