// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, formBody } from '../testing.ts';
import { seedAll, isEmptyDatabase } from '../seed/index.ts';
import { DEMO_PASSWORD, DEMO_USERS, RENDER_SWITCHES } from '../seed/core.ts';

/**
 * Checks that the dynamicRender route filters stored switch rows by type and returns them in
 * position order, and that seeding turns an empty database into one with render entries and demo
 * accounts that can log in. Both tests go through HTTP with inject, and use the app's database
 * directly for setup and for the emptiness checks. The shared app variable is rebuilt before each
 * test and closed after it, which the second test relies on, since it starts by expecting an empty
 * database.
 */
let app: FastifyInstance;

beforeEach(async () => {
  app = await buildTestApp();
});
afterEach(() => app.close());

/**
 * The query is appended as it stands, so callers pass the leading question mark themselves. With
 * no argument the renderType parameter is absent altogether, which is the unfiltered case.
 */
const render = async (query = '') => (await app.inject({ url: `/api/artwork/dynamicRender${query}` })).json();

describe('render switches', () => {
  it('lists the entries of one type in position order, with 0/1 flags', async () => {
    // Position 2 is inserted before position 1 on purpose: an answer in insertion order would put
    // 提现 first and fail. The last three numbers are the android, ios and h5 flags, and they differ
    // between the two payout rows so that swapped columns show up.
    const rows = [
      ['payoutsShowButton', 2, '提现', '', '/pages-others-t/tixian/tixian', 1, 0, 1],
      ['payoutsShowButton', 1, '充值', '', '/pages-others-t/recharge/recharge', 1, 1, 0],
      ['banner', 1, 'banner1', 'banner1', '/pages-prizeDraw/prizeDraw', 1, 1, 1],
    ];
    for (const row of rows) {
      await app.database.run(
        'INSERT INTO render_switches (render_type, position, title, description, navigate_url, android, ios, h5) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        row,
      );
    }

    const body = await render('?renderType=payoutsShowButton');
    expect(body.code).toBe('0');
    expect(body.data).toEqual([
      { title: '充值', description: '', navigateUrl: '/pages-others-t/recharge/recharge', type: 'payoutsShowButton', android: 1, ios: 1, h5: 0 },
      { title: '提现', description: '', navigateUrl: '/pages-others-t/tixian/tixian', type: 'payoutsShowButton', android: 1, ios: 0, h5: 1 },
    ]);
    expect((await render('?renderType=nothingLikeThis')).data).toEqual([]);
    // Without a type all three rows come back. The types are sorted before comparing, so this line
    // does not pin an order across types.
    expect((await render()).data.map((e: { type: string }) => e.type).sort()).toEqual(['banner', 'payoutsShowButton', 'payoutsShowButton']);
  });
});

describe('first-start data', () => {
  it('seeds every render type the app asks for, and demo accounts that can sign in at once', async () => {
    expect(await isEmptyDatabase(app.database)).toBe(true);
    await seedAll(app.database, app.config);
    expect(await isEmptyDatabase(app.database)).toBe(false);

    for (const type of ['banner', 'publish', 'normalPublishType', 'CopyRightCertification', 'myKessoBao', 'rePulishButton', 'payoutsShowButton', 'vouchersButton']) {
      const entries = (await render(`?renderType=${type}`)).data;
      // The type is passed as the assertion message, so a failure in the loop names the entry.
      // Equal lengths alone would also hold for 0 and 0, hence the second check that the list is
      // not empty.
      expect(entries.length, type).toBe(RENDER_SWITCHES[type].length);
      expect(entries.length, type).toBeGreaterThan(0);
    }
    const publish = (await render('?renderType=publish')).data;
    expect(publish.map((e: { navigateUrl: string }) => e.navigateUrl)).toEqual([
      '/pages-subpage/publish/publish',
      '/pages-gashapon/addGashapon/addGashapon',
      // Every publish choice must be a registered page, the cabinet's item form included.
      '/pages-subpage/thresholdStorage/ThresholdStorage?type=add',
    ]);
    expect((await render('?renderType=banner')).data).toHaveLength(3);

    for (const demo of DEMO_USERS) {
      const login = (await app.inject({ method: 'POST', url: '/api/user/permit/passwordLogin', ...formBody({ userTel: demo.tel, password: DEMO_PASSWORD }) })).json();
      expect(login.code, demo.tel).toBe('0');
      // The login answers with the token itself as data, and the session headers need it together
      // with the phone number.
      const me = (await app.inject({ url: '/api/user/selectUserInfo', headers: { token: login.data, tel: demo.tel } })).json();
      expect(me.data).toMatchObject({ tel: demo.tel, username: demo.username, whiteUserFlag: demo.whiteUserFlag, tcoin: demo.tcoin, ticketCount: demo.tickets });
    }
    const wrong = (await app.inject({ method: 'POST', url: '/api/user/permit/passwordLogin', ...formBody({ userTel: DEMO_USERS[0].tel, password: 'vandrel124' }) })).json();
    expect(wrong.code).not.toBe('0');
  });
});
