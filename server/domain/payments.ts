// The sandbox payment provider: issues signed payment parameters (an Alipay order text or the
// WeChat Pay fields) and settles a payment once the user confirms it in the app's payment sheet.
// Real providers would notify the back end instead; everything a purpose needs happens in the
// settlement handler registered for it, inside the same transaction that marks the payment paid.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/types.ts';
import { AppError } from '../http/envelope.ts';
import * as payments from '../repositories/payments.ts';
import type { PayProvider, SandboxPayment } from '../repositories/payments.ts';

export type { PayProvider, SandboxPayment } from '../repositories/payments.ts';

/** Runs inside the settling transaction, which takes row locks (db/types.ts); throw an AppError to refuse the payment. */
export type SettlementHandler = (tx: Db, payment: SandboxPayment) => Promise<void>;

const handlers = new Map<string, SettlementHandler>();

/** Each purpose ('order', 'recharge', ...) registers what a confirmed payment does. */
export function registerSettlement(purpose: string, handler: SettlementHandler): void {
  handlers.set(purpose, handler);
}

export const SANDBOX_APP_ID = 'vandrel-sandbox';

export function signPayment(secret: string, p: Pick<SandboxPayment, 'pay_no' | 'amount_cents' | 'user_id' | 'provider'>): string {
  return createHmac('sha256', secret).update(`${p.pay_no}|${p.amount_cents}|${p.user_id}|${p.provider}`).digest('hex');
}

function sameSignature(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

const yuanText = (cents: number) => (cents / 100).toFixed(2);

export interface IssuedPayment {
  payNo: string;
  /** Alipay: the order text. WeChat Pay: the JSON text of the payment fields. */
  orderInfo: string;
}

/** Creates a payment for the user and returns the provider's parameters. */
export async function issuePayment(
  db: Db,
  secret: string,
  input: { userId: number; provider: PayProvider; amountCents: number; subject: string; purpose: string; refId: number },
): Promise<IssuedPayment> {
  if (!Number.isSafeInteger(input.amountCents) || input.amountCents <= 0) throw new AppError('支付金额不正确');
  const payNo = `SP${Date.now()}${randomBytes(5).toString('hex')}`;
  const now = Date.now();
  await payments.insertPayment(db, {
    pay_no: payNo, user_id: input.userId, provider: input.provider, amount_cents: input.amountCents,
    subject: input.subject, purpose: input.purpose, ref_id: input.refId, created_at: now,
  });
  const sign = signPayment(secret, { pay_no: payNo, amount_cents: input.amountCents, user_id: input.userId, provider: input.provider });
  if (input.provider === 'alipay') {
    const params = new URLSearchParams({
      app_id: SANDBOX_APP_ID,
      method: 'alipay.trade.app.pay',
      out_trade_no: payNo,
      total_amount: yuanText(input.amountCents),
      subject: input.subject,
      timestamp: String(now),
      sign_type: 'HMAC-SHA256',
      sign,
    });
    return { payNo, orderInfo: params.toString() };
  }
  const fields = {
    appid: SANDBOX_APP_ID,
    partnerid: 'sandbox',
    prepayid: payNo,
    package: 'Sign=WXPay',
    noncestr: randomBytes(8).toString('hex'),
    timestamp: String(Math.floor(now / 1000)),
    total_fee: input.amountCents,
    body: input.subject,
    sign,
  };
  return { payNo, orderInfo: JSON.stringify(fields) };
}

export const findPayment = payments.findPayment;

/**
 * Settles the payment once: checks the signature and the payer, runs the purpose's handler and
 * marks it paid in one transaction. A replay of a settled payment changes nothing. The payment is
 * locked first, so a second confirmation waits and then finds it paid; handlers lock what they
 * change after it, in the order of db/types.ts.
 */
export function confirmPayment(db: Db, secret: string, userId: number, payNo: string, sign: string): Promise<{ alreadyPaid: boolean }> {
  return db.transaction(async (tx) => {
    const payment = await payments.lockPayment(tx, payNo);
    if (!payment || payment.user_id !== userId || !sameSignature(signPayment(secret, payment), sign)) {
      throw new AppError('支付校验失败');
    }
    if (payment.status === 'paid') return { alreadyPaid: true };
    if (payment.status !== 'created') throw new AppError('该支付已失效');
    const handler = handlers.get(payment.purpose);
    if (!handler) throw new AppError('该支付无法处理');
    await handler(tx, payment);
    await payments.markPaymentPaid(tx, payment.id);
    return { alreadyPaid: false };
  }, { rowLocks: true });
}

export const voidPayments = payments.voidPayments;

/**
 * The payment number and signature inside the parameters the app hands back: an Alipay order
 * text, or the WeChat Pay fields as a record or JSON text (under their original or renamed names).
 */
export function paymentOfOrderInfo(orderInfo: unknown): { payNo: string; sign: string } | null {
  let info: unknown = orderInfo;
  if (typeof info === 'string') {
    const text = info.trim();
    if (text.startsWith('{')) {
      try {
        info = JSON.parse(text);
      } catch {
        return null;
      }
    } else {
      const q = new URLSearchParams(text);
      const payNo = q.get('out_trade_no');
      const sign = q.get('sign');
      return payNo && sign ? { payNo, sign } : null;
    }
  }
  if (!info || typeof info !== 'object') return null;
  const r = info as Record<string, unknown>;
  const payNo = r.prepayid ?? r.prepayId ?? r.payNo;
  const sign = r.sign ?? r.paySign;
  return typeof payNo === 'string' && typeof sign === 'string' && payNo && sign ? { payNo, sign } : null;
}

/**
 * The subject and amount of a payment the user was issued, for the payment sheet: the WeChat Pay
 * fields the app receives carry no amount. Only the payer, with the issued signature, may ask.
 */
export async function describePayment(
  db: Db,
  secret: string,
  userId: number,
  orderInfo: unknown,
): Promise<{ subject: string; totalAmount: string; status: SandboxPayment['status'] }> {
  const found = paymentOfOrderInfo(orderInfo);
  const payment = found ? await payments.findPayment(db, found.payNo) : undefined;
  if (!found || !payment || payment.user_id !== userId || !sameSignature(signPayment(secret, payment), found.sign)) {
    throw new AppError('支付校验失败');
  }
  return { subject: payment.subject, totalAmount: yuanText(payment.amount_cents), status: payment.status };
}

