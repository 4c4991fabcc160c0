// The Kesso and voucher balances on the users table and their ledger tables. A balance only
// changes together with its ledger row (see domain/ledger.ts, which runs both in one transaction).
import type { Db, Statement } from '../db/types.ts';

export interface KessoEntryRow {
  id: number;
  user_id: number;
  /**
   * Signed: kessoGaps compares the sum of these over a user's rows with the user's tcoin_cents.
   */
  delta_cents: number;
  balance_cents: number;
  kind: string;
  operation_name: string;
  order_id: number | null;
  ref: string;
  created_at: number;
}

/**
 * Serves both ledgers: delta and balance are cents in a Kesso entry and a number of vouchers in a
 * voucher entry. The inserts store both as passed.
 */
export interface NewEntry {
  userId: number;
  delta: number;
  balance: number;
  kind: string;
  operationName: string;
  orderId: number | null;
  ref: string;
}

/** Locks the users' rows until the transaction ends, in ascending id. */
export async function lockUsersInOrder(tx: Db, userIds: readonly number[]): Promise<void> {
  if (userIds.length === 0) return;
  // Rows are locked as they come out of the sort.
  await tx.getForUpdate(`SELECT id FROM users WHERE id IN (${userIds.map(() => '?').join(', ')}) ORDER BY id`, userIds);
}

/** Adds `cents` to the balance unless it would drop below zero: no row then, else the new `tcoin_cents`. */
export function kessoBalanceChange(userId: number, cents: number): Statement {
  return ['UPDATE users SET tcoin_cents = tcoin_cents + ? WHERE id = ? AND tcoin_cents + ? >= 0 RETURNING tcoin_cents', [cents, userId, cents]];
}

/** Adds `cents` to the balance unless it would drop below zero; the new balance, or undefined. */
export async function addToKessoBalance(db: Db, userId: number, cents: number): Promise<number | undefined> {
  return (await db.get<{ tcoin_cents: number }>(...kessoBalanceChange(userId, cents)))?.tcoin_cents;
}

/**
 * The ledger row of a change just made to the balance, with the balance the user's row holds now;
 * its order named by number (an order inserted in the same round trip), or none.
 */
export function kessoEntryAtBalance(e: Omit<NewEntry, 'balance' | 'orderId'> & { orderNo: string | null }): Statement {
  return [
    `INSERT INTO kesso_ledger (user_id, delta_cents, balance_cents, kind, operation_name, order_id, ref, created_at)
     SELECT id, ?, tcoin_cents, ?, ?, (SELECT o.id FROM orders o WHERE o.order_no = ?), ?, ? FROM users WHERE id = ?`,
    [e.delta, e.kind, e.operationName, e.orderNo, e.ref, Date.now(), e.userId],
  ];
}

/**
 * Follows the rule of addToKessoBalance on ticket_count: with 2 vouchers, -3 changes nothing and
 * gives undefined.
 */
export async function addToVoucherBalance(db: Db, userId: number, count: number): Promise<number | undefined> {
  const row = await db.get<{ ticket_count: number }>(
    'UPDATE users SET ticket_count = ticket_count + ? WHERE id = ? AND ticket_count + ? >= 0 RETURNING ticket_count',
    [count, userId, count],
  );
  return row?.ticket_count;
}

export async function insertKessoEntry(db: Db, e: NewEntry): Promise<void> {
  await db.run(
    `INSERT INTO kesso_ledger (user_id, delta_cents, balance_cents, kind, operation_name, order_id, ref, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [e.userId, e.delta, e.balance, e.kind, e.operationName, e.orderId, e.ref, Date.now()],
  );
}

export async function insertVoucherEntry(db: Db, e: NewEntry): Promise<void> {
  await db.run(
    `INSERT INTO voucher_ledger (user_id, delta, balance, kind, operation_name, order_id, ref, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [e.userId, e.delta, e.balance, e.kind, e.operationName, e.orderId, e.ref, Date.now()],
  );
}

/**
 * Undefined means that there is no such user; an empty balance is 0.
 */
export async function kessoBalance(db: Db, userId: number): Promise<number | undefined> {
  return (await db.get<{ tcoin_cents: number }>('SELECT tcoin_cents FROM users WHERE id = ?', [userId]))?.tcoin_cents;
}

/** Users whose Kesso balance differs from the sum of their rows, with the gap and the balance. */
export function kessoGaps(db: Db): Promise<Array<{ id: number; gap: number; balance: number }>> {
  // COALESCE makes a user without ledger rows compare against 0 instead of NULL. A balance of 1500
  // with rows of +2000 and -400 has a gap of -100.
  return db.all(
    `SELECT u.id, u.tcoin_cents - COALESCE((SELECT SUM(delta_cents) FROM kesso_ledger l WHERE l.user_id = u.id), 0) AS gap,
            u.tcoin_cents AS balance
     FROM users u`,
  );
}

export function voucherGaps(db: Db): Promise<Array<{ id: number; gap: number; balance: number }>> {
  return db.all(
    `SELECT u.id, u.ticket_count - COALESCE((SELECT SUM(delta) FROM voucher_ledger l WHERE l.user_id = u.id), 0) AS gap,
            u.ticket_count AS balance
     FROM users u`,
  );
}

/**
 * SUM over no rows is NULL, so COALESCE turns a user without entries into 0.
 */
export async function kessoLedgerSum(db: Db, userId: number): Promise<number> {
  return (await db.get<{ s: number }>('SELECT COALESCE(SUM(delta_cents), 0) AS s FROM kesso_ledger WHERE user_id = ?', [userId]))!.s;
}

export async function kessoEntryCount(db: Db, userId: number): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM kesso_ledger WHERE user_id = ?', [userId]))!.n;
}

/**
 * Ordered by id rather than created_at, so entries written in the same millisecond keep a fixed
 * order across pages.
 */
export function kessoEntries(db: Db, userId: number, offset: number, limit: number): Promise<KessoEntryRow[]> {
  return db.all<KessoEntryRow>('SELECT * FROM kesso_ledger WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?', [userId, limit, offset]);
}
