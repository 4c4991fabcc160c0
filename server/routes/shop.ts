import type { FastifyInstance } from 'fastify';
import { AppError, ok } from '../http/envelope.ts';
import { publicUserByTel } from '../repositories/users.ts';

// The public face of a user found by phone number (the IM user name): what a chat header shows.
export default async function shop(app: FastifyInstance) {
  app.get<{ Querystring: { shopTel: string } }>(
    '/api/user/selectShopInfo',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['shopTel'],
          properties: { shopTel: { type: 'string', minLength: 1, maxLength: 32 } },
        },
      },
    },
    async (request) => {
      const row = await publicUserByTel(app.database, request.query.shopTel.trim());
      if (!row) throw new AppError('用户不存在');
      return ok({ userId: row.id, username: row.username, avatar: row.avatar, whiteUserFlag: row.white_user_flag === 1 });
    },
  );
}
