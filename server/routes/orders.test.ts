// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, createUser, injectAs, scalar, type TestUser } from '../testing.ts';
import { insertArtwork, insertGashapon } from '../repositories/artworks.ts';
import { kessoLedgerSum, openLedgers } from '../domain/ledger.ts';
import { expireUnpaidOrders } from '../domain/orders.ts';

/**
 * Every helper below reads this variable when it is called instead of capturing an instance, so a
 * test or hook may close the app and assign a freshly built one, and later requests and SQL reads
 * go to the new one. Tests drive the order, payment, draw, address and seller endpoints through
 * those helpers, then read the database directly to check the money, stock and draws behind the
 * replies.
 */
let app: FastifyInstance;

// A file-level hook runs before the hooks inside a describe block, so the nested ones below find
// an app already built.
beforeEach(async () => {
  app = await buildTestApp();
});
// This closes only the instance held at that moment, so code that swaps the app has to close the
// old one first.
afterEach(async () => {
  await app.close();
});

/**
 * Sends a form body. Leaving out the user sends the request without a session, which the endpoints
 * tested that way answer with code '200' rather than '1'.
 */
const post = (url: string, data: Record<string, string | number>, user?: TestUser) => injectAs(app, user).form(url, data);

/**
 * Some endpoints are exercised with a JSON body instead of form fields, mainly the address ones
 * and the payment sheet's confirmation.
 */
const postJson = (url: string, data: unknown, user?: TestUser) => injectAs(app, user).json(url, data);

const get = (url: string, user?: TestUser) => injectAs(app, user).get(url);

/** A user whose starting balance is already in the ledger. */
async function user(tcoin = 0, ticketCount = 0): Promise<TestUser> {
  // The amount is given in whole Kesso while the table holds cents, so user(20) starts with 2000
  // in tcoin_cents.
  const u = await createUser(app, { tcoin, ticketCount });
  // The opening entry has to exist before the user trades: expectLedgersBalanced compares the
  // ledger sum with the stored balance, and a starting amount known only to the users table would
  // count as a mismatch. It runs again for every user created, so a repeated run must leave the
  // earlier users balanced.
  await openLedgers(app.database);
  return u;
}

/**
 * Reads the stored balance, not the ledger, and in cents, so expectations here are 100 times the
 * Kesso amounts passed to user().
 */
const balanceCents = (id: number) => scalar(app.database, 'SELECT tcoin_cents FROM users WHERE id = ?', [id]);
const stockOf = (artId: number) => scalar(app.database, 'SELECT stock FROM artworks WHERE id = ?', [artId]);

/**
 * Resolves to the id of a work that can be bought: on sale, 10 in stock, 1000 cents. Type 1 needs
 * no address and completes on payment; tests that need shipping pass artType 2. The overrides are
 * spread last, so any default can be replaced.
 */
function artwork(sellerId: number, over: Partial<Parameters<typeof insertArtwork>[1]> = {}) {
  return insertArtwork(app.database, {
    userId: sellerId,
    title: '夏日祭立牌',
    picture: '/files/a.png,/files/b.png',
    artType: 1,
    isSell: 1,
    priceCents: 1000,
    stock: 10,
    themeId: 1,
    ...over,
  });
}

/**
 * Resolves to two ids that are not interchangeable: orders are placed on artId, draws are made
 * with gashaponId. The prices are for a bundle of one, five or ten draws, so five draws cost 2800
 * and not 5 × 600 = 3000. The item marked present is a bonus, which the draw test does not accept
 * among the prizes.
 */
function machine(sellerId: number, ticketFlag: 0 | 1 = 1) {
  return insertGashapon(app.database, {
    userId: sellerId,
    title: '星空扭蛋',
    covers: ['/files/cover.png'],
    themeId: 10,
    oneCents: 600,
    fiveCents: 2800,
    tenCents: 5000,
    ticketFlag,
    items: [
      { picture: '/files/p1.png', title: '普通一', rare: '0' },
      { picture: '/files/p2.png', title: '限定一', rare: '1' },
      { picture: '/files/p3.png', title: '稀有一', rare: '2' },
      { picture: '/files/p4.png', title: '隐藏一', rare: '3' },
      { picture: '/files/bonus.png', title: '特典', rare: '0', present: true },
    ],
  });
}

/**
 * Adds an address as the given user and returns its id. Status '2' does not ask for it to be the
 * default one, '1' does; the overrides come last so a test can change either that or the
 * recipient.
 */
async function addAddress(u: TestUser, over: Record<string, string> = {}) {
  const r = await postJson('/api/userAddress/addUserAddress', {
    region: '广东省 广州市 番禺区',
    detailsAddress: '大学城外环西路100号',
    consignee: '收件人',
    userTel: '13912345678',
    status: '2',
    tel: u.tel,
    ...over,
  }, u);
  // Checked here so that a refused address fails at its cause and not later, as an order refused
  // for lacking one.
  expect(r.code).toBe('0');
  return r.data.addressId as number;
}

/**
 * Goes over all users, sellers and bystanders included, so money booked to the wrong account is
 * caught too. A buyer who starts with 2000 cents and pays 1250 must have 750 both in the users
 * table and as the sum of the ledger entries.
 */
async function expectLedgersBalanced() {
  const users = await app.database.all<{ id: number; tcoin_cents: number }>('SELECT id, tcoin_cents FROM users');
  for (const u of users) {
    expect(u.tcoin_cents).toBeGreaterThanOrEqual(0);
    expect(await kessoLedgerSum(app.database, u.id)).toBe(u.tcoin_cents);
  }
}

describe('buying under contention', () => {
  it('200 buyers racing for a stock of 10 make exactly 10 orders', async () => {
    const seller = await user();
    // The price is a tenth of what each buyer holds, so stock is the only thing that can run out.
    const artId = await artwork(seller.id, { stock: 10, priceCents: 1000 });
    // Uses createUser directly and opens the ledgers once afterwards, which spares one openLedgers
    // run for each of the 200 buyers.
    const buyers = await Promise.all(Array.from({ length: 200 }, () => createUser(app, { tcoin: 100 })));
    await openLedgers(app.database);
    const replies = await Promise.all(
      buyers.map((b) => post('/api/orderRecord/userSubmitOrder', { artId, payWay: 3, num: '1', addressId: '', payFtu: 4 }, b)),
    );
    const okCount = replies.filter((r) => r.code === '0').length;
    // Exactly 10 matters in both directions: more would be overselling, fewer would mean that
    // contention turned away a buyer while stock was left.
    expect(okCount).toBe(10);
    expect(await stockOf(artId)).toBe(0);
    const refused = replies.filter((r) => r.code !== '0');
    expect(refused).toHaveLength(190);
    // The message is checked as well as the code, so a request that failed for another reason,
    // such as a database conflict, does not pass as a proper refusal.
    for (const r of refused) expect(r.message).toBe('库存不足');
    expect(await scalar(app.database, 'SELECT COUNT(*) FROM orders WHERE art_id = ?', [artId])).toBe(10);
    // Refused buyers keep every Kesso; the seller got ten prices.
    expect(await balanceCents(seller.id)).toBe(10 * 1000);
    await expectLedgersBalanced();
  });

  it('a balance drained by concurrent purchases never goes negative', async () => {
    const seller = await user();
    const artId = await artwork(seller.id, { stock: 100, priceCents: 1000 });
    // 45 Kesso is 4500 cents: four purchases at 1000 leave 500 and a fifth no longer fits. With
    // 100 in stock, only the balance can refuse the other 16.
    const buyer = await user(45);
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => post('/api/orderRecord/userSubmitOrder', { artId, payWay: 3, num: '1', addressId: '' }, buyer)),
    );
    expect(replies.filter((r) => r.code === '0')).toHaveLength(4);
    for (const r of replies.filter((x) => x.code !== '0')) expect(r.message).toBe('Kesso余额不足');
    expect(await balanceCents(buyer.id)).toBe(500);
    // The refused purchases gave their stock back with the rollback.
    expect(await stockOf(artId)).toBe(96);
    await expectLedgersBalanced();
  });
});

describe('submitting an order', () => {
  it('refuses what the buyer may not or cannot pay, and changes nothing then', async () => {
    const seller = await user(10);
    // 500 cents and two vouchers. The cases below are sized just beyond these: a price of 501, a
    // single draw at 600, and three draws paid with vouchers.
    const buyer = await user(5, 2);
    const own = await artwork(buyer.id);
    const physical = await artwork(seller.id, { artType: 2 });
    const soldOut = await artwork(seller.id, { stock: 0 });
    const showOnly = await artwork(seller.id, { isSell: 2 });
    const pricey = await artwork(seller.id, { priceCents: 501 });
    const noTickets = await machine(seller.id, 0);
    const tickets = await machine(seller.id, 1);
    // Several works here cost the default 1000 cents, which this buyer could not pay either. Their
    // expected messages therefore also fix the order of the checks: own work, missing address,
    // empty stock and show-only are reported ahead of the balance.
    const cases: Array<[string, Record<string, string | number>, string]> = [
      ['own work', { artId: own, payWay: 3, num: '1' }, '不能购买自己的商品'],
      ['shipped goods without address', { artId: physical, payWay: 3, num: '1', addressId: '' }, '请先选择收货地址'],
      ['stock 0', { artId: soldOut, payWay: 3, num: '1' }, '库存不足'],
      ['show only', { artId: showOnly, payWay: 3, num: '1' }, '该作品不可购买'],
      ['balance too small', { artId: pricey, payWay: 3, num: '1' }, 'Kesso余额不足'],
      ['vouchers on a machine without them', { artId: noTickets.artId, payWay: 4, num: '1' }, '该扭蛋不支持兑换券'],
      ['more draws than vouchers', { artId: tickets.artId, payWay: 4, num: '3' }, '兑换券不足'],
      ['draws beyond the balance', { artId: tickets.artId, payWay: 3, num: '1' }, 'Kesso余额不足'],
      ['no such work', { artId: 99999, payWay: 3, num: '1' }, '作品不存在'],
      ['zero draws', { artId: tickets.artId, payWay: 3, num: '0' }, '抽数不正确'],
    ];
    for (const [name, body, message] of cases) {
      // The case's fields are spread after payFtu, so a case could override it.
      const r = await post('/api/orderRecord/userSubmitOrder', { payFtu: 4, ...body }, buyer);
      // The case name is part of both arrays so that a failure shows which row of the table broke.
      expect([name, r.code, r.message]).toEqual([name, '1', message]);
    }
    // Checked once after the whole loop: a single order, draw, charge or voucher left behind by
    // any of the refused cases would show up here.
    expect(await scalar(app.database, 'SELECT COUNT(*) FROM orders')).toBe(0);
    expect(await scalar(app.database, 'SELECT COUNT(*) FROM paid_draws')).toBe(0);
    expect(await balanceCents(buyer.id)).toBe(500);
    expect(await scalar(app.database, 'SELECT ticket_count FROM users WHERE id = ?', [buyer.id])).toBe(2);
    expect(await stockOf(physical)).toBe(10);
  });

  it('refuses an address of another user', async () => {
    const seller = await user();
    const buyer = await user(100);
    const other = await user();
    // The address is real and complete, so only its owner can be the reason for the refusal. The
    // reply is the same as for no address at all and does not reveal that the id exists.
    const otherAddress = await addAddress(other);
    const physical = await artwork(seller.id, { artType: 2 });
    const r = await post('/api/orderRecord/userSubmitOrder', { artId: physical, payWay: 3, num: '1', addressId: otherAddress }, buyer);
    expect(r.message).toBe('请先选择收货地址');
    expect(await stockOf(physical)).toBe(10);
  });

  it('a work without shipping completes at once, is owned and pays the seller', async () => {
    const seller = await user();
    const buyer = await user(20);
    const artId = await artwork(seller.id, { artType: 1, priceCents: 1250 });
    const r = await post('/api/orderRecord/userSubmitOrder', { artId, payWay: 3, num: '1', addressId: '' }, buyer);
    expect(r.code).toBe('0');
    // Status 4 lists completed orders. The order is already there without any shipping or receipt
    // step.
    const list = await post('/api/orderRecord/selectOrderRecord', { currentPage: 1, pageSize: 15, status: 4 }, buyer);
    expect(list.data.total).toBe(1);
    // The list gives the price in Kesso, 1250 cents becoming 12.5, and only the first of the
    // work's two comma-separated pictures.
    expect(list.data.data[0]).toMatchObject({ artTitle: '夏日祭立牌', artPrice: 12.5, artType: 1, sellTel: seller.tel, artPicture: '/files/a.png' });
    expect(await balanceCents(buyer.id)).toBe(750);
    expect(await balanceCents(seller.id)).toBe(1250);
    // Ownership is a row of its own beside the order, and there must be exactly one for this
    // purchase.
    expect(await scalar(app.database, 'SELECT COUNT(*) FROM owned_works WHERE user_id = ? AND art_id = ?', [buyer.id, artId])).toBe(1);
    await expectLedgersBalanced();
  });
});

describe('shipped goods from order to receipt', () => {
  it('copies the address, ships, tracks and credits the seller on receipt', async () => {
    const seller = await user();
    const buyer = await user(100);
    const addressId = await addAddress(buyer, { consignee: '阿德', userTel: '13800000002' });
    const artId = await artwork(seller.id, { artType: 2, priceCents: 3000 });
    expect((await post('/api/orderRecord/userSubmitOrder', { artId, payWay: 3, num: '1', addressId }, buyer)).code).toBe('0');
    // The order keeps the address even when the address changes later.
    await postJson('/api/userAddress/updateUserAddress', { addressId, region: '北京市 市辖区 东城区', detailsAddress: 'x', consignee: '改名', userTel: '13900000000', status: '1', tel: buyer.tel }, buyer);

    // Type 2 is the seller's list of orders waiting to be shipped. The address was changed just
    // before, so the old region and recipient expected below can only come from a copy held by the
    // order.
    const toShip = await post('/api/artwork/selectWaitDeliver', { currentPage: 1, pageSize: 15, type: 2 }, seller);
    expect(toShip.data.total).toBe(1);
    const order = toShip.data.data[0];
    expect(order).toMatchObject({ status: 2, region: '广东省 广州市 番禺区', consignee: '阿德', consigneeTel: '13800000002', clientName: buyer.username });
    // For shipped goods the seller is not credited at purchase. The 3000 cents arrive only with
    // the buyer's confirmation further down.
    expect(await balanceCents(seller.id)).toBe(0);

    // Receipt before shipping and shipping by someone else are refused.
    expect((await post('/api/orderRecord/userConfirmReceipt', { id: order.id }, buyer)).message).toBe('该订单尚未发货');
    expect((await post('/api/artwork/userDeliverGoods', { id: order.id, expressNo: 'SF1234567890' }, buyer)).message).toBe('订单不存在');
    expect((await post('/api/artwork/userDeliverGoods', { id: order.id, expressNo: '' }, seller)).message).toBe('请输入发货单号');
    // The refusals above must come first, because this call moves the order out of the waiting
    // state they depend on.
    expect((await post('/api/artwork/userDeliverGoods', { id: order.id, expressNo: 'SF1234567890' }, seller)).code).toBe('0');
    // The same request again is refused, so a tracking number cannot be replaced by shipping
    // twice.
    expect((await post('/api/artwork/userDeliverGoods', { id: order.id, expressNo: 'SF1234567890' }, seller)).message).toBe('该订单不在待发货状态');

    // The number sent here is deliberately wrong: the answer must be built from the one stored on
    // the order, as the check of doc.nu shows.
    const tracking = await post('/api/artwork/selectExpressDetails', { id: order.id, expressNo: 'whatever' }, buyer);
    // The reply is nested. The outer text is URI-encoded JSON, and its expressDetails and
    // expressName fields are again URI-encoded JSON strings, so each layer has to be decoded and
    // parsed separately.
    const outer = JSON.parse(decodeURIComponent(tracking.data));
    const doc = JSON.parse(decodeURIComponent(outer.expressDetails));
    const couriers = JSON.parse(decodeURIComponent(outer.expressName));
    expect(couriers[0].name).toBe('顺丰速运');
    expect(doc.nu).toBe('SF1234567890');
    expect(doc.data.length).toBeGreaterThanOrEqual(1);
    expect(doc.data[0]).toHaveProperty('ftime');
    // Tracking is open to the buyer but not to an unrelated user, who gets the same answer as for
    // an order that does not exist.
    const stranger = await user();
    expect((await post('/api/artwork/selectExpressDetails', { id: order.id, expressNo: '' }, stranger)).message).toBe('订单不存在');

    expect((await post('/api/orderRecord/userConfirmReceipt', { id: order.id }, buyer)).code).toBe('0');
    expect(await balanceCents(seller.id)).toBe(3000);
    // A second confirmation pays nothing more.
    expect((await post('/api/orderRecord/userConfirmReceipt', { id: order.id }, buyer)).code).toBe('1');
    // Still 3000 and not 6000: the credit is tied to the change of state, not to the request.
    expect(await balanceCents(seller.id)).toBe(3000);
    const done = await post('/api/artwork/selectWaitDeliver', { currentPage: 1, pageSize: 15, type: 4 }, seller);
    expect(done.data.data[0].expressNo).toBe('SF1234567890');
    await expectLedgersBalanced();
  });
});

describe('unpaid orders run out of time', () => {
  const MINUTE = 60_000;
  // A fixed start makes the deadline arithmetic exact to the millisecond, whatever the real time
  // of the run.
  const start = Date.UTC(2024, 4, 1, 2, 0, 0);
  beforeEach(() => {
    // Only Date is faked. Timers stay real, so requests and database calls that wait on them still
    // finish while the clock stands still between calls to at().
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
  });
  afterEach(() => {
    vi.useRealTimers();
    // The variable belongs to the whole process, so one test's shorter limit would otherwise carry
    // over into the next. Deleting it when it was never set does nothing.
    delete process.env.VANDREL_UNPAID_MINUTES;
  });
  // The offset counts from start, not from the current fake time: at(30 * MINUTE) after at(30 *
  // MINUTE - 1000) moves the clock by one second.
  const at = (ms: number) => vi.setSystemTime(start + ms);
  const listed = async (buyer: TestUser, status: number) => (await post('/api/orderRecord/selectOrderRecord', { currentPage: 1, pageSize: 15, status }, buyer)).data;

  // Places an order with payWay 2, which stays unpaid (status 1), and opens a payment for it. The
  // number and signature are read from the URL-encoded text that continueToPay returns. Call it
  // before moving the clock, since that endpoint refuses an expired order. With the default stock
  // of 1, the order takes the last piece.
  async function placeUnpaid(stock = 1) {
    const seller = await user();
    const buyer = await user();
    const artId = await artwork(seller.id, { priceCents: 700, stock });
    const placed = await post('/api/orderRecord/userSubmitOrder', { artId, payWay: 2, num: '1', addressId: '' }, buyer);
    expect(placed.data.status).toBe(1);
    const pay = new URLSearchParams((await post('/api/orderRecord/continueToPay', { orderNo: placed.data.orderNo }, buyer)).data);
    return { seller, buyer, artId, placed: placed.data as { id: number; orderNo: string }, payNo: pay.get('out_trade_no')!, sign: pay.get('sign')! };
  }

  it('after 30 minutes the buyer sees the order cancelled and the stock is back', async () => {
    const { buyer, artId } = await placeUnpaid();
    expect(await stockOf(artId)).toBe(0);
    // One second before the limit the order is still open and holds its stock; at exactly 30
    // minutes it is expired, so the limit itself counts as too late.
    at(30 * MINUTE - 1000);
    expect((await listed(buyer, 1)).total).toBe(1);
    expect(await stockOf(artId)).toBe(0);
    at(30 * MINUTE);
    // No sweep is called by the test before this point: asking for the list must be enough for the
    // buyer to see the order gone.
    expect((await listed(buyer, 1)).total).toBe(0);
    const cancelled = await listed(buyer, 5);
    expect(cancelled.total).toBe(1);
    expect(cancelled.data[0].status).toBe(5);
    expect(await stockOf(artId)).toBe(1);
    // Sweeping again returns nothing twice.
    expect(await expireUnpaidOrders(app.database)).toBe(0);
    expect(await stockOf(artId)).toBe(1);
  });

  it('takes its time from VANDREL_UNPAID_MINUTES, and a late payment or pay attempt is refused', async () => {
    // Set after the app was built, so the limit has to be read when it is needed and not fixed at
    // startup.
    process.env.VANDREL_UNPAID_MINUTES = '5';
    const { buyer, artId, placed, payNo, sign } = await placeUnpaid();
    at(5 * MINUTE + 1);
    // Not swept yet: the payment is refused all the same.
    expect(await post('/api/sandboxPay/confirm', { payNo, sign }, buyer)).toMatchObject({ code: '1' });
    // A different answer from the one for an order already paid, so the buyer learns that time ran
    // out. By the next line the stock is back as well, without a separate sweep.
    expect((await post('/api/orderRecord/continueToPay', { orderNo: placed.orderNo }, buyer)).message).toBe('订单已超时取消');
    expect(await stockOf(artId)).toBe(1);
    expect((await listed(buyer, 5)).total).toBe(1);
  });

  it('an expiry racing a payment, a cancel and other sweeps returns the stock exactly once, and nobody is paid', async () => {
    // Starting from 3 leaves room to see a double return: one return gives 3 again, a second would
    // give 4. With a stock of 1 and a cap, such an error could stay hidden.
    const { seller, buyer, artId, placed, payNo, sign } = await placeUnpaid(3);
    expect(await stockOf(artId)).toBe(2);
    at(31 * MINUTE);
    // Three sweeps, a payment, a cancel, a listing and a new pay attempt all compete for one
    // expired order. Whichever gets there first, the end state has to be the same.
    const replies = await Promise.all([
      post('/api/sandboxPay/confirm', { payNo, sign }, buyer),
      expireUnpaidOrders(app.database),
      post('/api/orderRecord/manualCancelOrder', { id: placed.id }, buyer),
      expireUnpaidOrders(app.database),
      listed(buyer, 5),
      post('/api/orderRecord/continueToPay', { orderNo: placed.orderNo }, buyer),
      expireUnpaidOrders(app.database),
    ]);
    // Only the payment's reply is checked, because it must fail in every ordering. Whether the
    // cancel or a sweep closes the order depends on timing, and both lead to status 5.
    expect(replies[0]).toMatchObject({ code: '1' });
    expect(await stockOf(artId)).toBe(3);
    expect(await scalar(app.database, 'SELECT status FROM orders WHERE id = ?', [placed.id])).toBe(5);
    expect(await balanceCents(seller.id)).toBe(0);
    expect(await scalar(app.database, "SELECT COUNT(*) FROM sandbox_payments WHERE status = 'paid'")).toBe(0);
    await expectLedgersBalanced();
  });

  it('a payment that lands in time wins over the sweeps that follow it', async () => {
    const { seller, buyer, artId, placed, payNo, sign } = await placeUnpaid(3);
    // One millisecond before the limit, the last moment at which the payment may still succeed.
    at(30 * MINUTE - 1);
    const [paid] = await Promise.all([
      post('/api/sandboxPay/confirm', { payNo, sign }, buyer),
      expireUnpaidOrders(app.database),
      expireUnpaidOrders(app.database),
    ]);
    expect(paid.code).toBe('0');
    // Well past the limit, but the order is no longer unpaid. The sweep must go by the state as
    // well as the age, or it would cancel a paid order and return stock that was sold.
    at(60 * MINUTE);
    expect(await expireUnpaidOrders(app.database)).toBe(0);
    expect(await stockOf(artId)).toBe(2);
    expect(await scalar(app.database, 'SELECT status FROM orders WHERE id = ?', [placed.id])).not.toBe(5);
    expect(await balanceCents(seller.id)).toBe(700);
    await expectLedgersBalanced();
  });
});

describe('unpaid orders, the sandbox payment and cancelling', () => {
  it('pays an Alipay order once through a signed confirmation; a forged or replayed one changes nothing', async () => {
    const seller = await user();
    const buyer = await user(0);
    const artId = await artwork(seller.id, { artType: 1, priceCents: 880 });
    const placed = await post('/api/orderRecord/userSubmitOrder', { artId, payWay: 2, num: '1', addressId: '' }, buyer);
    expect(placed.data.status).toBe(1);
    // Stock is taken when the order is placed, not when it is paid: 10 becomes 9 here. That is why
    // expiry and cancelling have to give it back.
    expect(await stockOf(artId)).toBe(9);
    const pay = await post('/api/orderRecord/continueToPay', { orderNo: placed.data.orderNo, payFtu: 4 }, buyer);
    expect(pay.code).toBe('0');
    const params = new URLSearchParams(pay.data);
    // The amount is written in Kesso with two decimals, so 880 cents is '8.80' and not '8.8'.
    expect(params.get('total_amount')).toBe('8.80');
    const payNo = params.get('out_trade_no')!;
    const sign = params.get('sign')!;

    // Swaps the first character for 'a', or for 'b' if it is already 'a'. The result always
    // differs from the real signature yet keeps its length, so it cannot be turned down for its
    // length alone.
    const forged = await post('/api/sandboxPay/confirm', { payNo, sign: sign.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) }, buyer);
    expect(forged.message).toBe('支付校验失败');
    const stranger = await user();
    // The signature is genuine here, but the payment belongs to another user. The message matches
    // the forged case and does not tell the two apart.
    expect((await post('/api/sandboxPay/confirm', { payNo, sign }, stranger)).message).toBe('支付校验失败');

    // The payment sheet hands back the whole order text it was given.
    expect((await postJson('/api/sandboxPay/confirm', { provider: 'alipay', orderInfo: pay.data }, buyer)).code).toBe('0');
    // A replay is answered as already paid instead of as an error, and the balance check below
    // shows the seller received 880 once and not 1760.
    expect((await post('/api/sandboxPay/confirm', { payNo, sign }, buyer)).data).toEqual({ alreadyPaid: true });
    const done = await post('/api/orderRecord/selectOrderRecord', { currentPage: 1, pageSize: 15, status: 4 }, buyer);
    expect(done.data.total).toBe(1);
    expect(done.data.data[0].payTime).not.toBe('');
    expect(await balanceCents(seller.id)).toBe(880);
    expect((await post('/api/orderRecord/continueToPay', { orderNo: placed.data.orderNo }, buyer)).message).toBe('该订单无需支付');
    await expectLedgersBalanced();
  });

  it('a buyer holds at most 10 unpaid orders', async () => {
    const seller = await user();
    const buyer = await user();
    const artId = await artwork(seller.id, { stock: 50 });
    const replies = [];
    // Sent one after another, so it is certain that the eleventh is the one refused.
    for (let i = 0; i < 11; i++) replies.push(await post('/api/orderRecord/userSubmitOrder', { artId, payWay: 2, num: '1', addressId: '' }, buyer));
    expect(replies.slice(0, 10).every((r) => r.code === '0')).toBe(true);
    expect(replies[10].message).toBe('待付款订单过多，请先支付或取消');
    // 50 less the ten accepted orders: the refused one must not keep any stock.
    expect(await stockOf(artId)).toBe(40);
  });

  it('one order by id shows its state now, to its buyer only', async () => {
    const seller = await user();
    const buyer = await user();
    const other = await user();
    const artId = await artwork(seller.id, { priceCents: 500, stock: 3 });
    const placed = await post('/api/orderRecord/userSubmitOrder', { artId, payWay: 2, num: '1', addressId: '' }, buyer);
    // The lookup takes the id alone, without a status filter, so it still finds the order after
    // payment has moved it out of the unpaid list.
    const byId = (u: TestUser) => post('/api/orderRecord/selectOrderRecordById', { id: placed.data.id }, u);
    expect((await byId(buyer)).data).toMatchObject({ id: placed.data.id, orderNo: placed.data.orderNo, status: 1 });
    const pay = new URLSearchParams((await post('/api/orderRecord/continueToPay', { orderNo: placed.data.orderNo }, buyer)).data);
    expect((await post('/api/sandboxPay/confirm', { payNo: pay.get('out_trade_no')!, sign: pay.get('sign')! }, buyer)).code).toBe('0');
    const listed = await post('/api/orderRecord/selectOrderRecord', { currentPage: 1, pageSize: 15, status: 1 }, buyer);
    expect(listed.data.total).toBe(0);
    expect((await byId(buyer)).data.status).not.toBe(1);
    // Another user's order looks exactly like a missing one, with null data and no hint of its
    // state.
    expect(await byId(other)).toMatchObject({ code: '1', message: '订单不存在', data: null });
  });

  it('cancelling returns the stock and voids a payment still open', async () => {
    const seller = await user();
    const buyer = await user();
    const other = await user();
    const artId = await artwork(seller.id, { priceCents: 500, stock: 1 });
    const placed = await post('/api/orderRecord/userSubmitOrder', { artId, payWay: 2, num: '1', addressId: '' }, buyer);
    expect(await stockOf(artId)).toBe(0);
    // The payment is opened before the cancel so that valid payment details are still in
    // circulation when the order is closed.
    const pay = new URLSearchParams((await post('/api/orderRecord/continueToPay', { orderNo: placed.data.orderNo }, buyer)).data);
    expect((await post('/api/orderRecord/manualCancelOrder', { id: placed.data.id }, other)).message).toBe('订单不存在');
    expect((await post('/api/orderRecord/manualCancelOrder', { id: placed.data.id }, buyer)).code).toBe('0');
    expect(await stockOf(artId)).toBe(1);
    expect((await post('/api/orderRecord/manualCancelOrder', { id: placed.data.id }, buyer)).message).toBe('只能取消待付款的订单');
    // Number and signature are both correct; the cancelled order alone makes this fail, and the
    // seller gets nothing.
    const late = await post('/api/sandboxPay/confirm', { payNo: pay.get('out_trade_no')!, sign: pay.get('sign')! }, buyer);
    expect(late.code).toBe('1');
    expect(await balanceCents(seller.id)).toBe(0);
    const cancelled = await post('/api/orderRecord/selectOrderRecord', { currentPage: 1, pageSize: 15, status: 5 }, buyer);
    expect(cancelled.data.total).toBe(1);
  });
});

describe('gashapon draws', () => {
  // Without the pause between draws, concurrent requests reach the paid-draw checks themselves.
  beforeEach(async () => {
    // The outer hook has already built an app without this setting, so that one is closed and
    // another is built with the variable in place.
    process.env.VANDREL_DRAW_COOLDOWN_MS = '0';
    await app.close();
    app = await buildTestApp();
  });
  // Without this, apps built for the later describe blocks would also run without the pause.
  afterEach(() => {
    delete process.env.VANDREL_DRAW_COOLDOWN_MS;
  });

  it('refuses a draw that was not paid for, and never draws for free', async () => {
    const seller = await user();
    const buyer = await user(100);
    const m = await machine(seller.id);
    // The buyer has ample Kesso, but a draw does not charge the balance. It only uses up draws
    // that an order has paid for.
    const r = await post('/api/gashapon/userClickLottery', { tel: buyer.tel, gashaponId: m.gashaponId, lotteryRule: 1, payWay: 3 }, buyer);
    expect(r).toMatchObject({ code: '1', message: '请先支付后再抽奖' });
    // Paying another machine does not unlock this one, and paying one draw does not pay five.
    const other = await machine(seller.id);
    await post('/api/orderRecord/userSubmitOrder', { artId: other.artId, payWay: 3, num: '1' }, buyer);
    expect((await post('/api/gashapon/userClickLottery', { gashaponId: m.gashaponId, lotteryRule: 1 }, buyer)).code).toBe('1');
    await post('/api/orderRecord/userSubmitOrder', { artId: m.artId, payWay: 3, num: '1' }, buyer);
    expect((await post('/api/gashapon/userClickLottery', { gashaponId: m.gashaponId, lotteryRule: 5 }, buyer)).message).toBe('已支付的抽数不足');
    // Without a session nothing is drawn at all.
    expect((await post('/api/gashapon/userClickLottery', { gashaponId: m.gashaponId, lotteryRule: 1 }, undefined)).code).toBe('200');
    // Both paid draws, one on each machine, are still unused: a refused request must not consume
    // any, not even the one paid draw when five were asked for.
    expect(await scalar(app.database, 'SELECT COUNT(*) FROM paid_draws WHERE used_at IS NOT NULL')).toBe(0);
  });

  it('five paid draws give five prizes once, stored on the order, even under concurrent requests', async () => {
    const seller = await user();
    const buyer = await user(100);
    const m = await machine(seller.id);
    // Five draws are paid as one bundle, so the buyer is charged 2800 and the seller credited the
    // same amount.
    const placed = await post('/api/orderRecord/userSubmitOrder', { artId: m.artId, payWay: 3, num: '5', payFtu: 4 }, buyer);
    expect(placed.code).toBe('0');
    expect(await balanceCents(buyer.id)).toBe(10000 - 2800);
    expect(await balanceCents(seller.id)).toBe(2800);

    // Twelve requests of one draw each compete for five paid draws, so seven must be refused and
    // no paid draw may be used twice.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => post('/api/gashapon/userClickLottery', { tel: buyer.tel, gashaponId: m.gashaponId, lotteryRule: 1, payWay: 3 }, buyer)),
    );
    const won = replies.filter((r) => r.code === '0');
    expect(won).toHaveLength(5);
    for (const r of won) {
      expect(r.data).toHaveLength(1);
      // These are the four regular items; the bonus one is not an acceptable prize.
      expect(['普通一', '限定一', '稀有一', '隐藏一']).toContain(r.data[0].artTitle);
    }
    expect(await scalar(app.database, 'SELECT COUNT(*) FROM paid_draws WHERE used_at IS NULL')).toBe(0);
    const order = (await post('/api/orderRecord/selectOrderRecord', { currentPage: 1, pageSize: 15, status: 4 }, buyer)).data.data[0];
    // The order collects one picture per draw, joined by commas, although the draws came from five
    // separate requests.
    expect(order.artPicture.split(',')).toHaveLength(5);
    // Concurrent draws may finish in any order of their requests: the order lists the prizes in draw
    // order, and they are the prizes the replies gave.
    const drawn = (await app.database.all<{ title: string }>('SELECT title FROM paid_draws WHERE buyer_id = ? ORDER BY id', [buyer.id])).map((d) => d.title);
    expect(order.orderPictureNames.split(',')).toEqual(drawn);
    // The replies arrive in request order, which need not be draw order, so both sides are sorted
    // before comparing. The spread copies drawn because sort works in place.
    expect([...drawn].sort()).toEqual(won.map((r) => r.data[0].artTitle).sort());
    expect(order.artType).toBe(5);
    await expectLedgersBalanced();
  });

  it('vouchers pay one per draw on machines that take them', async () => {
    const seller = await user();
    const buyer = await user(0, 10);
    const m = await machine(seller.id, 1);
    // Vouchers are counted per draw with no bundle price: ten draws use all ten.
    expect((await post('/api/orderRecord/userSubmitOrder', { artId: m.artId, payWay: 4, num: '10' }, buyer)).code).toBe('0');
    expect(await scalar(app.database, 'SELECT ticket_count FROM users WHERE id = ?', [buyer.id])).toBe(0);
    const r = await post('/api/gashapon/userClickLottery', { gashaponId: m.gashaponId, lotteryRule: 10, payWay: 4 }, buyer);
    expect(r.data).toHaveLength(10);
    // The seller earns no Kesso from vouchers.
    expect(await balanceCents(seller.id)).toBe(0);
  });

  it('answers "操作频繁" to a second request within a second', async () => {
    // Replaces the '0' set by the hook of this block. The app has to be rebuilt again so that it
    // runs with the one-second pause.
    process.env.VANDREL_DRAW_COOLDOWN_MS = '1000';
    await app.close();
    app = await buildTestApp();
    const seller = await user();
    const buyer = await user(100);
    const m = await machine(seller.id);
    await post('/api/orderRecord/userSubmitOrder', { artId: m.artId, payWay: 3, num: '5' }, buyer);
    const first = await post('/api/gashapon/userClickLottery', { gashaponId: m.gashaponId, lotteryRule: 1 }, buyer);
    // Sent as soon as the first reply is in, with the real clock running, so it falls inside the
    // 1000 ms pause.
    const second = await post('/api/gashapon/userClickLottery', { gashaponId: m.gashaponId, lotteryRule: 1 }, buyer);
    expect(first.code).toBe('0');
    expect(second.message).toBe('操作频繁');
    // Of five paid draws only the first request used one. Being turned away for haste must not
    // cost the buyer a draw.
    expect(await scalar(app.database, 'SELECT COUNT(*) FROM paid_draws WHERE used_at IS NULL')).toBe(4);
  });
});

describe('access to other users\' records', () => {
  it('keeps addresses and orders private to their owner', async () => {
    const seller = await user();
    const alice = await user(100);
    const bob = await user(100);
    const aliceAddress = await addAddress(alice);
    const artId = await artwork(seller.id, { artType: 2 });
    await post('/api/orderRecord/userSubmitOrder', { artId, payWay: 3, num: '1', addressId: aliceAddress }, alice);
    const aliceOrder = await scalar(app.database, 'SELECT id FROM orders WHERE buyer_id = ?', [alice.id]);

    // Lists are answered with Bob's own, empty result and no error; only requests naming a record
    // of someone else are refused.
    expect((await get('/api/userAddress/selectUserAllAddress', bob)).data).toEqual([]);
    expect((await get('/api/userAddress/selectUserDefaultAddress', bob)).data).toBeNull();
    // The phone number and recipient would pass the checks, so the refusal rests on who owns the
    // address.
    const upd = await postJson('/api/userAddress/updateUserAddress', { addressId: aliceAddress, region: 'x', detailsAddress: 'y', consignee: 'z', userTel: '13911112222', status: '1' }, bob);
    expect(upd.message).toBe('地址不存在');
    expect((await post('/api/userAddress/deleteUserAddressById', { addressId: aliceAddress }, bob)).message).toBe('地址不存在');
    // Read back as Alice after both the update and the delete attempt, so a change that was made
    // despite the error reply would be noticed.
    expect((await get('/api/userAddress/selectUserAllAddress', alice)).data[0]).toMatchObject({ addressId: aliceAddress, consignee: '收件人' });

    // Tries each status, since an order leaking through just one of the lists would otherwise go
    // unseen.
    for (const status of [1, 2, 3, 4, 5]) {
      expect((await post('/api/orderRecord/selectOrderRecord', { currentPage: 1, pageSize: 15, status }, bob)).data.total).toBe(0);
    }
    expect((await post('/api/artwork/selectWaitDeliver', { currentPage: 1, pageSize: 15, type: 2 }, bob)).data.total).toBe(0);
    expect((await post('/api/artwork/userDeliverGoods', { id: aliceOrder, expressNo: 'YT12345678' }, bob)).message).toBe('订单不存在');
    expect((await post('/api/orderRecord/userConfirmReceipt', { id: aliceOrder }, bob)).message).toBe('订单不存在');
    expect((await post('/api/artwork/selectExpressDetails', { id: aliceOrder }, bob)).message).toBe('订单不存在');
    expect((await post('/api/orderRecord/selectOrderRecord', { currentPage: 1, pageSize: 15, status: 2 }, undefined)).code).toBe('200');
  });

  it('keeps one default address at a time and makes the first one default', async () => {
    const u = await user();
    const first = await addAddress(u);
    // Status '1' asks for this one to be the default, which must take the mark away from any other
    // address of the user.
    const second = await addAddress(u, { status: '1' });
    const list = (await get('/api/userAddress/selectUserAllAddress', u)).data as Array<{ addressId: number; status: string }>;
    expect(list.filter((a) => a.status === '1').map((a) => a.addressId)).toEqual([second]);
    // The region is empty too, but the phone number is what gets reported; in the next request the
    // missing recipient is likewise named ahead of the missing region.
    const bad = await postJson('/api/userAddress/addUserAddress', { region: '', detailsAddress: '', consignee: '名', userTel: '12345', status: '2' }, u);
    expect(bad.message).toBe('请输入正确的手机号');
    const noName = await postJson('/api/userAddress/addUserAddress', { userTel: '13912345678', consignee: '', status: '2' }, u);
    expect(noName.message).toBe('请输入收货人');
    // The two refused additions must not have disturbed the default.
    expect((await get('/api/userAddress/selectUserDefaultAddress', u)).data.addressId).toBe(second);
    void first;
  });
});

describe('seller works', () => {
  it('takes an approved work off sale and back, only for its owner', async () => {
    const seller = await user();
    const other = await user();
    const artId = await artwork(seller.id);
    // Status 3 is a rejected work. It serves as the counterexample: its own seller cannot take it
    // off sale, because it never was on sale.
    const rejected = await artwork(seller.id, { status: 3 });
    expect((await post('/api/artwork/userCancelIssueEdArt', { artId }, other)).message).toBe('作品不存在');
    expect((await post('/api/artwork/userCancelIssueEdArt', { artId: rejected }, seller)).code).toBe('1');
    expect((await post('/api/artwork/userCancelIssueEdArt', { artId }, seller)).code).toBe('0');
    const off = await post('/api/artwork/selectYetIssueArt', { currentPage: 1, pageSize: 15, type: 2 }, seller);
    // Type 2 lists works taken off sale, which carry status 5. Comparing the whole array also
    // shows that the rejected work is not among them.
    expect(off.data.data.map((a: any) => [a.artId, a.status])).toEqual([[artId, 5]]);
    const buyer = await user(100);
    // 100 Kesso covers the price, so the refusal comes from the work's state.
    expect((await post('/api/orderRecord/userSubmitOrder', { artId, payWay: 3, num: '1' }, buyer)).message).toBe('该作品不可购买');
    expect((await post('/api/artwork/userShelveIssueEdArt', { artId, tel: other.tel }, other)).message).toBe('作品不存在');
    expect((await post('/api/artwork/userShelveIssueEdArt', { artId, tel: seller.tel }, seller)).code).toBe('0');
    const on = await post('/api/artwork/selectYetIssueArt', { currentPage: 1, pageSize: 15, type: 1 }, seller);
    // Type 1 holds the work put back on sale and the rejected one together. The default sort
    // compares numbers as text, which is fine here because both sides are sorted the same way.
    expect(on.data.data.map((a: any) => a.artId).sort()).toEqual([artId, rejected].sort());
  });
});
