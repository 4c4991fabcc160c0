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

/** The public face of an active account found by phone number. */
export function publicUserByTel(db: Db, tel: string): Promise<{ id: number; username: string; avatar: string; white_user_flag: number } | undefined> {
  return db.get('SELECT id, username, avatar, white_user_flag FROM users WHERE tel = ? AND status = 1', [tel]);
}

/** Names of the active accounts among `tels`, by phone number. */
export async function usernamesByTel(db: Db, tels: readonly string[]): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  for (let i = 0; i < tels.length; i += 500) {
    const part = tels.slice(i, i + 500);
    const rows = await db.all<{ tel: string; username: string }>(
      `SELECT tel, username FROM users WHERE status = 1 AND tel IN (${part.map(() => '?').join(', ')})`,
      part,
    );
    for (const r of rows) names.set(r.tel, r.username);
  }
  return names;
}

export interface ProfileRow {
  id: number;
  tel: string;
  username: string;
  avatar: string;
  white_user_flag: number;
  invite_code_me: string;
  tcoin_cents: number;
  ticket_count: number;
  draw_count: number;
  backdrop_image: string;
  follow_count: number;
  fans_count: number;
}

/** The active account with its balances and follow counts. */
export function profile(db: Db, userId: number): Promise<ProfileRow | undefined> {
  return db.get<ProfileRow>(
    `SELECT u.id, u.tel, u.username, u.avatar, u.white_user_flag, u.invite_code_me, u.tcoin_cents, u.ticket_count,
            u.draw_count, u.backdrop_image,
            (SELECT COUNT(*) FROM follows f WHERE f.follower_id = u.id) AS follow_count,
            (SELECT COUNT(*) FROM follows f WHERE f.followee_id = u.id) AS fans_count
     FROM users u WHERE u.id = ? AND u.status = 1`,
    [userId],
  );
}

export async function activeUserExists(db: Db, userId: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM users WHERE id = ? AND status = 1', [userId])) !== undefined;
}

export async function isOperator(db: Db, userId: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM operator_accounts WHERE user_id = ?', [userId])) !== undefined;
}

export async function countActiveUsers(db: Db): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE status = 1'))!.n;
}

/** The public profile of an active user, with whether `viewerId` follows them. */
export function profileSeenBy(
  db: Db,
  userId: number,
  viewerId: number,
): Promise<(Omit<ProfileRow, 'invite_code_me' | 'tcoin_cents' | 'ticket_count' | 'draw_count'> & { v_follows: number }) | undefined> {
  return db.get(
    `SELECT u.id, u.tel, u.username, u.avatar, u.white_user_flag, u.backdrop_image,
            (SELECT COUNT(*) FROM follows f WHERE f.follower_id = u.id) AS follow_count,
            (SELECT COUNT(*) FROM follows f WHERE f.followee_id = u.id) AS fans_count,
            CASE WHEN EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = ? AND f.followee_id = u.id) THEN 1 ELSE 0 END AS v_follows
     FROM users u WHERE u.id = ? AND u.status = 1`,
    [viewerId, userId],
  );
}

export function editableProfile(db: Db, userId: number): Promise<{ username: string; avatar: string; backdrop_image: string } | undefined> {
  return db.get('SELECT username, avatar, backdrop_image FROM users WHERE id = ?', [userId]);
}

export interface ProfileChanges {
  username?: string;
  avatar?: string;
  backdropImage?: string;
}

const PROFILE_COLUMNS: Record<keyof ProfileChanges, string> = { username: 'username', avatar: 'avatar', backdropImage: 'backdrop_image' };

/** Writes the given fields; the column names come from the fixed table above, never from a caller. */
export async function updateProfile(db: Db, userId: number, changes: ProfileChanges): Promise<void> {
  const keys = (Object.keys(PROFILE_COLUMNS) as Array<keyof ProfileChanges>).filter((k) => changes[k] !== undefined);
  if (keys.length === 0) return;
  await db.run(`UPDATE users SET ${keys.map((k) => `${PROFILE_COLUMNS[k]} = ?`).join(', ')} WHERE id = ?`, [...keys.map((k) => changes[k]!), userId]);
}

/** Certified creators are on the white list. */
export async function isWhiteListed(db: Db, userId: number): Promise<boolean> {
  return (await db.get<{ white_user_flag: number }>('SELECT white_user_flag FROM users WHERE id = ?', [userId]))?.white_user_flag === 1;
}
