// Following and unfollowing: the follower is always the session's user.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError, ok } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';
import { fieldsOf, readId } from './browsePaging.ts';
import { addNotice } from '../domain/notices.ts';
import { follow, unfollow } from '../repositories/follows.ts';
import { activeUserExists } from '../repositories/users.ts';

function follower(request: FastifyRequest): number {
  // Signed out (no token at all) is a plain refusal, not a session that ended.
  if (!request.sessionUser && !request.headers.token) throw new AppError('请先登录');
  const user = requireUser(request);
  const claimed = fieldsOf(request).userId;
  // The app names the follower in userId; it must be the session's own user.
  if (claimed !== undefined && claimed !== '' && String(claimed).trim() !== String(user.id)) {
    throw new AppError('无权替他人操作关注');
  }
  return user.id;
}

export default async function userFollow(app: FastifyInstance): Promise<void> {
  const db = app.database;

  app.route({
    method: ['GET', 'POST'],
    url: '/api/userFollow/userFollow',
    handler: async (request) => {
      const me = follower(request);
      const target = readId(fieldsOf(request), 'followUserId');
      if (target === me) throw new AppError('不能关注自己');
      if (!(await activeUserExists(db, target))) throw new AppError('用户不存在');
      // The followed user hears of a new follow (not of a repeated one).
      await db.transaction(async (tx) => {
        if (await follow(tx, me, target)) await addNotice(tx, { userId: target, fromUserId: me, type: 1 });
      });
      return ok(null, '关注成功');
    },
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/api/userFollow/userUnfollow',
    handler: async (request) => {
      const me = follower(request);
      const target = readId(fieldsOf(request), 'followUserId');
      await unfollow(db, me, target);
      return ok(null, '已取消关注');
    },
  });
}
