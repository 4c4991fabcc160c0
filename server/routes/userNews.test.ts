// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, createUser, formBody, type TestUser } from '../testing.ts';
import { addNotice } from '../domain/notices.ts';
import { insertArtwork as insertArtworkRow } from '../repositories/artworks.ts';

/**
 * Tests the notice list, notice deletion and the nickname lookup by phone, with an owner who
 * receives notices and a fan who causes them. Notices are written straight through addNotice and
 * then read or deleted over HTTP, so the routes are checked against known rows. This helper
 * supplies works with fixed fields and a chosen theme, because the list is expected to report a
 * theme for gashapon notices. App and users are recreated for each test, which keeps the totals
 * exact.
 */
const insertArtwork = (app: FastifyInstance, userId: number, themeId = 0) =>
  insertArtworkRow(app.database, { userId, title: '测试作品', picture: '', artType: 1, isSell: 2, themeId, status: 2 });

describe('notices', () => {
  let app: FastifyInstance;
  let owner: TestUser;
  let fan: TestUser;

  beforeEach(async () => {
    app = await buildTestApp();
    owner = await createUser(app, { username: '小凡' });
    fan = await createUser(app, { username: '阿德' });
  });
  afterEach(async () => {
    await app.close();
  });

  // formBody supplies both the encoded payload and its matching headers, so the two must come from
  // the same fields. The user's session headers are merged in with them.
  const list = (user: TestUser, page: number) =>
    app.inject({ method: 'POST', url: '/api/userNews/selectUserNews', headers: { ...user.headers, ...formBody({ currentPage: page, pageSize: 15 }).headers }, payload: formBody({ currentPage: page, pageSize: 15 }).payload });

  it('lists 31 notices in pages of 15, 15 and 1, newest first, with the acting user and gashapon theme', async () => {
    // The two works get different themes, 7 and 9, so the theme in the answer shows which work it
    // was taken from.
    const art = await insertArtwork(app, owner.id, 7);
    const gashaponArt = await insertArtwork(app, owner.id, 9);
    const { lastInsertRowid: gashaponId } = await app.database.run(
      'INSERT INTO gashapons (art_id, lottery_one_cents, lottery_five_cents, lottery_ten_cents, created_at) VALUES (?, 100, 500, 1000, ?)',
      [gashaponArt, Date.now()],
    );
    // The expression cycles the type through 1, 2 and 3, giving ten notices of each. The gashapon
    // notice is added after the loop, which makes it the newest and brings the total to 31.
    for (let i = 0; i < 30; i++) await addNotice(app.database, { userId: owner.id, fromUserId: fan.id, type: ((i % 3) + 1) as 1 | 2 | 3, artId: art, content: `第${i}条` });
    await addNotice(app.database, { userId: owner.id, fromUserId: fan.id, type: 2, artId: gashaponArt, gashaponId });
    // Acting on oneself leaves no notice.
    expect(await addNotice(app.database, { userId: owner.id, fromUserId: owner.id, type: 1 })).toBeNull();

    const pages = [];
    for (const page of [1, 2, 3]) pages.push((await list(owner, page)).json().data);
    expect(pages.map((p) => p.data.length)).toEqual([15, 15, 1]);
    expect(pages.every((p) => p.total === 31)).toBe(true);
    const ids = pages.flatMap((p) => p.data.map((n: any) => n.id));
    expect(new Set(ids).size).toBe(31);
    // Sorting a copy matters because sort works in place and would otherwise compare the array
    // with itself. Descending ids prove newest first even when several notices share a
    // millisecond.
    expect([...ids].sort((x, y) => y - x)).toEqual(ids);
    const newest = pages[0].data[0];
    expect(newest).toMatchObject({ newsType: 2, username: '阿德', artId: gashaponArt, gashaponId, themeId: 9 });
    // This notice's work has theme 7, yet themeId is null: the theme is given with a gashapon and
    // not for a plain work.
    expect(pages[0].data[1]).toMatchObject({ artId: art, gashaponId: null, themeId: null });
    expect(newest.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('deletes only the user’s own notices', async () => {
    const mine = (await addNotice(app.database, { userId: owner.id, fromUserId: fan.id, type: 1 }))!;
    const del = (user: TestUser, id: number) =>
      app.inject({ method: 'POST', url: '/api/userNews/deleteNewsById', headers: { ...user.headers, ...formBody({ id }).headers }, payload: formBody({ id }).payload });
    // The fan caused this notice but did not receive it, and that gives no right to delete it. The
    // total of 1 afterwards confirms that the row survived the refusal.
    const foreign = await del(fan, mine);
    expect(foreign.json().code).not.toBe('0');
    expect((await list(owner, 1)).json().data.total).toBe(1);
    const own = await del(owner, mine);
    expect(own.json()).toMatchObject({ code: '0', message: '删除成功' });
    expect((await list(owner, 1)).json().data.total).toBe(0);
    // Sent without session headers, the list answers with code 200, the session-ended code,
    // although the request carries no token at all.
    const signedOut = await app.inject({ method: 'POST', url: '/api/userNews/selectUserNews' });
    expect(signedOut.json().code).toBe('200');
  });

  it('answers nicknames for a telJson list in order, empty for unknown phones', async () => {
    // The fan's number appears twice and one number belongs to nobody. The answer must keep one
    // slot per input, so names can be matched to phones by index.
    const telJson = JSON.stringify([fan.tel, '19900000000', owner.tel, fan.tel]);
    const res = await app.inject({ method: 'POST', url: '/api/user/selectUserInfoList', headers: { ...owner.headers, ...formBody({ telJson }).headers }, payload: formBody({ telJson }).payload });
    expect(res.json().code).toBe('0');
    // The data field is itself a JSON string, so it needs a second parse after the response body.
    expect(JSON.parse(res.json().data)).toEqual(['阿德', '', '小凡', '阿德']);
    // One value is not JSON, the other is valid JSON but an object instead of a list; both must be
    // refused.
    for (const bad of ['not json', '{"a":1}']) {
      const r = await app.inject({ method: 'POST', url: '/api/user/selectUserInfoList', headers: { ...owner.headers, ...formBody({ telJson: bad }).headers }, payload: formBody({ telJson: bad }).payload });
      expect(r.json().code, bad).not.toBe('0');
    }
  });
});
