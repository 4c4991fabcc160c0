// Personal space: profiles seen by their owner and by others, own lists, profile edits and blocks.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError, ok } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';
import { blockUser, isBlocked } from '../domain/blocks.ts';
import { isStoredImage, ownHosts } from './files.ts';
import { fieldsOf, readId, readPaging } from './browsePaging.ts';
import type { Db } from '../db/types.ts';
import { likedByPage, listedByPage, ownedWorksPage, publishedByPage } from '../repositories/artworks.ts';
import * as users from '../repositories/users.ts';

export const NAME_MIN = 1;
export const NAME_MAX = 8;

/** Air-copyright list types. */
export const AIR = { copyrights: 1, owned: 2, published: 3 } as const;
/** Partner list types. */
export const PARTNER = { owned: 1, published: 2 } as const;

function readType(fields: Record<string, unknown>, allowed: number[]): number {
  const n = Number(String(fields.type ?? '').trim());
  if (!Number.isInteger(n) || !allowed.includes(n)) throw new AppError('参数错误：type');
  return n;
}

/** The app names the acting user in some fields; it must be the session's own user. */
function refuseOtherUser(request: FastifyRequest, userId: number, names: string[]): void {
  const fields = fieldsOf(request);
  for (const name of names) {
    const v = fields[name];
    if (v !== undefined && v !== null && String(v).trim() !== '' && String(v).trim() !== String(userId)) {
      throw new AppError('只能修改自己的资料', '403');
    }
  }
}

export const isOperator = (db: Db, userId: number): Promise<boolean> => users.isOperator(db, userId);

export default async function personal(app: FastifyInstance): Promise<void> {
  const db = app.database;

  // Only operators get a figure, and only the count: the list of all users is nobody's business.
  app.get('/api/user/selectAllUser', async (request) => {
    const me = requireUser(request);
    if (!(await isOperator(db, me.id))) throw new AppError('无权查看', '403');
    const count = await users.countActiveUsers(db);
    return ok(count);
  });

  app.post('/api/orderRecord/userAirCopyright', async (request) => {
    const me = requireUser(request);
    const fields = fieldsOf(request);
    const { offset, limit } = readPaging(fields);
    const type = readType(fields, [AIR.copyrights, AIR.owned, AIR.published]);
    if (type === AIR.owned) return ok(await ownedWorksPage(db, me.id, { offset, limit, viewerId: me.id }));
    // The owner sees every publication, in review or rejected too; copyrights are the deposited ones.
    return ok(await publishedByPage(db, me.id, type === AIR.copyrights, { offset, limit, viewerId: me.id }));
  });

  app.post('/api/artwork/selectUserLikeArt', async (request) => {
    const me = requireUser(request);
    const { offset, limit } = readPaging(fieldsOf(request));
    return ok(await likedByPage(db, me.id, { offset, limit }));
  });

  app.post('/api/artwork/selectPartnerHomePage', async (request) => {
    const guy = readId(fieldsOf(request), 'guyUserId');
    // followStatus is seen from the session's user, whatever userId the request names.
    const row = await users.profileSeenBy(db, guy, request.sessionUser?.id ?? 0);
    if (!row) throw new AppError('用户不存在');
    return ok({
      userId: row.id,
      username: row.username,
      avatar: row.avatar,
      whiteUserFlag: row.white_user_flag === 1,
      backdropImage: row.backdrop_image,
      followCount: row.follow_count,
      fansCount: row.fans_count,
      followStatus: row.v_follows ? 2 : 1,
      // The phone number is the user's IM name: the chat and the block action need it.
      tel: row.tel,
    });
  });

  app.post('/api/artwork/selectPartnerHomeState', async (request) => {
    const fields = fieldsOf(request);
    const { offset, limit } = readPaging(fields);
    const guy = readId(fields, 'guyUserId');
    const type = readType(fields, [PARTNER.owned, PARTNER.published]);
    const viewerId = request.sessionUser?.id ?? null;
    // Nothing of a blocked user reaches the blocker, nor works of blocked creators in an owned list.
    if (viewerId && (await isBlocked(db, viewerId, guy))) return ok({ data: [], total: 0 });
    if (type === PARTNER.owned) return ok(await ownedWorksPage(db, guy, { offset, limit, viewerId, hideBlockedBy: viewerId ?? 0 }));
    // Others see only what is public: approved and listed.
    return ok(await listedByPage(db, guy, { offset, limit, viewerId }));
  });

  app.post('/api/user/updateUserInfo', async (request) => {
    const me = requireUser(request);
    refuseOtherUser(request, me.id, ['userId', 'id']);
    const fields = fieldsOf(request);
    const tel = fields.tel ?? fields.userTel;
    if (tel !== undefined && String(tel).trim() !== '' && String(tel).trim() !== me.tel) throw new AppError('只能修改自己的资料', '403');
    const current = (await users.editableProfile(db, me.id))!;
    // A picture left as it was is fine; a new one must be one of our stored pictures.
    const picture = async (value: unknown, was: string): Promise<string> => {
      if (typeof value !== 'string') throw new AppError('图片地址有误');
      if (value === was) return value;
      if (!(await isStoredImage(app, value, ownHosts(app, request)))) throw new AppError('图片地址有误，请重新上传');
      return value;
    };

    const changes: users.ProfileChanges = {};
    if (fields.backdropImage !== undefined) changes.backdropImage = await picture(fields.backdropImage, current.backdrop_image);
    if (fields.username !== undefined) {
      if (typeof fields.username !== 'string') throw new AppError('用户名请填写在1-8位之间');
      const name = fields.username.trim();
      if (name.length < NAME_MIN || name.length > NAME_MAX) throw new AppError('用户名请填写在1-8位之间');
      changes.username = name;
    }
    if (fields.avatar !== undefined) changes.avatar = await picture(fields.avatar, current.avatar);
    if (Object.keys(changes).length === 0) throw new AppError('没有要修改的内容');

    await users.updateProfile(db, me.id, changes);
    return ok(null, '修改成功');
  });

  app.post('/api/user/blockUser', async (request) => {
    const me = requireUser(request);
    const tel = String(fieldsOf(request).blockedUserTel ?? '').trim();
    if (!tel) throw new AppError('参数错误：blockedUserTel');
    const target = (await users.activeUserByTel(db, tel))?.id;
    if (!target) throw new AppError('用户不存在');
    if (target === me.id) throw new AppError('不能拉黑自己');
    await blockUser(db, me.id, target);
    return ok(null, '已拉黑');
  });
}
