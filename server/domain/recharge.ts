// Recharges: a Kesso top-up paid through the payment provider, credited when the payment settles.
import type { Db } from '../db/types.ts';
import { AppError } from '../http/envelope.ts';
import * as payments from '../repositories/payments.ts';
import { moveKesso } from './ledger.ts';
import { issuePayment, registerSettlement, type PayProvider } from './payments.ts';

const PROVIDER_OF_PAY_WAY: Record<number, PayProvider> = { 1: 'wxpay', 2: 'alipay' };

/** Credits a settled recharge; the payment's own status makes a replay impossible, this guards twice. */
async function settleRecharge(tx: Db, payment: { ref_id: number; user_id: number; amount_cents: number; pay_no: string }): Promise<void> {
  const order = await payments.findRecharge(tx, payment.ref_id);
  if (!order || order.user_id !== payment.user_id || order.amount_cents !== payment.amount_cents) {
    throw new AppError('充值订单不存在');
  }
  if (!(await payments.markRechargePaid(tx, order.id))) return;
  await moveKesso(tx, order.user_id, order.amount_cents, 'recharge', { ref: payment.pay_no });
}

registerSettlement('recharge', settleRecharge);

/**
 * The WeChat Pay fields under the names the app expects from the back end (it renames them back
 * for the payment operation).
 */
export function wechatReply(orderInfo: string): string {
  const f = JSON.parse(orderInfo) as Record<string, string>;
  return JSON.stringify({
    appid: f.appid,
    noncestr: f.noncestr,
    packageValue: f.package,
    partnerId: f.partnerid,
    prepayId: f.prepayid,
    timestamp: f.timestamp,
    sign: f.sign,
  });
}


/** Opens a recharge of `kesso` and returns the provider's parameters for the app. */
export async function createRecharge(db: Db, secret: string, userId: number, payWay: number, kesso: number): Promise<string> {
  const provider = PROVIDER_OF_PAY_WAY[payWay];
  if (!provider) throw new AppError('请选择支付方式');
  const cents = kesso * 100;
  return db.transaction(async (tx) => {
    const orderNo = `CZ${Date.now()}${Math.floor(Math.random() * 1e6).toString().padStart(6, '0')}`;
    const id = await payments.insertRecharge(tx, orderNo, userId, payWay, cents);
    const issued = await issuePayment(tx, secret, { userId, provider, amountCents: cents, subject: `充值${kesso}Kesso`, purpose: 'recharge', refId: id });
    return provider === 'wxpay' ? wechatReply(issued.orderInfo) : issued.orderInfo;
  });
}
