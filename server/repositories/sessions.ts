// Signed-in sessions. Only a hash of each token is stored.
import type { Db } from '../db/types.ts';
import type { DB } from '../db/index.ts';

export interface SessionIdentity {
  id: number;
  tel: string;
  username: string;
}

const INSERT = 'INSERT INTO sessions (token, user_id, tel, created_at, expires_at) VALUES (?, ?, ?, ?, ?)';

export async function insertSession(db: Db, tokenHash: string, userId: number, tel: string, createdAt: number, expiresAt: number): Promise<void> {
  await db.run(INSERT, [tokenHash, userId, tel, createdAt, expiresAt]);
}

/** The same insert, synchronous on the SQLite connection, for setup code (benches, tests) only. */
export function insertSessionSync(raw: DB, tokenHash: string, userId: number, tel: string, createdAt: number, expiresAt: number): void {
  raw.prepare(INSERT).run(tokenHash, userId, tel, createdAt, expiresAt);
}

export async function deleteSessionsOf(db: Db, userId: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
}

const SESSION_USER = `SELECT u.id, u.tel, u.username FROM sessions s JOIN users u ON u.id = s.user_id
  WHERE s.token = ? AND s.tel = ? AND u.tel = ? AND u.status = 1 AND s.expires_at > ?`;

/** The active user of a live session whose token and phone number both match. */
export function sessionUser(db: Db, tokenHash: string, tel: string, now: number): Promise<SessionIdentity | undefined> {
  return db.get<SessionIdentity>(SESSION_USER, [tokenHash, tel, tel, now]);
}
