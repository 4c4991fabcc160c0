// The Kesso and voucher ledgers. Every change of a balance goes through moveKesso / moveVouchers,
// which write the balance and its ledger row together, so the balance always equals the sum of
// the user's rows and never drops below zero.
import type { DB } from '../db/index.ts';
import { AppError, type Paged } from '../http/envelope.ts';
import { formatTime } from './artworks.ts';

/** Why Kesso moved; the words the ledger shows for each. */
export const KESSO_KINDS = {
  opening: '初始余额',
  grant: '运营发放',
  purchase: '购买作品',
  draws: '扭蛋抽奖',
  sale: '作品售出',
  drawsIncome: '扭蛋收入',
  recharge: '充值',
  withdraw: '提现',
  withdrawReturn: '提现退回',
  refund: '订单退款',
} as const;
export type KessoKind = keyof typeof KESSO_KINDS;

export const VOUCHER_KINDS = {
  opening: '初始兑换券',
  grant: '运营发放',
  draws: '扭蛋抽奖',
  invite: '邀请奖励',
} as const;
export type VoucherKind = keyof typeof VOUCHER_KINDS;

export interface LedgerRefs {
  orderId?: number | null;
  /** Free reference text (a payment number, a withdrawal id, an operator note). */
  ref?: string;
  /** Overrides the kind's words in the ledger. */
  operationName?: string;
}

function requireTransaction(db: DB): void {
  // The movement must commit or roll back with the caller's checks.
  if (!db.inTransaction) throw new Error('ledger movements must run inside a transaction');
}

/**
 * Moves `cents` (positive in, negative out) on the user's Kesso balance and writes the ledger row.
 * Throws "Kesso余额不足" when the balance would go below zero. Returns the new balance in cents.
 */
export function moveKesso(db: DB, userId: number, cents: number, kind: KessoKind, refs: LedgerRefs = {}): number {
  requireTransaction(db);
  if (!Number.isSafeInteger(cents) || cents === 0) throw new Error(`bad Kesso amount: ${cents}`);
  const row = db
    .prepare(
      'UPDATE users SET tcoin_cents = tcoin_cents + ? WHERE id = ? AND tcoin_cents + ? >= 0 RETURNING tcoin_cents',
    )
    .get(cents, userId, cents) as { tcoin_cents: number } | undefined;
  if (!row) {
    const exists = db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId);
    if (!exists) throw new AppError('用户不存在');
    throw new AppError('Kesso余额不足');
  }
  db.prepare(
    `INSERT INTO kesso_ledger (user_id, delta_cents, balance_cents, kind, operation_name, order_id, ref, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(userId, cents, row.tcoin_cents, kind, refs.operationName ?? KESSO_KINDS[kind], refs.orderId ?? null, refs.ref ?? '', Date.now());
  return row.tcoin_cents;
}

/** Moves vouchers the same way; throws "兑换券不足" rather than going below zero. */
export function moveVouchers(db: DB, userId: number, count: number, kind: VoucherKind, refs: LedgerRefs = {}): number {
  requireTransaction(db);
  if (!Number.isSafeInteger(count) || count === 0) throw new Error(`bad voucher count: ${count}`);
  const row = db
    .prepare(
      'UPDATE users SET ticket_count = ticket_count + ? WHERE id = ? AND ticket_count + ? >= 0 RETURNING ticket_count',
    )
    .get(count, userId, count) as { ticket_count: number } | undefined;
  if (!row) {
    const exists = db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId);
    if (!exists) throw new AppError('用户不存在');
    throw new AppError('兑换券不足');
  }
  db.prepare(
    `INSERT INTO voucher_ledger (user_id, delta, balance, kind, operation_name, order_id, ref, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(userId, count, row.ticket_count, kind, refs.operationName ?? VOUCHER_KINDS[kind], refs.orderId ?? null, refs.ref ?? '', Date.now());
  return row.ticket_count;
}

/**
 * Balances written before the ledger existed (demo users, imports) get one opening row each, so
 * that balance = sum of rows holds for everyone afterwards. Safe to run again.
 */
export function openLedgers(db: DB): void {
  db.transaction(() => {
    const kesso = db
      .prepare(
        `SELECT u.id, u.tcoin_cents - COALESCE((SELECT SUM(delta_cents) FROM kesso_ledger l WHERE l.user_id = u.id), 0) AS gap
         FROM users u`,
      )
      .all() as Array<{ id: number; gap: number }>;
    for (const { id, gap } of kesso) {
      if (gap === 0) continue;
      // The balance already holds the amount: write the row without moving it again.
      const { tcoin_cents } = db.prepare('SELECT tcoin_cents FROM users WHERE id = ?').get(id) as { tcoin_cents: number };
      db.prepare(
        `INSERT INTO kesso_ledger (user_id, delta_cents, balance_cents, kind, operation_name, created_at)
         VALUES (?, ?, ?, 'opening', ?, ?)`,
      ).run(id, gap, tcoin_cents, KESSO_KINDS.opening, Date.now());
    }
    const vouchers = db
      .prepare(
        `SELECT u.id, u.ticket_count - COALESCE((SELECT SUM(delta) FROM voucher_ledger l WHERE l.user_id = u.id), 0) AS gap,
                u.ticket_count AS balance
         FROM users u`,
      )
      .all() as Array<{ id: number; gap: number; balance: number }>;
    for (const { id, gap, balance } of vouchers) {
      if (gap === 0) continue;
      db.prepare(
        `INSERT INTO voucher_ledger (user_id, delta, balance, kind, operation_name, created_at)
         VALUES (?, ?, ?, 'opening', ?, ?)`,
      ).run(id, gap, balance, VOUCHER_KINDS.opening, Date.now());
    }
  }).immediate();
}

/** Sum of the user's Kesso ledger rows, in cents. */
export function kessoLedgerSum(db: DB, userId: number): number {
  return (db.prepare('SELECT COALESCE(SUM(delta_cents), 0) AS s FROM kesso_ledger WHERE user_id = ?').get(userId) as { s: number }).s;
}

/** A ledger entry as the wallet pages read it. */
export interface LedgerEntry {
  id: number;
  createTime: string;
  operationName: string;
  /** 1 money in, 2 money out */
  dealType: 1 | 2;
  /** Kesso, without sign */
  dealAmount: number;
}

/** One page of the user's Kesso ledger, newest first. */
export function kessoLedgerPage(db: DB, userId: number, offset: number, limit: number): Paged<LedgerEntry> {
  const total = (db.prepare('SELECT COUNT(*) AS n FROM kesso_ledger WHERE user_id = ?').get(userId) as { n: number }).n;
  const rows = db
    .prepare('SELECT * FROM kesso_ledger WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(userId, limit, offset) as Array<{ id: number; created_at: number; operation_name: string; delta_cents: number }>;
  return {
    total,
    data: rows.map((r) => ({
      id: r.id,
      createTime: formatTime(r.created_at),
      operationName: r.operation_name,
      dealType: r.delta_cents > 0 ? 1 : 2,
      dealAmount: Math.abs(r.delta_cents) / 100,
    })),
  };
}
