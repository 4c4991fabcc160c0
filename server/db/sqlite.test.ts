// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, openDb, SqliteDb } from './index.ts';

/**
 * A real timer rather than a resolved promise, so the event loop turns and other queued work can
 * run in between.
 */
const tick = () => new Promise((r) => setTimeout(r, 2));

const dirs: string[] = [];
// splice(0) empties the list as it hands it over, so a directory is removed once and the next test
// starts with none.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Passing true gives the wrapper the writer connection, so db.close() closes both connections
 * before the directory is removed. Without a groupCommit option the configured setting applies.
 */
function fileDb(options: { groupCommit?: boolean } = {}): SqliteDb {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-db-'));
  dirs.push(dir);
  return new SqliteDb(openDatabase(path.join(dir, 't.db')), true, options);
}

async function withCounter(db: SqliteDb): Promise<SqliteDb> {
  await db.exec('CREATE TABLE c (id INTEGER PRIMARY KEY, n INTEGER NOT NULL); INSERT INTO c (id, n) VALUES (1, 0)');
  return db;
}

/**
 * On a file database this reads committed data through the second connection; in memory it has to
 * wait for the writer's lock.
 */
const count = async (db: SqliteDb) => (await db.get<{ n: number }>('SELECT n FROM c WHERE id = 1'))!.n;

describe.each([
  ['a file database (separate read connection)', fileDb],
  ['an in-memory database (one connection)', () => openDb(':memory:')],
])('transactions on %s', (_name, open) => {
  it('run one after the other even when their steps interleave with awaits', async () => {
    const db = await withCounter(open());
    const bump = () =>
      db.transaction(async (tx) => {
        // The value is read before the pause and written after it. If two bodies could interleave,
        // both might read 0 and both write 1, losing an update; 20 bumps reach 20 only when each
        // starts after the previous one finished.
        const { n } = (await tx.get<{ n: number }>('SELECT n FROM c WHERE id = 1'))!;
        await tick();
        await tx.run('UPDATE c SET n = ? WHERE id = 1', [n + 1]);
      });
    await Promise.all(Array.from({ length: 20 }, bump));
    expect(await count(db)).toBe(20);
    await db.close();
  });

  it('keep their uncommitted writes from plain reads, and roll back on a rejection', async () => {
    const db = await withCounter(open());
    let seenOutside: number | undefined;
    const failing = db.transaction(async (tx) => {
      await tx.run('UPDATE c SET n = 99 WHERE id = 1');
      // Not awaited on purpose: in memory this read queues behind the very transaction that issued
      // it, so awaiting it here would block both until the lock wait runs out.
      const outside = count(db).then((n) => (seenOutside = n));
      await tick();
      await tick();
      void outside;
      throw new Error('no');
    });
    await expect(failing).rejects.toThrow('no');
    // Gives the in-memory read, which gets the lock only after the rollback, time to finish.
    await tick();
    expect(seenOutside).toBe(0);
    expect(await count(db)).toBe(0);
    await db.close();
  });

  it('do not take in a plain write issued meanwhile: it waits and survives their rollback', async () => {
    const db = await withCounter(open());
    let plain: Promise<unknown> = Promise.resolve();
    const failing = db.transaction(async (tx) => {
      await tx.run('UPDATE c SET n = 5 WHERE id = 1');
      // A plain run is a transaction of its own and needs the same lock, so its promise is kept
      // and awaited outside, once the failing body has let go.
      plain = db.run('INSERT INTO c (id, n) VALUES (2, 7)');
      await tick();
      throw new Error('undo');
    });
    await expect(failing).rejects.toThrow('undo');
    await plain;
    expect(await db.all('SELECT id, n FROM c ORDER BY id')).toEqual([
      { id: 1, n: 0 },
      { id: 2, n: 7 },
    ]);
    await db.close();
  });

  it('nest as savepoints: an inner failure undoes only the inner writes', async () => {
    const db = await withCounter(open());
    await db.transaction(async (tx) => {
      await tx.run('UPDATE c SET n = 1 WHERE id = 1');
      // The rejection is caught here, so the outer body carries on and commits. Its own update to
      // 1 came before the savepoint and stays, while the inner 2 is undone.
      await expect(
        tx.transaction(async (inner) => {
          await inner.run('UPDATE c SET n = 2 WHERE id = 1');
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
      expect((await tx.get<{ n: number }>('SELECT n FROM c WHERE id = 1'))!.n).toBe(1);
    });
    expect(await count(db)).toBe(1);
    await db.close();
  });

  it('refuse a handle used after its transaction ended, and report inserts and changes', async () => {
    const db = await withCounter(open());
    let kept: { run: (sql: string) => Promise<unknown>; inTransaction: boolean } | null = null;
    const r = await db.transaction(async (tx) => {
      kept = tx;
      expect(tx.inTransaction).toBe(true);
      return tx.run('INSERT INTO c (n) VALUES (3)');
    });
    // Row 1 is already there, so the generated id is 2.
    expect(r).toEqual({ changes: 1, lastInsertRowid: 2 });
    expect(kept!.inTransaction).toBe(false);
    await expect(kept!.run('UPDATE c SET n = 0')).rejects.toThrow('over');
    // Both rows change, the original one and the one inserted above, which shows the refused
    // update did not close the writer to others.
    expect((await db.run('UPDATE c SET n = n + 1')).changes).toBe(2);
    await db.close();
  });
});

describe('transactions queued together (group commit)', () => {
  it('each caller hears of success only once its rows are committed, and a failure undoes only its own', async () => {
    const db = await withCounter(fileDb({ groupCommit: true }));
    await db.exec('CREATE TABLE r (k INTEGER PRIMARY KEY)');
    const seenAfter: boolean[] = [];
    // allSettled, because some of these transactions are meant to reject.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 60 }, (_, k) =>
        db
          .transaction(async (tx) => {
            await tx.run('INSERT INTO r (k) VALUES (?)', [k]);
            await tx.run('UPDATE c SET n = n + 1 WHERE id = 1');
            // Thrown after both writes, so the savepoint has an insert and an increment to take
            // back. It hits k = 4, 9, … 59, which is 12 of 60 and leaves 48.
            if (k % 5 === 4) throw new Error(`no ${k}`);
            return k;
          })
          // The read connection sees only committed rows.
          .then(async (v) => (seenAfter.push((await db.get('SELECT k FROM r WHERE k = ?', [k])) !== undefined), v)),
      ),
    );
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(48);
    expect(seenAfter).toHaveLength(48);
    expect(seenAfter.every(Boolean)).toBe(true);
    const kept = (await db.all<{ k: number }>('SELECT k FROM r ORDER BY k')).map((r) => r.k);
    expect(kept).toEqual(Array.from({ length: 60 }, (_, k) => k).filter((k) => k % 5 !== 4));
    // The counter agrees with the 48 kept rows only if every failed member's increment was undone
    // and no successful one was lost.
    expect(await count(db)).toBe(48);
    await db.close();
  });

  it('reports a transaction lost with its batch as failed, never as committed', async () => {
    const db = await withCounter(fileDb({ groupCommit: true }));
    let release!: () => void;
    // Holds the first transaction on the writer so that the other two queue behind it and join its
    // batch.
    const gate = new Promise<void>((r) => (release = r));
    const first = db.transaction(async (tx) => {
      await gate;
      await tx.run('UPDATE c SET n = 7 WHERE id = 1');
    });
    const second = db.transaction(async (tx) => {
      await tx.run('UPDATE c SET n = 8 WHERE id = 1');
    });
    // Queued behind the others, in the same batch: it ends the whole SQLite transaction.
    const third = db.transaction(async (tx) => {
      await tx.exec('ROLLBACK');
      throw new Error('gone');
    });
    // Opened right away: a batch that has been open for 8 ms commits after its current member, and
    // the first two would then succeed before the third runs.
    release();
    const results = await Promise.allSettled([first, second, third]);
    // The first two bodies finished without error, but their callers were still waiting for the
    // shared commit, so the loss of the batch rejects them as well.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await count(db)).toBe(0);
    // The writer is usable again afterwards.
    await db.run('UPDATE c SET n = 1 WHERE id = 1');
    expect(await count(db)).toBe(1);
    await db.close();
  });
});

describe('a file database', () => {
  it('runs a writing statement read with get or all on the writer', async () => {
    const db = await withCounter(fileDb());
    // The read connection compiles the text, finds that it is not read-only and passes it on to a
    // transaction on the writer.
    expect(await db.get('UPDATE c SET n = n + 1 WHERE id = 1 RETURNING n')).toEqual({ n: 1 });
    expect(await db.all('DELETE FROM c RETURNING id')).toEqual([{ id: 1 }]);
    // Goes through the read connection and finds nothing, because the delete above resolved only
    // after its commit.
    expect(await db.all('SELECT * FROM c')).toEqual([]);
    await db.close();
  });

  it('serves plain reads while a transaction holds the writer', async () => {
    const db = await withCounter(fileDb());
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (t) => {
      await t.run('UPDATE c SET n = 1 WHERE id = 1');
      await held;
    });
    // The read answers although the transaction is still open.
    expect(await count(db)).toBe(0);
    // Released only after the read has answered. Had the read needed the writer's lock, it would
    // have waited for a release that could not come.
    release();
    await tx;
    expect(await count(db)).toBe(1);
    await db.close();
  });
});
