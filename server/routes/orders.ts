// /api/orderRecord/...: placing, listing, paying, cancelling and receiving orders.
import type { FastifyInstance } from 'fastify';
import { AppError, ok, paging } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';
import { cancelOrder, confirmReceipt, expireUnpaidOrders, findOrder, orderPage, orderRecord, submitOrder, unpaidOrderOf } from '../domain/orders.ts';
import { issuePayment } from '../domain/payments.ts';

/**
 * Shared schema for numeric ids. Fastify validates a body before its handler runs, so handlers
 * using this schema can take the id as a positive integer.
 */
const id = { type: 'integer', minimum: 1 };
/**
 * The defaults fill in page 1 and size 15 when a client leaves them out, and pageSize may not pass
 * 100. Spreading this object and giving a new `required` replaces the whole array, so a variant
 * has to list 'status' again.
 */
const listBody = {
  type: 'object',
  required: ['status'],
  properties: {
    currentPage: { type: 'integer', minimum: 1, default: 1 },
    pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 15 },
    status: { type: 'integer', minimum: 1, maximum: 8 },
    sellTel: { type: 'string', maxLength: 20 },
  },
};

/** Empty text (no address chosen) and absent values read as null. */
function optionalId(value: unknown): number | null {
  // Conversion comes first and the checks after it: "12" gives 12, while "abc" gives NaN and "1.5"
  // is no integer, so both end as null. Malformed text is thus treated like no choice, not refused
  // here.
  const n = Number(value);
  return value === undefined || value === null || value === '' || !Number.isSafeInteger(n) || n < 1 ? null : n;
}

// How often unpaid orders past their time are looked for; listing and ordering also sweep first.
const SWEEP_MS = 60_000;

/**
 * Each handler calls requireUser first and takes the buyer from that result. No user id is read
 * from a body, so a request cannot name another buyer.
 */
export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  const sweep = () => expireUnpaidOrders(app.database);
  const timer = setInterval(() => {
    // Nobody awaits the timer's promise, so without this catch a failed sweep would be an
    // unhandled rejection, which ends a Node process by default. Logged instead, the next tick
    // simply tries again.
    sweep().catch((err) => app.log.error(err));
  }, SWEEP_MS);
  // An unreferenced timer does not keep the process alive on its own.
  timer.unref();
  // Stops new sweeps from starting against app.database once the app has closed.
  app.addHook('onClose', async () => clearInterval(timer));

  app.post(
    '/api/orderRecord/userSubmitOrder',
    {
      schema: {
        body: {
          type: 'object',
          required: ['artId', 'payWay'],
          properties: {
            artId: id,
            payWay: { type: 'integer' },
            num: { type: 'string', maxLength: 6, default: '1' },
            addressId: { type: 'string', maxLength: 20 },
            payFtu: { type: 'string', maxLength: 4 },
          },
        },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const body = request.body as { artId: number; payWay: number; num: string; addressId?: string };
      // The quantity arrives as text. " 3 " becomes 3 and "007" becomes 7, while "1.5", "-2" or
      // "1e3" become NaN. Only the form is settled here: "0" passes as 0, and submitOrder receives
      // whatever results.
      const num = /^\d{1,6}$/.test(body.num.trim()) ? Number(body.num.trim()) : NaN;
      // Lapsed unpaid orders neither hold stock nor count against the buyer's limit of open ones.
      await sweep();
      const order = await submitOrder(app.database, { buyerId: user.id, artId: body.artId, payWay: body.payWay, num, addressId: optionalId(body.addressId) });
      // Status 1 is answered as an order placed, any other status as a finished purchase, so the
      // wording follows what submitOrder returned.
      return ok({ id: order.id, orderNo: order.order_no, status: order.status }, order.status === 1 ? '下单成功' : '购买成功');
    },
  );

  app.post('/api/orderRecord/selectOrderRecord', { schema: { body: listBody } }, async (request) => {
    const user = requireUser(request);
    const body = request.body as { currentPage: number; pageSize: number; status: number };
    // The fallback of 15 matches the schema's default page size; keep the two equal.
    const { offset, limit } = paging(body, 15);
    // The sweep has to finish before the query, or a lapsed order would still be listed under its
    // old status.
    await sweep();
    return ok(await orderPage(app.database, { buyerId: user.id, status: body.status }, offset, limit));
  });

  app.post(
    '/api/orderRecord/selectOrderRecordBySellTel',
    { schema: { body: { ...listBody, required: ['status', 'sellTel'] } } },
    async (request) => {
      const user = requireUser(request);
      const body = request.body as { currentPage: number; pageSize: number; status: number; sellTel: string };
      const { offset, limit } = paging(body, 15);
      await sweep();
      // sellerTel is passed along with buyerId, so the search stays tied to the caller's own
      // orders.
      return ok(await orderPage(app.database, { buyerId: user.id, status: body.status, sellerTel: body.sellTel }, offset, limit));
    },
  );

  // One of the buyer's own orders as it stands now, so a detail page can show what a payment,
  // a cancel or a receipt changed.
  app.post('/api/orderRecord/selectOrderRecordById', { schema: { body: { type: 'object', required: ['id'], properties: { id } } } }, async (request) => {
    const user = requireUser(request);
    await sweep();
    const orderId = (request.body as { id: number }).id;
    const row = await findOrder(app.database, orderId);
    // Ownership is checked on the plain row before the full record is loaded. A missing order and
    // another buyer's order both leave `record` undefined and get the same error, so the answer
    // does not tell them apart.
    const record = row && row.buyer_id === user.id ? await orderRecord(app.database, orderId) : undefined;
    if (!record) throw new AppError('订单不存在');
    return ok(record);
  });

  app.post(
    '/api/orderRecord/continueToPay',
    { schema: { body: { type: 'object', required: ['orderNo'], properties: { orderNo: { type: 'string', minLength: 1, maxLength: 40 }, payFtu: { type: 'string' } } } } },
    async (request) => {
      const user = requireUser(request);
      const { orderNo } = request.body as { orderNo: string };
      // The order is looked up by buyer and order number together, and the amount below comes from
      // the stored row, not from the request.
      const order = await unpaidOrderOf(app.database, user.id, orderNo);
      const issued = await issuePayment(app.database, app.config.paySecret, {
        userId: user.id,
        provider: 'alipay',
        amountCents: order.amount_cents,
        subject: order.art_title || 'Vandrel订单',
        purpose: 'order',
        refId: order.id,
      });
      return ok(issued.orderInfo);
    },
  );

  app.post('/api/orderRecord/manualCancelOrder', { schema: { body: { type: 'object', required: ['id'], properties: { id } } } }, async (request) => {
    const user = requireUser(request);
    // The return value is ignored and success is answered next, so a refusal must reach the client
    // as an error thrown by cancelOrder. The same holds for confirmReceipt below.
    await cancelOrder(app.database, user.id, (request.body as { id: number }).id);
    return ok(null, '已成功取消该订单');
  });

  app.post('/api/orderRecord/userConfirmReceipt', { schema: { body: { type: 'object', required: ['id'], properties: { id } } } }, async (request) => {
    const user = requireUser(request);
    await confirmReceipt(app.database, user.id, (request.body as { id: number }).id);
    return ok(null, '已确认收货');
  });
}
