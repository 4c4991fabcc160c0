import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope.ts';

export interface RenderSwitchEntry {
  title: string;
  description: string;
  navigateUrl: string;
  type: string;
  android: number;
  ios: number;
  h5: number;
}

export default async function render(app: FastifyInstance) {
  const byType = app.db.prepare(
    `SELECT title, description, navigate_url AS navigateUrl, render_type AS type, android, ios, h5
     FROM render_switches WHERE render_type = ? ORDER BY position, id`,
  );
  const all = app.db.prepare(
    `SELECT title, description, navigate_url AS navigateUrl, render_type AS type, android, ios, h5
     FROM render_switches ORDER BY render_type, position, id`,
  );

  // Read by signed-out visitors too (the home feed's banners), so no session is needed.
  app.get(
    '/api/artwork/dynamicRender',
    { schema: { querystring: { type: 'object', properties: { renderType: { type: 'string', maxLength: 64 } } } } },
    async (request) => {
      const { renderType } = request.query as { renderType?: string };
      const rows = (renderType ? byType.all(renderType) : all.all()) as RenderSwitchEntry[];
      return ok(rows);
    },
  );
}
