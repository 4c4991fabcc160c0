// Finding users by name, with their counts and whether the signed-in user follows them.
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope.ts';
import { fieldsOf, readPaging } from './browsePaging.ts';
import { searchUsers } from '../repositories/search.ts';
import { ReadPool } from '../db/readPool.ts';

// In this list 2 means "not followed" and 1 "followed" (the reverse of the artwork record).
export const SEARCH_NOT_FOLLOWING = 2;
export const SEARCH_FOLLOWING = 1;

export default async function userSearch(app: FastifyInstance): Promise<void> {
  // Name searches read in worker threads (see artworkBrowse.ts), the same pool.
  const pool = ReadPool.of(app.database);
  app.addHook('onClose', async () => pool?.close());
  const reader = pool ?? app.database;
  app.route({
    method: ['GET', 'POST'],
    url: '/api/user/selectUserByDimUserName',
    handler: async (request) => {
      const fields = fieldsOf(request);
      const { offset, limit } = readPaging(fields, 20);
      const text = typeof fields.userName === 'string' ? fields.userName : '';
      if (text === '') return ok({ data: [], total: 0 });
      // Users the viewer blocked are not found any more.
      const { rows, total } = await searchUsers(reader, { text, viewer: request.sessionUser?.id ?? 0, offset, limit });
      const data = rows.map(({ follows, white, ...row }) => ({
        ...row,
        whiteUserFlag: white === 1,
        followStatus: follows ? SEARCH_FOLLOWING : SEARCH_NOT_FOLLOWING,
      }));
      return ok({ data, total });
    },
  });
}
