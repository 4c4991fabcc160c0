// Withdrawal requests and their review.
import type { Db } from '../db/types.ts';

/**
 * A request as stored. reviewed_at is null until reviewWithdrawal sets it together with the
 * outcome.
 */
export interface WithdrawalRow {
  id: number;
  user_id: number;
  ali_number: string;
  real_name: string;
  amount_cents: number;
  actual_cents: number;
  transfer_no: string;
  status: number;
  created_at: number;
  reviewed_at: number | null;
}

export interface PendingWithdrawal extends WithdrawalRow {
  tel: string;
  username: string;
}

/**
 * Writes only the request and answers its id; no balance changes here. Status, actual amount and
 * transfer number are left to the column defaults.
 */
export async function insertWithdrawal(db: Db, userId: number, aliNumber: string, realName: string, cents: number): Promise<number> {
  const r = await db.run('INSERT INTO withdrawals (user_id, ali_number, real_name, amount_cents, created_at) VALUES (?, ?, ?, ?, ?)', [
    userId,
    aliNumber,
    realName,
    cents,
    Date.now(),
  ]);
  return r.lastInsertRowid;
}

export function findWithdrawal(db: Db, id: number): Promise<WithdrawalRow | undefined> {
  return db.get<WithdrawalRow>('SELECT * FROM withdrawals WHERE id = ?', [id]);
}

export async function countWithdrawals(db: Db, userId: number): Promise<number> {
  // COUNT answers one row even when nothing matches, so the result is 0 and never a missing row.
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?', [userId]))!.n;
}

export async function countWithdrawalsInState(db: Db, userId: number, status: number): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ? AND status = ?', [userId, status]))!.n;
}

export function listWithdrawals(db: Db, userId: number, offset: number, limit: number): Promise<WithdrawalRow[]> {
  // Ids grow with each insert, so descending id means newest first. The SQL takes the limit before
  // the offset, the reverse of the parameter order.
  return db.all<WithdrawalRow>('SELECT * FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?', [userId, limit, offset]);
}

/** Requests in `status`, oldest first, with the requester's phone and name. */
export function withdrawalsInState(db: Db, status: number): Promise<PendingWithdrawal[]> {
  return db.all<PendingWithdrawal>(
    `SELECT w.*, u.tel, u.username FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE w.status = ? ORDER BY w.id`,
    [status],
  );
}

/** Records the review of a request still in `from`; false when someone reviewed it first. */
export async function reviewWithdrawal(
  db: Db,
  id: number,
  from: number,
  outcome: { status: number; actualCents: number; transferNo: string },
): Promise<boolean> {
  // The expected state is tested inside the UPDATE itself, so there is no gap between checking and
  // writing. If two reviews of request 7 both expect state 0 and move it elsewhere, the first
  // changes one row and the second matches none.
  const r = await db.run('UPDATE withdrawals SET status = ?, actual_cents = ?, transfer_no = ?, reviewed_at = ? WHERE id = ? AND status = ?', [
    outcome.status,
    outcome.actualCents,
    outcome.transferNo,
    Date.now(),
    id,
    from,
  ]);
  // Zero changed rows means an unknown id or a request no longer in the expected state. The caller
  // must not move money on false.
  return r.changes === 1;
}
