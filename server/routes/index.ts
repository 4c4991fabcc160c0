import type { FastifyInstance } from 'fastify';

// Every endpoint family is one plugin module; add yours to this list.
const families: Array<() => Promise<{ default: (app: FastifyInstance) => Promise<void> }>> = [
  () => import('./user.ts'),
  () => import('./files.ts'),
  () => import('./render.ts'),
  () => import('./artworkBrowse.ts'),
  () => import('./account.ts'),
  () => import('./dev.ts'),
  () => import('./info.ts'),
  () => import('./version.ts'),
  () => import('./theme.ts'),
  () => import('./banner.ts'),
  () => import('./userSearch.ts'),
  () => import('./userFollow.ts'),
  () => import('./artworkDetails.ts'),
  () => import('./shop.ts'),
  () => import('./comments.ts'),
  () => import('./reports.ts'),
  () => import('./userNews.ts'),
  () => import('./imUsers.ts'),
  () => import('./im.ts'),
  () => import('./address.ts'),
  () => import('./sandboxPay.ts'),
  () => import('./wallet.ts'),
  () => import('./orders.ts'),
  () => import('./sellerArt.ts'),
  () => import('./gashaponPlay.ts'),
  () => import('./gashaponTrust.ts'),
  () => import('./publish.ts'),
  () => import('./personal.ts'),
  () => import('./followLists.ts'),
  () => import('./storage.ts'),
  () => import('./promotions.ts'),
  () => import('./download.ts'),
];

export async function registerRoutes(app: FastifyInstance, opts: { serveApp: boolean }): Promise<void> {
  for (const load of families) {
    await app.register((await load()).default);
  }
  // Static pictures, the region tree and the built app come last: the app's wildcard route must
  // not shadow an endpoint.
  const site = (await import('./site.ts')).default;
  await app.register(site, { serveApp: opts.serveApp });
}
