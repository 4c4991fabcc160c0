// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildTestApp } from '../testing.ts';

/**
 * These tests send requests to the download page and the package address by injecting them into a
 * test app, so nothing listens on a port. Each test gets its own temporary data folder, handed to
 * the app as `dataDir`, so a package exists only if the test writes one there. The folder must
 * exist before the app is built and is removed only after the app has closed.
 */
let app: FastifyInstance;
let dataDir: string;

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vandrel-download-'));
  app = await buildTestApp({ config: { dataDir } });
});
afterEach(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the Android download page', () => {
  it('without a package says so, leads back to the shared work, and the package address leads to the page', async () => {
    const page = await app.inject({ url: '/app/?back=%2Fpages-product%2Fdetails%2Fdetails%3FartId%3D5' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('Vandrel App');
    expect(page.body).toContain('安卓安装包暂未上线');
    expect(page.body).not.toContain('href="/static/vdrl.apk"');
    expect(page.body).toContain('href="/#/pages-product/details/details?artId=5"');
    const apk = await app.inject({ url: '/static/vdrl.apk' });
    expect(apk.statusCode).toBe(302);
    expect(apk.headers.location).toBe('/app/');
  });

  it('offers the package an operator has put in place, and serves it', async () => {
    // The app is already running at this point. The routes look for the file again on every
    // request, so a package added now is offered without a restart.
    mkdirSync(path.join(dataDir, 'packages'));
    writeFileSync(path.join(dataDir, 'packages', 'vdrl.apk'), Buffer.alloc(2048, 7));
    const page = await app.inject({ url: '/app/' });
    expect(page.body).toContain('href="/static/vdrl.apk"');
    expect(page.body).not.toContain('暂未上线');
    const apk = await app.inject({ url: '/static/vdrl.apk' });
    expect(apk.statusCode).toBe(200);
    expect(apk.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(apk.rawPayload.length).toBe(2048);
  });

  // The last value begins like an allowed route, but the pattern is anchored at both ends, so the
  // quote rejects the whole value instead of being cut off.
  it.each(['https://evil.example/', 'javascript:alert(1)', '/pages/x"><script>'])('a way back of %s becomes the home feed', async (back) => {
    const page = await app.inject({ url: `/app/?back=${encodeURIComponent(back)}` });
    expect(page.body).toContain('href="/#/pages/index/index"');
    expect(page.body).not.toContain('<script>');
  });
});
