// The installed app: its manifest and the service worker that vite-plugin-pwa generates with
// Workbox. The shell and every page chunk are precached, so a navigation without a network still
// opens the app (which then shows its own offline state). API replies are never cached: money,
// orders and sessions always come from the server. A new build waits until the user agrees to
// reload, so one tab never runs old and new chunks together.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { VitePWAOptions } from 'vite-plugin-pwa';

const staticDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'static');

/**
 * The small interface pictures the server keeps under /static/ (icons, the hall's buttons, the tab
 * bar, the share sheet's "more"): precached with the shell, so a page first opened offline still
 * draws its buttons. Larger pictures there are cached when first shown.
 */
export function staticInterfacePictures(): Array<{ url: string; revision: string }> {
  const entries: Array<{ url: string; revision: string }> = [];
  const add = (rel: string) => {
    const revision = createHash('md5').update(readFileSync(path.join(staticDir, rel))).digest('hex');
    entries.push({ url: `/static/${rel.split(path.sep).join('/')}`, revision });
  };
  for (const folder of ['icon', 'gashapon', 'tabbar']) {
    for (const entry of readdirSync(path.join(staticDir, folder), { recursive: true, withFileTypes: true })) {
      if (entry.isFile() && /\.(png|svg|gif|jpe?g|webp)$/i.test(entry.name)) {
        add(path.relative(staticDir, path.join(entry.parentPath, entry.name)));
      }
    }
  }
  add(path.join('share', 'more-act.png'));
  return entries.sort((a, b) => a.url.localeCompare(b.url));
}

/** Paths the server answers itself; a navigation to them must never get the app shell. */
export const NOT_APP_PATHS = [/^\/api\//, /^\/files\//, /^\/static\//, /^\/im\//, /^\/dev\//, /^\/regions\.json/];

export const pwaOptions: Partial<VitePWAOptions> = {
  registerType: 'prompt',
  // The app registers the worker itself (src/shell/serviceWorker.ts), after the first page.
  injectRegister: false,
  includeAssets: ['icons/apple-touch-icon.png'],
  manifest: {
    id: '/',
    name: 'Vandrel 原创同人市集',
    short_name: 'Vandrel',
    description: 'Vandrel：原创同人作品社区市集',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#ffffff',
    background_color: '#ffffff',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
    // The region tree is large and only the address pages need it; it is cached when first used.
    globIgnores: ['**/regions.json'],
    additionalManifestEntries: staticInterfacePictures(),
    navigateFallback: '/index.html',
    navigateFallbackDenylist: NOT_APP_PATHS,
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
    runtimeCaching: [
      {
        // Uploaded pictures have random names and never change: the cache may answer first.
        urlPattern: ({ url, request, sameOrigin }) => sameOrigin && url.pathname.startsWith('/files/') && request.destination === 'image',
        handler: 'CacheFirst',
        options: {
          cacheName: 'vandrel-pictures',
          expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        // Our own static pictures may change with a deployment: answer from the cache, refresh behind.
        urlPattern: ({ url, request, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/') && request.destination === 'image',
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: 'vandrel-static',
          expiration: { maxEntries: 150, maxAgeSeconds: 7 * 24 * 3600, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/regions.json',
        handler: 'StaleWhileRevalidate',
        options: { cacheName: 'vandrel-regions', expiration: { maxEntries: 1 }, cacheableResponse: { statuses: [200] } },
      },
    ],
  },
};
