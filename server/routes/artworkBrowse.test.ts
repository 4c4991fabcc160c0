// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, createUser, injectAs, scalar } from '../testing.ts';
import { insertArtwork, insertGashapon } from '../repositories/artworks.ts';

/**
 * Checks the public artwork lists, likes, title search, themes and banners through requests
 * injected into an app rebuilt for each test. Accounts, artworks and gashapon machines are
 * inserted through helpers and raw SQL, then read back through the routes, so the expectations
 * compare stored rows with what a visitor gets. The art helper supplies a listed artwork in theme
 * 1, and each test overrides just the fields it is about. The themes inserted in beforeEach come
 * first, since artworks refer to them by id. Creation times are offsets from a fixed date, which
 * keeps the expected orders independent of the real clock.
 */
let app: FastifyInstance;

const addUser = (username: string) => createUser(app, { username });

const postForm = (url: string, data: Record<string, string | number>, headers: Record<string, string> = {}) =>
  injectAs(app, { headers }).form(url, data);

const HOUR = 3600_000;
const base = Date.UTC(2024, 0, 1);

beforeEach(async () => {
  app = await buildTestApp();
  await app.database.run(`INSERT INTO themes (id, name, position, created_at) VALUES (1, '同人', 1, 0), (2, '原创', 2, 0)`);
});
afterEach(async () => {
  await app.close();
});

/**
 * The overrides are spread last, so they win over the defaults. Without a status the artwork is
 * publicly visible. The result is a promise of the new id, which the tests use to compare lists.
 */
function art(userId: number, title: string, over: Partial<Parameters<typeof insertArtwork>[1]> = {}) {
  return insertArtwork(app.database, {
    userId,
    title,
    picture: `/files/${title}.png`,
    artType: 1,
    isSell: 1,
    priceCents: 1250,
    stock: 3,
    themeId: 1,
    ...over,
  });
}

describe('home feed', () => {
  it('lists latest first, recommended by likes and recency, a theme alone, and only public records', async () => {
    const maker = await addUser('画师');
    const old = await art(maker.id, 'old', { createdAt: base });
    const mid = await art(maker.id, 'mid', { createdAt: base + 10 * HOUR, themeId: 2 });
    // isSell 2 takes an artwork out of the for-sale search further down, but not out of the home
    // feed, where this one is expected first.
    const fresh = await art(maker.id, 'fresh', { createdAt: base + 20 * HOUR, isSell: 2 });
    // Hidden from every public list:
    await art(maker.id, 'pending', { createdAt: base + 30 * HOUR, status: 1 });
    await art(maker.id, 'rejected', { createdAt: base + 30 * HOUR, status: 3 });
    await art(maker.id, 'offShelf', { createdAt: base + 30 * HOUR, status: 5 });
    await art(maker.id, 'prize', { createdAt: base + 30 * HOUR, artType: 4 });
    // Like the other hidden ones it is ten hours newer than the newest public artwork, so any that
    // slipped through would stand at the top of the list. Deletion is a flag on the row, which
    // stays in the table.
    const gone = await art(maker.id, 'gone', { createdAt: base + 30 * HOUR });
    await app.database.run('UPDATE artworks SET deleted = 1 WHERE id = ?', [gone]);

    // themeId also selects the list: -2 is latest first, -1 is recommended, and a real theme id
    // shows that theme alone.
    const latest = await postForm('/api/artwork/selectHomeArtwork', { currentPage: 1, pageSize: 10, themeId: '-2' });
    expect(latest.code).toBe('0');
    expect(latest.data.total).toBe(3);
    expect(latest.data.data.map((r: any) => r.artId)).toEqual([fresh, mid, old]);

    // Two likes on the oldest outweigh 20 hours of freshness (12 hours per like).
    for (const liker of [await addUser('a'), await addUser('b')]) {
      expect((await postForm('/api/artwork/artworkClickLike', { artId: old }, liker.headers)).code).toBe('0');
    }
    const rec = await postForm('/api/artwork/selectHomeArtwork', { currentPage: 1, pageSize: 10, themeId: '-1' });
    // Counted in hours from base, the old one scores 0 plus 2 times 12, which is 24, the fresh one
    // 20 and the middle one 10.
    expect(rec.data.data.map((r: any) => r.artId)).toEqual([old, fresh, mid]);

    const theme2 = await postForm('/api/artwork/selectHomeArtwork', { currentPage: 1, pageSize: 10, themeId: 2 });
    expect(theme2.data).toMatchObject({ total: 1, data: [{ artId: mid, themeId: 2 }] });
  });

  it('pages without overlap or gaps, ties broken by id, in both orders', async () => {
    const maker = await addUser('画师');
    const ids: number[] = [];
    // Equal timestamps force the tie-breaker.
    for (let i = 0; i < 25; i++) ids.push(await art(maker.id, `t${i}`, { createdAt: base + Math.floor(i / 5) * HOUR }));
    for (const themeId of ['-1', '-2']) {
      const seen: number[] = [];
      for (let page = 1; page <= 3; page++) {
        const r = await postForm('/api/artwork/selectHomeArtwork', { currentPage: page, pageSize: 10, themeId });
        expect(r.data.total).toBe(25);
        seen.push(...r.data.data.map((x: any) => x.artId));
      }
      expect(seen).toHaveLength(25);
      // 25 entries and 25 different ids together mean that no artwork came twice and none was left
      // out. The pages hold 10, 10 and 5.
      expect(new Set(seen).size).toBe(25);
      const page4 = await postForm('/api/artwork/selectHomeArtwork', { currentPage: 4, pageSize: 10, themeId });
      // A page past the end is a success with an empty list, and it still reports the full total.
      expect(page4.data).toEqual({ data: [], total: 25 });
    }
  });

  it('keeps the totals exact through review, deletion, theme moves and removal', async () => {
    const maker = await addUser('画师');
    const ids: number[] = [];
    // Even indexes go to theme 1 and odd ones to theme 2. The last has status 1 and is hidden,
    // which leaves 5 listed: 3 in theme 1 and 2 in theme 2.
    for (let i = 0; i < 6; i++) ids.push(await art(maker.id, `c${i}`, { themeId: 1 + (i % 2), status: i === 5 ? 1 : 2 }));
    // Asks for one record per page because only the totals matter. Each call compares them with a
    // count of the listed rows before returning them, so every step below is checked against both
    // the table and the expected numbers.
    const totals = async () => {
      const all = await postForm('/api/artwork/selectHomeArtwork', { currentPage: 1, pageSize: 1, themeId: '-2' });
      const t1 = await postForm('/api/artwork/selectHomeArtwork', { currentPage: 1, pageSize: 1, themeId: 1 });
      const t2 = await postForm('/api/artwork/selectHomeArtwork', { currentPage: 1, pageSize: 1, themeId: 2 });
      const counted = (where: string) => scalar(app.database, `SELECT COUNT(*) AS n FROM artworks WHERE listed = 1 ${where}`);
      // The reply's totals agree with a real count every time.
      expect([all.data.total, t1.data.total, t2.data.total]).toEqual([await counted(''), await counted('AND theme_id = 1'), await counted('AND theme_id = 2')]);
      return [all.data.total, t1.data.total, t2.data.total];
    };
    expect(await totals()).toEqual([5, 3, 2]);
    // This and the changes below are raw SQL, so the totals have to stay right without any
    // repository function being called.
    await app.database.run('UPDATE artworks SET status = 2 WHERE id = ?', [ids[5]]); // approved
    expect(await totals()).toEqual([6, 3, 3]);
    await app.database.run('UPDATE artworks SET theme_id = 2 WHERE id = ?', [ids[0]]); // moved
    expect(await totals()).toEqual([6, 2, 4]);
    await app.database.run('UPDATE artworks SET deleted = 1 WHERE id = ?', [ids[1]]);
    await app.database.run('UPDATE artworks SET status = 5 WHERE id = ?', [ids[2]]); // off the shelf
    // ids[1] leaves theme 2, from 4 to 3, and ids[2] leaves theme 1, from 2 to 1, so the overall
    // total drops from 6 to 4.
    expect(await totals()).toEqual([4, 1, 3]);
    await app.database.run('UPDATE artworks SET like_count = 9, title = ? WHERE id = ?', ['x', ids[3]]); // no change
    await app.database.run('DELETE FROM artworks WHERE id = ?', [ids[4]]);
    // The new like count and title change nothing. Deleting ids[4] removes the last listed artwork
    // of theme 1.
    expect(await totals()).toEqual([3, 0, 3]);
  });

  it('builds the record with creator fields, prices in yuan and the viewer flags', async () => {
    const maker = await addUser('小凡');
    await app.database.run('UPDATE users SET white_user_flag = 1, avatar = ? WHERE id = ?', ['/files/a.png', maker.id]);
    const viewer = await addUser('阿德');
    const id = await art(maker.id, '猫', { priceCents: 1999 });
    const machine = await insertGashapon(app.database, {
      userId: maker.id,
      title: '机台',
      covers: ['/files/c1.png', '/files/c2.png'],
      themeId: 75,
      oneCents: 500,
      fiveCents: 2250,
      tenCents: 4000,
      ticketFlag: 1,
      items: [{ picture: '/files/i.png', title: 'i', rare: '2' }],
    });
    await app.database.run('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, 0)', [viewer.id, maker.id]);
    await postForm('/api/artwork/artworkClickLike', { artId: id }, viewer.headers);

    const seen = await postForm('/api/artwork/selectHomeArtwork', { currentPage: 1, pageSize: 10, themeId: '-2' }, viewer.headers);
    // Looked up by artwork id, so the checks do not depend on the order of the two records in the
    // feed.
    const byId = new Map(seen.data.data.map((r: any) => [r.artId, r]));
    // Status 2 means that the viewer likes the artwork or follows its maker, 1 that they do not.
    // The price of 1999 cents comes out as 19.99, and gashaponId is null because this is no
    // machine.
    expect(byId.get(id)).toMatchObject({
      artTitle: '猫',
      artPrice: 19.99,
      artStock: 3,
      isSell: 1,
      isChain: 1,
      likeCount: 1,
      likeStatus: 2,
      followStatus: 2,
      userId: maker.id,
      username: '小凡',
      avatar: '/files/a.png',
      whiteUserFlag: true,
      issueTel: maker.tel,
      gashaponId: null,
    });
    // The covers are joined with a comma into one picture field, and 500, 2250 and 4000 cents
    // become 5, 22.5 and 40. likeStatus is 1 because the viewer liked the other artwork.
    expect(byId.get(machine.artId)).toMatchObject({
      gashaponId: machine.gashaponId,
      artPicture: '/files/c1.png,/files/c2.png',
      lotteryOnePrice: 5,
      lotteryFivePrice: 22.5,
      lotteryTenPrice: 40,
      ticketFlag: 1,
      themeId: 75,
      likeStatus: 1,
    });
    // Signed out, nobody likes or follows anything.
    const anon = await postForm('/api/artwork/selectHomeArtwork', { currentPage: 1, pageSize: 10, themeId: '-2' });
    expect(anon.data.data.every((r: any) => r.likeStatus === 1 && r.followStatus === 1)).toBe(true);
  });

  // Covers zero, negative, non-numeric and fractional values and a page size above the limit. The
  // one with text after the 10 must be refused whole; a lenient parse such as parseInt would
  // accept it as 10.
  it.each([
    [{ currentPage: 0, pageSize: 10 }, 'currentPage'],
    [{ currentPage: -1, pageSize: 10 }, 'currentPage'],
    [{ currentPage: 'abc', pageSize: 10 }, 'currentPage'],
    [{ currentPage: 1.5, pageSize: 10 }, 'currentPage'],
    [{ currentPage: 1, pageSize: 0 }, 'pageSize'],
    [{ currentPage: 1, pageSize: 101 }, 'pageSize'],
    [{ currentPage: 1, pageSize: '10; DROP TABLE artworks' }, 'pageSize'],
    [{ currentPage: 1, pageSize: 10, themeId: 'x' }, 'themeId'],
  ])('refuses paging %o with a message naming %s', async (data, field) => {
    for (const url of ['/api/artwork/selectHomeArtwork', '/api/artwork/selectArtByDimTitle', '/api/user/selectUserByDimUserName']) {
      // Both search texts are always sent, so a missing one cannot cause the refusal. The case's
      // own values are spread last.
      const r = await postForm(url, { dimTitle: 'a', userName: 'a', ...data });
      // Only the home feed takes a theme, so the two searches are not judged on that case.
      if (field === 'themeId' && !url.endsWith('selectHomeArtwork')) continue;
      expect(r.code).not.toBe('0');
      expect(r.message).toContain(field);
    }
  });
});

describe('likes', () => {
  it('toggles per user and keeps the count exact under 50 concurrent taps', async () => {
    const maker = await addUser('画师');
    const id = await art(maker.id, 'x');
    const users = await Promise.all(Array.from({ length: 50 }, (_, i) => addUser(`u${i}`)));
    // All 50 requests are started before any is awaited. A count that was read, raised and written
    // back in separate steps could lose likes here.
    const replies = await Promise.all(users.map((u) => postForm('/api/artwork/artworkClickLike', { artId: id }, u.headers)));
    expect(replies.every((r) => r.code === '0')).toBe(true);
    const count = () => scalar(app.database, 'SELECT like_count AS n FROM artworks WHERE id = ?', [id]);
    expect(await count()).toBe(50);

    // One user tapping 50 times at once: an even number of switches leaves the like off again.
    const tapper = users[0];
    // users[0] already likes the artwork from the first round, so 50 switches end with the like on
    // again and the count back at 50. The count must also match the number of like rows.
    await Promise.all(Array.from({ length: 50 }, () => postForm('/api/artwork/artworkClickLike', { artId: id }, tapper.headers)));
    const rows = await scalar(app.database, 'SELECT COUNT(*) AS n FROM artwork_likes WHERE art_id = ?', [id]);
    expect(await count()).toBe(rows);
    expect(await count()).toBe(50);

    // A further tap switches it off, then the counts agree at 49.
    const off = await postForm('/api/artwork/artworkClickLike', { artId: id }, tapper.headers);
    expect(off.data).toEqual({ likeStatus: 1, likeCount: 49 });
  });

  it('refuses a like without a session, for a missing artwork and for a deleted one', async () => {
    const maker = await addUser('画师');
    const id = await art(maker.id, 'x');
    // Without session headers the reply is '200', the code for not being signed in. The two cases
    // after it are signed in and fail because of the artwork.
    expect((await postForm('/api/artwork/artworkClickLike', { artId: id })).code).toBe('200');
    expect((await postForm('/api/artwork/artworkClickLike', { artId: 999 }, maker.headers)).code).not.toBe('0');
    await app.database.run('UPDATE artworks SET deleted = 1 WHERE id = ?', [id]);
    const r = await postForm('/api/artwork/artworkClickLike', { artId: id }, maker.headers);
    expect(r.code).not.toBe('0');
    // Counts the whole table, so it shows that none of the three refused requests left a like
    // behind.
    expect(await app.database.get('SELECT COUNT(*) AS n FROM artwork_likes')).toEqual({ n: 0 });
  });
});

describe('title search', () => {
  it('matches every word case-insensitively, and %, _ and quotes literally', async () => {
    const maker = await addUser('画师');
    // The titles come in near pairs that differ by just the special character. As a LIKE wildcard,
    // % would match all of them and _ would let a_b match axb too; each must find only the title
    // that really contains it.
    const titles = ['Blue Cat', 'blue dog', '100% 原创', '100 原创', 'a_b', 'axb', "it's mine", 'its mine'];
    const ids: Record<string, number> = {};
    for (const t of titles) ids[t] = await art(maker.id, t, { isSell: t === 'blue dog' ? 2 : 1 });
    const cases: Array<[string, string[]]> = [
      ['BLUE', ['Blue Cat', 'blue dog']],
      ['cat blue', ['Blue Cat']],
      ['%', ['100% 原创']],
      ['_', ['a_b']],
      ["'", ["it's mine"]],
      ['原创', ['100% 原创', '100 原创']],
      ['nothing', []],
    ];
    for (const [text, expected] of cases) {
      const r = await postForm('/api/artwork/selectArtByDimTitle', { currentPage: 1, pageSize: 50, dimTitle: text });
      expect(r.code).toBe('0');
      // Both sides are sorted the same way, so the set of matches is compared and not its order.
      // The search text is passed along as the message shown on failure.
      expect(r.data.data.map((x: any) => x.artId).sort(), text).toEqual(expected.map((t) => ids[t]).sort());
      expect(r.data.total).toBe(expected.length);
    }
    const sell = await postForm('/api/artwork/selectSellArtByDimTitle', { currentPage: 1, pageSize: 50, dimTitle: 'blue' });
    // blue dog matches the word too, but has isSell 2 and is left out of this search.
    expect(sell.data.data.map((x: any) => x.artTitle)).toEqual(['Blue Cat']);
  });
});

describe('themes and banners', () => {
  it('returns home themes in order and banners of the asked carousel', async () => {
    // Position 0 would put this theme first, so its absence shows that show_home 0 hides it.
    await app.database.run(`INSERT INTO themes (id, name, position, show_home, created_at) VALUES (3, '隐藏', 0, 0, 0)`);
    const themes = (await app.inject({ method: 'GET', url: '/api/productTheme/selectProductTheme' })).json();
    expect(themes.data).toEqual([
      { themeId: 1, themeName: '同人' },
      { themeId: 2, themeName: '原创' },
    ]);
    // The banner with position 2 is inserted before the one with position 1, so insertion order
    // would give the wrong result. The third row belongs to carousel 2 and must not appear in the
    // first.
    await app.database.run(
      `INSERT INTO banners (banner_div, image, position, created_at) VALUES
       (1, '/h2.png', 2, 0), (1, '/h1.png', 1, 0), (2, '/p1.png', 1, 0)`,
    );
    const home = (await app.inject({ method: 'GET', url: '/api/banner/selectApiBanner?bannerDiv=1' })).json();
    expect(home.data.map((b: any) => b.bannerImage)).toEqual(['/h1.png', '/h2.png']);
    const pub = (await app.inject({ method: 'GET', url: '/api/banner/selectApiBanner?bannerDiv=2' })).json();
    expect(pub.data.map((b: any) => b.bannerImage)).toEqual(['/p1.png']);
    const bad = (await app.inject({ method: 'GET', url: '/api/banner/selectApiBanner?bannerDiv=x' })).json();
    expect(bad.code).not.toBe('0');
  });
});
