// The Kesso wallet: ledger pages, the balance, recharges through the payment provider and
// withdrawal requests with their records.
import type { FastifyInstance } from 'fastify';
import { AppError, ok, paging } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';
import { kessoLedgerPage } from '../domain/ledger.ts';
import { requestWithdrawal, withdrawalPage, type WithdrawInput } from '../domain/withdrawals.ts';
import { createRecharge } from '../domain/recharge.ts';
import { kessoBalance } from '../repositories/ledger.ts';

/** Upper bound of one recharge, in Kesso. */
export const MAX_RECHARGE = 50_000;

/** The recharge amount: a whole number of Kesso from 1, without leading zeros. */
export function rechargeKesso(value: unknown): number {
  // Anything but a number or a string becomes '', which the pattern below refuses, so null or an
  // object cannot reach Number.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  // The pattern shuts out signs, fractions, exponents and leading zeros. It allows six digits so
  // that amounts just over the limit get the clearer message below: '50001' is told the limit,
  // while '1000000' is simply not a correct amount.
  if (!/^[1-9]\d{0,5}$/.test(text)) throw new AppError('请输入正确的金额');
  const n = Number(text);
  if (n > MAX_RECHARGE) throw new AppError(`单次充值不能超过${MAX_RECHARGE}Kesso`);
  return n;
}

export { wechatReply } from '../domain/recharge.ts';

/**
 * The handlers all call requireUser first and then work with the id of the session. An id or phone
 * number in the request is only compared with it and never selects an account.
 */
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
      // An absent body is replaced by an empty object, so paging falls back to its default of 20,
      // the same as in the schema. Keep the two in step.
      const { offset, limit } = paging((request.body ?? {}) as Record<string, unknown>, 20);
      return ok(await kessoLedgerPage(app.database, user.id, offset, limit));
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
      // A balance that is not found counts as 0. Amounts are kept in cents and answered in Kesso:
      // 1250 becomes 12.5.
      const cents = (await kessoBalance(app.database, user.id)) ?? 0;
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
      // A tel left out is compared as an empty text, so omitting it does not get round the
      // comparison for an account with a number.
      if ((body.tel ?? '').trim() !== user.tel) throw new AppError('充值账号与登录账号不一致');
      // The schema keeps tCoin as text on purpose of this check: as a number, '06' would already
      // have turned into 6 and passed.
      const kesso = rechargeKesso(body.tCoin);
      // The schema only asks for an integer payWay, so an unknown one such as 3 gets as far as
      // this call. The amount is passed in whole Kesso, not in cents.
      return ok(await createRecharge(app.database, app.config.paySecret, user.id, body.payWay, kesso));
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
      // The schema limits lengths but requires no field, and the cast checks nothing, so
      // requestWithdrawal may receive missing values. txAmount stays text, which lets '1.005' be
      // refused instead of rounded.
      const record = await requestWithdrawal(app.database, user.id, (request.body ?? {}) as WithdrawInput);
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
      // Same paging as the ledger, but with 30 per page here and in the schema.
      const { offset, limit } = paging((request.body ?? {}) as Record<string, unknown>, 30);
      return ok(await withdrawalPage(app.database, user.id, offset, limit));
    },
  );
}
