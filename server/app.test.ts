// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { buildTestApp, createUser, formBody } from './testing.ts';
import { AppError, ok } from './http/envelope.ts';
import { follow } from './repositories/follows.ts';

/**
 * Replaced before each test and closed after it, so no test sees another's rows or routes.
 */
let app: FastifyInstance;

/**
 * Adds routes that succeed, refuse and crash on demand. They have to be registered before the
 * first inject, which makes Fastify ready and closes it to new routes.
 */
async function withProbeRoutes(): Promise<FastifyInstance> {
  const probe = await buildTestApp();
  probe.post(
    '/api/probe/echo',
    { schema: { body: { type: 'object', required: ['count'], properties: { count: { type: 'integer', minimum: 1 } } } } },
    async (request) => ok((request.body as { count: number }).count * 2),
  );
  // An AppError is an expected refusal: its own code and message are meant to reach the client.
  probe.get('/api/probe/refuse', async () => {
    throw new AppError('库存不足', '5001');
  });
  probe.get('/api/probe/crash', async () => {
    // The message holds a table name and a source path, so a leak into the reply can be
    // recognised.
    throw new Error('SELECT * FROM secret_table failed at /srv/app.ts:12');
  });
  return probe;
}

describe('the reply envelope', () => {
  beforeEach(async () => {
    app = await withProbeRoutes();
  });
  afterEach(() => app.close());

  // The form sends "21" as text, and 42 comes back only if the schema's integer type has been
  // applied to it. The code is compared as a string, so a numeric 0 would fail.
  it('wraps a success with code "0" as text', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/probe/echo', ...formBody({ count: '21' }) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: '0', message: '操作成功', data: 42 });
  });

  // The third column is the exact code expected; null accepts any string code other than "0", for
  // failures where only the envelope's form matters.
  it.each([
    ['an unknown endpoint', { method: 'GET' as const, url: '/api/nothing/here' }, '404'],
    ['a missing field', { method: 'POST' as const, url: '/api/probe/echo', ...formBody({}) }, null],
    ['a wrong type', { method: 'POST' as const, url: '/api/probe/echo', ...formBody({ count: 'many' }) }, null],
    ['a bad JSON body', { method: 'POST' as const, url: '/api/probe/echo', headers: { 'content-type': 'application/json' }, payload: '{"count":' }, null],
    ['an unknown content type', { method: 'POST' as const, url: '/api/probe/echo', headers: { 'content-type': 'text/x-weird' }, payload: 'x' }, null],
    ['a refusal', { method: 'GET' as const, url: '/api/probe/refuse' }, '5001'],
  ])('turns %s into an envelope with a Chinese message and no internals', async (_name, request, code) => {
    const res = await app.inject(request);
    expect(res.statusCode).toBeLessThan(500);
    const body = res.json();
    expect(typeof body.code).toBe('string');
    expect(body.code).not.toBe('0');
    if (code) expect(body.code).toBe(code);
    // The range covers the common Chinese characters, so a default English message from the
    // framework would not pass.
    expect(body.message).toMatch(/[\u4e00-\u9fff]/);
    // Looks for stack traces, source positions and error class names anywhere in the raw reply,
    // not just in the message.
    expect(res.body).not.toMatch(/stack|at .*\.ts|Error:/);
  });

  // Unlike a refusal, an ordinary Error must lose its own text: the client gets code "500" and a
  // general Chinese message.
  it('hides the details of an unexpected failure', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/probe/crash' });
    const body = res.json();
    expect(body.code).toBe('500');
    expect(body.message).toMatch(/[\u4e00-\u9fff]/);
    expect(res.body).not.toContain('secret_table');
  });
});

describe('sessions', () => {
  beforeEach(async () => {
    app = await buildTestApp();
  });
  afterEach(() => app.close());

  // In this envelope "200" means the session is not valid, and success is "0"; neither is the HTTP
  // status.
  it('answers code "200" without a valid token and phone pair, and the profile with one', async () => {
    const alice = await createUser(app, { username: '爱丽丝', tcoin: 12.34, ticketCount: 3, whiteUserFlag: true });
    const bob = await createUser(app, { username: '鲍勃' });
    const me = (headers: Record<string, string>) => app.inject({ method: 'GET', url: '/api/user/selectUserInfo', headers });

    // No headers, empty headers, an unknown token with a real phone, a real token with another
    // user's phone, and a real token with no phone. The last two show that a token alone is not
    // enough.
    const refused: Array<Record<string, string>> = [
      {},
      { token: '', tel: '' },
      { token: 'f'.repeat(64), tel: alice.tel },
      { token: alice.token, tel: bob.tel },
      { token: alice.token, tel: '' },
    ];
    for (const headers of refused) {
      const body = (await me(headers)).json();
      expect(body.code).toBe('200');
      expect(body.message).toBe('登录已过期，请重新登录');
    }

    // Bob follows Alice, so her profile must show one fan and nobody followed; swapped counts
    // would fail.
    await follow(app.database, bob.id, alice.id);
    const body = (await me(alice.headers)).json();
    expect(body.code).toBe('0');
    // toMatchObject checks the listed fields and lets the profile carry others.
    expect(body.data).toMatchObject({
      userId: alice.id,
      username: '爱丽丝',
      tel: alice.tel,
      whiteUserFlag: true,
      tcoin: 12.34,
      ticketCount: 3,
      inviteCodeMe: alice.inviteCode,
      followCount: 0,
      fansCount: 1,
    });
  });

  // Both users start with the sessions createUser gave them, and the rows are then changed
  // directly. Carol keeps her session row and Dave his user status, so each refusal has a single
  // cause.
  it('ends the session of a deregistered user and of an expired token', async () => {
    const carol = await createUser(app);
    const dave = await createUser(app);
    await app.database.run('UPDATE users SET status = 0 WHERE id = ?', [carol.id]);
    // One millisecond in the past is enough for the session to count as expired.
    await app.database.run('UPDATE sessions SET expires_at = ? WHERE user_id = ?', [Date.now() - 1, dave.id]);
    for (const user of [carol, dave]) {
      const body = (await app.inject({ method: 'GET', url: '/api/user/selectUserInfo', headers: user.headers })).json();
      expect(body.code).toBe('200');
    }
  });
});

describe('the built app and static files', () => {
  // A new temporary folder for each test, since some tests add files or overwrite index.html.
  let dist: string;
  beforeEach(async () => {
    dist = mkdtempSync(path.join(os.tmpdir(), 'vandrel-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Vandrel</title><script src="/assets/index-abc123.js"></script>');
    const js = `console.log(${JSON.stringify('x'.repeat(5000))});`;
    writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), js);
    // As the build leaves them: compressed copies beside the asset.
    writeFileSync(path.join(dist, 'assets', 'index-abc123.js.gz'), gzipSync(js));
    // The plain, gzip and brotli files differ in their bytes, so a test can tell which of them was
    // sent.
    writeFileSync(path.join(dist, 'assets', 'index-abc123.js.br'), brotliCompressSync(js));
    // Some tests write files after this point and expect them to be served, so the server has to
    // notice files that appear after it was built.
    app = await buildTestApp({ serveApp: true, distDir: dist });
  });
  afterEach(async () => {
    // The app is closed before its folder is deleted.
    await app.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves hashed assets for a year, as the compressed copies the build made, and index.html uncached', async () => {
    // Each row holds the Accept-Encoding sent, the Content-Encoding expected and the file whose
    // bytes must arrive. With both gzip and br on offer, br wins; undefined means the header must
    // be absent.
    for (const [accept, encoding, file] of [['gzip', 'gzip', 'index-abc123.js.gz'], ['gzip, br', 'br', 'index-abc123.js.br'], ['identity', undefined, 'index-abc123.js']] as const) {
      const asset = await app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': accept } });
      expect(asset.statusCode).toBe(200);
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(asset.headers['content-encoding']).toBe(encoding);
      // inject does not decompress, so the raw payload can be compared with the stored file byte
      // for byte.
      expect(asset.rawPayload.equals(readFileSync(path.join(dist, 'assets', file)))).toBe(true);
    }
    const index = await app.inject({ url: '/' });
    expect(index.statusCode).toBe(200);
    // no-cache lets the browser keep the page but makes it ask again before each use, so a new
    // build's asset names are picked up.
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(index.body).toContain('<title>Vandrel</title>');
  });

  // The worker, its Workbox runtime and the manifest must be revalidated every time, while an icon
  // may be an hour old.
  it.each([
    ['/sw.js', 'no-cache'],
    ['/workbox-4e9e9954.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'public, max-age=3600'],
  ])('checks the installed app\'s file %s on every visit only where a stale copy would hold back a new build', async (file, cache) => {
    mkdirSync(path.join(dist, 'icons'), { recursive: true });
    writeFileSync(path.join(dist, file), 'x');
    const res = await app.inject({ url: file });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    // The build's precompressed copy is sent with the same rule.
    writeFileSync(path.join(dist, `${file}.br`), 'x');
    // The .br file holds a plain "x", not real brotli data, which does no harm because only the
    // headers are read.
    const br = await app.inject({ url: file, headers: { 'accept-encoding': 'br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['cache-control']).toBe(cache);
  });

  // Goes through the page twice, first with no banner in the database and then with three, and
  // checks that the script policy stays the same.
  it('makes the page per request: the home feed\'s first banner in the splash, its inline script allowed by hash only', async () => {
    const script = 'document.documentElement.dataset.first="home"';
    const page = `<!doctype html><head><!--first-banner-meta--><script>${script}</script><script type="module" src="/assets/index-abc123.js"></script></head><body><div class="splash__banner"><!--first-banner--></div></body>`;
    writeFileSync(path.join(dist, 'index.html'), page);
    // A compressed copy of the page as built must not stand in for the page made per request.
    writeFileSync(path.join(dist, 'index.html.gz'), gzipSync(page));
    // A CSP hash is the base64 SHA-256 of the exact text between the script tags, so the page and
    // the hash are both built from the same string.
    const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
    // Returns the sources listed after script-src, up to the next semicolon, or undefined when the
    // directive is missing.
    const scriptSrc = (res: { headers: Record<string, unknown> }) => /script-src ([^;]*)/.exec(String(res.headers['content-security-policy']))?.[1];

    const bare = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } });
    expect(bare.headers['cache-control']).toBe('no-cache');
    // The reply may or may not be compressed on its way out, so it is unpacked only when the
    // header says gzip.
    const text = bare.headers['content-encoding'] === 'gzip' ? gunzipSync(bare.rawPayload).toString() : bare.body;
    expect(text).toContain('<div class="splash__banner"><!--first-banner--></div>');
    // An exact match, so any further source in the policy, such as 'unsafe-inline', would fail.
    expect(scriptSrc(bare)).toBe(`'self' ${hash}`);

    // The row with banner_div 2 has the lowest position but belongs to another group. Of the two
    // rows with banner_div 1, position 2 comes before position 3, so the .jpg is the one expected.
    await app.database.run("INSERT INTO banners (banner_div, image, position, created_at) VALUES (2, '/files/ignored.png', 1, 0), (1, ?, 2, 0), (1, '/files/second.png', 3, 0)", [
      '/files/0123456789abcdef0123456789abcdef.jpg',
    ]);
    const home = await app.inject({ url: '/' });
    expect(home.headers['cache-control']).toBe('no-cache');
    expect(home.body).toContain('<meta name="vandrel-first-banner" content="/files/0123456789abcdef0123456789abcdef.jpg" />');
    // With no image the empty string makes the next checks fail with a readable message.
    const img = /<img [^>]*>/.exec(home.body)?.[0] ?? '';
    expect(img).toContain('class="splash__picture"');
    // The width in the resize parameter and the 360w descriptor must agree, as the browser picks a
    // candidate by the descriptor.
    expect(img).toContain('srcset="/files/0123456789abcdef0123456789abcdef.jpg?x-oss-process=image/resize,w_360/format,webp 360w');
    // Hidden (and so never fetched) unless the page turns out to be the home feed.
    expect(img).toContain('loading="lazy"');
    expect(home.body).not.toContain('second.png');
    expect(scriptSrc(home)).toBe(`'self' ${hash}`);
    // Other replies keep the plain policy; the installed app's copy of the page goes without a banner.
    expect(scriptSrc(await app.inject({ url: '/assets/index-abc123.js' }))).toBe("'self'");
    // The banner rows are still in the database, so it is the path that decides: / gets the
    // picture and /index.html does not.
    const copy = await app.inject({ url: '/index.html' });
    expect(copy.body).not.toContain('<img');
    expect(scriptSrc(copy)).toBe(`'self' ${hash}`);
  });

  // The page and API requests send the same Accept header, so the path decides which answer is
  // given.
  it('answers an app route with index.html but an unknown API path with the 404 envelope', async () => {
    const page = await app.inject({ url: '/pages-product/details/details?artId=3', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['cache-control']).toBe('no-cache');
    const api = await app.inject({ url: '/api/artwork/nothing', headers: { accept: 'text/html' } });
    expect(api.json()).toMatchObject({ code: '404' });
    // A missing asset has to be a plain 404; answering with index.html would hand HTML to a
    // browser that asked for a script.
    const missingFile = await app.inject({ url: '/assets/gone-123.js' });
    expect(missingFile.statusCode).toBe(404);
  });

  // The temporary dist folder has no such picture, so it must come from the server's own static
  // folder.
  it('serves our own pictures under /static/', async () => {
    const icon = await app.inject({ url: '/static/appicon.png' });
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['content-type']).toBe('image/png');
    // A PNG file begins with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(icon.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });
});
