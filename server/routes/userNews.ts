// Notices of the signed-in user: list page by page, delete one of their own.
import type { FastifyInstance } from 'fastify';
import { AppError, ok } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';
import { deleteNotice, listNotices } from '../domain/notices.ts';
import { fieldsOf, readId, readPaging } from './browsePaging.ts';

export default async function userNews(app: FastifyInstance): Promise<void> {
  const db = app.database;

  app.route({
    method: ['GET', 'POST'],
    url: '/api/userNews/selectUserNews',
    handler: async (request) => {
      const user = requireUser(request);
      return ok(await listNotices(db, user.id, readPaging(fieldsOf(request), 15)));
    },
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/api/userNews/deleteNewsById',
    handler: async (request) => {
      const user = requireUser(request);
      const id = readId(fieldsOf(request), 'id');
      // Someone else's notice reads as missing: its existence is not revealed.
      if (!(await deleteNotice(db, user.id, id))) throw new AppError('消息不存在或已删除');
      return ok(null, '删除成功');
    },
  });
}
