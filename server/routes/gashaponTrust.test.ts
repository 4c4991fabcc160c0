// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, buyFromProcesses, countRows, createUser, freshTestDatabase, multipartBody, type TestUser, injectAs } from '../testing.ts';
import { insertGashapon } from '../repositories/artworks.ts';
import type { Db } from '../db/types.ts';
import { openLedgers } from '../domain/ledger.ts';
import { drawPaid, machinePrizes, parseRarityWeights, type RandomInt } from '../domain/lottery.ts';
import { drawOnce } from '../domain/promotions.ts';
import { limitsOf, RAISE_DELAY_MS, setLimits, dayStart, monthStart } from '../domain/spendingLimits.ts';

/**
 * Checks that a gashapon machine's published odds, its paid draws, the buyers' spending limits and
 * the draw history agree with each other. Each test gets a fresh app, built after the rarity
 * setting is in place. Machines are mostly inserted straight into the database, purchases go
 * through the HTTP routes, and draws call the domain functions directly so that a test can pass
 * its own random source. Limit tests likewise pass their own clock where a delay matters. Buying
 * and drawing are separate steps: an order creates paid draws, and `drawPaid` later uses them up.
 */
const WEIGHTS = '50,30,15,5';
let savedWeights: string | undefined;
// Must run before `beforeEach` builds the app, since the draw route reads the weights once, while
// it registers.
beforeAll(() => {
  // The odds endpoint and the draw must both follow the setting, not the built-in default.
  savedWeights = process.env.VANDREL_RARITY_WEIGHTS;
  process.env.VANDREL_RARITY_WEIGHTS = WEIGHTS;
});
// An unset variable has to be deleted: assigning undefined to a `process.env` entry would store
// the text "undefined".
afterAll(() => {
  if (savedWeights === undefined) delete process.env.VANDREL_RARITY_WEIGHTS;
  else process.env.VANDREL_RARITY_WEIGHTS = savedWeights;
});

let app: FastifyInstance;
beforeEach(async () => {
  app = await buildTestApp();
});
afterEach(async () => {
  await app.close();
});

/**
 * Leaving out `user` sends the request without a session, which the tests use to expect code
 * '200'.
 */
const get = (url: string, user?: TestUser) => injectAs(app, user).get(url);
const post = (url: string, data: Record<string, string | number>, user?: TestUser) => injectAs(app, user).form(url, data);

type Rare = '0' | '1' | '2' | '3';
/**
 * Creates one prize per entry of `rares`, so a repeated grade means several prizes sharing that
 * grade's weight. The extra bonus picture has grade '3' on purpose: with `['2', '2']`, counting it
 * by mistake would give grade '3' a share it must not have.
 */
function machine(db: Db, sellerId: number, rares: Rare[], oneCents = 600) {
  return insertGashapon(db, {
    userId: sellerId,
    title: '星空扭蛋',
    covers: ['/files/cover.png'],
    themeId: 10,
    oneCents,
    fiveCents: oneCents * 5,
    tenCents: oneCents * 10,
    ticketFlag: 1,
    items: [
      ...rares.map((rare, i) => ({ picture: `/files/p${i}.png`, title: `奖品${i}`, rare })),
      { picture: '/files/bonus.png', title: '浮力', rare: '3' as Rare, present: true },
    ],
  });
}

/** A small seeded generator (mulberry32), for reproducible samples in tests only. */
function seeded(seed: number): RandomInt {
  let a = seed >>> 0;
  // Returns whole numbers from 0 to `max - 1`. The state `a` lives in the closure, so each call
  // continues the sequence and one seed always replays the same draws.
  return (max) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; a plain multiplication would exceed the
    // exact integer range and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned before it is divided by 2^32. Without it about half the
    // results would be negative; with it the quotient stays below 1, so the result never reaches
    // `max`.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * max);
  };
}

/**
 * Adds in whole hundredths of a percent, so '33.34' counts as 3334 and a full table gives exactly
 * 10 000. The rounding removes the floating-point error of the multiplication.
 */
const sumPercent = (grades: Array<{ percent: string }>) => grades.reduce((s, g) => s + Math.round(Number(g.percent) * 100), 0);

describe('published odds', () => {
  const configured = parseRarityWeights(WEIGHTS);

  // A grade without prizes gets no share, and the others are scaled up to fill the gap. With
  // grades 0, 1 and 3 present the weights total 50 + 30 + 5 = 85, so grade 0 has 50 / 85, about
  // 58.82 percent.
  it.each([
    { name: 'all grades', rares: ['0', '0', '1', '2', '3'] as Rare[], present: ['0', '1', '2', '3'] },
    { name: 'an empty grade', rares: ['0', '1', '1', '3'] as Rare[], present: ['0', '1', '3'] },
    { name: 'only one grade', rares: ['2', '2'] as Rare[], present: ['2'] },
  ])('equal the draw weights for a machine with $name', async ({ rares, present }) => {
    const seller = await createUser(app);
    const { gashaponId } = await machine(app.database, seller.id, rares);
    const reply = await get(`/api/gashapon/selectGashaponOdds?gashaponId=${gashaponId}`);
    expect(reply.code).toBe('0');
    const grades = reply.data.grades as Array<{ artRare: Rare; rareName: string; weight: number; totalWeight: number; percent: string; prizes: unknown[] }>;
    // All four grades are listed in fixed order, including those the machine has no prize for.
    expect(grades.map((g) => g.artRare)).toEqual(['0', '1', '2', '3']);
    expect(grades.map((g) => g.rareName)).toEqual(['普通', '限定', '稀有', '隐藏']);
    const presentTotal = present.reduce((s, g) => s + configured[g as Rare], 0);
    for (const g of grades) {
      const expected = present.includes(g.artRare) ? configured[g.artRare] / presentTotal : 0;
      expect(g.weight / g.totalWeight).toBeCloseTo(expected, 12);
      // Compared more loosely than the weights, within 0.05, because the shown percent is rounded
      // and may be shifted by a hundredth to make the column add up.
      expect(Number(g.percent)).toBeCloseTo(expected * 100, 1);
      // Bonus pictures are never drawn, so they are not among the prizes of a grade.
      expect(g.prizes).toHaveLength(rares.filter((r) => r === g.artRare).length);
    }
    expect(sumPercent(grades)).toBe(10_000);
  });

  it('rounds to a shown sum of exactly 100 when the shares do not divide evenly', async () => {
    process.env.VANDREL_RARITY_WEIGHTS = '1,1,1,0';
    try {
      // A second app, built after the setting changed, since the one from `beforeEach` was
      // registered under the old weights.
      const local = await buildTestApp();
      const seller = await createUser(local);
      const { gashaponId } = await machine(local.database, seller.id, ['0', '1', '2', '3']);
      const grades = (await local.inject({ method: 'GET', url: `/api/gashapon/selectGashaponOdds?gashaponId=${gashaponId}` })).json().data.grades;
      // Three equal shares round to 33.33 and add up to 99.99; the missing 0.01 goes to the first
      // grade. Grade 3 has a prize but weight 0, so it stays at 0.00.
      expect(grades.map((g: any) => g.percent)).toEqual(['33.34', '33.33', '33.33', '0.00']);
      await local.close();
    } finally {
      // Restored even when an assertion fails, or the next tests would build their apps with the
      // wrong weights.
      process.env.VANDREL_RARITY_WEIGHTS = WEIGHTS;
    }
  });

  it('follow the prizes after the machine was edited', async () => {
    const creator = await createUser(app, { whiteUserFlag: true });
    const png = (n: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(`odds-${n}`.repeat(4))]);
    const upload = async (n: number) => {
      const body = multipartBody([{ name: 'user', value: 'test' }, { name: 'file', value: png(n), filename: `${n}.png`, type: 'image/png' }]);
      return (await app.inject({ method: 'POST', url: '/api/file/filesUpload', headers: { ...creator.headers, ...body.headers }, payload: body.payload })).json().data as string;
    };
    // Uploads its pictures anew on every call, so the edit below sends different URLs from those
    // the machine was issued with.
    const payload = async (rares: Rare[]) => ({
      gashaponTitle: '星空机台',
      gashaponIntroduce: '十张星空',
      lotteryOnePrice: '10',
      lotteryFivePrice: '45',
      lotteryTenPrice: '88',
      gashaponCovers: [await upload(99)],
      vdGashaponArtWorks: await Promise.all(rares.map(async (artRare, i) => ({ artPicture: await upload(i), artTitle: `奖品${i}`, artRare }))),
      presentArtWorks: [],
      themeId: 10,
      ticketFlag: 1,
    });
    const send = async (url: string, body: unknown) => (await app.inject({ method: 'POST', url, headers: creator.headers, payload: body as object })).json();
    const issued = await send('/api/gashapon/userIssueGashapon', await payload(['0', '0', '0', '0', '0', '0', '0', '0', '0', '3']));
    expect(issued.code).toBe('0');
    const { artId, gashaponId } = issued.data;
    const odds = async () => (await get(`/api/gashapon/selectGashaponOdds?gashaponId=${gashaponId}`)).data.grades.map((g: any) => g.percent);
    // Nine prizes of grade 0 and one of grade 3: 50 / 55 = 90.91 and 5 / 55 = 9.09. The number of
    // prizes within a grade does not change the grade's share.
    expect(await odds()).toEqual(['90.91', '0.00', '0.00', '9.09']);

    const edited = await send(`/api/gashapon/userEditGashapon?artId=${artId}&gashaponId=${gashaponId}`, await payload(['0', '0', '0', '0', '0', '1', '1', '2', '2', '2']));
    expect(edited.code).toBe('0');
    // Grade 3 lost its only prize and grades 1 and 2 gained some, so the total is now 50 + 30 + 15
    // = 95, giving 52.63, 31.58 and 15.79.
    expect(await odds()).toEqual(['52.63', '31.58', '15.79', '0.00']);
  });

  it('answers an unknown machine with a message', async () => {
    expect((await get('/api/gashapon/selectGashaponOdds?gashaponId=999')).message).toBe('扭蛋不存在');
  });
});

describe('the draw against its published odds', () => {
  // Chi-square critical values at p = 0.001 by degrees of freedom: a correct sampler fails this
  // once in a thousand seeds; the seed is fixed, so the test is reproducible.
  const CRITICAL: Record<number, number> = { 1: 10.828, 2: 13.816, 3: 16.266 };
  // Divides by each expected count, so grades with weight 0 have to be filtered out before the
  // call.
  const chiSquare = (observed: number[], expected: number[]) => observed.reduce((s, o, i) => s + (o - expected[i]) ** 2 / expected[i], 0);

  it.each([
    { name: 'all grades', rares: ['0', '0', '0', '1', '1', '2', '3'] as Rare[], seed: 20240601 },
    { name: 'an empty grade', rares: ['0', '1', '1', '3', '3'] as Rare[], seed: 7 },
  ])('10 000 seeded paid draws on a machine with $name match the odds', async ({ rares, seed }) => {
    const seller = await createUser(app);
    const buyer = await createUser(app);
    const { artId, gashaponId } = await machine(app.database, seller.id, rares);
    // Writes a single order without any payment, only so that the paid draws below have an order
    // to refer to.
    const { lastInsertRowid: order } = await app.database.run(
      `INSERT INTO orders (order_no, buyer_id, seller_id, art_id, gashapon_id, status, pay_way, num, amount_cents, art_type, created_at)
       VALUES ('X1', ?, ?, ?, ?, 4, 3, 100, 0, 5, 0)`,
      [buyer.id, seller.id, artId, gashaponId],
    );
    // 10 000 paid draws, 500 rows a statement.
    const batch = 500;
    for (let i = 0; i < 10_000; i += batch) {
      await app.database.run(
        `INSERT INTO paid_draws (order_id, buyer_id, gashapon_id) VALUES ${Array(batch).fill('(?, ?, ?)').join(', ')}`,
        Array.from({ length: batch }, () => [order, buyer.id, gashaponId]).flat(),
      );
    }

    // One generator serves all 100 calls. Creating it inside the loop would replay the same 100
    // picks each time and ruin the sample.
    const random = seeded(seed);
    const counts: Record<string, number> = { '0': 0, '1': 0, '2': 0, '3': 0 };
    // 100 calls of 100 draws use up exactly the 10 000 rows inserted above; 100 is also the most
    // the draw route accepts in one request.
    for (let i = 0; i < 100; i++) {
      for (const won of await drawPaid(app.database, buyer.id, gashaponId, 100, parseRarityWeights(WEIGHTS), random)) counts[won.artRare]++;
    }
    const grades = (await get(`/api/gashapon/selectGashaponOdds?gashaponId=${gashaponId}`)).data.grades as Array<{ artRare: string; weight: number; totalWeight: number }>;
    // Decides the degrees of freedom as well: four grades with a share leave 3, three leave 2.
    const shown = grades.filter((g) => g.weight > 0);
    // A grade shown as 0 is never drawn.
    for (const g of grades.filter((x) => x.weight === 0)) expect(counts[g.artRare]).toBe(0);
    const observed = shown.map((g) => counts[g.artRare]);
    expect(observed.reduce((a, b) => a + b, 0)).toBe(10_000);
    // For the machine with all grades the expected counts are 5000, 3000, 1500 and 500.
    const chi = chiSquare(observed, shown.map((g) => (10_000 * g.weight) / g.totalWeight));
    expect(chi).toBeLessThan(CRITICAL[shown.length - 1]);
    // The same sample is far off odds that differ from the published ones (a uniform pick over
    // the prizes), so the check has the power to catch a draw that does not follow them.
    const uniform = shown.map((g) => (10_000 * rares.filter((r) => r === g.artRare).length) / rares.length);
    // With all grades, a uniform pick over 7 prizes would expect about 1429 draws of grade 3 where
    // the odds give 500. That grade alone adds roughly 604, far above ten times the critical
    // value, 162.66.
    expect(chiSquare(observed, uniform)).toBeGreaterThan(CRITICAL[shown.length - 1] * 10);
  });
});

describe('spending limits on draws', () => {
  // The user is created with the balance first and the ledgers are opened after that. A test that
  // makes two buyers opens them twice, so `openLedgers` has to cope with being called again.
  async function buyer(tcoin = 1000) {
    const u = await createUser(app, { tcoin, ticketCount: 5 });
    await openLedgers(app.database);
    return u;
  }

  it('refuses the draw that would pass the daily limit, with a clear message, and charges nothing for it', async () => {
    const seller = await createUser(app);
    const me = await buyer();
    const { artId } = await machine(app.database, seller.id, ['0', '1'], 1450);
    expect((await post('/api/user/userSetSpendLimit', { dailyLimit: '10', monthlyLimit: '' }, me)).code).toBe('0');
    const refused = await post('/api/orderRecord/userSubmitOrder', { artId, payWay: 3, num: '1', payFtu: 4 }, me);
    expect(refused.code).not.toBe('0');
    expect(refused.message).toBe('已超出每日扭蛋消费限额（10 Kesso），今日已消费 0 Kesso，本次需 14.5 Kesso');
    // 1000 Kesso are held as 100 000 cents; the refused order must leave every one of them.
    expect(await app.database.get('SELECT tcoin_cents FROM users WHERE id = ?', [me.id])).toEqual({ tcoin_cents: 100_000 });
    expect(await countRows(app, 'paid_draws')).toBe(0);
    // Vouchers are not Kesso: the limit does not stop them.
    expect((await post('/api/orderRecord/userSubmitOrder', { artId, payWay: 4, num: '1', payFtu: 4 }, me)).code).toBe('0');
  });

  // Spending equal to the limit still passes. Ten draws at 6.00 make exactly 60.00, while three at
  // 14.50 make 43.50, one fen above 43.49, so only two get through.
  it.each([
    { name: 'a limit of exactly ten draws', priceCents: 600, daily: '60', monthly: '', ok: 10, message: '每日' },
    { name: 'a limit one fen short of three draws', priceCents: 1450, daily: '43.49', monthly: '', ok: 2, message: '每日' },
    { name: 'a monthly limit of exactly three draws', priceCents: 1450, daily: '', monthly: '43.5', ok: 3, message: '每月' },
  ])('lets exactly the draws within $name through, of 20 sent at once', async ({ priceCents, daily, monthly, ok, message }) => {
    const seller = await createUser(app);
    const me = await buyer();
    const { artId } = await machine(app.database, seller.id, ['0', '1'], priceCents);
    await post('/api/user/userSetSpendLimit', { dailyLimit: daily, monthlyLimit: monthly }, me);
    // Sent together so that the requests overlap. If the check and the charge were not one atomic
    // step, several could read the same spent sum and all pass. The 1000 Kesso balance covers all
    // 20 draws, at most 290, so only the limit can stop them.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => post('/api/orderRecord/userSubmitOrder', { artId, payWay: 3, num: '1', payFtu: 4 }, me)),
    );
    expect(replies.filter((r) => r.code === '0')).toHaveLength(ok);
    for (const r of replies.filter((x) => x.code !== '0')) expect(r.message).toContain(`已超出${message}扭蛋消费限额`);
    const spent = (await get('/api/user/selectSpendLimit', me)).data;
    // Amounts are stored in cents and reported in Kesso: ten draws at 600 cents show as 60.
    expect(spent.daily.spent).toBe((ok * priceCents) / 100);
    expect(spent.monthly.spent).toBe((ok * priceCents) / 100);
  });

  it('holds exactly at the boundary when 20 draws race from four database connections', async () => {
    // Needs a database of its own that further connections can open through `target`; the
    // `finally` block drops it even when the test fails.
    const { target, database, drop } = await freshTestDatabase('limit-race');
    try {
      const add = async (tel: string, name: string, code: string, cents: number) =>
        (
          await database.run(
            `INSERT INTO users (tel, username, password_hash, password_salt, invite_code_me, tcoin_cents, created_at) VALUES (?, ?, 'x', 'x', ?, ?, 0)`,
            [tel, name, code, cents],
          )
        ).lastInsertRowid;
      const seller = await add('13600000000', 's', 'S', 0);
      const me = await add('13600000001', 'b', 'B', 100_000);
      await openLedgers(database);
      const { artId } = await machine(database, seller, ['0', '1'], 700);
      // 4900 is exactly seven draws at 700 cents. The balance would pay for all 20, which cost 14
      // 000.
      await setLimits(database, me, { daily: 4900, monthly: null }, { dailyCents: null, monthlyCents: null });
      // Four lists of five purchases, all by the same buyer. A lock held in one process's memory
      // could not keep this limit; the database has to settle the race.
      const results = await buyFromProcesses(target, artId, [0, 1, 2, 3].map(() => [me, me, me, me, me]));
      expect(results).toHaveLength(20);
      expect(results.filter((r) => r === 'ok')).toHaveLength(7);
      // Charges are negative entries in the ledger, so the sum is negated. It confirms that the
      // accepted orders were charged exactly once each.
      expect(await database.get("SELECT -SUM(delta_cents) AS n FROM kesso_ledger WHERE user_id = ? AND kind = 'draws'", [me])).toEqual({ n: 4900 });
    } finally {
      await drop();
    }
  }, 60_000);

  it('applies a lower limit at once and a higher one, or none, only after 24 hours', async () => {
    const me = await buyer();
    const none = { dailyCents: null, monthlyCents: null };
    // Noon in China on 1 June 2026. Every call takes the time as an argument, so the 24-hour delay
    // is tested without waiting.
    const t0 = Date.UTC(2026, 5, 1, 4);
    const cents = async (now: number) => {
      const l = await limitsOf(app.database, me.id, none, now);
      return [l.daily.cents, l.monthly.cents];
    };
    // Going from no limit to some limit counts as lowering, so both values are in force at once.
    await setLimits(app.database, me.id, { daily: 5000, monthly: 20000 }, none, t0);
    expect(await cents(t0)).toEqual([5000, 20000]);
    await setLimits(app.database, me.id, { daily: 8000, monthly: null }, none, t0 + 1000);
    // Removing the monthly limit loosens it just as a higher figure does, so the null waits
    // together with the daily 8000.
    expect(await cents(t0 + 1000)).toEqual([5000, 20000]);
    expect((await limitsOf(app.database, me.id, none, t0 + 1000)).daily.next).toEqual({ cents: 8000, at: t0 + 1000 + RAISE_DELAY_MS });
    // The old limits hold up to the last millisecond; the new ones begin exactly when the delay is
    // over.
    expect(await cents(t0 + 1000 + RAISE_DELAY_MS - 1)).toEqual([5000, 20000]);
    expect(await cents(t0 + 1000 + RAISE_DELAY_MS)).toEqual([8000, null]);
    // Lowering while a raise waits applies at once and drops the raise.
    await setLimits(app.database, me.id, { daily: 3000, monthly: 20000 }, none, t0 + 2000);
    await setLimits(app.database, me.id, { daily: 3000, monthly: 20000 }, none, t0 + 3000);
    // Well past the moment the dropped raise would have taken effect. Had it survived, this would
    // read 8000 and null.
    expect(await cents(t0 + 2 * RAISE_DELAY_MS)).toEqual([3000, 20000]);
    // An operator default stands for a player who never chose, and raising it waits as well.
    const other = await buyer();
    const defaults = { dailyCents: 10000, monthlyCents: null };
    expect((await limitsOf(app.database, other.id, defaults, t0)).daily.cents).toBe(10000);
    await setLimits(app.database, other.id, { daily: null, monthly: null }, defaults, t0);
    // For this player null means no limit, which is looser than the default of 10 000, so the
    // default stays in force until the delay has passed.
    expect((await limitsOf(app.database, other.id, defaults, t0)).daily.cents).toBe(10000);
    expect((await limitsOf(app.database, other.id, defaults, t0 + RAISE_DELAY_MS)).daily.cents).toBe(null);
  });

  it('shows the limits in force, a waiting raise and the spending, and refuses bad input', async () => {
    const me = await buyer();
    await post('/api/user/userSetSpendLimit', { dailyLimit: '10', monthlyLimit: '100' }, me);
    // One request can go both ways: the daily limit rises from 10 to 20 and has to wait, while the
    // monthly one falls from 100 to 50 and applies at once.
    await post('/api/user/userSetSpendLimit', { dailyLimit: '20', monthlyLimit: '50' }, me);
    const reply = (await get('/api/user/selectSpendLimit', me)).data;
    expect(reply.daily).toMatchObject({ limit: 10, nextLimit: 20, pending: true, spent: 0 });
    expect(reply.daily.nextTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(reply.monthly).toMatchObject({ limit: 50, nextLimit: null, pending: false, spent: 0 });
    // In turn: more than two decimals, text that is not a number, and a daily limit above the
    // monthly one.
    for (const [dailyLimit, monthlyLimit, message] of [
      ['1.234', '', '请输入有效的每日限额'],
      ['', 'abc', '请输入有效的每月限额'],
      ['60', '50', '每日限额不能高于每月限额'],
    ]) {
      expect((await post('/api/user/userSetSpendLimit', { dailyLimit, monthlyLimit }, me)).message).toBe(message);
    }
    expect((await get('/api/user/selectSpendLimit')).code).toBe('200');
  });

  it('counts days and months in China time', () => {
    // 2026-03-01 00:30 in Beijing is still February in UTC.
    const t = Date.UTC(2026, 1, 28, 16, 30);
    // Midnight in China is 16:00 UTC of the day before. At 00:30 on the first of a month, the day
    // and the month began at the same moment.
    expect(dayStart(t)).toBe(Date.UTC(2026, 1, 28, 16, 0));
    expect(monthStart(t)).toBe(Date.UTC(2026, 1, 28, 16, 0));
    // One minute before that midnight it is still 23:59 on 28 February in China, so the month
    // began on 1 February there, which is 31 January 16:00 UTC.
    expect(monthStart(Date.UTC(2026, 1, 28, 15, 59))).toBe(Date.UTC(2026, 0, 31, 16, 0));
  });
});

describe('draw history', () => {
  it('lists paid and free draws of the user, newest first, paged, with counts per grade', async () => {
    const seller = await createUser(app);
    // Gives the user a means for each kind of draw made below: Kesso for `payWay` 3, vouchers for
    // `payWay` 4 and one free draw.
    const me = await createUser(app, { tcoin: 100, ticketCount: 3, drawCount: 1 });
    const other = await createUser(app, { tcoin: 100 });
    await openLedgers(app.database);
    await app.database.run("INSERT INTO draws (id, title, created_at) VALUES (1, '免肥机台', 0)");
    await app.database.run("INSERT INTO draw_prizes (draw_id, title, pictures, weight) VALUES (1, '贴纸', '/files/s.png', 1)");
    const { artId, gashaponId } = await machine(app.database, seller.id, ['0', '1', '2', '3']);
    const weights = parseRarityWeights(WEIGHTS);

    // Only pays. Nothing appears in the history until `drawPaid` uses up the paid draw.
    const buy = async (u: TestUser, payWay: number, num: number) =>
      expect((await post('/api/orderRecord/userSubmitOrder', { artId, payWay, num: String(num), payFtu: 4 }, u)).code).toBe('0');
    await buy(me, 3, 2);
    const firstTwo = await drawPaid(app.database, me.id, gashaponId, 2, weights);
    await buy(me, 4, 1);
    const voucherOne = await drawPaid(app.database, me.id, gashaponId, 1, weights);
    await drawOnce(app.database, me.id);
    await buy(me, 3, 1); // paid, not yet drawn: not a draw yet
    await buy(other, 3, 1);
    await drawPaid(app.database, other.id, gashaponId, 1, weights);
    // Paid and free draws of the same millisecond still list in the order they were made.
    await app.database.run('UPDATE paid_draws SET used_at = 1000 WHERE buyer_id = ? AND used_at IS NOT NULL', [me.id]);
    // The used paid draw with the highest id is the voucher one. Setting the times to 1000, 2000
    // and 3000 makes the order certain, however fast the draws above ran.
    await app.database.run('UPDATE paid_draws SET used_at = 2000 WHERE id = (SELECT MAX(id) FROM paid_draws WHERE buyer_id = ? AND used_at IS NOT NULL)', [me.id]);
    await app.database.run('UPDATE draw_records SET created_at = 3000');

    const page1 = await get('/api/gashapon/selectMyDrawRecord?currentPage=1&pageSize=3', me);
    expect(page1.code).toBe('0');
    // Two Kesso draws, one voucher draw and one free draw. The order that was paid but not drawn
    // and the other user's draw do not count.
    expect(page1.data.total).toBe(4);
    // Both Kesso draws carry the time 1000, so the tie is broken by the order of drawing: the
    // second comes first here, and the first moves to page 2.
    expect(page1.data.data.map((d: any) => [d.payText, d.artTitle])).toEqual([
      ['免费次数', '贴纸'],
      ['兑换券支付', voucherOne[0].artTitle],
      ['Kesso支付', firstTwo[1].artTitle],
    ]);
    expect(page1.data.data[0]).toMatchObject({ machineTitle: '免肥机台', artRare: 'free', rareName: '免费奖品', gashaponId: null });
    expect(page1.data.data[1]).toMatchObject({ machineTitle: '星空扭蛋', gashaponId, artId, payWay: 4, artRare: voucherOne[0].artRare });
    const page2 = await get('/api/gashapon/selectMyDrawRecord?currentPage=2&pageSize=3', me);
    expect(page2.data.data.map((d: any) => d.artTitle)).toEqual([firstTwo[0].artTitle]);

    const expected: Record<string, number> = { '0': 0, '1': 0, '2': 0, '3': 0, free: 1 };
    for (const w of [...firstTwo, ...voucherOne]) expected[w.artRare]++;
    // Counts cover the whole history and not just the page: they add up to 4 while this page lists
    // 3. Free draws have a count of their own, outside the four grades.
    expect(page1.data.counts).toEqual(expected);

    const ofMachine = await get(`/api/gashapon/selectMyDrawRecord?gashaponId=${gashaponId}`, me);
    // Filtering by machine leaves out the free draw, which belongs to no gashapon.
    expect(ofMachine.data.total).toBe(3);
    expect((await get('/api/gashapon/selectMyDrawRecord', other)).data.total).toBe(1);
    expect((await get('/api/gashapon/selectMyDrawRecord')).code).toBe('200');
    // Four of the five inserted items, because the bonus picture is not a prize. Drawing does not
    // use prizes up either: all four are still there after the draws above.
    expect(await machinePrizes(app.database, gashaponId)).toHaveLength(4);
  });
});
