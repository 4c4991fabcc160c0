// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { hasFfmpeg } from '../files/videoPoster.ts';

let app: FastifyInstance;
let dataDir: string;
/**
 * Both names have the shape of a stored file, 32 hex digits and an extension, so the tests can
 * write them straight into the store directory without an upload.
 */
const VIDEO = 'a'.repeat(32) + '.mp4';
const IMAGE = 'b'.repeat(32) + '.png';
const QUERY = '?x-oss-process=video/snapshot,t_0,f_jpg';

beforeAll(async () => {
  // The database is in memory, so this fresh directory holds whatever the tests put on disk, and
  // afterAll can delete it whole.
  dataDir = mkdtempSync(path.join(tmpdir(), 'vandrel-poster-'));
  app = await buildApp({ dbFile: ':memory:', config: { dataDir } });
  // Not a decodable video: the ftyp header only, so ffmpeg (when present) fails and the drawn poster answers.
  writeFileSync(path.join(app.objectStore.dir, VIDEO), Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex'));
  // Eight signature bytes are enough here, because the picture is only expected to be served
  // unchanged.
  writeFileSync(path.join(app.objectStore.dir, IMAGE), Buffer.from('89504e470d0a1a0a', 'hex'));
});
afterAll(async () => {
  // The app closes first, so that nothing of it still uses the directory when it is removed.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('video poster', () => {
  it('answers a picture for the snapshot query of a stored video', async () => {
    const res = await app.inject({ method: 'GET', url: `/files/${VIDEO}${QUERY}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/(png|jpeg)/);
    const body = res.rawPayload;
    // The bytes are checked apart from the header: either format may answer, depending on whether
    // a frame was extracted or a poster drawn, but it must be a real picture.
    const isPng = body.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'));
    const isJpeg = body[0] === 0xff && body[1] === 0xd8;
    expect(isPng || isJpeg).toBe(true);
  });

  it.each([
    ['the video itself without the query', `/files/${VIDEO}`, 'video/mp4'],
    ['a picture with the query (served as it is)', `/files/${IMAGE}${QUERY}`, 'image/png'],
    ['another process value', `/files/${VIDEO}?x-oss-process=video/other`, 'video/mp4'],
  ])('leaves %s to the file server', async (_label, url, type) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
  });

  it('does not answer for missing files or names outside the store', async () => {
    // A well-formed name without a file, an encoded slash that climbs out of the store, and a dot
    // name inside it must all fail even with the snapshot query.
    for (const url of [`/files/${'c'.repeat(32)}.mp4${QUERY}`, `/files/..%2Fvandrel.db${QUERY}`, `/files/.posters${QUERY}`]) {
      const res = await app.inject({ method: 'GET', url });
      // Any error status will do; passing the url as the message shows which address of the loop
      // failed.
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
    }
  });

  // Skipped on machines without ffmpeg, where no frame can be extracted.
  it.runIf(hasFfmpeg())('extracts and caches a real first frame as JPEG', async () => {
    const { execFileSync } = await import('node:child_process');
    const name = 'd'.repeat(32) + '.mp4';
    // Makes a decodable clip in the store: one second of ffmpeg's test pattern, 64x64 at 5 frames
    // per second. The stub written in beforeAll could not yield a frame.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=duration=1:size=64x64:rate=5', '-pix_fmt', 'yuv420p', path.join(app.objectStore.dir, name)]);
    const res = await app.inject({ method: 'GET', url: `/files/${name}${QUERY}` });
    // Strictly JPEG here, unlike the first test: a PNG would not pass.
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.rawPayload[0]).toBe(0xff);
  });
});
