// @vitest-environment node
// Cross-cutting checks of what outside input may make the back end store or do.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, createUser, multipartBody, type TestUser, injectAs } from './testing.ts';
import { insertArtwork } from './repositories/artworks.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let app: FastifyInstance;
let user: TestUser;
/** A Host header every request of a test sends, when it forges one. */
let host: Record<string, string> = {};

// The forged Host header is cleared first, or one test's value would leak into the next. The
// configuration gives the app a public address and one extra host, the names the address tests
// rely on; theme 3 must exist for the artworks created later.
beforeEach(async () => {
  host = {};
  app = await buildTestApp({ config: { publicUrl: 'https://vandrel.example', extraHosts: ['old.vandrel.example'] } });
  user = await createUser(app, { username: '阿甲' });
  const now = Date.now();
  await app.database.run('INSERT INTO themes (id, name, position, show_home, publishable, created_at) VALUES (3, ?, 1, 1, 1, ?)', ['同人', now]);
});
afterEach(async () => {
  await app.close();
});

const artwork = () =>
  insertArtwork(app.database, { userId: user.id, title: '夏日', picture: '/static/images/a.png', artType: 1, isSell: 2, themeId: 3 });

/** Uploads a picture through the real route; returns the URL the app would get back. */
async function upload(): Promise<string> {
  const body = multipartBody([{ name: 'file', value: PNG, filename: 'a.png', type: 'image/png' }]);
  // The host override is spread last so that it wins over the other headers. The multipart headers
  // have to travel with their payload because they carry the boundary that separates its parts.
  const res = await app.inject({ method: 'POST', url: '/api/file/filesUpload', headers: { ...user.headers, ...body.headers, ...host }, payload: body.payload });
  expect(res.json().code).toBe('0');
  return res.json().data as string;
}

/**
 * Builds the headers on each call instead of once, so a host forged in the middle of a test
 * applies from the next request on.
 */
const asUser = () => injectAs(app, { headers: { ...user.headers, ...host } });
const postJson = (url: string, payload: unknown) => asUser().json(url, payload);
const postForm = (url: string, data: Record<string, string>) => asUser().form(url, data);

// Every place that keeps a picture address and shows it to other users.
const sinks: Array<[string, (url: string) => Promise<{ code: string }>]> = [
  ['profile avatar', (url) => postForm('/api/user/updateUserInfo', { avatar: url })],
  ['profile backdrop', (url) => postForm('/api/user/updateUserInfo', { backdropImage: url })],
  [
    'cabinet picture',
    (url) =>
      postJson('/api/storage/userIssueStorage', {
        artName: '手办',
        artType: '手办',
        artPrice: '10',
        purchaseTime: '2024-01-02',
        artPictureList: [url],
      }),
  ],
  [
    'comment picture',
    async (url) => postJson('/api/comments/addArtComments', { artId: await artwork(), content: '', image: url }),
  ],
  [
    'artwork media',
    (url) =>
      postJson('/api/artwork/userIssueArtwork', {
        artTitle: '星夜',
        artIntroduce: '简介',
        artPicture: url,
        artType: 1,
        isChain: 2,
        isSell: 2,
        themeId: 3,
      }),
  ],
];

describe('picture addresses that name our store', () => {
  it.each(sinks)('%s: refuses a stored file behind somebody else\'s host', async (_name, send) => {
    const url = await upload();
    // The path belongs to a file that really was uploaded, so the foreign host is the only ground
    // for refusal.
    const name = new URL(url).pathname;
    // The second host merely begins with "localhost", so comparing only the start of the name
    // would let it through.
    for (const foreign of [`https://evil.example${name}`, `http://localhost.evil.example${name}`]) {
      expect((await send(foreign)).code, foreign).not.toBe('0');
    }
  });

  it.each(sinks)('%s: accepts the uploaded address, its bare path and the public address', async (_name, send) => {
    const url = await upload();
    expect((await send(url)).code).toBe('0');
    // Each form of address gets its own upload, so no check depends on a file that an earlier
    // request has already used.
    const other = new URL(await upload()).pathname;
    expect((await send(other)).code).toBe('0');
    expect((await send(`https://vandrel.example${new URL(await upload()).pathname}`)).code).toBe('0');
  });

  it('comment picture: refuses a store-shaped name that was never uploaded', async () => {
    const artId = await artwork();
    // 'ab' repeated 16 times gives 32 hex digits, the same shape as a stored name. The refusal
    // therefore has to come from looking for the file, not from the pattern.
    const res = await postJson('/api/comments/addArtComments', { artId, content: '', image: `/files/${'ab'.repeat(16)}.png` });
    expect(res.code).not.toBe('0');
  });
});

describe('a forged Host header', () => {
  it('does not name the addresses the back end builds', async () => {
    // Forges the forwarded headers as well as Host, since an address could be built from either.
    // Addresses must come from the configured public URL, so even the scheme stays https although
    // http is claimed.
    host = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'http' };
    expect(await upload()).toMatch(/^https:\/\/vandrel\.example\/files\/[0-9a-f]{32}\.png$/);
    const invite = await postForm('/api/user/inviteOtherUser', {});
    expect((invite as unknown as { data: string }).data).toMatch(/^https:\/\/vandrel\.example\/api\//);
    const im = await import('./im/store.ts');
    // The chat upload is authorised by a bearer token of its own, issued for the phone number, not
    // by the session headers.
    const token = await im.createImStore(app.database).issueToken(user.tel);
    const chat = multipartBody([{ name: 'file', value: PNG, filename: 'a.png', type: 'image/png' }]);
    // The key has the form organisation#app, and its two halves become path segments of the chat
    // routes.
    const [org, appName] = app.config.imAppKey.split('#');
    const res = await app.inject({
      method: 'POST',
      url: `/im/${org}/${appName}/chatfiles`,
      headers: { authorization: `Bearer ${token}`, ...chat.headers, ...host },
      payload: chat.payload,
    });
    expect(res.json().uri).toBe(`https://vandrel.example/im/${org}/${appName}/chatfiles`);
  });

  it.each(sinks)('%s: a stored file on the forged host is not ours; on a configured extra host it is', async (_name, send) => {
    // Uploads before the host is forged; only the path is kept and then joined to the host under
    // test.
    const name = new URL(await upload()).pathname;
    host = { host: 'evil.example' };
    // The address names the same host as the request's own Host header, so a check that trusted
    // that header would accept it.
    expect((await send(`http://evil.example${name}`)).code).not.toBe('0');
    // The extra host is accepted while the Host header is still forged: the decision rests on the
    // configuration, not on the request.
    expect((await send(`http://old.vandrel.example${new URL(await upload()).pathname}`)).code).toBe('0');
  });
});

describe('file paths from the request', () => {
  // The first path has a broken percent sequence, which makes decodeURIComponent throw. The others
  // hide ../ behind encoded slashes or dots, aiming at the database file or package.json.
  it.each([
    '/files/%E0%A4%A.mp4?x-oss-process=video/snapshot,t_0,f_jpg',
    '/files/..%2f..%2fvandrel.db?x-oss-process=video/snapshot,t_0,f_jpg',
    '/files/%2e%2e/%2e%2e/package.json',
    '/static/..%2f..%2fpackage.json',
  ])('%s is refused without an internal error', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    // Any 4xx will do, but a 5xx would mean that the bad path ended in an unhandled error.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    // Looks for the contents themselves: the name entry of package.json and the text that an
    // SQLite database file begins with.
    expect(res.body).not.toMatch(/"name":\s*"vandrel"|SQLite format/);
  });
});
