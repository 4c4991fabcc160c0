// Themes: the tabs of the home feed and the works page.
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope.ts';
import { homeThemes } from '../repositories/site.ts';

export default async function theme(app: FastifyInstance): Promise<void> {
  app.get('/api/productTheme/selectProductTheme', async () => ok(await homeThemes(app.database)));
}
