// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { buyFromProcesses, freshTestDatabase } from '../testing.ts';
import { insertArtwork } from '../repositories/artworks.ts';
import { kessoLedgerSum, openLedgers } from './ledger.ts';

describe('buying from several processes at once', () => {
  it('sells exactly the stock, with every balance equal to its ledger', async () => {
    const { target, database: db, drop } = await freshTestDatabase('race');
    try {
      // Writes the balance straight into the row, with no ledger entry beside it.
      const add = async (tel: string, name: string, code: string, cents: number) =>
        (
          await db.run(
            `INSERT INTO users (tel, username, password_hash, password_salt, invite_code_me, tcoin_cents, created_at) VALUES (?, ?, 'x', 'x', ?, ?, 0)`,
            [tel, name, code, cents],
          )
        ).lastInsertRowid;
      const seller = await add('13600000000', 's', 'S', 0);
      const buyers: number[] = [];
      for (let i = 0; i < 120; i++) buyers.push(await add(`136${String(i + 1).padStart(8, '0')}`, `b${i}`, `B${i}`, 5000));
      // Has to follow the inserts and precede the first buy, or the starting 5000 cents would be
      // missing from the sums compared at the end.
      await openLedgers(db);
      const artId = await insertArtwork(db, { userId: seller, title: 'race', picture: '/f/r.png', artType: 1, isSell: 1, priceCents: 1000, stock: 10, themeId: 1 });

      // Deals the 120 buyers out by index into four groups of 30; the second group gets 1, 5, 9
      // and so on.
      const groups = [0, 1, 2, 3].map((w) => buyers.filter((_, i) => i % 4 === w));
      // Receives `target` rather than the open `db` handle, which stays here for the checks.
      const results = await buyFromProcesses(target, artId, groups);

      expect(results.filter((r) => r === 'ok')).toHaveLength(10);
      // Each buyer can afford the work, so short stock is the one refusal allowed for the other
      // 110.
      expect(new Set(results.filter((r) => r !== 'ok'))).toEqual(new Set(['库存不足']));
      expect(await db.get('SELECT stock FROM artworks WHERE id = ?', [artId])).toEqual({ stock: 0 });
      expect(await db.get('SELECT COUNT(*) AS n FROM orders')).toEqual({ n: 10 });
      for (const u of await db.all<{ id: number; tcoin_cents: number }>('SELECT id, tcoin_cents FROM users')) {
        expect(await kessoLedgerSum(db, u.id)).toBe(u.tcoin_cents);
      }
      // Ten sales at 1000 cents, credited as the orders are placed.
      expect(await db.get('SELECT tcoin_cents FROM users WHERE id = ?', [seller])).toEqual({ tcoin_cents: 10_000 });
    } finally {
      await drop();
    }
  }, 60_000);
});
