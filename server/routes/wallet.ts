// The Kesso wallet: ledger pages, the balance, recharges through the payment provider and
// withdrawal requests with their records.
import type { FastifyInstance } from 'fastify';
import type { DB } from '../db/index.ts';
import { immediate } from '../db/index.ts';
import { AppError, ok, paging } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';
import { kessoLedgerPage, moveKesso } from '../domain/ledger.ts';
import { requestWithdrawal, withdrawalPage, type WithdrawInput } from '../domain/withdrawals.ts';
import { issuePayment, registerSettlement, type PayProvider } from './sandboxPay.ts';

/** Upper bound of one recharge, in Kesso. */
export const MAX_RECHARGE = 50_000;

const PROVIDER_OF_PAY_WAY: Record<number, PayProvider> = { 1: 'wxpay', 2: 'alipay' };

interface RechargeOrder {
  id: number;
  order_no: string;
  user_id: number;
  amount_cents: number;
  status: 'created' | 'paid';
}

/** Credits a settled recharge; the payment's own status makes a replay impossible, this guards twice. */
function settleRecharge(db: DB, payment: { ref_id: number; user_id: number; amount_cents: number; pay_no: string }): void {
  const order = db.prepare('SELECT * FROM recharge_orders WHERE id = ?').get(payment.ref_id) as RechargeOrder | undefined;
  if (!order || order.user_id !== payment.user_id || order.amount_cents !== payment.amount_cents) {
    throw new AppError('充值订单不存在');
  }
  const changed = db
    .prepare("UPDATE recharge_orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'created'")
    .run(Date.now(), order.id).changes;
  if (changed !== 1) return;
  moveKesso(db, order.user_id, order.amount_cents, 'recharge', { ref: payment.pay_no });
}

registerSettlement('recharge', settleRecharge);

/** The recharge amount: a whole number of Kesso from 1, without leading zeros. */
export function rechargeKesso(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[1-9]\d{0,5}$/.test(text)) throw new AppError('请输入正确的金额');
  const n = Number(text);
  if (n > MAX_RECHARGE) throw new AppError(`单次充值不能超过${MAX_RECHARGE}Kesso`);
  return n;
}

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

function createRecharge(db: DB, secret: string, userId: number, payWay: number, kesso: number): string {
  const provider = PROVIDER_OF_PAY_WAY[payWay];
  if (!provider) throw new AppError('请选择支付方式');
  const cents = kesso * 100;
  return immediate(db, () => {
    const orderNo = `CZ${Date.now()}${Math.floor(Math.random() * 1e6).toString().padStart(6, '0')}`;
    const id = Number(
      db
        .prepare('INSERT INTO recharge_orders (order_no, user_id, pay_way, amount_cents, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(orderNo, userId, payWay, cents, Date.now()).lastInsertRowid,
    );
    const issued = issuePayment(db, secret, { userId, provider, amountCents: cents, subject: `充值${kesso}Kesso`, purpose: 'recharge', refId: id });
    return provider === 'wxpay' ? wechatReply(issued.orderInfo) : issued.orderInfo;
  });
}

export default async function walletRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    '/api/user/selectCoinDetails',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            currentPage: { type: 'integer', minimum: 1, default: 1 },
            pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
          },
        },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { offset, limit } = paging((request.body ?? {}) as Record<string, unknown>, 20);
      return ok(kessoLedgerPage(app.db, user.id, offset, limit));
    },
  );

  app.get(
    '/api/user/selectUserTCoin',
    { schema: { querystring: { type: 'object', properties: { userId: { type: 'string', maxLength: 20 } } } } },
    async (request) => {
      const user = requireUser(request);
      const { userId } = request.query as { userId?: string };
      // Only the own balance: another user's id is refused rather than answered.
      if (String(userId ?? '').trim() !== String(user.id)) throw new AppError('无权查看该用户的余额');
      const cents = app.db.prepare('SELECT tcoin_cents FROM users WHERE id = ?').pluck().get(user.id) as number;
      return ok(cents / 100);
    },
  );

  app.post(
    '/api/orderRecord/userPayTCoin',
    {
      schema: {
        body: {
          type: 'object',
          required: ['payWay', 'tCoin'],
          properties: {
            tel: { type: 'string', maxLength: 20 },
            payWay: { type: 'integer' },
            tCoin: { type: 'string', maxLength: 12 },
            payFtu: { type: 'string', maxLength: 4 },
          },
        },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const body = request.body as { tel?: string; payWay: number; tCoin: string };
      if ((body.tel ?? '').trim() !== user.tel) throw new AppError('充值账号与登录账号不一致');
      const kesso = rechargeKesso(body.tCoin);
      return ok(createRecharge(app.db, app.config.paySecret, user.id, body.payWay, kesso));
    },
  );

  app.post(
    '/api/vdWithdraw/userWithdraw',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            aliNumber: { type: 'string', maxLength: 200 },
            realName: { type: 'string', maxLength: 100 },
            txAmount: { type: 'string', maxLength: 20 },
          },
        },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const record = requestWithdrawal(app.db, user.id, (request.body ?? {}) as WithdrawInput);
      return ok(record, '提现申请提交成功');
    },
  );

  app.post(
    '/api/vdWithdraw/userWithdrawRecord',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            currentPage: { type: 'integer', minimum: 1, default: 1 },
            pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 30 },
          },
        },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { offset, limit } = paging((request.body ?? {}) as Record<string, unknown>, 30);
      return ok(withdrawalPage(app.db, user.id, offset, limit));
    },
  );
}
