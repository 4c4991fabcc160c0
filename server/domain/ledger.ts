// The Kesso and voucher ledgers. Every change of a balance goes through moveKesso / moveVouchers,
// which write the balance and its ledger row together, so the balance always equals the sum of
// the user's rows and never drops below zero.
import type { BatchResult, Db, Statement } from '../db/types.ts';
import * as ledger from '../repositories/ledger.ts';
import * as users from '../repositories/users.ts';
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
  drawPrize: '免费扭蛋奖品',
} as const;
export type KessoKind = keyof typeof KESSO_KINDS;

export const VOUCHER_KINDS = {
  opening: '初始兑换券',
  grant: '运营发放',
  draws: '扭蛋抽奖',
  invite: '邀请奖励',
  drawPrize: '免费扭蛋奖品',
} as const;
export type VoucherKind = keyof typeof VOUCHER_KINDS;

export interface LedgerRefs {
  orderId?: number | null;
  /** Free reference text (a payment number, a withdrawal id, an operator note). */
  ref?: string;
  /** Overrides the kind's words in the ledger. */
  operationName?: string;
}

function requireTransaction(db: Db): void {
  // The movement must commit or roll back with the caller's checks.
  if (!db.inTransaction) throw new Error('ledger movements must run inside a transaction');
}

async function refuse(db: Db, userId: number, message: string): Promise<never> {
  if (!(await users.userExists(db, userId))) throw new AppError('用户不存在');
  throw new AppError(message);
}

/**
 * Locks the users' rows in ascending id, the order every transaction takes them in (db/types.ts),
 * for a body that reads before it moves (a spending limit) or moves more than one balance.
 */
export async function lockUsers(tx: Db, userIds: number[]): Promise<void> {
  requireTransaction(tx);
  await ledger.lockUsersInOrder(tx, [...new Set(userIds)].sort((a, b) => a - b));
}

export interface KessoMove {
  userId: number;
  /** Positive in, negative out; never 0. */
  cents: number;
  kind: KessoKind;
}

/**
 * Several Kesso movements as statements to send in one round trip with the caller's own
 * (`runBatch`): the balance changes in ascending user id, the order every transaction locks users
 * in, then whatever the caller puts between, then the ledger rows, which name their order by number
 * (an order inserted in between). `confirm` reads the changes' results and refuses as moveKesso
 * does. A refusal must end the transaction: the batch has written its ledger rows already.
 */
export function kessoMoves(
  moves: readonly KessoMove[],
  refs: { orderNo: string; ref: string },
): { changes: Statement[]; entries: Statement[]; confirm(db: Db, results: BatchResult[]): Promise<void> } {
  const sorted = [...moves].sort((a, b) => a.userId - b.userId);
  for (const m of sorted) if (!Number.isSafeInteger(m.cents) || m.cents === 0) throw new Error(`bad Kesso amount: ${m.cents}`);
  return {
    changes: sorted.map((m) => ledger.kessoBalanceChange(m.userId, m.cents)),
    entries: sorted.map((m) =>
      ledger.kessoEntryAtBalance({ userId: m.userId, delta: m.cents, kind: m.kind, operationName: KESSO_KINDS[m.kind], orderNo: refs.orderNo, ref: refs.ref }),
    ),
    async confirm(db, results) {
      requireTransaction(db);
      for (const [i, m] of sorted.entries()) if (results[i].changes === 0) await refuse(db, m.userId, 'Kesso余额不足');
    },
  };
}

/**
 * Moves `cents` (positive in, negative out) on the user's Kesso balance and writes the ledger row.
 * Throws "Kesso余额不足" when the balance would go below zero. Returns the new balance in cents.
 */
export async function moveKesso(db: Db, userId: number, cents: number, kind: KessoKind, refs: LedgerRefs = {}): Promise<number> {
  requireTransaction(db);
  if (!Number.isSafeInteger(cents) || cents === 0) throw new Error(`bad Kesso amount: ${cents}`);
  const balance = await ledger.addToKessoBalance(db, userId, cents);
  if (balance === undefined) return refuse(db, userId, 'Kesso余额不足');
  await ledger.insertKessoEntry(db, {
    userId,
    delta: cents,
    balance,
    kind,
    operationName: refs.operationName ?? KESSO_KINDS[kind],
    orderId: refs.orderId ?? null,
    ref: refs.ref ?? '',
  });
  return balance;
}

/** Moves vouchers the same way; throws "兑换券不足" rather than going below zero. */
export async function moveVouchers(db: Db, userId: number, count: number, kind: VoucherKind, refs: LedgerRefs = {}): Promise<number> {
  requireTransaction(db);
  if (!Number.isSafeInteger(count) || count === 0) throw new Error(`bad voucher count: ${count}`);
  const balance = await ledger.addToVoucherBalance(db, userId, count);
  if (balance === undefined) return refuse(db, userId, '兑换券不足');
  await ledger.insertVoucherEntry(db, {
    userId,
    delta: count,
    balance,
    kind,
    operationName: refs.operationName ?? VOUCHER_KINDS[kind],
    orderId: refs.orderId ?? null,
    ref: refs.ref ?? '',
  });
  return balance;
}

/**
 * Balances written before the ledger existed (demo users, imports) get one opening row each, so
 * that balance = sum of rows holds for everyone afterwards. Safe to run again.
 */
export async function openLedgers(db: Db): Promise<void> {
  await db.transaction(async (tx) => {
    // The balance already holds the amount: write the row without moving it again.
    for (const { id, gap, balance } of await ledger.kessoGaps(tx)) {
      if (gap !== 0) await ledger.insertKessoEntry(tx, { userId: id, delta: gap, balance, kind: 'opening', operationName: KESSO_KINDS.opening, orderId: null, ref: '' });
    }
    for (const { id, gap, balance } of await ledger.voucherGaps(tx)) {
      if (gap !== 0) await ledger.insertVoucherEntry(tx, { userId: id, delta: gap, balance, kind: 'opening', operationName: VOUCHER_KINDS.opening, orderId: null, ref: '' });
    }
  });
}

/** Sum of the user's Kesso ledger rows, in cents. */
export const kessoLedgerSum = ledger.kessoLedgerSum;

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
export async function kessoLedgerPage(db: Db, userId: number, offset: number, limit: number): Promise<Paged<LedgerEntry>> {
  const total = await ledger.kessoEntryCount(db, userId);
  const rows = await ledger.kessoEntries(db, userId, offset, limit);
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
