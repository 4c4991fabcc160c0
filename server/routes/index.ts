import type { FastifyInstance } from 'fastify';

// Every endpoint family is one plugin module; add yours to this list.
const families: Array<() => Promise<{ default: (app: FastifyInstance) => Promise<void> }>> = [
  () => import('./artworkBrowse.ts'),
  () => import('./theme.ts'),
  () => import('./banner.ts'),
  () => import('./userSearch.ts'),
  () => import('./userFollow.ts'),
  () => import('./artworkDetails.ts'),
  () => import('./shop.ts'),
];

export async function registerRoutes(app: FastifyInstance, opts: { serveApp: boolean }): Promise<void> {
  for (const load of families) {
    await app.register((await load()).default);
  }
  void opts;
}
