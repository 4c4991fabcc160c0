// @vitest-environment node
// Likes on a work that is selling fast: each like is counted once, and on PostgreSQL a like neither
// fails nor has to run again because buys hold the same work's row.
import { describe, expect, it } from 'vitest';
import { addRacingUser as addUser, addRacingWork, closeRacing as closeAll, racingEngines, retriesOf } from '../testing.ts';
import { openLedgers } from '../domain/ledger.ts';
import { submitOrder } from '../domain/orders.ts';
import { toggleLike } from './artworks.ts';

const engines = racingEngines('likes');

describe.each(engines)('likes on %s beside buys of the same work', (_name, open) => {
  it('every like counted once, a double tap at once counted once, nothing failed or run again', async () => {
    const dbs = await open(3);
    const [db] = dbs;
    try {
      const seller = await addUser(db, '13500000000', 0);
      const users: number[] = [];
      for (let i = 0; i < 60; i++) users.push(await addUser(db, `135${String(i + 1).padStart(8, '0')}`, 100_000));
      await openLedgers(db);
      const art = await addRacingWork(db, seller, 100, 1000, 'hot');
      const before = retriesOf(dbs);
      const work: Array<Promise<unknown>> = [];
      users.forEach((u, i) => {
        work.push(submitOrder(dbs[i % 3], { buyerId: u, artId: art, payWay: 3, num: 1, addressId: null }));
        work.push(toggleLike(dbs[(i + 1) % 3], u, art));
        // The first ten tap twice at the same moment: one like, not two and not an error.
        if (i < 10) work.push(toggleLike(dbs[(i + 2) % 3], u, art));
      });
      const failures = (await Promise.allSettled(work)).filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason));
      expect(failures).toEqual([]);
      const likes = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM artwork_likes WHERE art_id = ?', [art]))!.n;
      const row = await db.get<{ like_count: number; stock: number }>('SELECT like_count, stock FROM artworks WHERE id = ?', [art]);
      expect(Number(row!.like_count)).toBe(Number(likes));
      // Fifty single taps liked; a double tap leaves the work liked or not, but counted right.
      expect(Number(likes)).toBeGreaterThanOrEqual(50);
      expect(row!.stock).toBe(1000 - 60);
      expect(retriesOf(dbs) - before).toBe(0);
    } finally {
      await closeAll(dbs);
    }
  }, 120_000);
});
