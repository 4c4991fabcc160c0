// @vitest-environment node
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Database, Db } from '../db/types.ts';
import { freshTestDatabase, scalar } from '../testing.ts';
import { insertArtwork, insertGashapon } from '../repositories/artworks.ts';
import { kessoLedgerSum, moveKesso, openLedgers } from './ledger.ts';
import { cancelOrder, confirmReceipt, drawsPriceCents, shipOrder, submitOrder } from './orders.ts';
import { DEFAULT_RARITY_WEIGHTS, drawPaid, parseRarityWeights, pickPrize } from './lottery.ts';
import { confirmPayment, issuePayment } from './payments.ts';
import '../routes/orders.ts'; // registers the settlement of unpaid orders
import { runAdmin } from '../admin.ts';
import { AppError } from '../http/envelope.ts';

/** Runs `fn` on a fresh database of the test run's engine. */
async function withDb<T>(fn: (database: Database) => Promise<T>): Promise<T> {
  // Every call gets a database of its own, so balances, order ids and stock never carry over from
  // one test or generated run to the next. The drop sits in finally so that a failed expectation
  // still reaches it.
  const { database, drop } = await freshTestDatabase('ledger');
  try {
    return await fn(database);
  } finally {
    await drop();
  }
}

/**
 * Writes the balances straight into users without ledger rows, so a test that compares balances
 * with ledger sums has to run openLedgers first. The phone is built from n: 9 becomes 13700000009,
 * the number the operator tests use. Up to 9999 it keeps eleven digits.
 */
async function addUser(db: Db, n: number, cents: number, tickets = 0): Promise<number> {
  const r = await db.run(
    `INSERT INTO users (tel, username, password_hash, password_salt, invite_code_me, tcoin_cents, ticket_count, created_at)
     VALUES (?, ?, 'x', 'x', ?, ?, ?, ?)`,
    [`1370000${String(n).padStart(4, '0')}`, `u${n}`, `I${n}`, cents, tickets, Date.now()],
  );
  return r.lastInsertRowid;
}

describe('moveKesso', () => {
  it('writes the balance and its row together and refuses to go below zero', () =>
    withDb(async (database) => {
      const id = await addUser(database, 1, 0);
      // Called on the database itself, outside a transaction, so requireTransaction throws before
      // the balance is touched.
      await expect(moveKesso(database, id, 100, 'grant')).rejects.toThrow(/transaction/);
      expect(await database.transaction((tx) => moveKesso(tx, id, 1050, 'grant'))).toBe(1050);
      // One cent more than the 1050 held would give -1. The refusal rolls its transaction back, so
      // the next line can still take out exactly 1050 and reach zero, which is allowed.
      await expect(database.transaction((tx) => moveKesso(tx, id, -1051, 'purchase'))).rejects.toThrow('Kesso余额不足');
      expect(await database.transaction((tx) => moveKesso(tx, id, -1050, 'purchase'))).toBe(0);
      // Two rows only: neither refused movement may leave one behind. balance_cents is the balance
      // after the movement, not before it.
      const rows = await database.all('SELECT delta_cents, balance_cents, operation_name FROM kesso_ledger WHERE user_id = ? ORDER BY id', [id]);
      expect(rows).toEqual([
        { delta_cents: 1050, balance_cents: 1050, operation_name: '运营发放' },
        { delta_cents: -1050, balance_cents: 0, operation_name: '购买作品' },
      ]);
    }));

  it('opens ledgers for balances written without one, once', () =>
    withDb(async (database) => {
      const id = await addUser(database, 1, 777, 3);
      await openLedgers(database);
      // The second run finds no gap between balance and rows and must write nothing; writing again
      // would make the sums 1554 and 6.
      await openLedgers(database);
      expect(await kessoLedgerSum(database, id)).toBe(777);
      expect(await scalar(database, 'SELECT SUM(delta) AS n FROM voucher_ledger WHERE user_id = ?', [id])).toBe(3);
    }));
});

describe('ledger against balances under random trading', () => {
  it('every balance equals the sum of its ledger rows, and nothing goes negative', async () => {
    type Op =
      | { t: 'buy'; buyer: number; art: number; alipay: boolean }
      | { t: 'pay' }
      | { t: 'cancel'; pick: number }
      | { t: 'ship'; pick: number }
      | { t: 'confirm'; pick: number }
      | { t: 'draws'; buyer: number; num: number; vouchers: boolean }
      | { t: 'draw'; buyer: number; num: number };
    // fc.nat is inclusive, so nat(3) covers the four buyers and nat(2) the three works. Orders do
    // not exist yet when operations are generated, hence pick is a loose number that is mapped
    // onto an order during the run.
    const op: fc.Arbitrary<Op> = fc.oneof(
      fc.record({ t: fc.constant('buy' as const), buyer: fc.nat(3), art: fc.nat(2), alipay: fc.boolean() }),
      fc.record({ t: fc.constant('pay' as const) }),
      fc.record({ t: fc.constant('cancel' as const), pick: fc.nat(20) }),
      fc.record({ t: fc.constant('ship' as const), pick: fc.nat(20) }),
      fc.record({ t: fc.constant('confirm' as const), pick: fc.nat(20) }),
      fc.record({ t: fc.constant('draws' as const), buyer: fc.nat(3), num: fc.constantFrom(1, 3, 5, 10), vouchers: fc.boolean() }),
      fc.record({ t: fc.constant('draw' as const), buyer: fc.nat(3), num: fc.integer({ min: 1, max: 5 }) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 5, maxLength: 40 }), (ops) =>
        withDb(async (database) => {
          const seller = await addUser(database, 0, 0);
          const buyers: number[] = [];
          // Buyers start with 3700, 4400, 5100 and 5800 cents and with 1 to 4 vouchers, little
          // enough that longer runs also hit refusals for lack of funds.
          for (const n of [1, 2, 3, 4]) buyers.push(await addUser(database, n, 3000 + n * 700, n));
          // Has to come before the trading. Run afterwards, it would book any gap the trading left
          // as an opening row, and the comparison of balances with sums could no longer fail.
          await openLedgers(database);
          // The third work belongs to the first buyer, so one user is both buyer and seller and
          // may try to buy their own work. The order here must match initialStock, which is read
          // by the same index.
          const arts = [
            await insertArtwork(database, { userId: seller, title: 'a', picture: '/f/a.png', artType: 1, isSell: 1, priceCents: 990, stock: 4, themeId: 1 }),
            await insertArtwork(database, { userId: seller, title: 'b', picture: '/f/b.png', artType: 2, isSell: 1, priceCents: 1500, stock: 3, themeId: 1 }),
            await insertArtwork(database, { userId: buyers[0], title: 'c', picture: '/f/c.png', artType: 1, isSell: 1, priceCents: 1, stock: 2, themeId: 1 }),
          ];
          const initialStock = [4, 3, 2];
          const m = await insertGashapon(database, {
            userId: seller, title: 'm', covers: ['/f/m.png'], themeId: 10, oneCents: 300, fiveCents: 1400, tenCents: 2500, ticketFlag: 1,
            items: [{ picture: '/f/1.png', title: '1', rare: '0' }, { picture: '/f/2.png', title: '2', rare: '3' }],
          });
          const addr: number[] = [];
          for (const b of buyers) {
            const r = await database.run("INSERT INTO addresses (user_id, region, details_address, consignee, user_tel, is_default, created_at) VALUES (?, 'r', 'd', 'c', '13900000000', 1, 0)", [b]);
            addr.push(r.lastInsertRowid);
          }
          type OrderRow = { id: number; buyer_id: number; seller_id: number; amount_cents: number };
          // An AppError is an expected refusal, such as too little balance or an order in the
          // wrong state, and the run goes on; the checks at the end must hold regardless. Any
          // other error fails the property.
          const attempt = async (fn: () => Promise<unknown>) => {
            try {
              await fn();
            } catch (e) {
              if (!(e instanceof AppError)) throw e;
            }
          };
          for (const o of ops) {
            // Read again for each operation, because the previous one may have added an order.
            const ids = (await database.all<{ id: number }>('SELECT id FROM orders ORDER BY id')).map((r) => r.id);
            // The remainder keeps the index in range: pick 17 with 5 orders takes index 2. Without
            // orders the result is null and the operation is skipped.
            const pickOrder = async (pick: number) => (ids.length ? (await database.get<OrderRow>('SELECT * FROM orders WHERE id = ?', [ids[pick % ids.length]]))! : null);
            if (o.t === 'buy') await attempt(() => submitOrder(database, { buyerId: buyers[o.buyer], artId: arts[o.art], payWay: o.alipay ? 2 : 3, num: 1, addressId: addr[o.buyer] }));
            if (o.t === 'pay') {
              const unpaid = await database.get<OrderRow>('SELECT * FROM orders WHERE status = 1 ORDER BY id LIMIT 1');
              if (unpaid) {
                // The amount and refId come from the unpaid order itself. Settling it relies on
                // the handler that the import of routes/orders.ts registers.
                const p = await issuePayment(database, 's', { userId: unpaid.buyer_id, provider: 'alipay', amountCents: unpaid.amount_cents, subject: 'x', purpose: 'order', refId: unpaid.id });
                const sign = new URLSearchParams(p.orderInfo).get('sign')!;
                await attempt(() => confirmPayment(database, 's', unpaid.buyer_id, p.payNo, sign));
                // Confirming the same payment twice must not credit twice: fromOutside below
                // counts the order's amount once, so a second credit would break the total.
                await attempt(() => confirmPayment(database, 's', unpaid.buyer_id, p.payNo, sign));
              }
            }
            // Cancelling, shipping and confirming act as the rightful buyer or seller but ignore
            // the order's state, so steps also arrive out of order or repeated.
            if (o.t === 'cancel') { const r = await pickOrder(o.pick); if (r) await attempt(() => cancelOrder(database, r.buyer_id, r.id)); }
            if (o.t === 'ship') { const r = await pickOrder(o.pick); if (r) await attempt(() => shipOrder(database, r.seller_id, r.id, 'SF10001')); }
            if (o.t === 'confirm') { const r = await pickOrder(o.pick); if (r) await attempt(() => confirmReceipt(database, r.buyer_id, r.id)); }
            if (o.t === 'draws') await attempt(() => submitOrder(database, { buyerId: buyers[o.buyer], artId: m.artId, payWay: o.vouchers ? 4 : 3, num: o.num, addressId: null }));
            // May ask for more draws than the buyer has bought; a refusal of that goes through
            // attempt like the others.
            if (o.t === 'draw') await attempt(() => drawPaid(database, buyers[o.buyer], m.gashaponId, o.num, DEFAULT_RARITY_WEIGHTS));
          }
          const users = await database.all<{ id: number; tcoin_cents: number; ticket_count: number }>('SELECT id, tcoin_cents, ticket_count FROM users');
          for (const u of users) {
            expect(u.tcoin_cents).toBeGreaterThanOrEqual(0);
            expect(await kessoLedgerSum(database, u.id)).toBe(u.tcoin_cents);
            // SUM over no rows is NULL, and COALESCE turns it into 0. The seller starts with no
            // vouchers and so gets no opening row.
            expect(await scalar(database, 'SELECT COALESCE(SUM(delta), 0) AS n FROM voucher_ledger WHERE user_id = ?', [u.id])).toBe(u.ticket_count);
          }
          // Kesso moves only between users, or waits in escrow for shipped goods to arrive; Alipay
          // payments are the only money from outside.
          const start = 3000 * 4 + 700 * (1 + 2 + 3 + 4);
          // Kesso that has left the buyer but has not been credited to the seller; it is in no
          // balance, so it is added back.
          const escrow = await scalar(database, 'SELECT COALESCE(SUM(amount_cents), 0) AS n FROM orders WHERE pay_way = 3 AND seller_credited = 0 AND status IN (2, 3)');
          const fromOutside = await scalar(database, 'SELECT COALESCE(SUM(amount_cents), 0) AS n FROM orders WHERE pay_way = 2 AND seller_credited = 1');
          // The start is 12000 + 7000 = 19000 cents. With 1500 held in escrow the balances add up
          // to 17500, and 17500 + 1500 gives 19000. A credited Alipay sale of 990 lifts the
          // balances to 19990, and subtracting 990 gives 19000 again.
          expect(users.reduce((s, u) => s + u.tcoin_cents, 0) + escrow - fromOutside).toBe(start);
          for (const [i, artId] of arts.entries()) {
            const stock = await scalar(database, 'SELECT stock AS n FROM artworks WHERE id = ?', [artId]);
            // Status 5 orders do not count as holding stock, so an order that reaches it must have
            // returned its pieces. For the first work, one live order means 3 in stock + 1 held =
            // 4.
            const held = await scalar(database, 'SELECT COALESCE(SUM(num), 0) AS n FROM orders WHERE art_id = ? AND status <> 5', [artId]);
            expect(stock).toBeGreaterThanOrEqual(0);
            expect(stock + held).toBe(initialStock[i]);
          }
          // Paid draws used never exceed paid draws bought.
          const paid = await scalar(database, 'SELECT COALESCE(SUM(num), 0) AS n FROM orders WHERE gashapon_id IS NOT NULL');
          // This is an equality and must hold in runs without a single draw operation too, so a
          // paid_draws row stands for a draw bought, whether or not it has been used.
          expect(await scalar(database, 'SELECT COUNT(*) AS n FROM paid_draws')).toBe(paid);
        }),
      ),
      { numRuns: 60 },
    );
  }, 120_000);
});

describe('prize picking', () => {
  const items = [
    { id: 1, rare: '0' }, { id: 2, rare: '0' },
    { id: 3, rare: '1' }, { id: 4, rare: '2' }, { id: 5, rare: '3' },
  ];

  it('maps the random number onto the grade shares in order', () => {
    // Weights in hundredths: 普通 [0,7000), 限定 [7000,9000), 稀有 [9000,9800), 隐藏 [9800,10000).
    const cases: Array<[number, number]> = [[0, 1], [6999, 1], [7000, 3], [8999, 3], [9000, 4], [9799, 4], [9800, 5], [9999, 5]];
    for (const [r, expected] of cases) {
      let call = 0;
      // The first call picks the grade: its bound must be the weight total, and it returns r.
      // Later calls return 0 and so take the first item of the grade, which is why id 2 is never
      // expected.
      const random = (max: number) => (call++ === 0 ? (expect(max).toBe(10000), r) : 0);
      expect([r, pickPrize(items, DEFAULT_RARITY_WEIGHTS, random).id]).toEqual([r, expected]);
    }
  });

  it('renormalises over the grades a machine has', () => {
    const onlyTwo = [{ id: 1, rare: '0' }, { id: 2, rare: '3' }];
    const seen: number[] = [];
    pickPrize(onlyTwo, DEFAULT_RARITY_WEIGHTS, (max) => (seen.push(max), 0));
    // Only the grades '0' and '3' are present, so the bound is 7000 + 200 rather than 10000.
    expect(seen[0]).toBe(7200);
  });

  it('draws with the crypto source near the configured shares', () => {
    const counts: Record<string, number> = { '0': 0, '1': 0, '2': 0, '3': 0 };
    const n = 20000;
    for (let i = 0; i < n; i++) counts[pickPrize(items, DEFAULT_RARITY_WEIGHTS).rare]++;
    // The expected shares are 0.70 and 0.02. Over 20000 picks their standard deviations are about
    // 0.003 and 0.001, so these bounds lie some ten deviations out and chance will practically
    // never fail the test.
    expect(counts['0'] / n).toBeGreaterThan(0.66);
    expect(counts['0'] / n).toBeLessThan(0.74);
    expect(counts['3'] / n).toBeGreaterThan(0.01);
    expect(counts['3'] / n).toBeLessThan(0.03);
  });

  it('reads the weight setting and falls back on bad input', () => {
    expect(parseRarityWeights('50,30,15,5')).toEqual({ '0': 50, '1': 30, '2': 15, '3': 5 });
    // toBe compares identity: bad input must return the default object itself, be it too short,
    // not numeric, all zero or negative.
    for (const bad of ['', '1,2,3', 'a,b,c,d', '0,0,0,0', '-1,2,3,4']) expect(parseRarityWeights(bad)).toBe(DEFAULT_RARITY_WEIGHTS);
  });

  it('prices draws by the three prices and otherwise by the one-draw price', () => {
    const m = { lottery_one_cents: 600, lottery_five_cents: 2800, lottery_ten_cents: 5000 };
    // Only exactly 5 or 10 draws get the bundle price. Seven cost 7 × 600 = 4200, not a bundle of
    // five plus two singles, which would be 4000.
    expect([1, 3, 5, 7, 10].map((n) => drawsPriceCents(m, n))).toEqual([600, 1800, 2800, 4200, 5000]);
  });
});

describe('operator grants', () => {
  it('credits with a ledger entry and refuses unknown phones and bad amounts', () =>
    withDb(async (database) => {
      const id = await addUser(database, 9, 0);
      const out: string[] = [];
      const err: string[] = [];
      // Collects normal and error output separately, so the test can check the messages as well as
      // the exit code.
      const run = (...argv: string[]) => runAdmin(argv, database, (l) => out.push(l), (l) => err.push(l));
      expect(await run('grant', '13700000009', '12.5')).toBe(0);
      expect(out.at(-1)).toContain('12.50 Kesso');
      expect(await run('grant-vouchers', '13700000009', '3')).toBe(0);
      for (const bad of [['grant', '13799999999', '10'], ['grant', '13700000009', '-5'], ['grant', '13700000009', '0'], ['grant', '13700000009', '1.234'],
        ['grant', '13700000009', 'abc'], ['grant-vouchers', '13700000009', '1.5'], ['grant'], ['nope']]) {
        // Pairing the arguments with the exit code makes a failure show which command was
        // accepted. Any code other than 0 passes.
        expect([bad, await run(...bad)]).not.toEqual([bad, 0]);
      }
      // Still the 12.5 Kesso and 3 vouchers of the two good commands, so none of the refused ones
      // moved a balance.
      expect(await database.get('SELECT tcoin_cents, ticket_count FROM users WHERE id = ?', [id])).toEqual({ tcoin_cents: 1250, ticket_count: 3 });
      expect((await database.all<{ operation_name: string }>('SELECT operation_name FROM kesso_ledger WHERE user_id = ?', [id])).map((r) => r.operation_name)).toEqual(['运营发放']);
      expect(await kessoLedgerSum(database, id)).toBe(1250);
      expect(err.some((l) => l.includes('没有这个用户'))).toBe(true);
    }));
});
