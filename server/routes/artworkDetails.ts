import type { FastifyInstance } from 'fastify';
import { AppError, ok } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';
import { REVIEW, SALE } from '../domain/artworks.ts';
import { artworkDetails, findArtwork, findGashaponOfArtwork, markDeleted } from '../repositories/artworks.ts';

const NOT_FOUND = '作品不存在或已删除';
const BLOCKED = '你已拉黑该作者，无法查看其作品';

export default async function artworkDetailsRoutes(app: FastifyInstance) {
  const db = app.database;

  // likeStatus and followStatus are seen from the session's user; the `userId` field the app
  // sends is not trusted to speak for anyone else.
  app.post<{ Body: { artId: number; userId?: string } }>(
    '/api/artwork/selectArtworkDetails',
    {
      schema: {
        body: {
          type: 'object',
          required: ['artId'],
          properties: { artId: { type: 'integer', minimum: 1 }, userId: { type: 'string', maxLength: 20 } },
        },
      },
    },
    async (request) => {
      const viewer = request.sessionUser?.id ?? null;
      const found = await artworkDetails(db, request.body.artId, viewer);
      if (!found || found.row.deleted) throw new AppError(NOT_FOUND);
      const { row, record } = found;
      // Works in review or rejected are visible to their creator only.
      const hidden = row.status === REVIEW.pending || row.status === REVIEW.rejected;
      if (hidden && row.user_id !== viewer) throw new AppError(NOT_FOUND);
      // A work of a blocked creator stays out of reach even through a direct link.
      if (viewer && found.blocked) throw new AppError(BLOCKED);
      const out: Record<string, unknown> = { ...record };
      // A show-only work has no price and no stock field at all: the page then offers no buying.
      if (row.is_sell !== SALE.sell) {
        delete out.artPrice;
        delete out.artStock;
      }
      return ok(out);
    },
  );

  app.post<{ Querystring: { artId: number; artType: 0 | 1 } }>(
    '/api/artwork/delArtwork',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['artId', 'artType'],
          properties: { artId: { type: 'integer', minimum: 1 }, artType: { type: 'integer', enum: [0, 1] } },
        },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const { artId, artType } = request.query;
      const row = await findArtwork(db, artId);
      if (!row) throw new AppError(NOT_FOUND);
      if (row.user_id !== user.id) throw new AppError('只能删除自己的作品');
      const isMachine = Boolean(await findGashaponOfArtwork(db, artId));
      if (isMachine !== (artType === 1)) throw new AppError(isMachine ? '扭蛋机请按扭蛋删除' : '该作品不是扭蛋机');
      // Kept as a row: orders and comments still point at it.
      await markDeleted(db, artId);
      return ok(null, '删除成功');
    },
  );
}
