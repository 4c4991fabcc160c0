/*
 * Registers one GET endpoint that looks up an info document by id and returns its title, content
 * and update time.
 */
import type { FastifyInstance } from 'fastify';
import { AppError, ok } from '../http/envelope.ts';
import { infoDocument } from '../repositories/site.ts';

// Info documents by numeric id: the legal texts, the about page, the customer-service picture.
export default async function infoRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/other/selectAllOtherInfo',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (request) => {
      const { id } = request.query as { id: number };
      const row = await infoDocument(app.database, id);
      // The schema already rejects ids below 1, so this covers well-formed ids that have no
      // document.
      if (!row) throw new AppError('内容不存在');
      return ok({ id: row.id, title: row.title, content: row.content, updateTime: row.updated_at });
    },
  );
}
