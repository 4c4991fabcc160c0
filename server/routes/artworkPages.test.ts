// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, countRows, createUser, injectAs } from '../testing.ts';
import { insertArtwork, insertGashapon } from '../repositories/artworks.ts';
import { insertUpload } from '../repositories/uploads.ts';
import { addBlockedWords } from '../domain/comments.ts';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Every test here drives the real routes through in-process requests against an app built for that
 * test alone. app, creator, fan and artId are reassigned before each test, so rows left by one
 * test never reach the next. The helpers read app at the moment they are called, so they work
 * inside hooks and test bodies but not while the describe blocks are being collected.
 */
let app: FastifyInstance;

interface User {
  id: number;
  tel: string;
  username: string;
  headers: Record<string, string>;
}

/** A user signed in through the real login route. */
async function makeUser(username: string): Promise<User> {
  // createUser hands back the generated phone number and password; the login below needs both to
  // obtain a token.
  const u = await createUser(app, { username, avatar: 'https://img.test/a.png' });
  const res = (
    await app.inject({
      method: 'POST',
      url: '/api/user/permit/passwordLogin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ userTel: u.tel, password: u.password }).toString(),
    })
  ).json();
  // Success is the string '0' in the JSON envelope. Checking it here makes a broken login fail at
  // once instead of surfacing later as odd session errors.
  expect(res.code).toBe('0');
  return { id: u.id, tel: u.tel, username, headers: { token: String(res.data), tel: u.tel } };
}

/** A picture in the object store, registered as an upload, addressed as the upload route answers it. */
async function storedPicture(name: string, owner: User): Promise<string> {
  // The file on disk and the row inserted below go together: twelve bytes are written, matching
  // size: 12. The address is built from the app's own publicUrl, because comments refuse pictures
  // from elsewhere.
  writeFileSync(path.join(app.objectStore.dir, name), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]));
  const url = `${app.config.publicUrl}/files/${name}`;
  await insertUpload(app.database, { name, url, mime: 'image/png', size: 12, kind: 'image', userId: owner.id, originalName: '' });
  return url;
}

/**
 * The cast only satisfies the type checker and converts nothing. Leaving out user sends the
 * request without a session, which is how the anonymous cases are made.
 */
const form = (url: string, data: Record<string, unknown>, user?: User) =>
  injectAs(app, user).form(url, data as Record<string, string | number | boolean>);

/**
 * Takes a full address, so a caller can put fields in the query string as well as in the body;
 * delArtwork reads its fields from the query only.
 */
const json = (method: 'POST' | 'DELETE', url: string, data: unknown, user?: User) =>
  method === 'POST' ? injectAs(app, user).json(url, data) : injectAs(app, user).del(url, data);

let creator: User;
let fan: User;
let artId: number;

// Order matters: both users need the running app, and the artwork needs creator.id.
beforeEach(async () => {
  app = await buildTestApp();
  await app.ready();
  creator = await makeUser('小凡');
  fan = await makeUser('阿德');
  // The price is stored in cents, so 1250 comes back as artPrice 12.5. picture holds two addresses
  // joined by a comma.
  artId = await insertArtwork(app.database, {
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

// Closing runs the app's onClose hooks, among them the one that shuts the search read pool;
// without it each test would leave its app open.
afterEach(async () => {
  await app.close();
});

describe('artwork details', () => {
  it('is seen from the session user: like and follow states differ per viewer', async () => {
    // The like route is a toggle, so it is called exactly once here to leave the fan in the liked
    // state.
    await form('/api/artwork/artworkClickLike', { artId }, fan);
    await app.inject({ method: 'GET', url: `/api/userFollow/userFollow?followUserId=${creator.id}&userId=${fan.id}`, headers: fan.headers });

    const asFan = await form('/api/artwork/selectArtworkDetails', { artId, userId: fan.id }, fan);
    const asCreator = await form('/api/artwork/selectArtworkDetails', { artId, userId: creator.id }, creator);
    const anonymous = await form('/api/artwork/selectArtworkDetails', { artId, userId: '' });

    expect(asFan.code).toBe('0');
    // likeStatus 2 means liked and 1 means not liked, as the like route itself answers.
    // followStatus follows the same pattern.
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
    // likeCount belongs to the work and is 1 for everyone, while likeStatus belongs to the viewer:
    // the creator sees one like but none of their own.
    expect(asCreator.data).toMatchObject({ likeStatus: 1, followStatus: 1, likeCount: 1 });
    expect(anonymous.data).toMatchObject({ likeStatus: 1, followStatus: 1 });
    // A viewer cannot borrow someone else's view by naming their id.
    const borrowed = await form('/api/artwork/selectArtworkDetails', { artId, userId: fan.id });
    // This request names the fan's id but carries no session. The handler takes its viewer from
    // the session alone, so the answer is the anonymous one.
    expect(borrowed.data.likeStatus).toBe(1);
  });

  it('leaves price and stock out for a show-only work', async () => {
    const showId = await insertArtwork(app.database, { userId: creator.id, title: '展示', picture: 'https://img.test/c.png', artType: 2, isSell: 2, themeId: 1 });
    const res = await form('/api/artwork/selectArtworkDetails', { artId: showId, userId: '' });
    expect(res.code).toBe('0');
    // The handler deletes both keys for works that are not for sale, so the test asks for absent
    // properties; a null value would fail it.
    expect(res.data).not.toHaveProperty('artStock');
    expect(res.data).not.toHaveProperty('artPrice');
  });

  // The second cell is a function because this table is built during collection, before beforeEach
  // has set app and creator. The third cell picks the viewer: undefined is anonymous, any text
  // means the fan.
  it.each([
    ['an unknown id', () => 99999, undefined],
    ['a work in review seen by another user', () => insertArtwork(app.database, { userId: creator.id, title: 'x', picture: '', artType: 1, isSell: 2, themeId: 1, status: 1 }), 'fan'],
  ])('answers a clear message for %s', async (_name, makeId, who) => {
    // await accepts both kinds of makeId result, the plain number 99999 and the promise from
    // insertArtwork.
    const res = await form('/api/artwork/selectArtworkDetails', { artId: await makeId(), userId: '' }, who ? fan : undefined);
    expect(res.code).not.toBe('0');
    // Both cases must give the same text, so that a stranger cannot tell a work in review from one
    // that does not exist.
    expect(res.message).toBe('作品不存在或已删除');
  });
});

describe('deleting an artwork', () => {
  it('is refused for a non-owner and works for the owner', async () => {
    const refused = await json('POST', `/api/artwork/delArtwork?artId=${artId}&artType=0`, {}, fan);
    expect(refused.code).not.toBe('0');
    expect(refused.message).toBe('只能删除自己的作品');
    // A successful read after the refusal shows that the work was not marked deleted on the way.
    expect((await form('/api/artwork/selectArtworkDetails', { artId, userId: '' })).code).toBe('0');

    const done = await json('POST', `/api/artwork/delArtwork?artId=${artId}&artType=0`, {}, creator);
    expect(done.code).toBe('0');
    const after = await form('/api/artwork/selectArtworkDetails', { artId, userId: '' });
    expect(after.message).toBe('作品不存在或已删除');
  });

  it('takes artType 1 for a machine and refuses the wrong kind', async () => {
    const { artId: machine } = await insertGashapon(app.database, {
      userId: creator.id, title: '机台', covers: ['https://img.test/g.png'], themeId: 10, oneCents: 100, fiveCents: 450, tenCents: 800,
      items: [{ picture: 'https://img.test/i.png', title: '一', rare: '0' }],
    });
    // The route compares whether the work is a machine with artType === 1. A machine sent with 0
    // and a plain work sent with 1 both mismatch and are refused; the machine sent with 1 passes.
    // The accepted call comes last because it removes the machine.
    expect((await json('POST', `/api/artwork/delArtwork?artId=${machine}&artType=0`, {}, creator)).code).not.toBe('0');
    expect((await json('POST', `/api/artwork/delArtwork?artId=${artId}&artType=1`, {}, creator)).code).not.toBe('0');
    expect((await json('POST', `/api/artwork/delArtwork?artId=${machine}&artType=1`, {}, creator)).code).toBe('0');
  });

  it('needs a session', async () => {
    const res = await json('POST', `/api/artwork/delArtwork?artId=${artId}&artType=0`, {});
    // '200' is the envelope code for a missing session, not a success; success is '0'.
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

describe('comments', () => {
  const list = async (viewer?: User, page = 1) =>
    (await form('/api/comments/selectArtStairComments', { artId, currentPage: page, pageSize: 10 }, viewer)).data;

  it('stores replies under the right top-level comment, for a reply to a reply too', async () => {
    const top = await json('POST', '/api/comments/addArtComments', { artId, content: '第一', image: null }, fan);
    expect(top.code).toBe('0');
    const topId = top.data.id;
    const r1 = await json('POST', '/api/comments/addArtCommentsReply', { artId, content: '回一', image: null, parentId: topId, replyId: topId }, creator);
    expect(r1.code).toBe('0');
    const picture = await storedPicture('0123456789abcdef0123456789abcdef.png', fan);
    // This answers the first reply, yet parentId stays the top-level comment; only replyId names
    // the comment being answered. Threads are therefore one level deep.
    const r2 = await json('POST', '/api/comments/addArtCommentsReply', { artId, content: '回二', image: picture, parentId: topId, replyId: r1.data.id }, fan);
    expect(r2.code).toBe('0');
    await json('POST', '/api/comments/addArtComments', { artId, content: '第二', image: null }, creator);

    const page = await list(fan);
    // Four comments were written, but total counts the two top-level ones only.
    expect(page.total).toBe(2);
    expect(page.data.map((c: any) => c.content)).toEqual(['第二', '第一']);
    const first = page.data[1];
    expect(first).toMatchObject({ id: topId, parentId: null, username: '阿德' });
    // Replies run oldest first, the opposite of the top-level list, which puts the newest first.
    expect(first.commentsList.map((c: any) => [c.content, c.parentId, c.replyId])).toEqual([
      ['回一', topId, topId],
      ['回二', topId, r1.data.id],
    ]);
    expect(first.commentsList[1].image).toBe(picture);

    // A parentId that does not match the thread of the answered comment is refused.
    const wrong = await json('POST', '/api/comments/addArtCommentsReply', { artId, content: 'x', image: null, parentId: r1.data.id, replyId: r1.data.id }, fan);
    expect(wrong.code).not.toBe('0');
  });

  it('notifies the creator of a comment and the author of the answered comment, never oneself', async () => {
    const top = await json('POST', '/api/comments/addArtComments', { artId, content: '好看', image: null }, fan);
    await json('POST', '/api/comments/addArtCommentsReply', { artId, content: '谢谢', image: null, parentId: top.data.id, replyId: top.data.id }, creator);
    await json('POST', '/api/comments/addArtComments', { artId, content: '自己评', image: null }, creator);
    // Three comments leave two rows: type 2 for the fan's comment on the work and type 3 for the
    // creator's reply. The creator's comment on their own work adds none.
    const rows = await app.database.all('SELECT user_id, from_user_id, news_type, art_id FROM user_news ORDER BY id');
    expect(rows).toEqual([
      { user_id: creator.id, from_user_id: fan.id, news_type: 2, art_id: artId },
      { user_id: fan.id, from_user_id: creator.id, news_type: 3, art_id: artId },
    ]);
  });

  it.each([
    ['a blocked word', { content: '来玩博彩吧' }, '500024'],
    ['a blocked word written with spaces and capitals', { content: 'F u C k' }, '500024'],
    ['nothing at all', { content: '   ', image: null }, '1'],
    ['a picture that is not a web address', { content: '', image: 'javascript:alert(1)' }, '1'],
    ['a picture from outside our uploads', { content: '', image: 'https://evil.example/pixel.png' }, '1'],
    ['text over the limit', { content: '长'.repeat(501) }, undefined],
  ])('refuses %s and stores nothing', async (_name, body, code) => {
    await addBlockedWords(app.database, ['博彩', 'fuck']);
    // body is spread last, so a row that gives an image replaces the null default. The blocked
    // words must be stored before this call; 'F u C k' has to match the stored 'fuck'.
    const res = await json('POST', '/api/comments/addArtComments', { artId, image: null, ...body }, fan);
    expect(res.code).not.toBe('0');
    // A row with undefined as its code only requires some refusal, whichever code it carries.
    if (code) expect(res.code).toBe(code);
    if (code === '500024') expect(res.message).toBe('评论内容未通过合规检查');
    expect((await list()).total).toBe(0);
  });

  it('accepts a picture-only comment and needs a session to write', async () => {
    const picture = await storedPicture('fedcba9876543210fedcba9876543210.png', fan);
    const res = await json('POST', '/api/comments/addArtComments', { artId, content: '', image: picture }, fan);
    expect(res.code).toBe('0');
    expect((await list()).data[0]).toMatchObject({ content: '', image: picture });
    expect((await json('POST', '/api/comments/addArtComments', { artId, content: 'x', image: null })).code).toBe('200');
  });

  it('switches a like per user and shows it from each viewer', async () => {
    const top = await json('POST', '/api/comments/addArtComments', { artId, content: '赞我', image: null }, fan);
    const like = (u: User) => form('/api/comments/commentsClickLike', { id: top.data.id }, u);
    // Both likes are sent at once, so the count must reach 2 even when two users' toggles overlap.
    await Promise.all([like(fan), like(creator)]);
    expect((await list(fan)).data[0]).toMatchObject({ likeCount: 2, likeStatus: 2 });
    // A second like from the same user takes the first one back: the count drops from 2 to 1 and
    // the creator's own like stays.
    await like(fan);
    expect((await list(fan)).data[0]).toMatchObject({ likeCount: 1, likeStatus: 1 });
    expect((await list(creator)).data[0]).toMatchObject({ likeCount: 1, likeStatus: 2 });
  });

  it('deletes only by its author, and a top-level comment takes its replies along', async () => {
    const top = await json('POST', '/api/comments/addArtComments', { artId, content: '待删', image: null }, fan);
    await json('POST', '/api/comments/addArtCommentsReply', { artId, content: '回复', image: null, parentId: top.data.id, replyId: top.data.id }, creator);

    const refused = await json('DELETE', '/api/comments/del-comment', { parentId: null, commentId: top.data.id }, creator);
    expect(refused.code).not.toBe('0');
    expect(refused.message).toBe('只能删除自己的评论');
    expect((await list()).total).toBe(1);

    const done = await json('DELETE', '/api/comments/del-comment', { parentId: null, commentId: top.data.id }, fan);
    expect(done.code).toBe('0');
    expect((await list()).total).toBe(0);
    // The list's total leaves replies out, so an orphaned reply would go unnoticed there. Counting
    // the table's rows proves that the creator's reply went too.
    expect(await countRows(app, 'comments')).toBe(0);
  });

  it('pages top-level comments ten at a time', async () => {
    // Each write is awaited in turn so the order is fixed. Newest first, page one holds c11 to c2
    // and page two c1 and c0.
    for (let i = 0; i < 12; i++) await json('POST', '/api/comments/addArtComments', { artId, content: `c${i}`, image: null }, fan);
    const [p1, p2] = [await list(undefined, 1), await list(undefined, 2)];
    expect([p1.total, p1.data.length, p2.data.length]).toEqual([12, 10, 2]);
    expect(p2.data.map((c: any) => c.content)).toEqual(['c1', 'c0']);
  });
});

describe('reports', () => {
  it('keeps one report per user and target a day, and refuses unknown targets', async () => {
    const send = (targetId: number) => form('/api/report/userReport', { targetType: 'artwork', targetId }, fan);
    expect((await send(artId)).code).toBe('0');
    expect((await send(artId)).code).toBe('0');
    expect((await send(99999)).code).not.toBe('0');
    // The repeated report was answered with '0' like the first, so only the table shows that it
    // was not stored twice.
    expect(await app.database.all('SELECT reporter_id, target_type, target_id FROM reports')).toEqual([
      { reporter_id: fan.id, target_type: 'artwork', target_id: artId },
    ]);
    expect((await form('/api/report/userReport', { targetType: 'artwork', targetId: artId })).code).toBe('200');
  });
});

describe('follow notices', () => {
  it('a new follow tells the followed user once', async () => {
    const follow = () =>
      app.inject({ method: 'GET', url: `/api/userFollow/userFollow?followUserId=${creator.id}&userId=${fan.id}`, headers: fan.headers });
    expect((await follow()).json().code).toBe('0');
    expect((await follow()).json().code).toBe('0');
    // Both calls succeed, yet a single row of type 1 is expected: repeating the request must not
    // notify the creator again.
    expect(await app.database.all('SELECT user_id, from_user_id, news_type FROM user_news')).toEqual([
      { user_id: creator.id, from_user_id: fan.id, news_type: 1 },
    ]);
  });
});
