/*
 * Checks the worker-thread read pool against real SQLite files in a temporary directory. A
 * separate connection creates and writes each file, while the pool's workers open it read-only, so
 * a row reaches them only through a commit. One test follows answers and errors back to their
 * callers; the other closes pools while a worker is still opening or after its open failed.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from './index.ts';
import { ReadPool } from './readPool.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-readpool-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('read pool', () => {
  it('answers reads from worker threads, sees committed writes and reports errors', async () => {
    const file = path.join(dir, 'pool.db');
    const db = openDatabase(file);
    db.exec('CREATE TABLE t (n INTEGER)');
    const pool = new ReadPool(file, 2);
    try {
      db.prepare('INSERT INTO t (n) VALUES (?), (?)').run(1, 2);
      // Six reads go out before any reply is awaited, so replies must be matched to their callers.
      // The rows sum to 1 + 2 = 3, and adding i from 0 to 5 gives 3 to 8.
      const sums = await Promise.all(Array.from({ length: 6 }, (_, i) => pool.get<{ s: number }>('SELECT sum(n) + ? AS s FROM t', [i])));
      expect(sums.map((r) => r?.s)).toEqual([3, 4, 5, 6, 7, 8]);
      db.prepare('INSERT INTO t (n) VALUES (?)').run(10);
      expect(await pool.all<{ n: number }>('SELECT n FROM t ORDER BY n')).toEqual([{ n: 1 }, { n: 2 }, { n: 10 }]);
      await expect(pool.all('SELECT * FROM missing')).rejects.toThrow(/no such table/);
      // A read-only connection: writes are refused.
      await expect(pool.all('INSERT INTO t (n) VALUES (3) RETURNING n')).rejects.toThrow(/readonly/);
    } finally {
      await pool.close();
      db.close();
    }
  });

  it('survives being closed while its workers are still opening, even when the file is gone', async () => {
    // Terminating a worker mid-open used to abort the whole process from inside better-sqlite3.
    for (let round = 0; round < 25; round++) {
      const file = path.join(dir, `gone-${round}.db`);
      openDatabase(file).close();
      const pool = new ReadPool(file, 2);
      // This read is what starts the workers. The catch is attached at once because the rejection
      // may come during close, before anything awaits it.
      const read = pool.get('SELECT 1 AS one').catch((err: Error) => err);
      rmSync(file, { force: true });
      await pool.close();
      const outcome = await read;
      // Timing decides between a row and an error, and both are accepted: the test is that the
      // read settles and the process lives.
      expect(outcome === undefined || outcome instanceof Error || (outcome as { one: number }).one === 1).toBe(true);
    }
    const missing = new ReadPool(path.join(dir, 'never-created.db'), 1);
    await expect(missing.get('SELECT 1')).rejects.toThrow();
    await missing.close();
    await expect(missing.get('SELECT 1')).rejects.toThrow(/closed/);
  });
});
