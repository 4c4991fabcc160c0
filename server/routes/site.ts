import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { PUBLIC_DIR, STATIC_DIR } from '../paths.ts';
import { fail } from '../http/envelope.ts';
import { contentSecurityPolicy, inlineScriptSources } from '../http/headers.ts';
import { banners } from '../repositories/site.ts';
import { pictureAttrs } from '../../src/common/picture.ts';
import { escapeHtml } from '../../src/common/richText.ts';
import { FIRST_BANNER_META } from '../../src/shellNames.ts';

export const staticDir = STATIC_DIR;

const NOT_APP = /^\/(api|files|static|im)(\/|$)/;
const WORKER_FILES = /^(sw\.js|workbox-[\w-]+\.js|manifest\.webmanifest)$/;

/** A GET for a page of the app (no file extension, not an API or file path). */
export function looksLikeAppRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0];
  if (NOT_APP.test(pathname)) return false;
  const last = pathname.split('/').pop() ?? '';
  if (last.includes('.')) return false;
  const accept = String(request.headers.accept ?? '*/*');
  return accept.includes('text/html') || accept.includes('*/*');
}

/**
 * index.html with the home feed's first banner filled in: named in the head for the first-screen
 * script (src/firstScreen.ts), which starts it, and drawn in the splash's banner box, which shows it
 * only when the page opens on the home feed. Without a banner the page is left as built.
 */
export async function withFirstBanner(app: FastifyInstance, html: string): Promise<string> {
  // Banner group 1 is the home feed's carousel.
  const url = (await banners(app.database, 1))[0]?.bannerImage;
  if (!url) return html;
  // Lazy only so that it is not fetched where it stays hidden; on the home feed it is preloaded.
  const attrs = Object.entries({ class: 'splash__picture', ...pictureAttrs(url, 'banner', { first: true }), loading: 'lazy', alt: '' })
    .map(([k, v]) => `${k}="${escapeHtml(String(v))}"`)
    .join(' ');
  return html
    .replace('<!--first-banner-meta-->', () => `<meta name="${FIRST_BANNER_META}" content="${escapeHtml(url)}" />`)
    .replace('<!--first-banner-->', () => `<img ${attrs} />`);
}

/**
 * The app's page. `firstScreen` fills in the first banner; the installed app's own copy goes without
 * (a banner kept in it would go stale). The page's policy allows its inline scripts by their hashes.
 */
export async function sendAppShell(app: FastifyInstance, reply: FastifyReply, options: { firstScreen?: boolean } = {}) {
  const index = path.join(app.distDir, 'index.html');
  if (!existsSync(index)) return reply.status(404).send(fail('页面不存在', '404'));
  const built = readFileSync(index, 'utf8');
  const html = options.firstScreen ? await withFirstBanner(app, built) : built;
  return reply
    .status(200)
    .header('Cache-Control', 'no-cache')
    .header('Content-Security-Policy', contentSecurityPolicy(app.config, inlineScriptSources(built)))
    .type('text/html; charset=utf-8')
    .send(html);
}

function regionsFile(app: FastifyInstance): string | null {
  for (const file of [path.join(app.distDir, 'regions.json'), path.join(PUBLIC_DIR, 'regions.json')]) {
    if (existsSync(file)) return file;
  }
  return null;
}

/** Our own pictures, the region tree and, when asked, the built app with its cache rules. */
export default async function site(app: FastifyInstance, opts: { serveApp?: boolean } = {}) {
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/static/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders(reply) {
      reply.header('Cache-Control', 'public, max-age=86400');
    },
  });

  let regions: Buffer | null = null;
  app.get('/regions.json', async (_request, reply) => {
    if (!regions) {
      const file = regionsFile(app);
      if (!file) return reply.status(404).send(fail('地区数据不存在', '404'));
      regions = readFileSync(file);
    }
    return reply.header('Cache-Control', 'public, max-age=86400').type('application/json; charset=utf-8').send(regions);
  });

  if (!opts.serveApp) return;
  if (!existsSync(path.join(app.distDir, 'index.html'))) {
    app.log.warn(`no built app in ${app.distDir}: run npm run build`);
  }
  // The page itself is made per request (the first banner); the files beside it are sent as built.
  app.get('/', (_request, reply) => sendAppShell(app, reply, { firstScreen: true }));
  app.get('/index.html', (_request, reply) => sendAppShell(app, reply));
  await app.register(fastifyStatic, {
    root: app.distDir,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    wildcard: true,
    // The build writes .br and .gz files beside its assets (scripts/buildAssets.ts): sent as they are.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      // A precompressed file (index.html.br) is cached like the file it stands for.
      const rel = path.relative(app.distDir, filePath).split(path.sep).join('/').replace(/\.(br|gz)$/, '');
      if (rel.startsWith('assets/')) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      // The service worker and the manifest must be checked on every visit, or a new build would wait.
      else if (rel.endsWith('.html') || WORKER_FILES.test(rel)) reply.header('Cache-Control', 'no-cache');
      else reply.header('Cache-Control', 'public, max-age=3600');
    },
  });
}
