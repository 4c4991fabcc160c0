// The real server on a fresh demo database, for the page-weight and Lighthouse benchmarks. Run as a
// child process (`node --import tsx bench/siteServer.ts <dataDir> <port>`). Before listening it
// publishes one camera-sized artwork as a creator would (upload, then publish), and it adds
// /bench/static: a static HTML page of the home feed's first screen with the same pictures, the
// floor the app is compared with. /bench/info answers the published artwork's id.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startChildServer, type RunningServer } from './childServer.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Starts this same module as a child process, which then runs the block at the bottom. The child
 * adds /bench/info early but begins to listen only as its last step, so an ok answer from that
 * route means the artwork is published and the static page is built.
 */
export async function startSiteServer(dataDir: string): Promise<RunningServer> {
  return startChildServer(path.join(root, 'bench', 'siteServer.ts'), dataDir, '/bench/info', (res) => res.ok);
}

interface Envelope<T> {
  code: string;
  message: string;
  data: T;
}

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: "<b>" becomes
 * "&lt;b&gt;". The non-null assertion holds because the pattern matches exactly the four keys of
 * the table.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

// True only when node was started on this file, so importing startSiteServer elsewhere does not
// launch a server. The server modules are imported inside the block for the same reason: the
// parent process never loads them from here.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [dataDir, port] = process.argv.slice(2);
  mkdirSync(dataDir, { recursive: true });
  const { buildApp } = await import('../server/app.ts');
  const { loadConfig } = await import('../server/config.ts');
  const { openDb } = await import('../server/db/index.ts');
  const { seedAll } = await import('../server/seed/index.ts');
  const { DEMO_PASSWORD, DEMO_USERS } = await import('../server/seed/core.ts');
  const { cameraJpeg } = await import('../server/files/cameraPicture.ts');
  const pictureSrc = await import('./staticPictures.ts');

  // The overrides come after the spread, so they win over the same names in the caller's
  // environment. The port is then set once more as a number.
  const config = { ...loadConfig({ ...process.env, VANDREL_DATA: dataDir, PORT: port, HOST: '127.0.0.1' }), port: Number(port) };
  // The seeding, the app and the id lookup below share this one handle.
  const database = openDb(path.join(dataDir, 'vandrel.db'));
  await seedAll(database, config);
  const app = await buildApp({ database, config, serveApp: true });
  // Both are filled in further down; the handlers read the variables at request time. The routes
  // must be added here, before the first inject, because inject readies the app and Fastify takes
  // no new routes after that.
  let html = '';
  let artId = 0;
  app.get('/bench/static', async (_request, reply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html));
  app.get('/bench/info', async () => ({ artId }));

  // Sends a request through the app's own routing without a socket, so it works before listen. It
  // returns the envelope whatever its code; an object payload goes out as JSON.
  const call = async <T>(method: 'GET' | 'POST', url: string, opts: { headers?: Record<string, string>; payload?: unknown } = {}) => {
    const res = await app.inject({ method, url, headers: opts.headers, payload: opts.payload as never });
    return JSON.parse(res.body) as Envelope<T>;
  };
  const tel = DEMO_USERS[0].tel;
  const login = await call<string>('POST', '/api/user/permit/passwordLogin', { payload: { userTel: tel, password: DEMO_PASSWORD } });
  // As the browser will reach us, so that the stored URL names the host the pages load from.
  const headers = { token: login.data, tel, host: `127.0.0.1:${port}` };
  // 4000 × 3000 is 12 megapixels, the camera size the benchmark is about.
  const photo = await cameraJpeg({ width: 4000, height: 3000, orientation: 1 });
  const boundary = '----bench' + Date.now();
  // A multipart body built by hand: part headers, an empty line, the picture, then the boundary
  // closed by two more dashes. It is joined as buffers because passing the JPEG through a string
  // would corrupt its bytes.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="IMG_0001.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The boundary in the content type must be the one used in the body, or the parser finds no
  // part.
  const upload = await app.inject({ method: 'POST', url: '/api/file/filesUpload', headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: body });
  const uploaded = JSON.parse(upload.body) as Envelope<string>;
  if (uploaded.code !== '0') throw new Error(`upload failed: ${uploaded.message}`);
  // The upload's data string is handed on as artPicture, which ties the stored file to the new
  // artwork.
  const issued = await call<unknown>('POST', '/api/artwork/userIssueArtwork', {
    headers,
    payload: { artTitle: '相机原图', themeId: 1, artIntroduce: '一张相机直出的大图', isSell: 2, artType: 1, isChain: 2, artPicture: uploaded.data },
  });
  if (issued.code !== '0') throw new Error(`publish failed: ${issued.message}`);
  // Looked up by title, newest id first, so a row of the same title left in a reused data folder
  // is not picked.
  artId = database.raw.prepare('SELECT id FROM artworks WHERE title = ? ORDER BY id DESC').pluck().get('相机原图') as number;

  // The floor: the same first screen (search box, first banner, tabs, four cards) as plain HTML and CSS.
  const banners = await call<Array<{ bannerImage: string }>>('GET', '/api/banner/selectApiBanner?bannerDiv=1');
  const feed = await call<{ data: Array<{ artTitle: string; artPicture: string; artPrice: number | null }> }>('POST', '/api/artwork/selectHomeArtwork', {
    payload: { currentPage: 1, pageSize: 10, themeId: -1 },
  });
  const themes = await call<Array<{ themeName: string }>>('GET', '/api/productTheme/selectProductTheme');
  // Only four of the ten requested rows become cards. artPicture may hold several URLs separated
  // by commas, and "a.jpg,b.jpg" shows a.jpg. A price of null or 0 leaves the price line empty.
  const cards = feed.data.data.slice(0, 4).map((a) => {
    const first = a.artPicture.split(',')[0];
    return `<div class="card"><img class="pic" ${pictureSrc.card(first)} alt=""><p>${escapeHtml(a.artTitle)}</p><b>${a.artPrice ? `￥${a.artPrice}` : ''}</b></div>`;
  });
  html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Vandrel</title>
<style>body{margin:0;font-family:system-ui,sans-serif;background:#f8f8f8}.bar{padding:8px 12px}.search{height:34px;border-radius:17px;background:#fff;color:#999;display:flex;align-items:center;padding:0 14px}
.banner{margin:0 12px;aspect-ratio:5/2;border-radius:10px;overflow:hidden}.banner img{width:100%;height:100%;object-fit:cover;display:block}
.tabs{display:flex;gap:18px;padding:12px;overflow:hidden;white-space:nowrap}.grid{display:grid;grid-template-columns:1fr 1fr;gap:8px;padding:0 12px}
.card{background:#fff;border-radius:8px;overflow:hidden}.pic{width:100%;aspect-ratio:1;object-fit:cover;display:block}.card p{margin:6px 8px;font-size:14px}.card b{margin:0 8px 8px;display:block;color:#ff6698}</style></head>
<body><div class="bar"><div class="search">搜索</div></div><div class="banner"><img ${pictureSrc.banner(banners.data[0]?.bannerImage ?? '')} alt=""></div>
<div class="tabs">${['推荐', '最新', ...themes.data.map((t) => t.themeName)].map((t) => `<span>${escapeHtml(t)}</span>`).join('')}</div><div class="grid">${cards.join('')}</div></body></html>`;

  // Listening comes last, so no outside client can get the empty page or an artId of 0.
  await app.listen({ port: Number(port), host: '127.0.0.1' });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
