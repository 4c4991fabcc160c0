// Finding users by name, with their counts and whether the signed-in user follows them.
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope.ts';
import { notBlockedBy } from '../domain/blocks.ts';
import { containsAll, fieldsOf, readPaging } from './browsePaging.ts';

// In this list 2 means "not followed" and 1 "followed" (the reverse of the artwork record).
export const SEARCH_NOT_FOLLOWING = 2;
export const SEARCH_FOLLOWING = 1;

export default async function userSearch(app: FastifyInstance): Promise<void> {
  const { db } = app;
  app.route({
    method: ['GET', 'POST'],
    url: '/api/user/selectUserByDimUserName',
    handler: async (request) => {
      const fields = fieldsOf(request);
      const { offset, limit } = readPaging(fields, 20);
      const text = typeof fields.userName === 'string' ? fields.userName : '';
      if (text === '') return ok({ data: [], total: 0 });
      const match = containsAll('u.username', text);
      const viewer = request.sessionUser?.id ?? 0;
      // Users the viewer blocked are not found any more.
      const where = `u.status = 1 AND ${match.sql} AND ${notBlockedBy('u.id')}`;
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM users u WHERE ${where}`).get({ ...match.params, blocker: viewer }) as { n: number }).n;
      const rows = db
        .prepare(
          `SELECT u.id AS userId, u.avatar, u.username, u.white_user_flag AS white,
             (SELECT COUNT(*) FROM artworks a WHERE a.user_id = u.id AND a.listed = 1) AS artWorkCount,
             (SELECT COUNT(*) FROM follows f WHERE f.followee_id = u.id) AS fansCount,
             EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = $viewer AND f.followee_id = u.id) AS follows
           FROM users u WHERE ${where}
           ORDER BY (lower(u.username) = $exact) DESC, fansCount DESC, u.id
           LIMIT $limit OFFSET $offset`,
        )
        .all({
          ...match.params,
          viewer,
          blocker: viewer,
          exact: text.replace(/[A-Z]/g, (c) => c.toLowerCase()),
          limit,
          offset,
        }) as Array<{ userId: number; avatar: string; username: string; white: number; artWorkCount: number; fansCount: number; follows: number }>;
      const data = rows.map(({ follows, white, ...row }) => ({
        ...row,
        whiteUserFlag: white === 1,
        followStatus: follows ? SEARCH_FOLLOWING : SEARCH_NOT_FOLLOWING,
      }));
      return ok({ data, total });
    },
  });
}
