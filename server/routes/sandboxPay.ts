// The sandbox payment provider: issues signed payment parameters (an Alipay order text or the
// WeChat Pay fields) and settles a payment once the user confirms it in the app's payment sheet.
// Real providers would notify the back end instead; everything a purpose needs happens in the
// settlement handler registered for it, inside the same transaction that marks the payment paid.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { DB } from '../db/index.ts';
import { immediate } from '../db/index.ts';
import { AppError, ok } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';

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
  settled_at: number | null;
}

/** Runs inside the settling transaction; throw an AppError to refuse the payment. */
export type SettlementHandler = (db: DB, payment: SandboxPayment) => void;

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
export function issuePayment(
  db: DB,
  secret: string,
  input: { userId: number; provider: PayProvider; amountCents: number; subject: string; purpose: string; refId: number },
): IssuedPayment {
  if (!Number.isSafeInteger(input.amountCents) || input.amountCents <= 0) throw new AppError('支付金额不正确');
  const payNo = `SP${Date.now()}${randomBytes(5).toString('hex')}`;
  const now = Date.now();
  db.prepare(
    `INSERT INTO sandbox_payments (pay_no, user_id, provider, amount_cents, subject, purpose, ref_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(payNo, input.userId, input.provider, input.amountCents, input.subject, input.purpose, input.refId, now);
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

export function findPayment(db: DB, payNo: string): SandboxPayment | undefined {
  return db.prepare('SELECT * FROM sandbox_payments WHERE pay_no = ?').get(payNo) as SandboxPayment | undefined;
}

/**
 * Settles the payment once: checks the signature and the payer, runs the purpose's handler and
 * marks it paid in one transaction. A replay of a settled payment changes nothing.
 */
export function confirmPayment(db: DB, secret: string, userId: number, payNo: string, sign: string): { alreadyPaid: boolean } {
  return immediate(db, () => {
    const payment = findPayment(db, payNo);
    if (!payment || payment.user_id !== userId || !sameSignature(signPayment(secret, payment), sign)) {
      throw new AppError('支付校验失败');
    }
    if (payment.status === 'paid') return { alreadyPaid: true };
    if (payment.status !== 'created') throw new AppError('该支付已失效');
    const handler = handlers.get(payment.purpose);
    if (!handler) throw new AppError('该支付无法处理');
    handler(db, payment);
    db.prepare("UPDATE sandbox_payments SET status = 'paid', settled_at = ? WHERE id = ? AND status = 'created'").run(Date.now(), payment.id);
    return { alreadyPaid: false };
  });
}

/** Voids the open payments of a reference (e.g. an order that was cancelled). */
export function voidPayments(db: DB, purpose: string, refId: number): void {
  db.prepare("UPDATE sandbox_payments SET status = 'cancelled', settled_at = ? WHERE purpose = ? AND ref_id = ? AND status = 'created'").run(
    Date.now(),
    purpose,
    refId,
  );
}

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
export function describePayment(
  db: DB,
  secret: string,
  userId: number,
  orderInfo: unknown,
): { subject: string; totalAmount: string; status: SandboxPayment['status'] } {
  const found = paymentOfOrderInfo(orderInfo);
  const payment = found ? findPayment(db, found.payNo) : undefined;
  if (!found || !payment || payment.user_id !== userId || !sameSignature(signPayment(secret, payment), found.sign)) {
    throw new AppError('支付校验失败');
  }
  return { subject: payment.subject, totalAmount: yuanText(payment.amount_cents), status: payment.status };
}

export default async function sandboxPayRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    '/api/sandboxPay/describe',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            provider: { type: 'string', maxLength: 10 },
            orderInfo: { type: ['string', 'object'], maxLength: 4000 },
          },
        },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const body = (request.body ?? {}) as { orderInfo?: unknown };
      return ok(describePayment(app.db, app.config.paySecret, user.id, body.orderInfo));
    },
  );

  // The payment sheet of the web build posts here when the user confirms: either the payment's
  // number and signature, or the whole parameters it was given ({ provider, orderInfo }).
  app.post(
    '/api/sandboxPay/confirm',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            payNo: { type: 'string', maxLength: 64 },
            sign: { type: 'string', maxLength: 128 },
            provider: { type: 'string', maxLength: 10 },
            orderInfo: { type: ['string', 'object'], maxLength: 4000 },
          },
        },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const body = (request.body ?? {}) as { payNo?: string; sign?: string; orderInfo?: unknown };
      const found = body.payNo && body.sign ? { payNo: body.payNo, sign: body.sign } : paymentOfOrderInfo(body.orderInfo);
      if (!found) throw new AppError('支付校验失败');
      const result = confirmPayment(app.db, app.config.paySecret, user.id, found.payNo, found.sign);
      return ok(result, result.alreadyPaid ? '已支付' : '支付成功');
    },
  );
}
