/*
 * Serves render switch rows through one GET route, either for a single type or for all types. The
 * schema limits the query value, the repository does the lookup, and ok wraps the rows.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope.ts';
import { renderSwitches } from '../repositories/site.ts';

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
  // Read by signed-out visitors too (the home feed's banners), so no session is needed.
  app.get(
    '/api/artwork/dynamicRender',
    { schema: { querystring: { type: 'object', properties: { renderType: { type: 'string', maxLength: 64 } } } } },
    async (request) => {
      const { renderType } = request.query as { renderType?: string };
      // An empty renderType becomes undefined, so '?renderType=' behaves like leaving it out and
      // lists all types.
      const rows: RenderSwitchEntry[] = await renderSwitches(app.database, renderType || undefined);
      return ok(rows);
    },
  );
}
