// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chooseEncoding, COMPRESS_THRESHOLD, registerCompression } from './compress.ts';

let app: FastifyInstance;
/**
 * These 200 rows serialise to roughly 6 KB, above COMPRESS_THRESHOLD and well below the 64 KB
 * limit, so the hook compresses them synchronously.
 */
const big = { data: Array.from({ length: 200 }, (_, i) => ({ id: i, title: `作品${i}` })) };
beforeAll(async () => {
  app = Fastify();
  registerCompression(app);
  app.get('/big', async () => big);
  app.get('/small', async () => ({ ok: true }));
  // 5000 equal bytes are past the threshold and would shrink very well, so only the content type
  // keeps this reply uncompressed.
  app.get('/picture', async (_req, reply) => reply.type('image/webp').send(Buffer.alloc(5000, 1)));
  await app.ready();
});
afterAll(() => app.close());

describe('reply compression', () => {
  // A q of 0 counts as refused, so `br;q=0, gzip;q=0.5` falls to gzip. `*` stands in for any
  // encoding not listed, and br is asked for first. An empty or absent header offers nothing.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['', null],
    [undefined, null],
  ] as const)('picks an encoding for Accept-Encoding %j', (accept, want) => {
    expect(chooseEncoding(accept)).toBe(want);
  });

  it('compresses a large reply the way the client asks, and leaves small ones and pictures alone', async () => {
    const plain = JSON.stringify(big);
    // Guards the fixture: below the threshold nothing would be compressed. This counts UTF-16
    // units while the hook counts UTF-8 bytes, which are more here because of the Chinese titles.
    expect(plain.length).toBeGreaterThan(COMPRESS_THRESHOLD);
    const br = await app.inject({ url: '/big', headers: { 'accept-encoding': 'gzip, br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toContain('accept-encoding');
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain);
    const gz = await app.inject({ url: '/big', headers: { 'accept-encoding': 'gzip' } });
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain);
    const none = await app.inject({ url: '/big', headers: { 'accept-encoding': 'identity' } });
    expect([none.headers['content-encoding'], none.body]).toEqual([undefined, plain]);
    const small = await app.inject({ url: '/small', headers: { 'accept-encoding': 'br' } });
    expect([small.headers['content-encoding'], small.json()]).toEqual([undefined, { ok: true }]);
    const picture = await app.inject({ url: '/picture', headers: { 'accept-encoding': 'br' } });
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.rawPayload.length).toBe(5000);
  });
});
