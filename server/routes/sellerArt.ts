// The seller's side: published works, orders to ship, shipping, re-listing, and tracking.
import type { FastifyInstance } from 'fastify';
import { AppError, ok, paging } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';
import { findArtwork, sellerWorksPage, setReviewStatus } from '../repositories/artworks.ts';
import { courierOf, encodeTrackingReply, findOrder, orderPage, shipOrder, trackingDocument } from '../domain/orders.ts';

/**
 * Spread into both list schemas below, so a pageSize of 101 or a currentPage of 0 is refused by
 * schema validation before paging() sees it.
 */
const pageProps = {
  currentPage: { type: 'integer', minimum: 1, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 15 },
};

export default async function sellerArtRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    '/api/artwork/selectWaitDeliver',
    { schema: { body: { type: 'object', required: ['type'], properties: { ...pageProps, type: { type: 'integer', enum: [2, 3, 4] } } } } },
    async (request) => {
      const user = requireUser(request);
      const body = request.body as { type: number; currentPage: number; pageSize: number };
      const { offset, limit } = paging(body, 15);
      // The seller filter comes from the session, not the body, so a caller can list only their
      // own sales; the enum above keeps status to 2, 3 or 4.
      return ok(await orderPage(app.database, { sellerId: user.id, status: body.type }, offset, limit));
    },
  );

  app.post(
    '/api/artwork/userDeliverGoods',
    {
      schema: {
        body: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 }, expressNo: { type: 'string', maxLength: 64, default: '' } } },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { id, expressNo } = request.body as { id: number; expressNo: string };
      // The session's user id goes in beside the order id. The success reply is built only after
      // this resolves, so an error thrown inside replaces it.
      await shipOrder(app.database, user.id, id, expressNo);
      return ok(null, '发货成功');
    },
  );

  app.post(
    '/api/artwork/selectYetIssueArt',
    { schema: { body: { type: 'object', required: ['type'], properties: { ...pageProps, type: { type: 'integer', enum: [1, 2] } } } } },
    async (request) => {
      const user = requireUser(request);
      const body = request.body as { type: number; currentPage: number; pageSize: number };
      const { offset, limit } = paging(body, 15);
      // The flag is true for type 2 and false for type 1; the enum lets no third value reach this
      // comparison.
      return ok(await sellerWorksPage(app.database, user.id, body.type === 2, { offset, limit }));
    },
  );

  // Shared by the take-down and re-list routes. Both handlers read only artId, so tel may be left
  // out without any effect.
  const artIdBody = { type: 'object', required: ['artId'], properties: { artId: { type: 'integer', minimum: 1 }, tel: { type: 'string', maxLength: 20 } } };

  app.post('/api/artwork/userCancelIssueEdArt', { schema: { body: artIdBody } }, async (request) => {
    const user = requireUser(request);
    const { artId } = request.body as { artId: number };
    // The read, the two checks and the write use the same transaction handle, so the status is
    // judged and changed in one unit. Both throws come before the write.
    await app.database.transaction(async (tx) => {
      const art = await findArtwork(tx, artId);
      // A missing work and somebody else's work get the same answer, so the reply does not tell
      // whether the id exists.
      if (!art || art.user_id !== user.id) throw new AppError('作品不存在');
      // Statuses 2 and 4 both become 5, and the earlier one is not kept: a work taken down at 4
      // comes back from the re-list route at 2.
      if (art.status !== 2 && art.status !== 4) throw new AppError('只有审核通过的作品可以下架');
      await setReviewStatus(tx, artId, 5);
    });
    return ok(null, '已下架');
  });

  app.post('/api/artwork/userShelveIssueEdArt', { schema: { body: artIdBody } }, async (request) => {
    // The owner is the session's user; the `tel` field only mirrors it.
    const user = requireUser(request);
    const { artId } = request.body as { artId: number };
    await app.database.transaction(async (tx) => {
      const art = await findArtwork(tx, artId);
      if (!art || art.user_id !== user.id) throw new AppError('作品不存在');
      // Only a work at 5 can return to 2, so calling this twice in a row fails the second time.
      if (art.status !== 5) throw new AppError('该作品未下架');
      await setReviewStatus(tx, artId, 2);
    });
    return ok(null, '已上架');
  });

  app.post(
    '/api/artwork/selectExpressDetails',
    { schema: { body: { type: 'object', properties: { id: { type: 'string', maxLength: 20 }, expressNo: { type: 'string', maxLength: 64 } } } } },
    async (request) => {
      const user = requireUser(request);
      const { id } = request.body as { id?: string };
      // "42" gives 42, while a missing id, "" or "abc" gives null. Fifteen digits at most keep the
      // number below 2^53, where Number() is still exact.
      const orderId = /^\d{1,15}$/.test(id ?? '') ? Number(id) : null;
      // A work without an order (the seller's published tabs) simply has no tracking yet.
      if (orderId === null) return ok(encodeTrackingReply(trackingDocument('', null, ''), { name: '暂无快递', code: '' }));
      const order = await findOrder(app.database, orderId);
      // Buyer and seller may both follow the parcel; everyone else gets the same message as for an
      // order that is not there.
      if (!order || (order.buyer_id !== user.id && order.seller_id !== user.id)) throw new AppError('订单不存在');
      // The stored number is the truth; the one in the request is only what the page had.
      const doc = trackingDocument(order.express_no, order.shipped_at, order.region);
      const courier = order.express_no ? courierOf(order.express_no) : { name: '暂无快递', code: '' };
      return ok(encodeTrackingReply(doc, courier));
    },
  );
}
