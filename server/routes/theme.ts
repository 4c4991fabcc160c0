// Themes: the tabs of the home feed and the works page.
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope.ts';

export default async function theme(app: FastifyInstance): Promise<void> {
  const list = app.db.prepare('SELECT id AS themeId, name AS themeName FROM themes WHERE show_home = 1 ORDER BY position, id');
  app.get('/api/productTheme/selectProductTheme', async () => ok(list.all()));
}
