// /api/sandboxPay/...: the payment sheet of the web build describes and confirms sandbox payments.
import type { FastifyInstance } from 'fastify';
import { AppError, ok } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';
import { confirmPayment, describePayment, paymentOfOrderInfo } from '../domain/payments.ts';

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
      return ok(await describePayment(app.database, app.config.paySecret, user.id, body.orderInfo));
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
      const result = await confirmPayment(app.database, app.config.paySecret, user.id, found.payNo, found.sign);
      return ok(result, result.alreadyPaid ? '已支付' : '支付成功');
    },
  );
}
