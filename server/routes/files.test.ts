// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { readdirSync } from 'node:fs';
import { buildTestApp, countRows, createUser, multipartBody } from '../testing.ts';
import { detectType, filePathOfUrl, isOwnStoreUrl } from '../files/objectStore.ts';

/**
 * Exercises the upload route, the serving of stored files under `/files/`, and the object store's
 * own checks of file types and URLs. The upload tests share `app` and `signedIn`, both replaced
 * before each test. The helpers read these two when they are called, so they work only once
 * `beforeEach` has run. An upload goes through the route, and its effect is then checked in the
 * reply, in the store's directory and in the uploads table. The detection and URL tests need no
 * app and call the store's functions directly.
 */
let app: FastifyInstance;
let signedIn: Record<string, string>;

/**
 * 8 signature bytes, 25 header bytes and 64 filler bytes make 97 in total, well below the 4096
 * limit set for the app. It is not a complete picture, so it passes only while the store judges a
 * file by its leading bytes.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('0000000d49484452000000010000000108060000001f15c489', 'hex'),
  Buffer.alloc(64, 7),
]);

/**
 * The `extra` fields go before the file because `receiveUpload` hands `fields.kind` to the store
 * the moment the file part arrives; a `kind` sent later would be ignored. The declared type stays
 * image/png for whatever bytes are sent, so a refusal can only come from the content.
 */
const upload = (file: Buffer, filename: string, extra: Record<string, string> = {}, headers: Record<string, string> = signedIn) => {
  const body = multipartBody([
    ...Object.entries(extra).map(([name, value]) => ({ name, value })),
    { name: 'file', value: file, filename, type: 'image/png' },
    { name: 'user', value: 'test' },
  ]);
  return app.inject({ method: 'POST', url: '/api/file/filesUpload', headers: { ...body.headers, ...headers, host: 'shop.example:9123' }, payload: body.payload });
};

/**
 * Reads the directory itself rather than the table, so a file left behind by a refused upload
 * shows up even when no row was written.
 */
const storedFiles = () => readdirSync(app.objectStore.dir);
const uploadRows = () => countRows(app, 'uploads');

describe('uploads', () => {
  beforeEach(async () => {
    app = await buildTestApp({ config: { uploadMaxBytes: 4096, publicUrl: 'http://shop.example:9123' } });
    signedIn = (await createUser(app)).headers;
  });
  afterEach(() => app.close());

  it('stores a PNG under a random name and serves it back as image/png', async () => {
    // A second user, distinct from the one behind `signedIn`, so that the `user_id` checked below
    // proves the row follows the session of this very request.
    const user = await createUser(app);
    const res = await upload(PNG, 'photo.png', {}, user.headers);
    const body = res.json();
    expect(body.code).toBe('0');
    expect(body.data).toMatch(/^http:\/\/shop\.example:9123\/files\/[0-9a-f]{32}\.png$/);
    expect(isOwnStoreUrl(body.data, app.objectStore)).toBe(true);

    const served = await app.inject({ url: new URL(body.data).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['cache-control']).toContain('immutable');
    expect(served.rawPayload.equals(PNG)).toBe(true);

    const row = await app.database.get('SELECT kind, mime, size, user_id FROM uploads');
    expect(row).toEqual({ kind: 'image', mime: 'image/png', size: PNG.length, user_id: user.id });

    // The same bytes under the same filename must get another URL. Names derived from the content
    // would collide here, and the immutable caching relies on a name never standing for two files.
    const second = (await upload(PNG, 'photo.png')).json();
    expect(second.data).not.toBe(body.data);
  });

  // The last case starts with valid PNG bytes and is 97 + 5000 = 5097 bytes long, so its type is
  // accepted and only the 4096 limit can refuse it.
  it.each([
    ['a text file renamed to .png', Buffer.from('just some words, not a picture at all'), '仅支持图片或视频文件'],
    ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>'), '仅支持图片或视频文件'],
    ['an empty file', Buffer.alloc(0), '文件为空'],
    ['a file over the limit', Buffer.concat([PNG, Buffer.alloc(5000)]), '文件过大'],
  ])('refuses %s with a clear message and stores nothing', async (_name, file, message) => {
    const body = (await upload(file, 'photo.png')).json();
    expect(body.code).not.toBe('0');
    expect(body.message).toBe(message);
    expect(storedFiles()).toEqual([]);
    expect(await uploadRows()).toBe(0);
  });

  it('refuses an upload without a session and stores nothing', async () => {
    // Empty headers replace the signed-in default. `requireUser` throws before `receiveUpload`
    // runs, so the body is never stored; '200' is the code in the reply's JSON, not the HTTP
    // status.
    const body = (await upload(PNG, 'photo.png', {}, {})).json();
    expect(body.code).toBe('200');
    expect(storedFiles()).toEqual([]);
    expect(await uploadRows()).toBe(0);
  });

  it('refuses a request without a file part', async () => {
    // The parts loop ends with neither a stored file nor a refusal, which leads to the same
    // message as a request that is not multipart.
    const body = multipartBody([{ name: 'user', value: 'test' }]);
    const res = await app.inject({ method: 'POST', url: '/api/file/filesUpload', headers: { ...body.headers, ...signedIn }, payload: body.payload });
    expect(res.json()).toMatchObject({ code: '1', message: '请选择要上传的文件' });
    const notMultipart = await app.inject({ method: 'POST', url: '/api/file/filesUpload', headers: { 'content-type': 'application/json', ...signedIn }, payload: '{}' });
    expect(notMultipart.json().code).not.toBe('0');
  });

  it('takes chat audio and plain files only when asked, and never serves them as a page', async () => {
    const ogg = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(40, 1)]);
    expect((await upload(ogg, 'voice.ogg')).json().message).toBe('仅支持图片或视频文件');
    const voice = (await upload(ogg, 'voice.ogg', { kind: 'audio' })).json();
    expect(voice.data).toMatch(/\.ogg$/);

    // Accepted as a plain file, the page is stored as `.bin`. That ending is not in `MEDIA_EXT`,
    // so the static handler sends it as a download and a browser does not run it on our origin.
    const page = (await upload(Buffer.from('<html>hi</html>'), 'notes.html', { kind: 'file' })).json();
    expect(page.code).toBe('0');
    expect(page.data).toMatch(/\.bin$/);
    const served = await app.inject({ url: new URL(page.data).pathname });
    expect(served.headers['content-type']).toBe('application/octet-stream');
    expect(served.headers['content-disposition']).toBe('attachment');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('file type detection', () => {
  const head = (...parts: Array<string | number[]>) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

  // Several formats share their first bytes: WebP and WAV both start with RIFF, and HEIC has the
  // same `ftyp` box as MP4 and MOV. Detection therefore has to read the later bytes that tell them
  // apart.
  it.each([
    ['JPEG', head([0xff, 0xd8, 0xff, 0xe0], '\0\x10JFIF'), 'image/jpeg'],
    ['GIF', head('GIF89a', [1, 0, 1, 0]), 'image/gif'],
    ['WebP', head('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['MP4', head([0, 0, 0, 0x20], 'ftypisom', [0, 0, 2, 0]), 'video/mp4'],
    ['MOV', head([0, 0, 0, 0x14], 'ftypqt  ', [0, 0, 0, 0]), 'video/quicktime'],
    ['WebM', head([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), 'video/webm'],
    ['HEIC (a still picture in an MP4 box)', head([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0]), null],
    ['MP3 with ID3', head('ID3', [4, 0, 0]), 'audio/mpeg'],
    ['AAC', head([0xff, 0xf1, 0x50, 0x80]), 'audio/aac'],
    ['WAV', head('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'audio/wav'],
    ['text', head('hello world'), null],
    ['a PDF', head('%PDF-1.7'), null],
  ])('%s', (_name, bytes, mime) => {
    expect(detectType(bytes)?.mime ?? null).toBe(mime);
  });

  it('knows its own URLs and nobody else’s', () => {
    const name = 'a'.repeat(32) + '.png';
    // Without a host list any host passes as long as the path has the stored-name shape; with a
    // list, only the hosts on it do.
    expect(isOwnStoreUrl(`https://x.example/files/${name}`)).toBe(true);
    expect(isOwnStoreUrl(`/files/${name}`)).toBe(true);
    expect(filePathOfUrl(`/files/${name}`, '/data')).toBe(`/data/files/${name}`);
    expect(isOwnStoreUrl(`https://x.example/files/${name}`, undefined, ['shop.example'])).toBe(false);
    expect(isOwnStoreUrl(`https://shop.example/files/${name}`, undefined, ['shop.example'])).toBe(true);
    expect(isOwnStoreUrl(`//evil.example/files/${name}`)).toBe(false);
    // Path climbing, a foreign scheme, another folder, a name of the wrong shape and a non-string
    // must all give a plain false or null, not an exception.
    for (const url of [`/files/../${name}`, '/files/../../etc/passwd', `javascript:/files/${name}`, `/static/${name}`, 'https://evil.example/x.png', '', 42]) {
      expect(isOwnStoreUrl(url)).toBe(false);
      expect(filePathOfUrl(url, '/data')).toBeNull();
    }
  });
});
