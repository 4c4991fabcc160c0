// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, createUser, injectAs } from '../testing.ts';
import { insertArtwork } from '../repositories/artworks.ts';

/**
 * Exercises following, unfollowing and the user search against a new app per test. The search
 * doubles as the observer for follows: its fansCount and followStatus show what a follow changed,
 * as seen by whichever viewer's headers are sent. The refusal test reads the follows table
 * directly instead, to prove that nothing was written.
 */
let app: FastifyInstance;

const addUser = (username: string) => createUser(app, { username });

const get = (url: string, headers: Record<string, string> = {}) => injectAs(app, { headers }).get(url);
/**
 * Posts the search as a form. The content type is placed after the spread headers so that a caller
 * cannot override it, and empty headers make the search a signed-out one.
 */
const searchUsers = async (userName: string, headers: Record<string, string> = {}, page = 1, pageSize = 20) =>
  (
    await app.inject({
      method: 'POST',
      url: '/api/user/selectUserByDimUserName',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ userName, currentPage: String(page), pageSize: String(pageSize) }).toString(),
    })
  ).json();

beforeEach(async () => {
  app = await buildTestApp();
});
afterEach(async () => {
  await app.close();
});

describe('follow and unfollow', () => {
  it('follows, shows it in the user search, and unfollows again', async () => {
    // Signed in through the real login route.
    const account = await createUser(app, { username: '阿德', password: 'vandrel123' });
    const login = (
      await app.inject({
        method: 'POST',
        url: '/api/user/permit/passwordLogin',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ userTel: account.tel, password: 'vandrel123' }).toString(),
      })
    ).json();
    expect(login.code).toBe('0');
    // Has the same id, tel and headers shape as a created test user, but the token comes from the
    // login answer, so the follow calls below depend on the real login working.
    const me = { id: account.id, tel: account.tel, headers: { token: String(login.data), tel: account.tel } };
    const star = await addUser('画师小凡');
    for (let i = 0; i < 3; i++) {
      await insertArtwork(app.database, { userId: star.id, title: `w${i}`, picture: '/files/w.png', artType: 1, isSell: 2, themeId: 1 });
    }
    // A fourth work with status 1 must stay out of the count: the search below expects an
    // artWorkCount of 3, not 4.
    await insertArtwork(app.database, { userId: star.id, title: 'pending', picture: '/files/w.png', artType: 1, isSell: 2, themeId: 1, status: 1 });

    // The viewer does not follow the artist yet, which the search reports as followStatus 2; after
    // the follow it becomes 1.
    const before = await searchUsers('小凡', me.headers);
    expect(before.data.data).toEqual([
      expect.objectContaining({ userId: star.id, username: '画师小凡', artWorkCount: 3, fansCount: 0, followStatus: 2 }),
    ]);

    const f = await get(`/api/userFollow/userFollow?followUserId=${star.id}&userId=${me.id}`, me.headers);
    expect(f.code).toBe('0');
    // Following twice changes nothing.
    expect((await get(`/api/userFollow/userFollow?followUserId=${star.id}&userId=${me.id}`, me.headers)).code).toBe('0');
    // Two follow calls have succeeded by now, yet the fan count is 1, so the repeat added no
    // second row.
    const after = await searchUsers('小凡', me.headers);
    expect(after.data.data[0]).toMatchObject({ fansCount: 1, followStatus: 1 });
    // Another viewer sees the fan count but not a follow of their own.
    const other = await addUser('路人');
    expect((await searchUsers('小凡', other.headers)).data.data[0]).toMatchObject({ fansCount: 1, followStatus: 2 });

    const u = await get(`/api/userFollow/userUnfollow?followUserId=${star.id}&userId=${me.id}`, me.headers);
    expect(u.code).toBe('0');
    expect((await searchUsers('小凡', me.headers)).data.data[0]).toMatchObject({ fansCount: 0, followStatus: 2 });
  });

  it('takes the follower from the session and refuses anything else', async () => {
    const me = await addUser('阿德');
    const victim = await addUser('别人');
    const star = await addUser('画师');
    const follows = () => app.database.all('SELECT follower_id AS f, followee_id AS t FROM follows');

    // Each case is a URL, the headers and the expected code. Code 1 is an ordinary refusal and 200
    // means the session ended. The last three are refused for their target: following oneself, an
    // id with no user, and an id that is not a number.
    const cases: Array<[string, Record<string, string>, string | null]> = [
      // someone else named as follower
      [`/api/userFollow/userFollow?followUserId=${star.id}&userId=${victim.id}`, me.headers, '1'],
      [`/api/userFollow/userUnfollow?followUserId=${star.id}&userId=${victim.id}`, me.headers, '1'],
      // signed out: a plain refusal, not a session end
      [`/api/userFollow/userFollow?followUserId=${star.id}&userId=`, {}, '1'],
      // a stale token ends the session
      [`/api/userFollow/userFollow?followUserId=${star.id}&userId=${me.id}`, { token: 'nope', tel: me.tel }, '200'],
      [`/api/userFollow/userFollow?followUserId=${me.id}&userId=${me.id}`, me.headers, '1'],
      [`/api/userFollow/userFollow?followUserId=99999&userId=${me.id}`, me.headers, '1'],
      [`/api/userFollow/userFollow?followUserId=abc&userId=${me.id}`, me.headers, '1'],
    ];
    for (const [url, headers, code] of cases) {
      const r = await get(url, headers);
      expect(r.code, url).toBe(code);
      expect(r.message).toBeTruthy();
    }
    // Must run before the successful follow below. It shows that the refused calls left no row,
    // neither for the victim nor for the signed-in user.
    expect(await follows()).toEqual([]);
    // An empty userId from a signed-in app still means the session's user.
    expect((await get(`/api/userFollow/userFollow?followUserId=${star.id}&userId=`, me.headers)).code).toBe('0');
    expect(await follows()).toEqual([{ f: me.id, t: star.id }]);
  });
});

describe('user search', () => {
  // 猫0 to 猫44 give 45 names and 100%猫 is the 46th match, while a_b and axb do not contain the
  // character. Pages of 20 therefore hold 20, 20 and 6.
  it('pages 45 matches by 20 and treats % and _ literally', async () => {
    for (let i = 0; i < 45; i++) await addUser(`猫${i}`);
    await addUser('100%猫');
    await addUser('a_b');
    await addUser('axb');
    const pages = [];
    for (let p = 1; p <= 3; p++) pages.push(await searchUsers('猫', {}, p));
    expect(pages.map((p) => p.data.total)).toEqual([46, 46, 46]);
    expect(pages.map((p) => p.data.data.length)).toEqual([20, 20, 6]);
    // Counting distinct ids across the pages catches an unstable order, where one user appears on
    // two pages and another on none.
    expect(new Set(pages.flatMap((p) => p.data.data.map((u: any) => u.userId))).size).toBe(46);
    // As an unescaped LIKE wildcard, the percent sign would match all the names. The underscore
    // below would match any single character and so bring in axb as well.
    expect((await searchUsers('%')).data.data.map((u: any) => u.username)).toEqual(['100%猫']);
    expect((await searchUsers('_')).data.data.map((u: any) => u.username)).toEqual(['a_b']);
    // An empty name gives an empty result rather than the full list of users.
    expect((await searchUsers('')).data).toEqual({ data: [], total: 0 });
  });
});
