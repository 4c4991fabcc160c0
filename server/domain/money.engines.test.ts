// @vitest-environment node
// The money rules of buying, withdrawing and free draws, through the domain code itself, on SQLite
// and on PostgreSQL with three processes' worth of connection pools racing on one database.
import { describe, expect, it } from 'vitest';
import type { Database, Db } from '../db/types.ts';
import { racingEngines } from '../testing.ts';
import { kessoLedgerSum, openLedgers } from './ledger.ts';
import { submitOrder } from './orders.ts';
import { requestWithdrawal } from './withdrawals.ts';
import { drawOnce, NO_DRAWS_LEFT } from './promotions.ts';

/**
 * Starts many buys, withdrawals or free draws at the same moment, spread over three handles to one
 * database, and checks that exactly as many succeed as stock, balance or draw count allows. Each
 * test seeds its rows through the first handle, fires the calls, turns every outcome into a
 * string, then compares the counts with the stored rows. Users are inserted with a ready balance,
 * so the tests that compare balances with ledgers open the ledgers before anything moves.
 */
const engines = racingEngines('money');
/**
 * The Set drops repeated handles, so one that appears several times in the array is closed only
 * once.
 */
const closeAll = (dbs: Database[]) => Promise.all([...new Set(dbs)].map((d) => d.close()));

/**
 * Writes the balance straight into the row, past moveKesso, so no ledger row exists yet; with a
 * nonzero balance, call openLedgers before ledgersHold. The invite code is built from `tel`, so
 * each user needs a different one.
 */
async function addUser(db: Db, tel: string, cents: number, extra: { drawCount?: number } = {}): Promise<number> {
  const r = await db.run(
    "INSERT INTO users (tel, username, password_hash, password_salt, invite_code_me, tcoin_cents, draw_count, created_at) VALUES (?, ?, 'x', 'x', ?, ?, ?, 0)",
    [tel, `u${tel}`, `I${tel}`, cents, extra.drawCount ?? 0],
  );
  return r.lastInsertRowid;
}

async function ledgersHold(db: Db): Promise<void> {
  for (const u of await db.all<{ id: number; tcoin_cents: number }>('SELECT id, tcoin_cents FROM users')) {
    expect(await kessoLedgerSum(db, u.id), `user ${u.id}`).toBe(u.tcoin_cents);
  }
}

/**
 * Waits for every call even when some reject, and keeps the input order. An unexpected error shows
 * up as its own message, so the Set comparisons below fail on it instead of counting it as an
 * ordinary refusal.
 */
const settle = async <T>(work: Array<Promise<T>>) => (await Promise.allSettled(work)).map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as Error).message));

describe.each(engines)('money on %s under concurrency', (_name, open) => {
  it('200 buyers for a stock of 10 over three pools: exactly 10 orders, balances equal ledgers', async () => {
    const dbs = await open(3);
    const [db] = dbs;
    try {
      const seller = await addUser(db, '13600000000', 0);
      const buyers: number[] = [];
      for (let i = 0; i < 200; i++) buyers.push(await addUser(db, `136${String(i + 1).padStart(8, '0')}`, 5000));
      // Gives each buyer an opening row of 5000; without it even a buyer who got nothing would
      // have a balance 5000 above the ledger sum. The seller starts at 0 and gets no row.
      await openLedgers(db);
      const art = await db.run(
        "INSERT INTO artworks (user_id, title, picture, art_type, is_sell, price_cents, stock, status, theme_id, created_at, updated_at) VALUES (?, 'race', '/f/r.png', 1, 1, 1000, 10, 2, 1, 0, 0)",
        [seller],
      );
      // Every buyer holds 5000 cents against a price of 1000, so lack of money can't be the reason
      // for a refusal and stock is the only limit.
      const results = await settle(buyers.map((b, i) => submitOrder(dbs[i % 3], { buyerId: b, artId: art.lastInsertRowid, payWay: 3, num: 1, addressId: null })));
      expect(results.filter((r) => r === 'ok')).toHaveLength(10);
      expect(new Set(results.filter((r) => r !== 'ok'))).toEqual(new Set(['库存不足']));
      expect(await db.get('SELECT stock, sell_count FROM artworks WHERE id = ?', [art.lastInsertRowid])).toEqual({ stock: 0, sell_count: 10 });
      expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders'))!.n).toBe(10);
      // 10 sales at 1000 cents each, on a balance that began at 0.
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
      const results = await settle(
        Array.from({ length: 12 }, (_, i) => requestWithdrawal(dbs[i % 3], user, { aliNumber: 'a@b.c', realName: '张三', txAmount: '10' })),
      );
      expect(results.filter((r) => r === 'ok')).toHaveLength(2);
      expect(new Set(results.filter((r) => r !== 'ok'))).toEqual(new Set(['提现金额大于当前余额']));
      // Each request takes 10 Kesso, or 1000 cents: 2500 - 2 × 1000 leaves 500, too little for a
      // third.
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
      // 24 calls, eight per handle, compete for five draws, so 19 must be refused and the count
      // must stop at 0.
      const results = await settle(Array.from({ length: 24 }, (_, i) => drawOnce(dbs[i % 3], user)));
      expect(results.filter((r) => r === 'ok')).toHaveLength(5);
      expect(new Set(results.filter((r) => r !== 'ok'))).toEqual(new Set([NO_DRAWS_LEFT]));
      expect((await db.get<{ n: number }>('SELECT draw_count AS n FROM users WHERE id = ?', [user]))!.n).toBe(0);
      expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM draw_records WHERE user_id = ?', [user]))!.n).toBe(5);
    } finally {
      await closeAll(dbs);
    }
  }, 60_000);
});
