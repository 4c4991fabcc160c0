// The users a user follows and the users following that user; a row shows name and avatar only.
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope.ts';
import { fieldsOf, readId, readPaging } from './browsePaging.ts';

interface EntryRow {
  id: number;
  username: string;
  avatar: string;
  white_user_flag: number;
}

export const FOLLOW_PAGE_SIZE = 30;

export default async function followLists(app: FastifyInstance): Promise<void> {
  const { db } = app;

  const list = (direction: 'follower' | 'fans') => {
    // follower: rows where the user follows someone; fans: rows where someone follows the user.
    const [mine, other] = direction === 'follower' ? ['follower_id', 'followee_id'] : ['followee_id', 'follower_id'];
    const count = db.prepare(
      `SELECT COUNT(*) FROM follows f JOIN users u ON u.id = f.${other} AND u.status = 1 WHERE f.${mine} = ?`,
    ).pluck();
    const page = db.prepare(
      `SELECT u.id, u.username, u.avatar, u.white_user_flag FROM follows f
       JOIN users u ON u.id = f.${other} AND u.status = 1
       WHERE f.${mine} = ? ORDER BY f.created_at DESC, u.id DESC LIMIT ? OFFSET ?`,
    );
    return async (request: { body?: unknown; query?: unknown }) => {
      const fields = fieldsOf(request);
      const { offset, limit } = readPaging(fields, FOLLOW_PAGE_SIZE);
      const userId = readId(fields, 'userId');
      const total = count.get(userId) as number;
      const rows = (offset < total ? page.all(userId, limit, offset) : []) as EntryRow[];
      return ok({
        data: rows.map((r) => ({ userId: r.id, username: r.username, avatar: r.avatar, whiteUserFlag: r.white_user_flag === 1 })),
        total,
      });
    };
  };

  app.route({ method: ['GET', 'POST'], url: '/api/userFollow/selectUserFollower', handler: list('follower') });
  app.route({ method: ['GET', 'POST'], url: '/api/userFollow/selectUserFans', handler: list('fans') });
}
