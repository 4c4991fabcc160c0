// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import { freshTestDatabase } from '../testing.ts';
import { kessoLedgerSum, openLedgers } from './ledger.ts';

// Each worker opens its own connection and fires withdrawal requests as fast as it can, so the
// requests really race inside the database rather than queueing on one JavaScript thread.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  // Loader hooks are per thread: this worker registers TypeScript support itself.
  (await import('tsx/esm/api')).register();
  const { openTarget } = await import(workerData.dbModule);
  const { requestWithdrawal } = await import(workerData.domainModule);
  const db = await openTarget(workerData.target);
  let ok = 0, refused = 0;
  for (let i = 0; i < workerData.attempts; i++) {
    try { await requestWithdrawal(db, workerData.userId, { aliNumber: 'a@b.c', realName: '王五', txAmount: workerData.amount }); ok++; }
    catch (e) { if (e && e.message === '提现金额大于当前余额') refused++; else throw e; }
  }
  await db.close();
  parentPort.postMessage({ ok, refused });
})().catch((e) => { throw e; });
`;

describe('withdrawals from several connections at once', () => {
  // Four threads make eight requests each against one balance. The outcome is fixed whichever
  // thread wins each race, so the totals can be checked exactly.
  it('never take out more than the balance', async () => {
    const { target, database, drop } = await freshTestDatabase('withdraw');
    try {
      const { lastInsertRowid: userId } = await database.run(
        `INSERT INTO users (tel, username, password_hash, password_salt, invite_code_me, tcoin_cents, created_at)
         VALUES ('13900000000', '王五', 'x', 'y', 'RACE1', 10000, ?)`,
        [Date.now()],
      );
      // The INSERT above sets the balance directly instead of through moveKesso, yet the ledger
      // sum compared at the end has to account for those 10000 cents as well.
      await openLedgers(database);
      const here = path.dirname(new URL(import.meta.url).pathname);
      const workerData = {
        target,
        userId,
        amount: '7.5',
        attempts: 8,
        dbModule: new URL('file://' + path.join(here, '..', 'db', 'target.ts')).href,
        domainModule: new URL('file://' + path.join(here, 'withdrawals.ts')).href,
      };
      const results = await Promise.all(
        Array.from(
          { length: 4 },
          () =>
            new Promise<{ ok: number; refused: number }>((resolve, reject) => {
              // With eval the string runs as a CommonJS script, hence its require call and the
              // absolute file URLs it imports the modules from.
              const w = new Worker(WORKER, { eval: true, workerData });
              // A worker posts once, after its last attempt. Any error other than the expected
              // refusal is rethrown there, arrives as 'error' and fails the whole test.
              w.once('message', resolve);
              w.once('error', reject);
            }),
        ),
      );
      const ok = results.reduce((n, r) => n + r.ok, 0);
      const refused = results.reduce((n, r) => n + r.refused, 0);
      // 100 / 7.5 = 13 requests fit, 32 were made.
      expect(ok).toBe(13);
      // Thirteen requests take 9750 cents and leave 250, less than the 750 needed, so the other 19
      // are refused. Thirteen also stays under MAX_OPEN_WITHDRAWALS (20), whose different message
      // would fail a worker.
      expect(refused).toBe(32 - 13);
      const cents = (await database.get<{ c: number }>('SELECT tcoin_cents AS c FROM users WHERE id = ?', [userId]))!.c;
      expect(cents).toBe(10000 - 13 * 750);
      expect(await kessoLedgerSum(database, userId)).toBe(cents);
      // requestWithdrawal inserts its row before it moves the balance, so this sum is right only
      // if every refused request rolled its row back.
      expect(await database.get('SELECT COALESCE(SUM(amount_cents), 0) AS n FROM withdrawals WHERE user_id = ?', [userId])).toEqual({ n: 13 * 750 });
    } finally {
      await drop();
    }
  }, 30_000);
});
