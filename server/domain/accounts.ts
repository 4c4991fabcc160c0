// Accounts across their aggregates: a sign-up credits the inviter, a password reset ends the old
// sessions, a deregistration checks balance and orders. Each runs in one transaction.
import { randomInt } from 'node:crypto';
import type { Db } from '../db/types.ts';
import { AppError } from '../http/envelope.ts';
import { endSessionsOf } from '../plugins/session.ts';
import { clearLoginFailures } from '../auth/loginLimit.ts';
import * as users from '../repositories/users.ts';
import { inviteConfig } from '../repositories/promotions.ts';
import { tradingRecord } from '../repositories/orders.ts';
import { moveVouchers } from './ledger.ts';
import { countWithdrawalsInState } from '../repositories/withdrawals.ts';
import { WITHDRAW_PENDING } from './withdrawals.ts';

// Upper-case letters and digits without the look-alikes 0/O and 1/I.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

async function freshInviteCode(db: Db): Promise<string> {
  for (;;) {
    let code = '';
    for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (!(await users.inviteCodeTaken(db, code))) return code;
  }
}

/** The active account of a phone, with its password hash. */
export async function activeCredentials(db: Db, tel: string): Promise<users.CredentialRow | undefined> {
  const user = await users.credentialsByTel(db, tel);
  return user && user.status === 1 ? user : undefined;
}

/** Refuses a phone that has an account, active or closed. */
export async function refuseTakenPhone(db: Db, tel: string): Promise<void> {
  const existing = await users.credentialsByTel(db, tel);
  if (existing) throw new AppError(existing.status === 1 ? '该手机号已注册，请直接登录' : '该手机号已注销，无法再次注册');
}

/**
 * Creates the account. An unknown or closed inviter's code links nobody (the field is read-only in
 * the app, so refusing it would lock the person out); a known inviter gets the configured draws
 * and vouchers, the vouchers with their ledger row.
 */
export function register(db: Db, input: { tel: string; hash: string; salt: string; inviteCode: string }): Promise<number> {
  return db.transaction(async (tx) => {
    await refuseTakenPhone(tx, input.tel);
    const inviterId = input.inviteCode ? await users.activeUserIdByInviteCode(tx, input.inviteCode) : undefined;
    const id = await users.insertUser(tx, {
      tel: input.tel,
      username: `用户${input.tel.slice(-4)}`,
      passwordHash: input.hash,
      passwordSalt: input.salt,
      inviteCode: await freshInviteCode(tx),
      invitedBy: inviterId ?? null,
    });
    if (inviterId !== undefined) {
      const reward = await inviteConfig(tx, 1);
      if (reward) {
        if (reward.draw_per_invitee > 0) await users.addDrawCount(tx, inviterId, reward.draw_per_invitee);
        if (reward.voucher_per_invitee > 0) await moveVouchers(tx, inviterId, reward.voucher_per_invitee, 'invite', { ref: `invitee:${id}` });
      }
    }
    return id;
  });
}

/** Sets a new password; whoever knew the old one loses the sessions opened with it. */
export function resetPassword(db: Db, tel: string, hash: string, salt: string): Promise<void> {
  return db.transaction(async (tx) => {
    const user = await activeCredentials(tx, tel);
    if (!user) throw new AppError('该手机号未注册');
    await users.setPassword(tx, user.id, hash, salt);
    await endSessionsOf(tx, user.id);
    await clearLoginFailures(tx, tel);
  });
}

/**
 * Closes the account when its balance is zero and no order is open. With a trading record the
 * phone stays bound to the closed account and cannot sign up again; otherwise it is released by
 * moving the closed account onto a placeholder number.
 */
export function deregister(db: Db, me: { id: number; tel: string; token: string }): Promise<void> {
  return db.transaction(async (tx) => {
    const balance = await users.activeBalance(tx, me.id);
    if (balance === undefined) throw new AppError('账号不存在或已注销');
    if (balance !== 0) throw new AppError('账户中还有余额，无法注销');
    // A rejection would pay the held amount back into the closed account.
    if ((await countWithdrawalsInState(tx, me.id, WITHDRAW_PENDING)) > 0) throw new AppError('还有待审核的提现申请，无法注销');
    const orders = await tradingRecord(tx, me.id);
    if (orders.open > 0) throw new AppError('还有进行中的订单，无法注销');
    await users.closeAccount(tx, me.id, orders.any > 0 ? me.tel : `closed:${me.id}:${me.tel}`);
    await endSessionsOf(tx, me.id, me.token);
  });
}
