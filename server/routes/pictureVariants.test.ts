// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { buildTestApp, createUser, multipartBody } from '../testing.ts';
import { cameraJpeg } from '../files/cameraPicture.ts';
import { hasFfmpeg } from '../files/videoPoster.ts';
import { VARIANT_WIDTHS, variantQuery } from '../files/variants.ts';

/**
 * Uploads pictures over HTTP to an app built once for the whole suite, asks for resized versions
 * through the `x-oss-process` query, and decodes the replies with sharp to check size, format and
 * pixels. The app, the session headers and the large camera JPEG are set before the first test and
 * shared by the tests. Stored files therefore stay from one test to the next, so a test that
 * counts directories compares with a count taken at its own start. Tests that look into the store
 * wait for `pictureVariants.idle()` first.
 */
let app: FastifyInstance;
let headers: Record<string, string>;
let camera: Buffer;

/**
 * A refused upload is returned like a successful one, so callers must check `code` before using
 * `data` as a URL.
 */
const upload = async (file: Buffer, filename: string, type = 'image/jpeg') => {
  const body = multipartBody([{ name: 'file', value: file, filename, type }]);
  const res = await app.inject({ method: 'POST', url: '/api/file/filesUpload', headers: { ...body.headers, ...headers, host: 'shop.example' }, payload: body.payload });
  return res.json() as { code: string; message: string; data: string };
};
/**
 * Only the path is kept, because `inject` talks to the app in process and the host in the stored
 * URL is not needed. The dummy base lets a bare path parse too.
 */
const variant = (url: string, width: number) => app.inject({ url: `${new URL(url, 'http://x').pathname}?x-oss-process=${variantQuery(width)}` });
/**
 * A function rather than a constant, since `app` is not assigned until `beforeAll` has run.
 */
const variantsDir = () => path.join(app.config.dataDir, 'variants');

beforeAll(async () => {
  app = await buildTestApp();
  headers = (await createUser(app)).headers;
  // Stored landscape, to be viewed turned a quarter clockwise: upright it is 3000 wide and 4000 tall.
  camera = await cameraJpeg({ width: 4000, height: 3000, orientation: 6 });
}, 60_000);
afterAll(() => app.close());

describe('picture variants', () => {
  it('makes each width of a camera JPEG upright, in WebP, without metadata, and keeps the original', async () => {
    const stored = await upload(camera, 'IMG_0001.JPG');
    expect(stored.code).toBe('0');
    for (const width of VARIANT_WIDTHS) {
      const res = await variant(stored.data, width);
      expect(res.statusCode, `w_${width}`).toBe(200);
      expect(res.headers['content-type']).toBe('image/webp');
      expect(res.headers['cache-control']).toContain('immutable');
      const meta = await sharp(res.rawPayload).metadata();
      expect(meta.format).toBe('webp');
      expect(meta.width).toBe(width);
      // Upright, the picture has the ratio 3:4, so a width of 360 gives a height of 480. Skipping
      // the turn would give 270.
      expect(meta.height).toBe(Math.round((width * 4) / 3));
      expect(meta.exif).toBeUndefined();
      expect(meta.icc).toBeUndefined();
      // The turn is already in the pixels. An orientation tag left behind would make viewers turn
      // the picture a second time.
      expect(meta.orientation).toBeUndefined();
      expect(res.rawPayload.length).toBeLessThan(camera.length / 4);
    }
    // Without the query the same path must still give the uploaded bytes, metadata included.
    const original = await app.inject({ url: new URL(stored.data).pathname });
    expect(original.statusCode).toBe(200);
    expect(original.headers['content-type']).toBe('image/jpeg');
    expect(original.rawPayload.equals(camera)).toBe(true);
    // Made once: every width sits in the store, and a second request answers the same bytes.
    const name = path.basename(new URL(stored.data).pathname);
    // Wait for pending work before listing the directory, or a variant still being written could
    // be missed.
    await app.pictureVariants.idle();
    // Each stored file has a directory of its own name. Both lists are sorted as strings, where
    // `w1080.webp` comes before `w360.webp`, so numeric order does not matter.
    expect(readdirSync(path.join(variantsDir(), name)).sort()).toEqual(VARIANT_WIDTHS.map((w) => `w${w}.webp`).sort());
    const again = await variant(stored.data, 720);
    expect(again.rawPayload.equals((await variant(stored.data, 720)).rawPayload)).toBe(true);
  }, 60_000);

  it('never makes a picture wider than its original, and keeps transparency', async () => {
    // 800 × 600, left half fully transparent.
    const png = await sharp({ create: { width: 800, height: 600, channels: 4, background: { r: 255, g: 102, b: 152, alpha: 1 } } })
      .composite([{ input: { create: { width: 400, height: 600, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 1 } } }, left: 0, top: 0, blend: 'dest-out' }])
      .png()
      .toBuffer();
    const stored = await upload(png, 'sticker.png', 'image/png');
    expect(stored.code).toBe('0');
    // Pairs of asked and expected width. 1080 and 1600 both stop at the original 800; the heights
    // follow as 270, 540, 600 and 600.
    const cases: Array<[number, number]> = [[360, 360], [720, 720], [1080, 800], [1600, 800]];
    for (const [asked, width] of cases) {
      const res = await variant(stored.data, asked);
      const img = sharp(res.rawPayload);
      const meta = await img.metadata();
      // The asked width is part of the compared array only so that a failure shows which case
      // broke.
      expect([asked, meta.width, meta.height]).toEqual([asked, width, (width * 3) / 4]);
      expect(meta.hasAlpha).toBe(true);
      const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
      // Raw pixels lie row by row with the alpha byte fourth. At width 360, the pixel (2, 2) has
      // its alpha at (2 × 360 + 2) × 4 + 3 = 2891.
      const alphaAt = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3];
      expect(alphaAt(2, 2)).toBe(0);
      expect(alphaAt(info.width - 3, 2)).toBe(255);
    }
  });

  it('answers 404 in the manner of a missing file for unknown files and widths', async () => {
    const missing = `/files/${'0'.repeat(32)}.jpg`;
    const stored = await upload(await sharp({ create: { width: 50, height: 50, channels: 3, background: '#336699' } }).jpeg().toBuffer(), 'a.jpg');
    const storedPath = new URL(stored.data).pathname;
    // In turn: a valid width of an absent file, a width that is not offered, a format that is not
    // offered, and a name that points outside the files directory. The slash there is encoded so
    // that URL parsing does not resolve the dots before the route sees them.
    for (const url of [
      `${missing}?x-oss-process=${variantQuery(360)}`,
      `${storedPath}?x-oss-process=image/resize,w_500/format,webp`,
      `${storedPath}?x-oss-process=image/resize,w_360/format,png`,
      `/files/..%2Fvandrel.db?x-oss-process=${variantQuery(360)}`,
    ]) {
      const res = await app.inject({ url });
      expect(res.statusCode, url).toBe(404);
      expect(res.json(), url).toMatchObject({ code: '404', message: '文件不存在' });
    }
    // The same absent file without a query, which shows that both ways of asking answer alike.
    const plain = await app.inject({ url: missing });
    expect(plain.statusCode).toBe(404);
    expect(plain.json().code).toBe('404');
  });

  it('stores no variant for a refused upload, and answers the original for a picture it cannot decode', async () => {
    await app.pictureVariants.idle();
    // The directory may not exist yet if this test runs alone, which counts as zero.
    const before = existsSync(variantsDir()) ? readdirSync(variantsDir()).length : 0;
    // The name and the declared type both say JPEG, so the refusal has to come from the content.
    const refused = await upload(Buffer.from('not a picture, just some words in a file'), 'photo.jpg');
    expect(refused.message).toBe('仅支持图片或视频文件');
    // A file that starts like a PNG but is not one is stored, yet has nothing to resize.
    const broken = await upload(Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]), 'x.png', 'image/png');
    expect(broken.code).toBe('0');
    await app.pictureVariants.idle();
    const res = await variant(broken.data, 360);
    // The redirect leads to the plain path without the query, so the client ends up with the
    // stored bytes.
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(new URL(broken.data).pathname);
    await app.pictureVariants.idle();
    expect(readdirSync(variantsDir()).length).toBe(before);
  });

  it.skipIf(!hasFfmpeg())('makes the poster of a video at the same widths', async () => {
    const file = path.join(app.config.dataDir, 'clip.mp4');
    // ffmpeg draws its own test pattern, one second at 1280 × 720, so no video has to be kept with
    // the tests.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=duration=1:size=1280x720:rate=5', '-pix_fmt', 'yuv420p', file]);
    const { readFileSync } = await import('node:fs');
    const stored = await upload(readFileSync(file), 'clip.mp4', 'video/mp4');
    expect(stored.code).toBe('0');
    const meta = await sharp((await variant(stored.data, 360)).rawPayload).metadata();
    // 360 × 720 / 1280 is 202.5, which rounds up to 203.
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 360, 203]);
  });
});
