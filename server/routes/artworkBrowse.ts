// Browsing artworks: the home feed tabs, likes and the two title searches.
import type { FastifyInstance } from 'fastify';
import { AppError, ok } from '../http/envelope.ts';
import { safeIntegerOf } from '../http/integers.ts';
import { requireUser } from '../plugins/session.ts';
import { artworkRecordsByIds, findArtwork, toggleLike } from '../repositories/artworks.ts';
import { clientOf, fieldsOf, readId, readPaging } from './browsePaging.ts';
import { feedPage, LATEST, RECOMMENDED } from '../repositories/feed.ts';
import { searchArtworks } from '../repositories/search.ts';
import { ReadPool } from '../db/readPool.ts';
import { PageTrails } from '../repositories/pageTrails.ts';

export { LATEST, RECOMMENDED };

function readThemeId(value: unknown): number {
  if (value === undefined || value === '' || value === null) return RECOMMENDED;
  const n = safeIntegerOf(value);
  if (n === null || (n !== RECOMMENDED && n !== LATEST && n < 0)) throw new AppError('参数错误：themeId');
  return n;
}

export default async function artworkBrowse(app: FastifyInstance): Promise<void> {
  const reader = app.database;
  // Searches, and pages opened deep without a trail, can take several milliseconds at a million
  // works: they read in worker threads so the feed keeps answering beside them.
  const slow = ReadPool.of(app.database);
  app.addHook('onClose', async () => slow?.close());
  // Where each client pages, kept where every node reads it.
  const trails = new PageTrails(app.shared);

  app.route({
    method: ['GET', 'POST'],
    url: '/api/artwork/selectHomeArtwork',
    handler: async (request) => {
      const fields = fieldsOf(request);
      const { offset, limit } = readPaging(fields);
      const themeId = readThemeId(fields.themeId);
      const viewerId = request.sessionUser?.id ?? null;
      const page = await feedPage(reader, { client: clientOf(request), offset, limit, themeId, viewer: viewerId ?? 0 }, { slow, trails });
      return ok({ data: await artworkRecordsByIds(reader, page.ids, viewerId), total: page.total });
    },
  });

  app.post('/api/artwork/artworkClickLike', async (request) => {
    const user = requireUser(request);
    const artId = readId(fieldsOf(request), 'artId');
    if (!(await findArtwork(reader, artId))) throw new AppError('作品不存在或已删除');
    const result = await toggleLike(reader, user.id, artId);
    return ok({ likeStatus: result.liked ? 2 : 1, likeCount: result.likeCount }, result.liked ? '点赞成功' : '已取消点赞');
  });

  const search = (sellOnly: boolean) => async (request: { body?: unknown; query?: unknown; ip: string; sessionUser: { id: number } | null }) => {
    const fields = fieldsOf(request);
    const { offset, limit } = readPaging(fields);
    const text = typeof fields.dimTitle === 'string' ? fields.dimTitle : '';
    if (text === '') return ok({ data: [], total: 0 });
    const viewerId = request.sessionUser?.id ?? null;
    // Works of users the viewer blocked are left out of the hits as well.
    const page = await searchArtworks(slow ?? reader, { client: clientOf(request), text, sellOnly, blocker: viewerId ?? 0, offset, limit }, { trails });
    return ok({ data: await artworkRecordsByIds(reader, page.ids, viewerId), total: page.total });
  };
  app.route({ method: ['GET', 'POST'], url: '/api/artwork/selectArtByDimTitle', handler: search(false) });
  app.route({ method: ['GET', 'POST'], url: '/api/artwork/selectSellArtByDimTitle', handler: search(true) });
}
