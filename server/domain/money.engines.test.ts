// @vitest-environment node
// The money rules of buying, withdrawing, paying, draws and free draws, through the domain code
// itself, on SQLite and on PostgreSQL with three processes' worth of connection pools racing on one
// database. On PostgreSQL these transactions take their row locks in one fixed order, so a race
// that had to break a deadlock (a retried transaction) is a fault too.
import { describe, expect, it } from 'vitest';
import type { Db } from '../db/types.ts';
import { addRacingUser as addUser, addRacingWork as addWork, closeRacing as closeAll, racingEngines, retriesOf } from '../testing.ts';
import { kessoLedgerSum, openLedgers } from './ledger.ts';
import { cancelOrder, submitOrder } from './orders.ts';
import { requestWithdrawal } from './withdrawals.ts';
import { drawOnce, NO_DRAWS_LEFT } from './promotions.ts';
import { confirmPayment, issuePayment } from './payments.ts';
import { DEFAULT_RARITY_WEIGHTS, drawPaid } from './lottery.ts';
import { setLimits } from './spendingLimits.ts';
import { insertGashapon } from '../repositories/artworks.ts';

/**
 * Pairs of an engine name and an `open` function, which describe.each unpacks below. The first
 * handle that open(3) gives also does the setup and the final reads.
 */
const engines = racingEngines('money');

/**
 * Compares each user's stored balance with the sum of their ledger entries, refused buyers
 * included, so a move that wrote one side without the other shows up even when the totals look
 * right.
 */
async function ledgersHold(db: Db): Promise<void> {
  for (const u of await db.all<{ id: number; tcoin_cents: number }>('SELECT id, tcoin_cents FROM users')) {
    expect(await kessoLedgerSum(db, u.id), `user ${u.id}`).toBe(u.tcoin_cents);
  }
}

/** A machine with one prize, 700 cents a draw. */
async function addMachine(db: Db, seller: number): Promise<{ artId: number; gashaponId: number }> {
  // Five and ten draws cost plain multiples of 700, so no bundle price skews the sums. With a
  // single prize pickPrize can return nothing else, which keeps chance out of the results.
  return insertGashapon(db, {
    userId: seller, title: '机', covers: ['/f/m.png'], themeId: 1, oneCents: 700, fiveCents: 3500, tenCents: 7000, status: 2,
    items: [{ picture: '/f/p.png', title: '奖', rare: '0' }],
  });
}

/**
 * Waits for every call even after one fails, and keeps their order, so a result is matched to its
 * call by position. With Promise.all the first refusal would end the wait, and the pools would
 * close under calls still running.
 */
const settle = async <T>(work: Array<Promise<T>>) => (await Promise.allSettled(work)).map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as Error).message));

describe.each(engines)('money on %s under concurrency', (_name, open) => {
  it('200 buyers for a stock of 10 over three pools: exactly 10 orders, balances equal ledgers', async () => {
    const dbs = await open(3);
    const [db] = dbs;
    try {
      const seller = await addUser(db, '13600000000', 0);
      const buyers: number[] = [];
      // Counting from i + 1 keeps the first buyer off the seller's number. 5000 cents cover a work
      // at 1000, so the stock alone decides who is refused.
      for (let i = 0; i < 200; i++) buyers.push(await addUser(db, `136${String(i + 1).padStart(8, '0')}`, 5000));
      await openLedgers(db);
      const art = await addWork(db, seller, 1000, 10);
      // Neighbouring buyers go to different pools (0, 3, 6 to the first, 1, 4, 7 to the second),
      // so the stock has to be guarded in the database, not within one pool.
      const results = await settle(buyers.map((b, i) => submitOrder(dbs[i % 3], { buyerId: b, artId: art, payWay: 3, num: 1, addressId: null })));
      expect(results.filter((r) => r === 'ok')).toHaveLength(10);
      // As a set, the 190 refusals shrink to their distinct messages; one lock or balance error
      // among them fails the test.
      expect(new Set(results.filter((r) => r !== 'ok'))).toEqual(new Set(['库存不足']));
      expect(await db.get('SELECT stock, sell_count FROM artworks WHERE id = ?', [art])).toEqual({ stock: 0, sell_count: 10 });
      expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders'))!.n).toBe(10);
      // The work needs no shipping, so each buy completes and credits the seller at once: 10 ×
      // 1000 cents.
      expect((await db.get<{ c: number }>('SELECT tcoin_cents AS c FROM users WHERE id = ?', [seller]))!.c).toBe(10_000);
      await ledgersHold(db);
    } finally {
      await closeAll(dbs);
    }
  }, 120_000);

  it('parallel withdrawals beyond the balance hold only what it covers', async () => {
    const dbs = await open(3);
    const [db] = dbs;
    try {
      const user = await addUser(db, '13500000000', 2500);
      await openLedgers(db);
      // '10' takes 1000 cents off the balance, so 2500 cover two requests and the third finds 500.
      // If all twelve checked the balance as it first stood, all would pass.
      const results = await settle(
        Array.from({ length: 12 }, (_, i) => requestWithdrawal(dbs[i % 3], user, { aliNumber: 'a@b.c', realName: '张三', txAmount: '10' })),
      );
      expect(results.filter((r) => r === 'ok')).toHaveLength(2);
      expect(new Set(results.filter((r) => r !== 'ok'))).toEqual(new Set(['提现金额大于当前余额']));
      expect((await db.get<{ c: number }>('SELECT tcoin_cents AS c FROM users WHERE id = ?', [user]))!.c).toBe(500);
      expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?', [user]))!.n).toBe(2);
      await ledgersHold(db);
    } finally {
      await closeAll(dbs);
    }
  }, 60_000);

  it('free draws racing never spend more than the user has', async () => {
    const dbs = await open(3);
    const [db] = dbs;
    try {
      const user = await addUser(db, '13400000000', 0, { drawCount: 5 });
      await db.run("INSERT INTO draws (id, title, created_at) VALUES (1, '免费扭蛋', 0)");
      await db.run("INSERT INTO draw_prizes (draw_id, title, pictures, weight) VALUES (1, '贴纸', '/f/p.png', 1)");
      const results = await settle(Array.from({ length: 24 }, (_, i) => drawOnce(dbs[i % 3], user)));
      expect(results.filter((r) => r === 'ok')).toHaveLength(5);
      expect(new Set(results.filter((r) => r !== 'ok'))).toEqual(new Set([NO_DRAWS_LEFT]));
      expect((await db.get<{ n: number }>('SELECT draw_count AS n FROM users WHERE id = ?', [user]))!.n).toBe(0);
      // Records and counter must agree: a draw recorded without being counted down, or a refused
      // call that left a record, fails one of these two checks.
      expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM draw_records WHERE user_id = ?', [user]))!.n).toBe(5);
    } finally {
      await closeAll(dbs);
    }
  }, 60_000);

  it('buyers buying each other’s works at once all get through, each lock waited for in order', async () => {
    const dbs = await open(3);
    const [db] = dbs;
    try {
      const users: number[] = [];
      // 100,000 cents cover the 14 buys of 100 that a user makes, even before any sale pays in.
      for (let i = 0; i < 8; i++) users.push(await addUser(db, `1330000000${i}`, 100_000));
      await openLedgers(db);
      const works = new Map<number, number>();
      // Titles the order copies, with what a statement's text must keep apart from its own.
      const title = (u: number) => `作品'${u}\\?--;`;
      for (const u of users) works.set(u, await addWork(db, u, 100, 1000, title(u)));
      // Every pair both ways, twice: A buys B's work while B buys A's.
      const buys = [0, 1].flatMap(() => users.flatMap((buyer) => users.filter((s) => s !== buyer).map((seller) => ({ buyer, artId: works.get(seller)! }))));
      // 2 rounds × 8 buyers × 7 sellers make 112 buys, all with enough money and stock, so any
      // refusal comes from the concurrency.
      const results = await settle(buys.map((b, i) => submitOrder(dbs[i % 3], { buyerId: b.buyer, artId: b.artId, payWay: 3, num: 1, addressId: null })));
      expect(results.filter((r) => r !== 'ok')).toEqual([]);
      // The title carries the seller's id, so this catches both a character changed on the way
      // into the database and a title copied from another seller's work.
      for (const o of await db.all<{ seller_id: number; art_title: string }>('SELECT seller_id, art_title FROM orders')) expect(o.art_title).toBe(title(o.seller_id));
      // Each spent 14 × 100 and earned 14 × 100.
      expect(new Set((await db.all<{ c: number }>('SELECT tcoin_cents AS c FROM users')).map((r) => r.c))).toEqual(new Set([100_000]));
      await ledgersHold(db);
      // A retried buy can still answer 'ok', so the results above cannot show a deadlock, but this
      // count can. It stays 0 while A's buy from B and B's buy from A lock the two users in the
      // same order.
      expect(retriesOf(dbs)).toBe(0);
    } finally {
      await closeAll(dbs);
    }
  }, 120_000);

  it('a withdrawal racing a purchase on one balance: the balance covers one of them, never both', async () => {
    const dbs = await open(3);
    const [db] = dbs;
    try {
      const seller = await addUser(db, '13200000000', 0);
      const users: number[] = [];
      // 1500 cents cover the work at 1000 or the withdrawal of 1000, not both; either one leaves
      // 500.
      for (let i = 0; i < 30; i++) users.push(await addUser(db, `132${String(i + 1).padStart(8, '0')}`, 1500));
      await openLedgers(db);
      const art = await addWork(db, seller, 1000, 1000);
      // One user's two calls run on different pools: for i = 2 the purchase uses the third and the
      // withdrawal the first.
      const outcomes = await Promise.all(
        users.map((u, i) =>
          settle<unknown>([
            submitOrder(dbs[i % 3], { buyerId: u, artId: art, payWay: 3, num: 1, addressId: null }),
            requestWithdrawal(dbs[(i + 1) % 3], u, { aliNumber: 'a@b.c', realName: '张三', txAmount: '10' }),
          ]),
        ),
      );
      for (const [bought, withdrew] of outcomes) {
        expect([bought, withdrew].filter((r) => r === 'ok')).toHaveLength(1);
        expect([bought, withdrew]).toContain(bought === 'ok' ? '提现金额大于当前余额' : 'Kesso余额不足');
      }
      // Timing decides which call wins, so the figures below follow from the number sold. With 18
      // sold, the seller has 18,000 cents, 982 copies remain and 12 withdrawals exist.
      const sold = outcomes.filter(([b]) => b === 'ok').length;
      expect(new Set((await db.all<{ c: number }>('SELECT tcoin_cents AS c FROM users WHERE id <> ?', [seller])).map((r) => r.c))).toEqual(new Set([500]));
      expect((await db.get<{ c: number }>('SELECT tcoin_cents AS c FROM users WHERE id = ?', [seller]))!.c).toBe(sold * 1000);
      expect((await db.get<{ stock: number }>('SELECT stock FROM artworks WHERE id = ?', [art]))!.stock).toBe(1000 - sold);
      expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM withdrawals'))!.n).toBe(30 - sold);
      await ledgersHold(db);
      expect(retriesOf(dbs)).toBe(0);
    } finally {
      await closeAll(dbs);
    }
  }, 120_000);

  it('paying an unpaid order twice while cancelling it: paid once or cancelled, the stock back at most once', async () => {
    const dbs = await open(3);
    const [db] = dbs;
    const secret = 'race-secret';
    try {
      const seller = await addUser(db, '13100000000', 0);
      const art = await addWork(db, seller, 1000, 20);
      const cases: Array<{ buyer: number; orderId: number; payNo: string; sign: string }> = [];
      for (let i = 0; i < 20; i++) {
        const buyer = await addUser(db, `131${String(i + 1).padStart(8, '0')}`, 0);
        // Pay way 2 leaves the order unpaid with its stock held, so twenty orders of one copy
        // bring the stock of 20 to 0 before the race starts.
        const order = await submitOrder(db, { buyerId: buyer, artId: art, payWay: 2, num: 1, addressId: null });
        // The amount must equal the order's own, 1000 × 1, or settling refuses it. Purpose 'order'
        // is the key under which orders.ts registers its settlement, and refId names the order to
        // settle.
        const { payNo, orderInfo } = await issuePayment(db, secret, { userId: buyer, provider: 'alipay', amountCents: 1000, subject: '作品', purpose: 'order', refId: order.id });
        cases.push({ buyer, orderId: order.id, payNo, sign: new URLSearchParams(orderInfo).get('sign')! });
      }
      expect((await db.get<{ stock: number }>('SELECT stock FROM artworks WHERE id = ?', [art]))!.stock).toBe(0);
      const outcomes = await Promise.all(
        cases.map((c, i) =>
          settle<unknown>([
            confirmPayment(dbs[i % 3], secret, c.buyer, c.payNo, c.sign),
            cancelOrder(dbs[(i + 1) % 3], c.buyer, c.orderId),
            confirmPayment(dbs[(i + 2) % 3], secret, c.buyer, c.payNo, c.sign),
          ]),
        ),
      );
      let paid = 0;
      for (const [i, [first, cancel, second]] of outcomes.entries()) {
        const { status } = (await db.get<{ status: number }>('SELECT status FROM orders WHERE id = ?', [cases[i].orderId]))!;
        // Cancelling voids the payment in the same transaction, so both confirmations find it
        // lapsed.
        if (status === 5) {
          expect(cancel).toBe('ok');
          expect([first, second]).toEqual(['该支付已失效', '该支付已失效']);
        } else {
          paid += 1;
          // Payment leads straight to 4 because the work needs no shipping. The repeated
          // confirmation answers 'ok' too, so only the counts after the loop prove that the order
          // was settled once.
          expect(status).toBe(4);
          expect(cancel).toBe('只能取消待付款的订单');
          expect([first, second].sort()).toEqual(['ok', 'ok']);
        }
      }
      const paidPayments = (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM sandbox_payments WHERE status = 'paid'"))!.n;
      expect(paidPayments).toBe(paid);
      // Cancelled orders alone give copies back: with 13 paid, 7 return and the seller holds
      // 13,000 cents. A second return or a second credit would shift these figures.
      expect((await db.get<{ stock: number }>('SELECT stock FROM artworks WHERE id = ?', [art]))!.stock).toBe(20 - paid);
      expect((await db.get<{ c: number }>('SELECT tcoin_cents AS c FROM users WHERE id = ?', [seller]))!.c).toBe(paid * 1000);
      expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM owned_works'))!.n).toBe(paid);
      // Everyone here starts at 0, so the sums match without opening the ledgers first.
      await ledgersHold(db);
      expect(retriesOf(dbs)).toBe(0);
    } finally {
      await closeAll(dbs);
    }
  }, 120_000);

  it('plays racing for one buyer’s paid draws use each draw once, and only the last is short', async () => {
    const dbs = await open(3);
    const [db] = dbs;
    try {
      const seller = await addUser(db, '13000000000', 0);
      const me = await addUser(db, '13000000001', 100_000);
      await openLedgers(db);
      const { artId, gashaponId } = await addMachine(db, seller);
      await submitOrder(db, { buyerId: me, artId, payWay: 3, num: 10, addressId: null });
      // Four plays of three want twelve draws and ten are paid. Three plays use nine; the fourth
      // is short whether it reads one draw at the start or loses draws to the others midway.
      const results = await settle(Array.from({ length: 4 }, (_, i) => drawPaid(dbs[i % 3], me, gashaponId, 3, DEFAULT_RARITY_WEIGHTS)));
      expect(results.filter((r) => r === 'ok')).toHaveLength(3);
      expect(results.filter((r) => r !== 'ok')).toEqual(['已支付的抽数不足']);
      // Nine, not ten: a short play may already have marked the last draw when it gives up, and
      // its rollback frees that draw again.
      expect(await db.get('SELECT COUNT(*) AS used FROM paid_draws WHERE used_at IS NOT NULL')).toEqual({ used: 9 });
      // drawPaid adds one owned work per play, holding all its prizes, and buying draws adds none,
      // hence 3 for nine draws.
      expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM owned_works WHERE user_id = ?', [me]))!.n).toBe(3);
    } finally {
      await closeAll(dbs);
    }
  }, 60_000);

  it('draw purchases racing a daily spending limit stop exactly at it', async () => {
    const dbs = await open(3);
    const [db] = dbs;
    try {
      const seller = await addUser(db, '12900000000', 0);
      const me = await addUser(db, '12900000001', 100_000);
      await openLedgers(db);
      const { artId } = await addMachine(db, seller);
      // 4900 is exactly seven draws at 700. The balance would pay for all twenty (14,000), so the
      // limit alone stops the buying.
      await db.transaction((tx) => setLimits(tx, me, { daily: 4900, monthly: null }, { dailyCents: null, monthlyCents: null }));
      // submitOrder locks the buyer before it checks the limit. Without that, two purchases could
      // both read 4200 as spent, both fit the last 700 and end at 5600.
      const results = await settle(Array.from({ length: 20 }, (_, i) => submitOrder(dbs[i % 3], { buyerId: me, artId, payWay: 3, num: 1, addressId: null })));
      expect(results.filter((r) => r === 'ok')).toHaveLength(7);
      expect(results.filter((r) => r !== 'ok').every((r) => r.startsWith('已超出每日扭蛋消费限额'))).toBe(true);
      expect((await db.get<{ c: number }>('SELECT tcoin_cents AS c FROM users WHERE id = ?', [me]))!.c).toBe(100_000 - 4900);
      expect((await db.get<{ c: number }>('SELECT tcoin_cents AS c FROM users WHERE id = ?', [seller]))!.c).toBe(4900);
      await ledgersHold(db);
      expect(retriesOf(dbs)).toBe(0);
    } finally {
      await closeAll(dbs);
    }
  }, 60_000);
});
