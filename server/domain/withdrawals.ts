// Withdrawal requests: the amount leaves the balance (a "提现" ledger row) when the user asks, so it
// cannot be spent twice while the operator reviews; a rejection returns it with a "提现退回" row and
// an approval only records what was paid out. Balance = sum of ledger rows holds at every step.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/types.ts';
import * as withdrawals from '../repositories/withdrawals.ts';
import type { PendingWithdrawal, WithdrawalRow } from '../repositories/withdrawals.ts';
import { AppError, type Paged } from '../http/envelope.ts';
import { CONTROL_REFUSED, hasStrayControl } from '../http/text.ts';
import { formatTime, yuanToCents } from './artworks.ts';
import { moveKesso } from './ledger.ts';
import { zonedParts } from '../time.ts';

export const WITHDRAW_PENDING = 1;
export const WITHDRAW_REJECTED = 2;
export const WITHDRAW_APPROVED = 3;

export const MAX_ALI_NUMBER = 100;
export const MAX_REAL_NAME = 30;
/** The smallest amount worth a manual transfer, in cents. */
export const MIN_WITHDRAW_CENTS = 100;
/** Requests one user may have waiting for review at a time. */
export const MAX_OPEN_WITHDRAWALS = 20;

export type { WithdrawalRow, PendingWithdrawal } from '../repositories/withdrawals.ts';

/** A withdrawal as the records page reads it. */
export interface WithdrawalRecord {
  id: number;
  aliNumber: string;
  realName: string;
  txAmount: number;
  actualSum: number;
  transferNo: string;
  status: number;
  createTime: string;
}

export function toRecord(r: WithdrawalRow): WithdrawalRecord {
  return {
    id: r.id,
    aliNumber: r.ali_number,
    realName: r.real_name,
    txAmount: r.amount_cents / 100,
    actualSum: r.actual_cents / 100,
    transferNo: r.transfer_no,
    status: r.status,
    createTime: formatTime(r.created_at),
  };
}

/**
 * The amount as typed: a positive number with at most two decimals. Returns cents, or throws the
 * message the withdraw page shows.
 */
export function withdrawCents(text: unknown): number {
  const raw = typeof text === 'string' ? text.trim() : typeof text === 'number' ? String(text) : '';
  if (!raw) throw new AppError('请输入提现金额');
  const cents = yuanToCents(raw);
  if (cents === null || cents <= 0) throw new AppError('提现金额须为大于0的数字，最多两位小数');
  return cents;
}

export interface WithdrawInput {
  aliNumber: unknown;
  realName: unknown;
  txAmount: unknown;
}

/** Files a request and holds its amount, in one transaction with the balance check (a conditional write). */
export async function requestWithdrawal(db: Db, userId: number, input: WithdrawInput): Promise<WithdrawalRecord> {
  const aliNumber = typeof input.aliNumber === 'string' ? input.aliNumber.trim() : '';
  const realName = typeof input.realName === 'string' ? input.realName.trim() : '';
  if (!aliNumber) throw new AppError('请输入支付宝账号');
  if (aliNumber.length > MAX_ALI_NUMBER) throw new AppError('支付宝账号过长');
  if (!realName) throw new AppError('请输入姓名');
  if (realName.length > MAX_REAL_NAME) throw new AppError('姓名过长');
  if (hasStrayControl(aliNumber, 'aliNumber') || hasStrayControl(realName, 'realName')) throw new AppError(CONTROL_REFUSED);
  const cents = withdrawCents(input.txAmount);
  if (cents < MIN_WITHDRAW_CENTS) throw new AppError(`提现金额不能低于${MIN_WITHDRAW_CENTS / 100}`);
  return db.transaction(async (tx) => {
    const id = await withdrawals.insertWithdrawal(tx, userId, aliNumber, realName, cents);
    try {
      await moveKesso(tx, userId, -cents, 'withdraw', { ref: `withdrawal:${id}` });
    } catch (e) {
      // The insert rolls back with the transaction; the user reads the page's own wording.
      if (e instanceof AppError && e.message === 'Kesso余额不足') throw new AppError('提现金额大于当前余额');
      throw e;
    }
    // Counted with this request, after the balance's row lock: parallel requests cannot pass it together.
    if ((await withdrawals.countWithdrawalsInState(tx, userId, WITHDRAW_PENDING)) > MAX_OPEN_WITHDRAWALS) {
      throw new AppError(`已有${MAX_OPEN_WITHDRAWALS}笔提现申请待审核，请审核完成后再提交`);
    }
    return toRecord((await withdrawals.findWithdrawal(tx, id))!);
  }, { rowLocks: true });
}

/** The user's requests, newest first. */
export async function withdrawalPage(db: Db, userId: number, offset: number, limit: number): Promise<Paged<WithdrawalRecord>> {
  const total = await withdrawals.countWithdrawals(db, userId);
  const rows = await withdrawals.listWithdrawals(db, userId, offset, limit);
  return { total, data: rows.map(toRecord) };
}

/** Requests awaiting review, oldest first. */
export function pendingWithdrawals(db: Db): Promise<PendingWithdrawal[]> {
  return withdrawals.withdrawalsInState(db, WITHDRAW_PENDING);
}

async function pendingOne(db: Db, id: number): Promise<WithdrawalRow> {
  const row = await withdrawals.findWithdrawal(db, id);
  if (!row) throw new AppError(`没有这个提现申请：${id}`);
  if (row.status !== WITHDRAW_PENDING) {
    throw new AppError(`提现申请 ${id} 已${row.status === WITHDRAW_APPROVED ? '通过' : '驳回'}，不能再审核`);
  }
  return row;
}

export function newTransferNo(): string {
  const d = zonedParts(Date.now());
  const stamp = `${d.year}${d.month}${d.day}`;
  return `TX${stamp}${randomBytes(5).toString('hex').toUpperCase()}`;
}

/**
 * Approves a pending request: the held amount is paid out (no ledger movement: it already left the
 * balance). `actualCents` defaults to the amount asked for and may not exceed it.
 */
export async function approveWithdrawal(db: Db, id: number, opts: { transferNo?: string; actualCents?: number } = {}): Promise<WithdrawalRecord> {
  const transferNo = (opts.transferNo ?? '').trim() || newTransferNo();
  if (transferNo.length > 64) throw new AppError('转账单号过长');
  return db.transaction(async (tx) => {
    const row = await pendingOne(tx, id);
    const actual = opts.actualCents ?? row.amount_cents;
    if (!Number.isSafeInteger(actual) || actual <= 0 || actual > row.amount_cents) {
      throw new AppError(`到账金额须大于0且不超过申请金额 ${(row.amount_cents / 100).toFixed(2)}`);
    }
    const done = await withdrawals.reviewWithdrawal(tx, id, WITHDRAW_PENDING, { status: WITHDRAW_APPROVED, actualCents: actual, transferNo });
    if (!done) throw new AppError(`提现申请 ${id} 已被审核`);
    return toRecord((await withdrawals.findWithdrawal(tx, id))!);
  }, { rowLocks: true });
}

/** Rejects a pending request and returns the held amount to the balance. */
export function rejectWithdrawal(db: Db, id: number): Promise<WithdrawalRecord> {
  return db.transaction(async (tx) => {
    const row = await pendingOne(tx, id);
    const done = await withdrawals.reviewWithdrawal(tx, id, WITHDRAW_PENDING, { status: WITHDRAW_REJECTED, actualCents: 0, transferNo: '' });
    if (!done) throw new AppError(`提现申请 ${id} 已被审核`);
    await moveKesso(tx, row.user_id, row.amount_cents, 'withdrawReturn', { ref: `withdrawal:${id}` });
    return toRecord((await withdrawals.findWithdrawal(tx, id))!);
  }, { rowLocks: true });
}
