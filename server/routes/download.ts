// The Android hand-over's landing: /app/ says what the app is and offers the package when an
// operator has put one in place (<data folder>/packages/vdrl.apk), or says plainly that there is
// none yet; /static/vdrl.apk is that package, or this page when there is none.
import { createReadStream, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

export const DOWNLOAD_PAGE = '/app/';
export const PACKAGE_URL = '/static/vdrl.apk';

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Only a route of this app may be the way back (no other site, no script). */
export function backRoute(value: unknown): string {
  const v = typeof value === 'string' ? value : '';
  return /^\/pages[\w-]*\/[\w/-]+(\?[\w%=&.,:~+-]*)?$/.test(v) ? v : '/pages/index/index';
}

export function downloadPage(opts: { available: boolean; sizeMb: number; back: string }): string {
  const offer = opts.available
    ? `<a class="btn" href="${PACKAGE_URL}" download>下载安卓安装包（${opts.sizeMb.toFixed(1)} MB）</a>`
    : `<p class="none" role="status">安卓安装包暂未上线，敬请期待。现在可以继续在网页版浏览。</p>`;
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>下载 Vandrel App</title>
<link rel="stylesheet" href="/static/app/download.css">
</head><body><main>
<img class="icon" src="/static/appicon.png" alt="Vandrel" width="96" height="96">
<h1>Vandrel App</h1>
<p class="what">大家的爱好小破站：原创同人作品的集市，发布、收藏、扭蛋和私信都在这里。</p>
${offer}
<a class="back" href="/#${escape(opts.back)}">返回刚才的作品</a>
</main></body></html>`;
}

export default async function downloadRoutes(app: FastifyInstance): Promise<void> {
  const packageFile = () => path.join(app.config.dataDir, 'packages', 'vdrl.apk');
  const present = () => {
    const file = packageFile();
    return existsSync(file) && statSync(file).isFile() ? statSync(file).size : null;
  };

  app.get(DOWNLOAD_PAGE, async (request, reply) => {
    const size = present();
    const back = backRoute((request.query as Record<string, unknown>).back);
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(downloadPage({ available: size !== null, sizeMb: (size ?? 0) / 1048576, back }));
  });

  app.get(PACKAGE_URL, async (_request, reply) => {
    const size = present();
    if (size === null) return reply.redirect(DOWNLOAD_PAGE, 302);
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-length', String(size))
      .header('content-disposition', 'attachment; filename="vdrl.apk"')
      .send(createReadStream(packageFile()));
  });
}
