import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { PUBLIC_DIR, STATIC_DIR } from '../paths.ts';
import { fail } from '../http/envelope.ts';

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

export function sendAppShell(app: FastifyInstance, reply: FastifyReply) {
  const index = path.join(app.distDir, 'index.html');
  if (!existsSync(index)) return reply.status(404).send(fail('页面不存在', '404'));
  return reply
    .status(200)
    .header('Cache-Control', 'no-cache')
    .type('text/html; charset=utf-8')
    .send(readFileSync(index));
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
