// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, createUser, type TestUser } from '../testing.ts';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { createImStore } from './store.ts';
import { CHAT_FILE_MAX_BYTES } from './rest.ts';

const PASSWORD = 'im-secret';
/**
 * The path carries the two halves of the app key set in beforeEach: `acme#chat` becomes
 * `/im/acme/chat`. Changing the key there without changing this address breaks the requests below.
 */
const BASE = '/im/acme/chat';
/**
 * A genuine small picture, because uploads are checked against the type they claim: the same name
 * pattern and type with script text as content gets a 400 further down.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000a49444154789c63000100000500010d0a2db40000000049454e44ae426082', 'hex');

/**
 * Builds the form body by hand, since `app.inject` sends raw bytes. The name goes into the part's
 * header unescaped, which lets a test pass control characters, even a line break, straight to the
 * server's parser.
 */
function multipart(name: string, type: string, data: Buffer, field = 'file') {
  // The header names the boundary bare, while in the body each delimiter has two more dashes in
  // front and the last one two behind; the three spellings must agree or the parser finds no file.
  const boundary = '----vandrel' + Math.random().toString(16).slice(2);
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, data, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('IM REST', () => {
  let app: FastifyInstance;
  let a: TestUser;
  let b: TestUser;
  let tokenA: string;

  // Each test gets its own app, users and token, so uploads counted against a quota or rows
  // written by one test do not reach the next.
  beforeEach(async () => {
    app = await buildTestApp({ config: { imPassword: PASSWORD, imAppKey: 'acme#chat' } });
    // Only this user has a profile picture. The avatar test relies on that address being accepted
    // without an upload, and the attributes test on the other user having none to show.
    a = await createUser(app, { username: '阿甲', avatar: '/files/a.png' });
    b = await createUser(app, { username: '阿乙' });
    // Issued directly by the store on the app's own database, so the REST tests need neither a
    // registration nor a sign-in over the message socket first.
    tokenA = await createImStore(app.database).issueToken(a.tel);
  });
  afterEach(async () => {
    await app.close();
  });
  // The default is evaluated at each call, so it picks up the token the latest beforeEach
  // assigned, including the one for the rebuilt app in the quota tests.
  const bearer = (t = tokenA) => ({ authorization: `Bearer ${t}` });

  it('registers a back-end user once and refuses the rest with the service’s error codes', async () => {
    const reg = (body: object) => app.inject({ method: 'POST', url: `${BASE}/users`, payload: body });
    // Order matters: the second entry repeats the first and is a duplicate only because the first
    // has succeeded. The third names a number without a back-end user, and the fourth an existing
    // user with the wrong password, so each fails for one reason.
    const cases: Array<[object, number, string | null]> = [
      [{ username: b.tel, password: PASSWORD, nickname: '' }, 200, null],
      [{ username: b.tel, password: PASSWORD, nickname: '' }, 400, 'duplicate_unique_property_exists'],
      [{ username: '19900000000', password: PASSWORD }, 400, 'illegal_argument'],
      [{ username: a.tel, password: 'wrong' }, 401, 'unauthorized'],
    ];
    for (const [body, status, error] of cases) {
      const res = await reg(body);
      expect(res.statusCode, JSON.stringify(body)).toBe(status);
      if (error) expect(res.json().error).toBe(error);
    }
  });

  /** Uploads a picture through the app's upload route, as the profile page does before saving it. */
  async function uploadedPicture(user: TestUser): Promise<string> {
    const up = multipart('n.png', 'image/png', PNG);
    const res = await app.inject({ method: 'POST', url: '/api/file/filesUpload', headers: { ...user.headers, ...up.headers }, payload: up.payload });
    expect(res.json().code).toBe('0');
    // The route answers with a full address; only its path is kept, so that a test can put the
    // same stored picture behind the app's own host or a foreign one.
    return new URL(res.json().data).pathname;
  }

  it('accepts as avatarurl only our stored pictures or the profile\'s own, never a remote address', async () => {
    const put = (avatarurl: string) =>
      app.inject({ method: 'PUT', url: `${BASE}/users/${a.tel}/attributes`, headers: bearer(), payload: { nickname: '阿甲', avatarurl } });
    const stored = await uploadedPicture(a);
    // Each refusal isolates one reason: the third entry has a really stored path on a foreign
    // host, the fourth a well-formed local path that was never uploaded, the fifth starts with a
    // slash yet names another host. The profile's own picture must stay last, because the read at
    // the end expects the last accepted address.
    const cases: Array<[string, number]> = [
      ['https://tracker.example/pixel.png', 400],
      ['http://tracker.example/files/0123456789abcdef0123456789abcdef.png', 400],
      [`https://tracker.example${stored}`, 400],
      ['/files/0123456789abcdef0123456789abcdef.png', 400],
      ['//tracker.example/pixel.png', 400],
      [stored, 200],
      [`${app.config.publicUrl}${stored}`, 200],
      ['/files/a.png', 200],
    ];
    for (const [url, status] of cases) expect((await put(url)).statusCode, url).toBe(status);
    // A nickname with a control character is refused in the service's own error shape.
    const named = await app.inject({ method: 'PUT', url: `${BASE}/users/${a.tel}/attributes`, headers: bearer(), payload: { nickname: '阿\u001b[31m甲' } });
    expect(named.statusCode).toBe(400);
    expect(named.json()).toMatchObject({ error: 'illegal_argument' });
    const read = await app.inject({ method: 'POST', url: `${BASE}/users/attributes`, headers: bearer(), payload: { usernames: [a.tel] } });
    expect(read.json().data[a.tel].avatarurl).toBe('/files/a.png');
  });

  it('reads attributes of up to 99 names, falling back to the profile, and writes only one’s own', async () => {
    // An uploaded picture differs from the profile's `/files/a.png`, so finding it in the answer
    // below proves that the saved attribute wins over the profile.
    const picture = await uploadedPicture(a);
    const put = await app.inject({ method: 'PUT', url: `${BASE}/users/${a.tel}/attributes`, headers: bearer(), payload: { nickname: '新名字', avatarurl: picture } });
    expect(put.statusCode).toBe(200);
    const other = await app.inject({ method: 'PUT', url: `${BASE}/users/${b.tel}/attributes`, headers: bearer(), payload: { nickname: '冒名' } });
    expect(other.statusCode).toBe(403);
    const badUrl = await app.inject({ method: 'PUT', url: `${BASE}/users/${a.tel}/attributes`, headers: bearer(), payload: { avatarurl: 'javascript:alert(1)' } });
    expect(badUrl.statusCode).toBe(400);

    // One name for each source: saved attributes, the profile alone (no `avatarurl` key, as that
    // user has no picture), and a number nobody has, which yields an empty object instead of an
    // error or a missing key.
    const res = await app.inject({ method: 'POST', url: `${BASE}/users/attributes`, headers: bearer(), payload: { usernames: [a.tel, b.tel, '19900000000'] } });
    expect(res.json().data).toEqual({
      [a.tel]: { nickname: '新名字', avatarurl: picture },
      [b.tel]: { nickname: '阿乙' },
      '19900000000': {},
    });
    // One name more than allowed: i runs from 0 to 99, giving 13800000000 to 13800000099. They
    // need not exist, since the whole request is refused for its length.
    const tooMany = Array.from({ length: 100 }, (_, i) => `1380000${String(i).padStart(4, '0')}`);
    const refused = await app.inject({ method: 'POST', url: `${BASE}/users/attributes`, headers: bearer(), payload: { usernames: tooMany } });
    expect(refused.statusCode).toBe(400);
    const noToken = await app.inject({ method: 'POST', url: `${BASE}/users/attributes`, headers: bearer('nope'), payload: { usernames: [a.tel] } });
    expect(noToken.statusCode).toBe(401);
  });

  it('keeps a chat file\'s name free of control characters that could disguise it', async () => {
    // U+202E makes a viewer draw what follows from right to left, so this name would be seen as
    // `invoiceexe.pdf` although it ends in `.exe`. The line break at its end would otherwise land
    // in a response header.
    const up = multipart('invoice\u202efdp.exe\r\n', 'application/octet-stream', Buffer.from('MZ...'));
    const res = await app.inject({ method: 'POST', url: `${BASE}/chatfiles`, headers: { ...bearer(), ...up.headers }, payload: up.payload });
    expect(res.statusCode).toBe(200);
    const file = await app.inject({ method: 'GET', url: `${BASE}/chatfiles/${res.json().entities[0].uuid}` });
    expect(file.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('invoicefdp.exe')}`);
  });

  it('stores chat files and refuses content that is not what it claims', async () => {
    const up = multipart('photo.png', 'image/png', PNG);
    const res = await app.inject({ method: 'POST', url: `${BASE}/chatfiles`, headers: { ...bearer(), ...up.headers }, payload: up.payload });
    expect(res.statusCode).toBe(200);
    const { uri, entities } = res.json();
    expect(uri).toMatch(/\/im\/acme\/chat\/chatfiles$/);
    // `uri` is the address of the collection, and a file's own address adds its uuid. This local
    // `path` hides the imported `path` module for the rest of the test.
    const path = new URL(`${uri}/${entities[0].uuid}`).pathname;
    // Sent without a bearer token, unlike the upload: whoever holds the address with the uuid can
    // load the file.
    const file = await app.inject({ method: 'GET', url: path });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/png');
    expect(file.rawPayload.equals(PNG)).toBe(true);

    const refused: Array<[string, string, Buffer, number]> = [
      ['fake.png', 'image/png', Buffer.from('<script>alert(1)</script>'), 400],
      ['empty.txt', 'text/plain', Buffer.alloc(0), 400],
    ];
    for (const [name, type, data, status] of refused) {
      const r = multipart(name, type, data);
      const reply = await app.inject({ method: 'POST', url: `${BASE}/chatfiles`, headers: { ...bearer(), ...r.headers }, payload: r.payload });
      expect(reply.statusCode, name).toBe(status);
    }
    // The picture itself is acceptable, so the 401 can only come from the absent token.
    const anon = multipart('photo.png', 'image/png', PNG);
    expect((await app.inject({ method: 'POST', url: `${BASE}/chatfiles`, headers: anon.headers, payload: anon.payload })).statusCode).toBe(401);

    // A page passed off as a document is served as a download, never as HTML.
    const html = multipart('page.html', 'text/html', Buffer.from('<h1>hi</h1>'));
    const stored = await app.inject({ method: 'POST', url: `${BASE}/chatfiles`, headers: { ...bearer(), ...html.headers }, payload: html.payload });
    const got = await app.inject({ method: 'GET', url: `${BASE}/chatfiles/${stored.json().entities[0].uuid}` });
    expect(got.headers['content-type']).toBe('application/octet-stream');
    expect(String(got.headers['content-disposition'])).toMatch(/^attachment/);
  });

  /** The chat files' objects in the store's folder: what an upload left on disk. */
  const chatObjects = () => {
    const dir = path.join(app.config.dataDir, 'chat');
    // A folder that does not exist counts as empty, so this also works before anything was stored.
    // Names are sorted because callers compare whole lists.
    return existsSync(dir) ? readdirSync(dir).sort() : [];
  };
  const uploadChat = (name: string, type: string, data: Buffer, token = tokenA) => {
    const up = multipart(name, type, data);
    return app.inject({ method: 'POST', url: `${BASE}/chatfiles`, headers: { ...bearer(token), ...up.headers }, payload: up.payload });
  };

  it('keeps chat files in the object store and serves their bytes back only through the chat route', async () => {
    // Random bytes make the comparisons below meaningful: a cut, altered or unrelated body cannot
    // equal them by chance.
    const data = randomBytes(300_000);
    const res = await uploadChat('dump.bin', 'application/octet-stream', data);
    expect(res.statusCode).toBe(200);
    const uuid = res.json().entities[0].uuid;
    // Exactly one object, named by the uuid alone; the name given at upload does not appear on
    // disk.
    expect(chatObjects()).toEqual([uuid]);
    // The record keeps the metadata only.
    expect(await app.database.get('SELECT size, data FROM im_files WHERE uuid = ?', [uuid])).toMatchObject({ data: null });
    const got = await app.inject({ method: 'GET', url: `${BASE}/chatfiles/${uuid}` });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-length']).toBe(String(data.length));
    expect(got.rawPayload.equals(data)).toBe(true);
    // Neither the public file route nor another app key reaches it.
    for (const url of [`/files/${uuid}`, `/files/..%2Fchat%2F${uuid}`, `/files/../chat/${uuid}`, `/im/other/app/chatfiles/${uuid}`]) {
      // Only the body is compared, not the status, so a route may answer with an error or some
      // other page as long as the file's bytes stay out.
      const other = await app.inject({ method: 'GET', url });
      expect(other.rawPayload.equals(data), url).toBe(false);
    }
  });

  it('still serves a file stored before, with its bytes in its record', async () => {
    const uuid = randomUUID();
    // Written straight into the table, because an upload now leaves `data` null. No object exists
    // for this uuid, so the bytes can only come from the record.
    await app.database.run('INSERT INTO im_files (uuid, owner, name, mime, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      uuid, a.tel, 'old.png', 'image/png', PNG.length, PNG, Date.now(),
    ]);
    const got = await app.inject({ method: 'GET', url: `${BASE}/chatfiles/${uuid}` });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.rawPayload.equals(PNG)).toBe(true);
    expect((await app.inject({ method: 'GET', url: `${BASE}/chatfiles/${randomUUID()}` })).statusCode).toBe(404);
  });

  describe('with a small quota', () => {
    let tokenB: string;
    beforeEach(async () => {
      // The outer beforeEach has already started an app with the default quota. It is closed
      // before being replaced, as the outer afterEach closes only the one `app` then points to;
      // users and tokens are made anew for the new app.
      await app.close();
      app = await buildTestApp({ config: { imPassword: PASSWORD, imAppKey: 'acme#chat', chatFileQuotaBytes: 2500 } });
      a = await createUser(app, { username: '阿甲' });
      b = await createUser(app, { username: '阿乙' });
      const store = createImStore(app.database);
      tokenA = await store.issueToken(a.tel);
      tokenB = await store.issueToken(b.tel);
    });

    it('refuses chat files past the owner’s daily quota, and counts each owner apart', async () => {
      // With 2500 bytes a day, A reaches 1000, then 2000; another 1000 would make 3000 and is
      // refused without being counted, so 400 still fits at 2400. B may fill the quota to the last
      // byte, after which a single byte is too much.
      const steps: Array<[string, number, number]> = [
        [tokenA, 1000, 200],
        [tokenA, 1000, 200],
        [tokenA, 1000, 429],
        [tokenA, 400, 200],
        [tokenB, 2500, 200],
        [tokenB, 1, 429],
      ];
      for (const [token, bytes, status] of steps) {
        const res = await uploadChat('notes.bin', 'application/octet-stream', Buffer.alloc(bytes, 7), token);
        expect(res.statusCode, `${token === tokenA ? 'A' : 'B'} ${bytes}`).toBe(status);
        if (status === 429) expect(res.json().error).toBe('quota_exceeded');
      }
    });

    it('leaves no object behind for an upload refused for its size, type or the quota', async () => {
      // Takes 2000 of the 2500 bytes and leaves 500, enough for the small uploads below, so that
      // those fail for their content and not for the quota.
      const kept = await uploadChat('first.bin', 'application/octet-stream', Buffer.alloc(2000, 1));
      expect(kept.statusCode).toBe(200);
      // The last entry breaks both the size limit and the quota, yet must get 400 `file_refused`:
      // the size limit decides before the quota does.
      const cases: Array<[string, string, Buffer, number, string]> = [
        ['more.bin', 'application/octet-stream', Buffer.alloc(1000, 2), 429, 'quota_exceeded'],
        ['fake.png', 'image/png', Buffer.from('<script>alert(1)</script>'), 400, 'file_refused'],
        ['empty.txt', 'text/plain', Buffer.alloc(0), 400, 'file_refused'],
        ['huge.bin', 'application/octet-stream', Buffer.alloc(CHAT_FILE_MAX_BYTES + 1, 3), 400, 'file_refused'],
      ];
      for (const [name, type, data, status, code] of cases) {
        const res = await uploadChat(name, type, data);
        expect([res.statusCode, res.json().error], name).toEqual([status, code]);
      }
      // A body that ends half way through the file.
      const cut = multipart('cut.bin', 'application/octet-stream', Buffer.alloc(300, 4));
      // The body stops before the file's 300 bytes are through and the closing boundary never
      // comes. The whole file would have fitted the remaining 500 bytes, so the refusal is for the
      // broken form.
      const res = await app.inject({ method: 'POST', url: `${BASE}/chatfiles`, headers: { ...bearer(), ...cut.headers }, payload: cut.payload.subarray(0, 250) });
      expect([res.statusCode, res.json().error]).toEqual([400, 'illegal_argument']);
      // Disk and table are checked apart, as a refused upload could leave an object without a
      // record or a record without an object.
      expect(chatObjects()).toEqual([kept.json().entities[0].uuid]);
      expect(await app.database.all('SELECT name FROM im_files')).toEqual([{ name: 'first.bin' }]);
    });

    it('keeps the quota exact under parallel uploads by one owner, and keeps only the accepted objects', async () => {
      // All eight start before any is awaited. Two of 1000 bytes fit into 2500 and a third would
      // make 3000; if checking the quota and recording the file could interleave, more than two
      // would slip through.
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => uploadChat(`p${i}.bin`, 'application/octet-stream', Buffer.alloc(1000, i))));
      const accepted = replies.filter((r) => r.statusCode === 200);
      expect(accepted).toHaveLength(2);
      expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(6);
      // Which two win is not fixed, so the expected names come from the replies, sorted like the
      // folder listing.
      expect(chatObjects()).toEqual(accepted.map((r) => r.json().entities[0].uuid).sort());
      for (const r of accepted) {
        const got = await app.inject({ method: 'GET', url: `${BASE}/chatfiles/${r.json().entities[0].uuid}` });
        expect(got.rawPayload).toHaveLength(1000);
      }
    });
  });
});
