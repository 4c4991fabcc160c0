// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { createSession } from '../plugins/session.ts';
import { insertArtwork, insertGashapon } from '../domain/artworks.ts';
import { addBlockedWords } from '../domain/comments.ts';

let app: FastifyInstance;
let seq = 0;

function makeUser(username: string) {
  seq += 1;
  const tel = `139000000${String(seq).padStart(2, '0')}`;
  const id = Number(
    app.db
      .prepare(
        `INSERT INTO users (tel, username, avatar, password_hash, password_salt, white_user_flag, invite_code_me, created_at)
         VALUES (?, ?, ?, 'x', 'x', 0, ?, ?)`,
      )
      .run(tel, username, `https://img.test/${seq}.png`, `INV${seq}`, Date.now()).lastInsertRowid,
  );
  const token = createSession(app.db, id, tel);
  return { id, tel, username, headers: { token, tel } };
}

type User = ReturnType<typeof makeUser>;

async function form(url: string, data: Record<string, unknown>, user?: User) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(user?.headers ?? {}) },
    payload: new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])).toString(),
  });
  return res.json();
}

async function json(method: 'POST' | 'DELETE', url: string, data: unknown, user?: User) {
  const res = await app.inject({ method, url, headers: { ...(user?.headers ?? {}) }, payload: data as object });
  return res.json();
}

let creator: User;
let fan: User;
let artId: number;

beforeEach(async () => {
  app = await buildApp({ dbFile: ':memory:' });
  await app.ready();
  creator = makeUser('小凡');
  fan = makeUser('阿德');
  artId = insertArtwork(app.db, {
    userId: creator.id,
    title: '夏日',
    picture: 'https://img.test/a.png,https://img.test/b.mp4',
    introduce: '介绍',
    artType: 1,
    isSell: 1,
    priceCents: 1250,
    stock: 3,
    themeId: 1,
    txHash: '0xabc',
  });
});

afterEach(async () => {
  await app.close();
});

describe('artwork details', () => {
  it('is seen from the session user: like and follow states differ per viewer', async () => {
    await form('/api/artwork/artworkClickLike', { artId }, fan);
    await app.inject({ method: 'GET', url: `/api/userFollow/userFollow?followUserId=${creator.id}&userId=${fan.id}`, headers: fan.headers });

    const asFan = await form('/api/artwork/selectArtworkDetails', { artId, userId: fan.id }, fan);
    const asCreator = await form('/api/artwork/selectArtworkDetails', { artId, userId: creator.id }, creator);
    const anonymous = await form('/api/artwork/selectArtworkDetails', { artId, userId: '' });

    expect(asFan.code).toBe('0');
    expect(asFan.data).toMatchObject({
      artId,
      artTitle: '夏日',
      artPrice: 12.5,
      artStock: 3,
      likeCount: 1,
      likeStatus: 2,
      followStatus: 2,
      userId: creator.id,
      username: '小凡',
      issueTel: creator.tel,
      isChain: 1,
      txHash: '0xabc',
    });
    expect(asCreator.data).toMatchObject({ likeStatus: 1, followStatus: 1, likeCount: 1 });
    expect(anonymous.data).toMatchObject({ likeStatus: 1, followStatus: 1 });
    // A viewer cannot borrow someone else's view by naming their id.
    const borrowed = await form('/api/artwork/selectArtworkDetails', { artId, userId: fan.id });
    expect(borrowed.data.likeStatus).toBe(1);
  });

  it('leaves price and stock out for a show-only work', async () => {
    const showId = insertArtwork(app.db, { userId: creator.id, title: '展示', picture: 'https://img.test/c.png', artType: 2, isSell: 2, themeId: 1 });
    const res = await form('/api/artwork/selectArtworkDetails', { artId: showId, userId: '' });
    expect(res.code).toBe('0');
    expect(res.data).not.toHaveProperty('artStock');
    expect(res.data).not.toHaveProperty('artPrice');
  });

  it.each([
    ['an unknown id', () => 99999, undefined],
    ['a work in review seen by another user', () => insertArtwork(app.db, { userId: creator.id, title: 'x', picture: '', artType: 1, isSell: 2, themeId: 1, status: 1 }), 'fan'],
  ])('answers a clear message for %s', async (_name, makeId, who) => {
    const res = await form('/api/artwork/selectArtworkDetails', { artId: makeId(), userId: '' }, who ? fan : undefined);
    expect(res.code).not.toBe('0');
    expect(res.message).toBe('作品不存在或已删除');
  });
});

describe('deleting an artwork', () => {
  it('is refused for a non-owner and works for the owner', async () => {
    const refused = await json('POST', `/api/artwork/delArtwork?artId=${artId}&artType=0`, {}, fan);
    expect(refused.code).not.toBe('0');
    expect(refused.message).toBe('只能删除自己的作品');
    expect((await form('/api/artwork/selectArtworkDetails', { artId, userId: '' })).code).toBe('0');

    const done = await json('POST', `/api/artwork/delArtwork?artId=${artId}&artType=0`, {}, creator);
    expect(done.code).toBe('0');
    const after = await form('/api/artwork/selectArtworkDetails', { artId, userId: '' });
    expect(after.message).toBe('作品不存在或已删除');
  });

  it('takes artType 1 for a machine and refuses the wrong kind', async () => {
    const { artId: machine } = insertGashapon(app.db, {
      userId: creator.id, title: '机台', covers: ['https://img.test/g.png'], themeId: 10, oneCents: 100, fiveCents: 450, tenCents: 800,
      items: [{ picture: 'https://img.test/i.png', title: '一', rare: '0' }],
    });
    expect((await json('POST', `/api/artwork/delArtwork?artId=${machine}&artType=0`, {}, creator)).code).not.toBe('0');
    expect((await json('POST', `/api/artwork/delArtwork?artId=${artId}&artType=1`, {}, creator)).code).not.toBe('0');
    expect((await json('POST', `/api/artwork/delArtwork?artId=${machine}&artType=1`, {}, creator)).code).toBe('0');
  });

  it('needs a session', async () => {
    const res = await json('POST', `/api/artwork/delArtwork?artId=${artId}&artType=0`, {});
    expect(res.code).toBe('200');
  });
});

describe('shop info', () => {
  it('names the user of a phone number', async () => {
    const res = (await app.inject({ method: 'GET', url: `/api/user/selectShopInfo?shopTel=${creator.tel}` })).json();
    expect(res).toMatchObject({ code: '0', data: { username: '小凡', userId: creator.id } });
    const unknown = (await app.inject({ method: 'GET', url: '/api/user/selectShopInfo?shopTel=1' })).json();
    expect(unknown.code).not.toBe('0');
  });
});

void addBlockedWords;
