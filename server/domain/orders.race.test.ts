// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDb } from '../db/index.ts';
import { insertArtwork } from './artworks.ts';
import { kessoLedgerSum, openLedgers } from './ledger.ts';

/**
 * Races four separate Node processes, not just connections, for ten copies of one work in a shared
 * database file. The test seeds the file and closes it, hands each worker its buyers, and gathers
 * their outcomes from stdout. It then reopens the file to compare stock, orders, balances and
 * ledgers. The worker path is resolved from this module, so the working directory doesn't matter.
 */
const workerFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'buyWorker.fixture.ts');

describe('buying from several processes at once', () => {
  it('sells exactly the stock, with every balance equal to its ledger', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-race-'));
    const file = path.join(dir, 'race.db');
    try {
      const database = openDb(file);
      const db = database.raw;
      const add = db.prepare(
        `INSERT INTO users (tel, username, password_hash, password_salt, invite_code_me, tcoin_cents, created_at) VALUES (?, ?, 'x', 'x', ?, ?, 0)`,
      );
      const seller = Number(add.run('13600000000', 's', 'S', 0).lastInsertRowid);
      const buyers = Array.from({ length: 120 }, (_, i) => Number(add.run(`136${String(i + 1).padStart(8, '0')}`, `b${i}`, `B${i}`, 5000).lastInsertRowid));
      await openLedgers(database);
      const artId = insertArtwork(db, { userId: seller, title: 'race', picture: '/f/r.png', artType: 1, isSell: 1, priceCents: 1000, stock: 10, themeId: 1 });
      // The parent gives up its handle before the workers are spawned, so only they have the file
      // open during the race.
      await database.close();

      // Computed once before any spawn, so all four workers receive the same moment.
      const startAt = Date.now() + 2500;
      // Deals the 120 buyers out in turn, 30 to a worker: the second gets indexes 1, 5, 9 and so
      // on.
      const groups = [0, 1, 2, 3].map((w) => buyers.filter((_, i) => i % 4 === w));
      const results = (
        await Promise.all(
          groups.map(
            (group) =>
              new Promise<string[]>((resolve, reject) => {
                // The worker's stdout must be a single JSON array of strings, as any other output
                // would break the parse. A failed process rejects its promise and with it the
                // whole test.
                execFile(process.execPath, ['--import', 'tsx', workerFile, JSON.stringify({ file, artId, buyers: group, startAt })], (err, stdout) =>
                  err ? reject(err) : resolve(JSON.parse(stdout) as string[]),
                );
              }),
          ),
        )
      ).flat();

      expect(results.filter((r) => r === 'ok')).toHaveLength(10);
      expect(new Set(results.filter((r) => r !== 'ok'))).toEqual(new Set(['库存不足']));
      const checkDb = openDb(file);
      const check = checkDb.raw;
      expect(check.prepare('SELECT stock FROM artworks WHERE id = ?').pluck().get(artId)).toBe(0);
      expect(check.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(10);
      for (const u of check.prepare('SELECT id, tcoin_cents FROM users').all() as Array<{ id: number; tcoin_cents: number }>) {
        expect(await kessoLedgerSum(checkDb, u.id)).toBe(u.tcoin_cents);
      }
      expect(check.prepare('SELECT tcoin_cents FROM users WHERE id = ?').pluck().get(seller)).toBe(10_000);
      await checkDb.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
