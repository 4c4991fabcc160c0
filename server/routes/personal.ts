// Personal space: profiles seen by their owner and by others, own lists, profile edits and blocks.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError, ok } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';
import { artworkPage } from '../domain/artworks.ts';
import { blockUser, isBlocked, notBlockedBy } from '../domain/blocks.ts';
import { isStoredImage, ownHosts } from './files.ts';
import { fieldsOf, readId, readPaging } from './browsePaging.ts';
import type { DB } from '../db/index.ts';

export const NAME_MIN = 1;
export const NAME_MAX = 8;

/** Air-copyright list types. */
export const AIR = { copyrights: 1, owned: 2, published: 3 } as const;
/** Partner list types. */
export const PARTNER = { owned: 1, published: 2 } as const;

// Works a user owns, newest ownership first; prizes are artwork rows too, so nothing is left out.
const OWNED_WHERE = 'a.deleted = 0 AND a.id IN (SELECT o.art_id FROM owned_works o WHERE o.user_id = $owner)';
const OWNED_ORDER = '(SELECT MAX(o.id) FROM owned_works o WHERE o.user_id = $owner AND o.art_id = a.id) DESC, a.id DESC';
// Won prizes are stored under the machine's creator, but they are not that creator's publications.
const PUBLISHED_BY = 'a.user_id = $owner AND a.deleted = 0 AND a.art_type NOT IN (4, 5)';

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

export function isOperator(db: DB, userId: number): boolean {
  return !!db.prepare('SELECT 1 FROM operator_accounts WHERE user_id = ?').get(userId);
}

interface ProfileRow {
  id: number;
  tel: string;
  username: string;
  avatar: string;
  white_user_flag: number;
  backdrop_image: string;
  follow_count: number;
  fans_count: number;
  v_follows: number;
}

export default async function personal(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // Only operators get a figure, and only the count: the list of all users is nobody's business.
  app.get('/api/user/selectAllUser', async (request) => {
    const me = requireUser(request);
    if (!isOperator(db, me.id)) throw new AppError('无权查看', '403');
    const count = db.prepare('SELECT COUNT(*) FROM users WHERE status = 1').pluck().get() as number;
    return ok(count);
  });

  app.post('/api/orderRecord/userAirCopyright', async (request) => {
    const me = requireUser(request);
    const fields = fieldsOf(request);
    const { offset, limit } = readPaging(fields);
    const type = readType(fields, [AIR.copyrights, AIR.owned, AIR.published]);
    const params = { owner: me.id };
    if (type === AIR.owned) {
      return ok(artworkPage(db, { where: OWNED_WHERE, order: OWNED_ORDER, params, offset, limit, viewerId: me.id }));
    }
    // The owner sees every publication, in review or rejected too; copyrights are the deposited ones.
    const where = type === AIR.copyrights ? `${PUBLISHED_BY} AND a.is_chain = 1` : PUBLISHED_BY;
    return ok(artworkPage(db, { where, order: 'a.created_at DESC, a.id DESC', params, offset, limit, viewerId: me.id }));
  });

  app.post('/api/artwork/selectUserLikeArt', async (request) => {
    const me = requireUser(request);
    const { offset, limit } = readPaging(fieldsOf(request));
    return ok(
      artworkPage(db, {
        where: 'a.deleted = 0 AND a.id IN (SELECT l.art_id FROM artwork_likes l WHERE l.user_id = $me)',
        order: '(SELECT l.created_at FROM artwork_likes l WHERE l.user_id = $me AND l.art_id = a.id) DESC, a.id DESC',
        params: { me: me.id },
        offset,
        limit,
        viewerId: me.id,
      }),
    );
  });

  const profile = db.prepare(
    `SELECT u.id, u.tel, u.username, u.avatar, u.white_user_flag, u.backdrop_image,
            (SELECT COUNT(*) FROM follows f WHERE f.follower_id = u.id) AS follow_count,
            (SELECT COUNT(*) FROM follows f WHERE f.followee_id = u.id) AS fans_count,
            EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = $viewer AND f.followee_id = u.id) AS v_follows
     FROM users u WHERE u.id = $guy AND u.status = 1`,
  );

  app.post('/api/artwork/selectPartnerHomePage', async (request) => {
    const guy = readId(fieldsOf(request), 'guyUserId');
    // followStatus is seen from the session's user, whatever userId the request names.
    const row = profile.get({ guy, viewer: request.sessionUser?.id ?? 0 }) as ProfileRow | undefined;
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
    if (viewerId && isBlocked(db, viewerId, guy)) return ok({ data: [], total: 0 });
    const params = { owner: guy, blocker: viewerId ?? 0 };
    const visible = ` AND ${notBlockedBy('a.user_id')}`;
    if (type === PARTNER.owned) {
      return ok(artworkPage(db, { where: OWNED_WHERE + visible, order: OWNED_ORDER, params, offset, limit, viewerId }));
    }
    // Others see only what is public: approved and listed.
    return ok(
      artworkPage(db, { where: 'a.listed = 1 AND a.user_id = $owner' + visible, order: 'a.created_at DESC, a.id DESC', params, offset, limit, viewerId }),
    );
  });

  app.post('/api/user/updateUserInfo', async (request) => {
    const me = requireUser(request);
    refuseOtherUser(request, me.id, ['userId', 'id']);
    const fields = fieldsOf(request);
    const tel = fields.tel ?? fields.userTel;
    if (tel !== undefined && String(tel).trim() !== '' && String(tel).trim() !== me.tel) throw new AppError('只能修改自己的资料', '403');
    const current = db.prepare('SELECT username, avatar, backdrop_image FROM users WHERE id = ?').get(me.id) as {
      username: string;
      avatar: string;
      backdrop_image: string;
    };
    // A picture left as it was is fine; a new one must be one of our stored pictures.
    const picture = (value: unknown, was: string): string => {
      if (typeof value !== 'string') throw new AppError('图片地址有误');
      if (value === was) return value;
      if (!isStoredImage(app, value, ownHosts(app, request))) throw new AppError('图片地址有误，请重新上传');
      return value;
    };

    const changes: Record<string, string> = {};
    if (fields.backdropImage !== undefined) changes.backdrop_image = picture(fields.backdropImage, current.backdrop_image);
    if (fields.username !== undefined) {
      if (typeof fields.username !== 'string') throw new AppError('用户名请填写在1-8位之间');
      const name = fields.username.trim();
      if (name.length < NAME_MIN || name.length > NAME_MAX) throw new AppError('用户名请填写在1-8位之间');
      changes.username = name;
    }
    if (fields.avatar !== undefined) changes.avatar = picture(fields.avatar, current.avatar);
    if (Object.keys(changes).length === 0) throw new AppError('没有要修改的内容');

    // Column names come from the fixed keys above, never from the request.
    const sets = Object.keys(changes).map((c) => `${c} = @${c}`).join(', ');
    db.prepare(`UPDATE users SET ${sets} WHERE id = @id`).run({ ...changes, id: me.id });
    return ok(null, '修改成功');
  });

  app.post('/api/user/blockUser', async (request) => {
    const me = requireUser(request);
    const tel = String(fieldsOf(request).blockedUserTel ?? '').trim();
    if (!tel) throw new AppError('参数错误：blockedUserTel');
    const target = db.prepare('SELECT id FROM users WHERE tel = ? AND status = 1').pluck().get(tel) as number | undefined;
    if (!target) throw new AppError('用户不存在');
    if (target === me.id) throw new AppError('不能拉黑自己');
    blockUser(db, me.id, target);
    return ok(null, '已拉黑');
  });
}
