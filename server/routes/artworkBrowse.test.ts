// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, injectAs } from '../testing.ts';
import { sessionTokenFor } from '../testing.ts';
import { insertArtwork, insertGashapon } from '../domain/artworks.ts';

/**
 * Replaced before each test. The helpers below read it when called, so they work only inside a
 * test or after the setup hook has run.
 */
let app: FastifyInstance;
/**
 * Not reset between tests. It keeps phones and invite codes distinct for all users made in this
 * file.
 */
let seq = 0;

/**
 * Writes the user row directly instead of going through registration. The stored hash and salt are
 * the placeholder 'x', so the session comes from sessionTokenFor and not from a password login.
 * The returned headers are what a request needs to act as this user.
 */
function addUser(name: string): { id: number; tel: string; headers: Record<string, string> } {
  // Padding to four digits gives an eleven-digit mobile number: seq 7 becomes 13900000007.
  const tel = `1390000${String(++seq).padStart(4, '0')}`;
  const id = Number(
    app.db
      .prepare(
        `INSERT INTO users (tel, username, password_hash, password_salt, invite_code_me, created_at)
         VALUES (?, ?, 'x', 'x', ?, ?)`,
      )
      .run(tel, name, `INV${seq}`, Date.now()).lastInsertRowid,
  );
  return { id, tel, headers: { token: sessionTokenFor(app, id, tel), tel } };
}

/**
 * Leaving out the headers sends the request signed out, which several tests below rely on.
 */
const postForm = (url: string, data: Record<string, string | number>, headers: Record<string, string> = {}) =>
  injectAs(app, { headers }).form(url, data);

const HOUR = 3600_000;
/**
 * A fixed origin for createdAt, so the order of artworks depends on the offsets a test picks and
 * not on when it runs.
 */
const base = Date.UTC(2024, 0, 1);

beforeEach(async () => {
  app = await buildTestApp();
  // Tests refer to these two themes by id. The explicit positions matter as well, since the theme
  // list is expected in that order.
  app.db.prepare(`INSERT INTO themes (id, name, position, created_at) VALUES (1, '同人', 1, 0), (2, '原创', 2, 0)`).run();
});
afterEach(async () => {
  await app.close();
});

/**
 * Inserts an artwork that is on public display by default and returns its id. The overrides are
 * spread last, so a test names only what makes its artwork different, such as status or createdAt.
 */
function art(userId: number, title: string, over: Partial<Parameters<typeof insertArtwork>[1]> = {}) {
  return insertArtwork(app.db, {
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
    const maker = addUser('画师');
    const old = art(maker.id, 'old', { createdAt: base });
    const mid = art(maker.id, 'mid', { createdAt: base + 10 * HOUR, themeId: 2 });
    const fresh = art(maker.id, 'fresh', { createdAt: base + 20 * HOUR, isSell: 2 });
    // Hidden from every public list:
    art(maker.id, 'pending', { createdAt: base + 30 * HOUR, status: 1 });
    // The hidden artworks are ten hours newer than fresh, so one that leaked would come first in
    // the latest list and also push the total above 3.
    art(maker.id, 'rejected', { createdAt: base + 30 * HOUR, status: 3 });
    art(maker.id, 'offShelf', { createdAt: base + 30 * HOUR, status: 5 });
    art(maker.id, 'prize', { createdAt: base + 30 * HOUR, artType: 4 });
    const gone = art(maker.id, 'gone', { createdAt: base + 30 * HOUR });
    app.db.prepare('UPDATE artworks SET deleted = 1 WHERE id = ?').run(gone);

    // The themeId doubles as the choice of feed: '-2' asks for the latest across all themes, '-1'
    // for the recommended order, and a positive number for one theme.
    const latest = await postForm('/api/artwork/selectHomeArtwork', { currentPage: 1, pageSize: 10, themeId: '-2' });
    expect(latest.code).toBe('0');
    expect(latest.data.total).toBe(3);
    expect(latest.data.data.map((r: any) => r.artId)).toEqual([fresh, mid, old]);

    // Two likes on the oldest outweigh 20 hours of freshness (12 hours per like).
    for (const liker of [addUser('a'), addUser('b')]) {
      expect((await postForm('/api/artwork/artworkClickLike', { artId: old }, liker.headers)).code).toBe('0');
    }
    const rec = await postForm('/api/artwork/selectHomeArtwork', { currentPage: 1, pageSize: 10, themeId: '-1' });
    // Counted in hours from base, old scores 0 + 2 * 12 = 24, fresh 20 and mid 10. One like would
    // give old only 12 and leave it behind fresh.
    expect(rec.data.data.map((r: any) => r.artId)).toEqual([old, fresh, mid]);

    const theme2 = await postForm('/api/artwork/selectHomeArtwork', { currentPage: 1, pageSize: 10, themeId: 2 });
    expect(theme2.data).toMatchObject({ total: 1, data: [{ artId: mid, themeId: 2 }] });
  });

  it('pages without overlap or gaps, ties broken by id, in both orders', async () => {
    const maker = addUser('画师');
    // The loop makes five groups of five: i from 0 to 4 share base, 5 to 9 lie one hour later, and
    // so on up to four hours.
    const ids: number[] = [];
    // Equal timestamps force the tie-breaker.
    for (let i = 0; i < 25; i++) ids.push(art(maker.id, `t${i}`, { createdAt: base + Math.floor(i / 5) * HOUR }));
    for (const themeId of ['-1', '-2']) {
      const seen: number[] = [];
      for (let page = 1; page <= 3; page++) {
        const r = await postForm('/api/artwork/selectHomeArtwork', { currentPage: page, pageSize: 10, themeId });
        expect(r.data.total).toBe(25);
        seen.push(...r.data.data.map((x: any) => x.artId));
      }
      // The length and the number of distinct ids must both be 25: a repeated row would lower the
      // second, a skipped one the first.
      expect(seen).toHaveLength(25);
      expect(new Set(seen).size).toBe(25);
      // A page past the end is a success with an empty list, and it still reports the full total.
      const page4 = await postForm('/api/artwork/selectHomeArtwork', { currentPage: 4, pageSize: 10, themeId });
      expect(page4.data).toEqual({ data: [], total: 25 });
    }
  });

  it('keeps the totals exact through review, deletion, theme moves and removal', async () => {
    const maker = addUser('画师');
    // Themes alternate, so indexes 0, 2 and 4 are in theme 1 and 1, 3 and 5 in theme 2. Index 5
    // starts with status 1 and is not listed yet, which gives the first totals: 5 overall, 3 and
    // 2.
    const ids = Array.from({ length: 6 }, (_, i) => art(maker.id, `c${i}`, { themeId: 1 + (i % 2), status: i === 5 ? 1 : 2 }));
    // Asks for pages of one row because only the totals matter, and compares them with a fresh
    // count of listed rows. The changes between calls are plain SQL on the table, so the totals
    // have to follow the data without help from a route.
    const totals = async () => {
      const all = await postForm('/api/artwork/selectHomeArtwork', { currentPage: 1, pageSize: 1, themeId: '-2' });
      const t1 = await postForm('/api/artwork/selectHomeArtwork', { currentPage: 1, pageSize: 1, themeId: 1 });
      const t2 = await postForm('/api/artwork/selectHomeArtwork', { currentPage: 1, pageSize: 1, themeId: 2 });
      const counted = (where: string) => (app.db.prepare(`SELECT COUNT(*) AS n FROM artworks WHERE listed = 1 ${where}`).get() as { n: number }).n;
      // The reply's totals agree with a real count every time.
      expect([all.data.total, t1.data.total, t2.data.total]).toEqual([counted(''), counted('AND theme_id = 1'), counted('AND theme_id = 2')]);
      return [all.data.total, t1.data.total, t2.data.total];
    };
    expect(await totals()).toEqual([5, 3, 2]);
    app.db.prepare('UPDATE artworks SET status = 2 WHERE id = ?').run(ids[5]); // approved
    // Index 5 joins theme 2, so the overall total and that theme each rise by one.
    expect(await totals()).toEqual([6, 3, 3]);
    app.db.prepare('UPDATE artworks SET theme_id = 2 WHERE id = ?').run(ids[0]); // moved
    // A move keeps the overall total at 6 and shifts one artwork from theme 1 to theme 2.
    expect(await totals()).toEqual([6, 2, 4]);
    app.db.prepare('UPDATE artworks SET deleted = 1 WHERE id = ?').run(ids[1]);
    app.db.prepare('UPDATE artworks SET status = 5 WHERE id = ?').run(ids[2]); // off the shelf
    // Index 1 leaves theme 2 and index 2 leaves theme 1: 6, 2, 4 becomes 4, 1, 3.
    expect(await totals()).toEqual([4, 1, 3]);
    // Likes and title have no bearing on whether a row is listed, so this update must not be
    // counted. The delete after it takes the last artwork of theme 1, leaving indexes 0, 3 and 5,
    // all in theme 2.
    app.db.prepare('UPDATE artworks SET like_count = 9, title = ? WHERE id = ?').run('x', ids[3]); // no change
    app.db.prepare('DELETE FROM artworks WHERE id = ?').run(ids[4]);
    expect(await totals()).toEqual([3, 0, 3]);
  });

  it('builds the record with creator fields, prices in yuan and the viewer flags', async () => {
    const maker = addUser('小凡');
    app.db.prepare('UPDATE users SET white_user_flag = 1, avatar = ? WHERE id = ?').run('/files/a.png', maker.id);
    const viewer = addUser('阿德');
    const id = art(maker.id, '猫', { priceCents: 1999 });
    // One call creates the machine and the artwork that represents it in the feed, and returns
    // both ids. Prices go in as cents and are expected back in yuan, 2250 as 22.5, and the two
    // covers come back joined by a comma.
    const machine = insertGashapon(app.db, {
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
    // The follow is written directly, while the like goes through its route so that likeCount is
    // raised as well.
    app.db.prepare('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, 0)').run(viewer.id, maker.id);
    await postForm('/api/artwork/artworkClickLike', { artId: id }, viewer.headers);

    const seen = await postForm('/api/artwork/selectHomeArtwork', { currentPage: 1, pageSize: 10, themeId: '-2' }, viewer.headers);
    // Looked up by id because both artworks are created at nearly the same moment, so their order
    // in the feed is not something to rely on.
    const byId = new Map(seen.data.data.map((r: any) => [r.artId, r]));
    // For likeStatus and followStatus 2 means yes and 1 means no. A picture that is not a machine
    // has a null gashaponId.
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
    // The like and follow above exist, so this shows that the flags belong to the viewer; a
    // signed-out reader gets 1 for both.
    expect(anon.data.data.every((r: any) => r.likeStatus === 1 && r.followStatus === 1)).toBe(true);
  });

  // Each row pairs one bad input with the field its message must name. The values cover zero,
  // negative, fractional and non-numeric input, plus a page size just over the limit of 100.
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
      // Both search terms are sent to every URL so that the paging value is the only thing wrong.
      // The row's data is spread last and overrides them if needed.
      const r = await postForm(url, { dimTitle: 'a', userName: 'a', ...data });
      // The themeId row is asserted on the home feed alone; for the two searches the reply is
      // ignored.
      if (field === 'themeId' && !url.endsWith('selectHomeArtwork')) continue;
      expect(r.code).not.toBe('0');
      expect(r.message).toContain(field);
    }
  });
});

describe('likes', () => {
  it('toggles per user and keeps the count exact under 50 concurrent taps', async () => {
    const maker = addUser('画师');
    const id = art(maker.id, 'x');
    const users = Array.from({ length: 50 }, (_, i) => addUser(`u${i}`));
    // All requests start before any is awaited. An update that read the count and wrote it back in
    // separate steps could lose taps here and end below 50.
    const replies = await Promise.all(users.map((u) => postForm('/api/artwork/artworkClickLike', { artId: id }, u.headers)));
    expect(replies.every((r) => r.code === '0')).toBe(true);
    const count = () => (app.db.prepare('SELECT like_count AS n FROM artworks WHERE id = ?').get(id) as { n: number }).n;
    expect(count()).toBe(50);

    // One user tapping 50 times at once: an even number of switches leaves the like off again.
    const tapper = users[0];
    await Promise.all(Array.from({ length: 50 }, () => postForm('/api/artwork/artworkClickLike', { artId: id }, tapper.headers)));
    const rows = (app.db.prepare('SELECT COUNT(*) AS n FROM artwork_likes WHERE art_id = ?').get(id) as { n: number }).n;
    // The stored like_count must equal the number of like rows; agreeing with 50 alone would not
    // show that the two are in step.
    expect(count()).toBe(rows);
    expect(count()).toBe(50);

    // A further tap switches it off, then the counts agree at 49.
    const off = await postForm('/api/artwork/artworkClickLike', { artId: id }, tapper.headers);
    expect(off.data).toEqual({ likeStatus: 1, likeCount: 49 });
  });

  it('refuses a like without a session, for a missing artwork and for a deleted one', async () => {
    const maker = addUser('画师');
    const id = art(maker.id, 'x');
    // Code '200' is the answer to a request without a session. Success is '0', so this is a
    // refusal despite its look.
    expect((await postForm('/api/artwork/artworkClickLike', { artId: id })).code).toBe('200');
    expect((await postForm('/api/artwork/artworkClickLike', { artId: 999 }, maker.headers)).code).not.toBe('0');
    app.db.prepare('UPDATE artworks SET deleted = 1 WHERE id = ?').run(id);
    const r = await postForm('/api/artwork/artworkClickLike', { artId: id }, maker.headers);
    expect(r.code).not.toBe('0');
    // The refusals must also leave nothing behind: no like row may exist after the three attempts.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM artwork_likes').get()).toEqual({ n: 0 });
  });
});

describe('title search', () => {
  it('matches every word case-insensitively, and %, _ and quotes literally', async () => {
    const maker = addUser('画师');
    // The titles come in near pairs. If % or _ were treated as wildcards, searching for them would
    // return far more than the one title that contains the character, and 'a_b' would not be told
    // apart from 'axb'.
    const titles = ['Blue Cat', 'blue dog', '100% 原创', '100 原创', 'a_b', 'axb', "it's mine", 'its mine'];
    // Maps each title to its id so the cases can be written as titles. Only 'blue dog' gets isSell
    // 2, which matters for the last search of this test.
    const ids = Object.fromEntries(titles.map((t) => [t, art(maker.id, t, { isSell: t === 'blue dog' ? 2 : 1 })]));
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
      // Both sides are sorted the same way, so this checks which artworks match and not their
      // order. The second argument names the search text when a case fails.
      expect(r.data.data.map((x: any) => x.artId).sort(), text).toEqual(expected.map((t) => ids[t]).sort());
      expect(r.data.total).toBe(expected.length);
    }
    const sell = await postForm('/api/artwork/selectSellArtByDimTitle', { currentPage: 1, pageSize: 50, dimTitle: 'blue' });
    // The word matches two titles, and the sell search keeps just the one with isSell 1.
    expect(sell.data.data.map((x: any) => x.artTitle)).toEqual(['Blue Cat']);
  });
});

describe('themes and banners', () => {
  it('returns home themes in order and banners of the asked carousel', async () => {
    // Position 0 would put this theme first, so it can be absent from the reply only because
    // show_home is 0.
    app.db.prepare(`INSERT INTO themes (id, name, position, show_home, created_at) VALUES (3, '隐藏', 0, 0, 0)`).run();
    const themes = (await app.inject({ method: 'GET', url: '/api/productTheme/selectProductTheme' })).json();
    expect(themes.data).toEqual([
      { themeId: 1, themeName: '同人' },
      { themeId: 2, themeName: '原创' },
    ]);
    // The second banner of carousel 1 is inserted before the first, so the expected order must
    // come from position and not from insertion. Carousel 2 shares position 1 and must not mix in.
    app.db
      .prepare(
        `INSERT INTO banners (banner_div, image, position, created_at) VALUES
         (1, '/h2.png', 2, 0), (1, '/h1.png', 1, 0), (2, '/p1.png', 1, 0)`,
      )
      .run();
    const home = (await app.inject({ method: 'GET', url: '/api/banner/selectApiBanner?bannerDiv=1' })).json();
    expect(home.data.map((b: any) => b.bannerImage)).toEqual(['/h1.png', '/h2.png']);
    const pub = (await app.inject({ method: 'GET', url: '/api/banner/selectApiBanner?bannerDiv=2' })).json();
    expect(pub.data.map((b: any) => b.bannerImage)).toEqual(['/p1.png']);
    const bad = (await app.inject({ method: 'GET', url: '/api/banner/selectApiBanner?bannerDiv=x' })).json();
    // A carousel that is not a number still gets a JSON envelope, with a code other than '0'.
    expect(bad.code).not.toBe('0');
  });
});
