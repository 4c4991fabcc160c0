// Carousel pictures: bannerDiv 1 on the home feed, 2 on the publish entry page.
import type { FastifyInstance } from 'fastify';
import { AppError, ok } from '../http/envelope.ts';
import { fieldsOf } from './browsePaging.ts';
import { banners } from '../repositories/site.ts';

export default async function banner(app: FastifyInstance): Promise<void> {
  app.get('/api/banner/selectApiBanner', async (request) => {
    const raw = String(fieldsOf(request).bannerDiv ?? '1').trim();
    if (!/^\d{1,3}$/.test(raw)) throw new AppError('参数错误：bannerDiv');
    return ok(await banners(app.database, Number(raw)));
  });
}
