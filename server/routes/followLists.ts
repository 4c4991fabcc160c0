// The users a user follows and the users following that user; a row shows name and avatar only.
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope.ts';
import { fieldsOf, readId, readPaging } from './browsePaging.ts';
import { countFollowList, followList } from '../repositories/follows.ts';

export const FOLLOW_PAGE_SIZE = 30;

export default async function followLists(app: FastifyInstance): Promise<void> {
  const db = app.database;

  // follower: the users the user follows; fans: the users following the user.
  const list = (direction: 'follower' | 'fans') => {
    const following = direction === 'follower';
    return async (request: { body?: unknown; query?: unknown }) => {
      const fields = fieldsOf(request);
      const { offset, limit } = readPaging(fields, FOLLOW_PAGE_SIZE);
      const userId = readId(fields, 'userId');
      const total = await countFollowList(db, userId, following);
      const rows = offset < total ? await followList(db, userId, following, offset, limit) : [];
      return ok({
        data: rows.map((r) => ({ userId: r.id, username: r.username, avatar: r.avatar, whiteUserFlag: r.white_user_flag === 1 })),
        total,
      });
    };
  };

  app.route({ method: ['GET', 'POST'], url: '/api/userFollow/selectUserFollower', handler: list('follower') });
  app.route({ method: ['GET', 'POST'], url: '/api/userFollow/selectUserFans', handler: list('fans') });
}
