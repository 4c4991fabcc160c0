// The free prize draw (machines, prizes, records, the users' free draw counts) and the invitation
// settings and records.
import type { Db } from '../db/types.ts';

export type RewardKind = 'record' | 'voucher' | 'draw' | 'kesso';

export interface PrizeRow {
  id: number;
  title: string;
  pictures: string;
  weight: number;
  /** What winning gives besides the record; `reward_amount` counts vouchers, draws or fen. */
  reward_kind: RewardKind;
  reward_amount: number;
}

export async function drawEnabled(db: Db, drawId: number): Promise<boolean> {
  return (await db.get('SELECT id FROM draws WHERE id = ? AND enabled = 1', [drawId])) !== undefined;
}

export function drawOf(db: Db, drawId: number): Promise<{ title: string; rule_html: string } | undefined> {
  return db.get('SELECT title, rule_html FROM draws WHERE id = ?', [drawId]);
}

/** Prizes that can be drawn, in their order. */
export function drawablePrizes(db: Db, drawId: number): Promise<PrizeRow[]> {
  return db.all<PrizeRow>(
    'SELECT id, title, pictures, weight, reward_kind, reward_amount FROM draw_prizes WHERE draw_id = ? AND weight > 0 ORDER BY position, id',
    [drawId],
  );
}

export function shownPrizes(db: Db, drawId: number): Promise<Array<{ title: string; pictures: string }>> {
  return db.all('SELECT title, pictures FROM draw_prizes WHERE draw_id = ? ORDER BY position, id', [drawId]);
}

/** Takes one free draw when the user has one; false when none is left. */
export async function spendFreeDraw(db: Db, userId: number): Promise<boolean> {
  return (await db.run('UPDATE users SET draw_count = draw_count - 1 WHERE id = ? AND draw_count > 0', [userId])).changes === 1;
}

/** Adds free draws won as a prize. */
export async function addFreeDraws(db: Db, userId: number, count: number): Promise<void> {
  await db.run('UPDATE users SET draw_count = draw_count + ? WHERE id = ?', [count, userId]);
}

export async function freeDrawCount(db: Db, userId: number): Promise<number> {
  return (await db.get<{ draw_count: number }>('SELECT draw_count FROM users WHERE id = ?', [userId]))?.draw_count ?? 0;
}

export async function insertDrawRecord(db: Db, r: { drawId: number; userId: number; prizeId: number; title: string; picture: string }): Promise<void> {
  await db.run('INSERT INTO draw_records (draw_id, user_id, prize_id, title, picture, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
    r.drawId, r.userId, r.prizeId, r.title, r.picture, Date.now(),
  ]);
}

export async function countDrawRecords(db: Db, userId: number, drawId: number): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM draw_records WHERE user_id = ? AND draw_id = ?', [userId, drawId]))!.n;
}

/** Newest first. */
export function drawRecords(db: Db, userId: number, drawId: number, offset: number, limit: number): Promise<Array<{ title: string; picture: string; created_at: number }>> {
  return db.all(
    `SELECT title, picture, created_at FROM draw_records WHERE user_id = ? AND draw_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    [userId, drawId, limit, offset],
  );
}

export interface InviteConfigRow {
  invite_count: number;
  draw_per_invitee: number;
  voucher_per_invitee: number;
}

/** The enabled invitation settings of a kind (1: sign-up). */
export function inviteConfig(db: Db, type: number): Promise<InviteConfigRow | undefined> {
  return db.get<InviteConfigRow>('SELECT invite_count, draw_per_invitee, voucher_per_invitee FROM invite_config WHERE type = ? AND enabled = 1', [type]);
}

/** How many the user invited directly, and how many their invitees invited. */
export async function inviteCounts(db: Db, userId: number): Promise<{ direct: number; indirect: number }> {
  const direct = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE invited_by = ?', [userId]))!.n;
  const indirect = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE invited_by IN (SELECT id FROM users WHERE invited_by = ?)', [userId]))!.n;
  return { direct, indirect };
}

/** The user's invitees (`direct`) or their invitees' invitees, newest first. */
export function invitees(db: Db, userId: number, direct: boolean, offset: number, limit: number): Promise<Array<{ username: string; created_at: number }>> {
  const where = direct ? 'invited_by = ?' : 'invited_by IN (SELECT id FROM users WHERE invited_by = ?)';
  return db.all(`SELECT username, created_at FROM users WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`, [userId, limit, offset]);
}

export async function ownInviteCode(db: Db, userId: number): Promise<string | undefined> {
  return (await db.get<{ invite_code_me: string }>('SELECT invite_code_me FROM users WHERE id = ?', [userId]))?.invite_code_me;
}
