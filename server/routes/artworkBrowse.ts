// Browsing artworks: the home feed tabs, likes and the two title searches.
import type { FastifyInstance } from 'fastify';
import { AppError, ok } from '../http/envelope.ts';
import { requireUser } from '../plugins/session.ts';
import { artworkPage, findArtwork, listedCount, toggleLike } from '../domain/artworks.ts';
import { containsAll, fieldsOf, readId, readPaging } from './browsePaging.ts';
import { blockedIdsOf, notBlockedBy } from '../domain/blocks.ts';

export const RECOMMENDED = -1;
export const LATEST = -2;

function readThemeId(value: unknown): number {
  if (value === undefined || value === '' || value === null) return RECOMMENDED;
  const text = String(value).trim();
  if (!/^-?\d+$/.test(text)) throw new AppError('参数错误：themeId');
  const n = Number(text);
  if (n !== RECOMMENDED && n !== LATEST && n < 0) throw new AppError('参数错误：themeId');
  return n;
}

export default async function artworkBrowse(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.route({
    method: ['GET', 'POST'],
    url: '/api/artwork/selectHomeArtwork',
    handler: async (request) => {
      const fields = fieldsOf(request);
      const { offset, limit } = readPaging(fields);
      const themeId = readThemeId(fields.themeId);
      const viewerId = request.sessionUser?.id ?? null;
      // Works of users the viewer blocked never reach the feed; the kept totals hold only without blocks.
      const blocks = blockedIdsOf(db, viewerId).length > 0;
      const hide = blocks ? ` AND ${notBlockedBy('a.user_id')}` : '';
      const hideParams = blocks ? { blocker: viewerId } : {};
      const kept = (n: number) => (blocks ? undefined : n);
      // Each order has its own index (see 010-artworks.sql); ids break ties so pages never overlap.
      if (themeId === RECOMMENDED) {
        return ok(artworkPage(db, { where: 'a.listed = 1' + hide, params: hideParams, order: 'a.rank_score DESC, a.id DESC', offset, limit, viewerId, total: kept(listedCount(db, null)) }));
      }
      if (themeId === LATEST) {
        return ok(artworkPage(db, { where: 'a.listed = 1' + hide, params: hideParams, order: 'a.created_at DESC, a.id DESC', offset, limit, viewerId, total: kept(listedCount(db, null)) }));
      }
      return ok(
        artworkPage(db, {
          where: 'a.listed = 1 AND a.theme_id = $theme' + hide,
          params: { theme: themeId, ...hideParams },
          order: 'a.created_at DESC, a.id DESC',
          offset,
          limit,
          viewerId,
          total: kept(listedCount(db, themeId)),
        }),
      );
    },
  });

  app.post('/api/artwork/artworkClickLike', async (request) => {
    const user = requireUser(request);
    const artId = readId(fieldsOf(request), 'artId');
    if (!findArtwork(db, artId)) throw new AppError('作品不存在或已删除');
    const result = toggleLike(db, user.id, artId);
    return ok({ likeStatus: result.liked ? 2 : 1, likeCount: result.likeCount }, result.liked ? '点赞成功' : '已取消点赞');
  });

  const search = (sellOnly: boolean) => async (request: { body?: unknown; query?: unknown; sessionUser: { id: number } | null }) => {
    const fields = fieldsOf(request);
    const { offset, limit } = readPaging(fields);
    const text = typeof fields.dimTitle === 'string' ? fields.dimTitle : '';
    if (text === '') return ok({ data: [], total: 0 });
    const match = containsAll('a.title', text);
    const viewerId = request.sessionUser?.id ?? 0;
    return ok(
      artworkPage(db, {
        // Works of users the viewer blocked are left out of the hits as well.
        where: `a.listed = 1 ${sellOnly ? 'AND a.is_sell = 1' : ''} AND ${match.sql} AND ${notBlockedBy('a.user_id')}`,
        params: { ...match.params, blocker: viewerId },
        order: 'a.created_at DESC, a.id DESC',
        offset,
        limit,
        viewerId: request.sessionUser?.id ?? null,
      }),
    );
  };
  app.route({ method: ['GET', 'POST'], url: '/api/artwork/selectArtByDimTitle', handler: search(false) });
  app.route({ method: ['GET', 'POST'], url: '/api/artwork/selectSellArtByDimTitle', handler: search(true) });
}
