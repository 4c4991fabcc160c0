// Payments through the sandbox provider and the recharge orders they settle.
import type { Db } from '../db/types.ts';

export type PayProvider = 'alipay' | 'wxpay';

export interface SandboxPayment {
  id: number;
  pay_no: string;
  user_id: number;
  provider: PayProvider;
  amount_cents: number;
  subject: string;
  purpose: string;
  ref_id: number;
  status: 'created' | 'paid' | 'cancelled' | 'refused';
  created_at: number;
  /**
   * Set when a payment is paid and also when it is voided, so a non-null value alone does not mean
   * paid; `status` tells which.
   */
  settled_at: number | null;
}

/**
 * Leaves `status` and `settled_at` to the column defaults. The two updates below match only rows
 * in 'created'.
 */
export async function insertPayment(
  db: Db,
  p: Pick<SandboxPayment, 'pay_no' | 'user_id' | 'provider' | 'amount_cents' | 'subject' | 'purpose' | 'ref_id' | 'created_at'>,
): Promise<void> {
  await db.run(
    `INSERT INTO sandbox_payments (pay_no, user_id, provider, amount_cents, subject, purpose, ref_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [p.pay_no, p.user_id, p.provider, p.amount_cents, p.subject, p.purpose, p.ref_id, p.created_at],
  );
}

export function findPayment(db: Db, payNo: string): Promise<SandboxPayment | undefined> {
  return db.get<SandboxPayment>('SELECT * FROM sandbox_payments WHERE pay_no = ?', [payNo]);
}

/** The payment, locked until the transaction ends (payments come first in the lock order, db/types.ts). */
export function lockPayment(tx: Db, payNo: string): Promise<SandboxPayment | undefined> {
  return tx.getForUpdate<SandboxPayment>('SELECT * FROM sandbox_payments WHERE pay_no = ?', [payNo]);
}

/** Locks every payment of a reference (e.g. before cancelling the order they pay). */
export async function lockPaymentsOf(tx: Db, purpose: string, refId: number): Promise<void> {
  await tx.getForUpdate('SELECT id FROM sandbox_payments WHERE purpose = ? AND ref_id = ? ORDER BY id', [purpose, refId]);
}

/**
 * The status condition lets a payment settle once: a repeated call, or one after voidPayments,
 * changes nothing and keeps the first `settled_at`. The caller gets no sign of that.
 */
export async function markPaymentPaid(db: Db, id: number): Promise<void> {
  await db.run("UPDATE sandbox_payments SET status = 'paid', settled_at = ? WHERE id = ? AND status = 'created'", [Date.now(), id]);
}

/** Voids the open payments of a reference (e.g. an order that was cancelled). */
export async function voidPayments(db: Db, purpose: string, refId: number): Promise<void> {
  // One reference can have several open payments and all are voided together. Paid rows do not
  // match, so they keep their status and time.
  await db.run("UPDATE sandbox_payments SET status = 'cancelled', settled_at = ? WHERE purpose = ? AND ref_id = ? AND status = 'created'", [
    Date.now(),
    purpose,
    refId,
  ]);
}

export interface RechargeOrder {
  id: number;
  order_no: string;
  user_id: number;
  amount_cents: number;
  status: 'created' | 'paid';
}

export async function insertRecharge(db: Db, orderNo: string, userId: number, payWay: number, cents: number): Promise<number> {
  const r = await db.run('INSERT INTO recharge_orders (order_no, user_id, pay_way, amount_cents, created_at) VALUES (?, ?, ?, ?, ?)', [
    orderNo,
    userId,
    payWay,
    cents,
    Date.now(),
  ]);
  // The new row's id, which findRecharge and markRechargePaid take, not the order number.
  return r.lastInsertRowid;
}

export function findRecharge(db: Db, id: number): Promise<RechargeOrder | undefined> {
  return db.get<RechargeOrder>('SELECT * FROM recharge_orders WHERE id = ?', [id]);
}

/** False when the recharge was already paid. */
export async function markRechargePaid(db: Db, id: number): Promise<boolean> {
  // Check and write are one statement, so of two calls for one order only one sees a changed row.
  // An unknown id also gives false.
  return (await db.run("UPDATE recharge_orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'created'", [Date.now(), id])).changes === 1;
}
