// @vitest-environment node
// The PostgreSQL driver of the Db seam: the same schema as SQLite, the same answers, and the money
// rules under concurrency across several processes' pools.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, SqliteDb } from './index.ts';
import { inlineParameters, numberPlaceholders, PgDb } from './postgres.ts';
import type { Database, Db } from './types.ts';
import { privatePostgres } from '../testing.ts';

/**
 * Set up at module level because `available` is read while suites are being collected, both to
 * build `engines` and to decide `runIf`/`skipIf`. A beforeAll hook would run too late for that.
 */
const pg = privatePostgres();
const here = path.dirname(fileURLToPath(import.meta.url));

// The cases cover the branches of the scanner in replacePlaceholders: plain text, a string
// literal, a quoted name, a line comment that ends at its newline, and a doubled quote. In the
// last, 'it''s ?' is scanned as two adjacent literals, 'it' and 's ?', so the question mark stays
// inside quotes and the one after it becomes $1.
describe('placeholders', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, a FROM t WHERE b = ?", "SELECT '?' AS q, a FROM t WHERE b = $1"],
    ['SELECT "odd?name" FROM t WHERE c IN (?, ?, ?)', 'SELECT "odd?name" FROM t WHERE c IN ($1, $2, $3)'],
    ["SELECT 1 -- why?\nWHERE a = ?", "SELECT 1 -- why?\nWHERE a = $1"],
    ["UPDATE t SET s = 'it''s ?' WHERE id = ?", "UPDATE t SET s = 'it''s ?' WHERE id = $1"],
  ])('%s', (sql, expected) => {
    expect(numberPlaceholders(sql)).toBe(expected);
  });
});

// The same scanner as above, but filling in literals. Negative numbers come out in brackets: `3 -
// ?` with -2 must give `3 - (-2)`, since a bare `--` would turn the rest of the line into a
// comment.
describe('parameters written into a batch', () => {
  it.each([
    ['SELECT ? AS a, ? AS b', [1, 'x'], "SELECT 1 AS a, 'x' AS b"],
    ["SELECT '?' AS q, ? AS v", ["it's"], "SELECT '?' AS q, 'it''s' AS v"],
    // The driver's own escaping: a backslash makes it an E'' literal (with a space before it).
    ['SELECT ? AS v', ['back\\slash'], "SELECT  E'back\\\\slash' AS v"],
    ['SELECT ? -- why?\n, ? AS n', [null, -5], 'SELECT NULL -- why?\n, (-5) AS n'],
    ['SELECT 3 - ? AS n', [-2], 'SELECT 3 - (-2) AS n'],
    ['SELECT ? AS big', [12345678901234n], 'SELECT 12345678901234 AS big'],
  ] as const)('%s', (sql, params, expected) => {
    expect(inlineParameters(sql, params)).toBe(expected);
  });

  // The three refusals come from different places. Too few parameters fails inside the replacement
  // callback, when placeholder 2 finds only one value; too many is noticed after the scan, when 1
  // placeholder was used for 2 values; NaN is rejected by sqlLiteral.
  it('refuses a count of parameters that does not match the placeholders, and a number that is not one', () => {
    expect(() => inlineParameters('SELECT ?, ?', [1])).toThrow(/missing parameter 2/);
    expect(() => inlineParameters('SELECT ?', [1, 2])).toThrow(/2 parameters for 1 placeholders/);
    expect(() => inlineParameters('SELECT ?', [Number.NaN])).toThrow(/not a number/);
  });
});

/**
 * Temporary folders made by the SQLite engine below. They are removed once after the whole file,
 * when the tests have closed their handles.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

interface Engine {
  /** `nodes` handles on one database, as several processes would hold. */
  open(nodes: number): Promise<Database[]>;
}
// Handles of separate processes on one SQLite file wait for its lock synchronously, which in one
// process would block the very transaction they wait for: here the "nodes" share one handle (the
// multi-process form is the orders and draw race suites, with child processes).
const sqlite: Engine = {
  // A new folder per call gives each test an empty database. The returned array repeats one handle
  // `nodes` times, which is why closeAll has to drop duplicates.
  async open(nodes) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-engine-'));
    dirs.push(dir);
    const one = new SqliteDb(openDatabase(path.join(dir, 'db.sqlite')));
    return Array.from({ length: nodes }, () => one);
  },
};
const postgres: Engine = {
  // One new schema per call, shared by separate pools of up to 10 connections. The pools open one
  // after another, so the first applies the migrations and the later ones find them recorded.
  async open(nodes) {
    const schema = pg.schema();
    const out: Database[] = [];
    for (let i = 0; i < nodes; i++) out.push(await PgDb.open(pg.url(), { schema, max: 10 }));
    return out;
  },
};
/**
 * SQLite suites run everywhere; the PostgreSQL ones join only when a server is available. The list
 * must be complete before the describe.each calls below read it.
 */
const engines: Array<[string, Engine]> = [['SQLite', sqlite]];
if (pg.available) engines.push(['PostgreSQL', postgres]);

/**
 * The Set matters for SQLite, where three nodes are the same object and would otherwise be closed
 * three times.
 */
const closeAll = (dbs: Database[]) => Promise.all([...new Set(dbs)].map((d) => d.close()));

/**
 * `tel` also feeds the username and the invite code, so callers pass a different one for each user
 * in a database. The returned id is lastInsertRowid, which on PostgreSQL comes from the RETURNING
 * clause that run() appends.
 */
async function addUser(db: Db, tel: string, cents: number): Promise<number> {
  const r = await db.run(
    `INSERT INTO users (tel, username, password_hash, password_salt, invite_code_me, tcoin_cents, created_at)
     VALUES (?, ?, 'x', 'x', ?, ?, ?)`,
    [tel, `用户${tel}`, `I${tel}`, cents, Date.now()],
  );
  // The opening balance gets its own ledger row, so that ledgerMismatches starts from agreement.
  // With 0 cents no row is needed, because a missing sum counts as 0 there.
  if (cents > 0) {
    await db.run(
      "INSERT INTO kesso_ledger (user_id, delta_cents, balance_cents, kind, operation_name, created_at) VALUES (?, ?, ?, 'recharge', '充值', ?)",
      [r.lastInsertRowid, cents, cents, Date.now()],
    );
  }
  return r.lastInsertRowid;
}

/** Moves Kesso and writes its ledger row in the caller's transaction; false when it would go below zero. */
async function moveKesso(tx: Db, userId: number, delta: number, kind: string): Promise<boolean> {
  // The balance is read first and written back below as an absolute value. That is only correct
  // when transactions behave as if run one at a time; under plain READ COMMITTED two callers could
  // read the same balance and one change would be lost. The callers here pass no `rowLocks`, so
  // PostgreSQL runs them SERIALIZABLE.
  const { tcoin_cents: before } = (await tx.get<{ tcoin_cents: number }>('SELECT tcoin_cents FROM users WHERE id = ?', [userId]))!;
  // Refusing before any write lets the caller simply return false and commit a transaction that
  // changed nothing. A result of exactly 0 is allowed.
  if (before + delta < 0) return false;
  await tx.run('UPDATE users SET tcoin_cents = ? WHERE id = ?', [before + delta, userId]);
  // balance_cents holds the balance after the move: 1000 with a delta of -500 records 500.
  await tx.run(
    'INSERT INTO kesso_ledger (user_id, delta_cents, balance_cents, kind, operation_name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    [userId, delta, before + delta, kind, kind, Date.now()],
  );
  return true;
}

/** Every user's balance against the sum of their ledger rows; the list of those that differ. */
async function ledgerMismatches(db: Db): Promise<unknown[]> {
  // The LEFT JOIN keeps users without ledger rows, whose sum is NULL and becomes 0. HAVING repeats
  // the sum instead of using the alias `ledger`, which PostgreSQL does not accept there.
  return db.all(
    `SELECT u.id, u.tcoin_cents, COALESCE(SUM(l.delta_cents), 0) AS ledger
     FROM users u LEFT JOIN kesso_ledger l ON l.user_id = u.id
     GROUP BY u.id, u.tcoin_cents HAVING u.tcoin_cents <> COALESCE(SUM(l.delta_cents), 0)`,
  );
}

describe.each(engines)('login attempts on %s across three processes’ handles', (_name, engine) => {
  it('300 parallel attempts for one phone take exactly 5 slots; another phone is not affected', async () => {
    const nodes = await engine.open(3);
    try {
      const { reserveLoginAttempt } = await import('../auth/loginLimit.ts');
      // One timestamp for the whole burst keeps the 300 attempts in the same window, however long
      // the test takes.
      const now = Date.now();
      // `i % 3` deals 100 attempts to each handle, so on PostgreSQL they compete through three
      // pools and a count kept in one process's memory would not hold the limit.
      const results = await Promise.all(Array.from({ length: 300 }, (_, i) => reserveLoginAttempt(nodes[i % 3], '13700000001', now)));
      expect(results.filter(Boolean)).toHaveLength(5);
      // The limit counts per phone: the first number has used up its slots, yet this one still
      // gets in.
      expect(await reserveLoginAttempt(nodes[1], '13700000002', now)).toBe(true);
      // A new window after the old one ran out.
      expect(await reserveLoginAttempt(nodes[2], '13700000001', now + 10 * 60_000)).toBe(true);
    } finally {
      await closeAll(nodes);
    }
  });
});

describe.each(engines)('money on %s across three processes’ handles', (_name, engine) => {
  it('200 buyers for a stock of 10: exactly 10 orders, balances equal their ledgers', async () => {
    const nodes = await engine.open(3);
    const [first] = nodes;
    try {
      const seller = await addUser(first, '13800000000', 0);
      const art = await first.run(
        'INSERT INTO artworks (user_id, title, art_type, is_sell, price_cents, stock, created_at, updated_at) VALUES (?, ?, 2, 1, 500, 10, ?, ?)',
        [seller, '限量', Date.now(), Date.now()],
      );
      const buyers: number[] = [];
      // Phones run from 13900000000 to 13900000199. Each buyer has 1000 cents against a price of
      // 500, so the stock decides who fails, not the money.
      for (let i = 0; i < 200; i++) buyers.push(await addUser(first, `1390000${String(i).padStart(4, '0')}`, 1000));

      // PostgreSQL may run this body several times after serialization failures. It touches
      // nothing but `tx`, so a failed attempt is rolled back completely and the next one starts
      // from fresh reads.
      const buy = (db: Db, buyer: number, n: number) =>
        db.transaction(async (tx) => {
          // Stock and price are read inside the transaction, because the decision below is only
          // valid if no other buyer changes the stock before this one commits.
          const item = (await tx.get<{ stock: number; price_cents: number }>('SELECT stock, price_cents FROM artworks WHERE id = ?', [art.lastInsertRowid]))!;
          if (item.stock < 1) return false;
          // The payment comes before the stock and order writes, so a buyer without enough money
          // leaves with nothing written.
          if (!(await moveKesso(tx, buyer, -item.price_cents, 'buy'))) return false;
          await tx.run('UPDATE artworks SET stock = stock - 1, sell_count = sell_count + 1 WHERE id = ?', [art.lastInsertRowid]);
          await tx.run(
            `INSERT INTO orders (order_no, buyer_id, seller_id, art_id, status, pay_way, num, amount_cents, art_type, created_at)
             VALUES (?, ?, ?, ?, 2, 3, 1, ?, 2, ?)`,
            [`N${n}`, buyer, seller, art.lastInsertRowid, item.price_cents, Date.now()],
          );
          // Successful buys all credit the same seller row, which makes them collide even apart
          // from the stock. The result can be ignored: adding a positive amount to a balance that
          // is not negative never goes below zero.
          await moveKesso(tx, seller, item.price_cents, 'sale');
          return true;
        });
      const results = await Promise.all(buyers.map((b, i) => buy(nodes[i % 3], b, i)));
      // Selling too much would show here as more than 10 true results; the checks below then
      // compare that count with what was stored.
      expect(results.filter(Boolean)).toHaveLength(10);
      expect((await first.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders'))!.n).toBe(10);
      expect(await first.get('SELECT stock, sell_count FROM artworks WHERE id = ?', [art.lastInsertRowid])).toEqual({ stock: 0, sell_count: 10 });
      // 10 sales at 500 cents, from an opening balance of 0.
      expect((await first.get<{ c: number }>('SELECT tcoin_cents AS c FROM users WHERE id = ?', [seller]))!.c).toBe(5000);
      expect(await ledgerMismatches(first)).toEqual([]);
    } finally {
      await closeAll(nodes);
    }
  }, 60_000);

  it('parallel withdrawals beyond the balance: only what the balance covers is held', async () => {
    const nodes = await engine.open(3);
    try {
      // 10,000 cents cover exactly 10 withdrawals of 1000, so 30 of the 40 attempts below must be
      // refused.
      const user = await addUser(nodes[0], '13700000000', 10_000);
      const withdraw = (db: Db) =>
        db.transaction(async (tx) => {
          // The balance move and the withdrawal row share a transaction, so neither can be stored
          // without the other.
          if (!(await moveKesso(tx, user, -1000, 'withdraw'))) return false;
          await tx.run("INSERT INTO withdrawals (user_id, ali_number, real_name, amount_cents, created_at) VALUES (?, 'a', 'b', 1000, ?)", [user, Date.now()]);
          return true;
        });
      const results = await Promise.all(Array.from({ length: 40 }, (_, i) => withdraw(nodes[i % 3])));
      expect(results.filter(Boolean)).toHaveLength(10);
      // The checks read through different nodes, so on PostgreSQL they also show that commits made
      // through one pool are seen by the others.
      expect((await nodes[1].get<{ n: number }>('SELECT COUNT(*) AS n FROM withdrawals'))!.n).toBe(10);
      expect((await nodes[2].get<{ c: number }>('SELECT tcoin_cents AS c FROM users WHERE id = ?', [user]))!.c).toBe(0);
      expect(await ledgerMismatches(nodes[0])).toEqual([]);
    } finally {
      await closeAll(nodes);
    }
  }, 60_000);

  it('free draws under a race: never more spent than the user has', async () => {
    const nodes = await engine.open(3);
    try {
      const user = await addUser(nodes[0], '13600000000', 0);
      await nodes[0].run('UPDATE users SET draw_count = 5 WHERE id = ?', [user]);
      // Writing `left - 1` rather than `draw_count - 1` makes the race visible: if two draws both
      // read 5 and both wrote 4, more than 5 draws could succeed.
      const draw = (db: Db) =>
        db.transaction(async (tx) => {
          const { draw_count: left } = (await tx.get<{ draw_count: number }>('SELECT draw_count FROM users WHERE id = ?', [user]))!;
          if (left < 1) return false;
          await tx.run('UPDATE users SET draw_count = ? WHERE id = ?', [left - 1, user]);
          return true;
        });
      const results = await Promise.all(Array.from({ length: 24 }, (_, i) => draw(nodes[i % 3])));
      expect(results.filter(Boolean)).toHaveLength(5);
      expect((await nodes[0].get<{ n: number }>('SELECT draw_count AS n FROM users WHERE id = ?', [user]))!.n).toBe(0);
    } finally {
      await closeAll(nodes);
    }
  }, 60_000);

  it('keeps the counters the triggers maintain: likes and listed works per theme', async () => {
    const [db] = await engine.open(1);
    try {
      const u = await addUser(db, '13500000000', 0);
      const v = await addUser(db, '13500000001', 0);
      // Inserts a work with the given theme and status and returns its id; the other columns stay
      // the same, so differences in the counts come from these two.
      const art = async (theme: number, status: number) =>
        (
          await db.run(
            'INSERT INTO artworks (user_id, title, art_type, is_sell, theme_id, status, created_at, updated_at) VALUES (?, ?, 1, 2, ?, ?, ?, ?)',
            [u, '作品', theme, status, Date.now(), Date.now()],
          )
        ).lastInsertRowid;
      const a = await art(1, 2);
      await art(1, 1);
      const c = await art(2, 2);
      // Turns the counter rows into an object keyed by theme, so they can be compared in one step.
      const counts = async () =>
        Object.fromEntries(
          (await db.all<{ theme_id: number; n: number }>('SELECT theme_id, n FROM artwork_listed_counts ORDER BY theme_id')).map((r) => [r.theme_id, r.n]),
        );
      // Key -1 carries the total over themes. The work with status 1 is not counted, which leaves
      // one in theme 1, one in theme 2 and 2 in total.
      expect(await counts()).toEqual({ [-1]: 2, 1: 1, 2: 1 });
      await db.run('UPDATE artworks SET theme_id = 2 WHERE id = ?', [a]);
      await db.run('UPDATE artworks SET deleted = 1 WHERE id = ?', [c]);
      // Moving `a` takes theme 1 from 1 to 0 and theme 2 from 1 to 2; deleting `c` brings theme 2
      // back to 1 and the total from 2 to 1. A theme that drops to 0 keeps its row.
      expect(await counts()).toEqual({ [-1]: 1, 1: 0, 2: 1 });

      const now = Date.now();
      // Two likes in one statement, then one removed: the counter has to follow row by row and end
      // at 1.
      await db.run('INSERT INTO artwork_likes (user_id, art_id, created_at) VALUES (?, ?, ?), (?, ?, ?)', [u, a, now, v, a, now]);
      await db.run('DELETE FROM artwork_likes WHERE user_id = ? AND art_id = ?', [u, a]);
      expect(await db.get('SELECT like_count, listed FROM artworks WHERE id = ?', [a])).toEqual({ like_count: 1, listed: 1 });

      // The search pieces follow titles and names in both engines alike.
      await db.run('UPDATE artworks SET title = ? WHERE id = ?', ['Ab猫', a]);
      const grams = await db.all<{ gram: string }>('SELECT gram FROM artwork_title_grams WHERE art_id = ? ORDER BY gram', [a]);
      // The pieces are the lower-cased substrings of one to three characters: three of length 1,
      // two of length 2 and one of length 3.
      expect(grams.map((g) => g.gram)).toEqual(['a', 'ab', 'ab猫', 'b', 'b猫', '猫'].sort());
      // `c` was deleted above, so its title must no longer leave pieces to be found.
      expect(await db.all('SELECT art_id FROM artwork_title_grams WHERE art_id = ?', [c])).toEqual([]);
      await db.run("UPDATE users SET username = 'Zo' WHERE id = ?", [v]);
      const names = await db.all<{ gram: string }>('SELECT gram FROM user_name_grams WHERE user_id = ? ORDER BY gram', [v]);
      expect(names.map((g) => g.gram)).toEqual(['o', 'z', 'zo']);
      await db.run('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)', [u, v, now]);
      // The name has three pieces, each with its own copy of the fan count. DISTINCT returning a
      // single row proves that the copies agree.
      expect(await db.all('SELECT DISTINCT fans FROM user_name_grams WHERE user_id = ?', [v])).toEqual([{ fans: 1 }]);
    } finally {
      await db.close();
    }
  });
});

describe.each(engines)('statements sent together on %s', (_name, engine) => {
  it('answer each result in order, keep any text exactly, and roll back with their transaction', async () => {
    const [db] = await engine.open(1);
    try {
      const id = await addUser(db, '13300000000', 500);
      // Holds characters that could break a value written into SQL text: a quote, a backslash, a
      // placeholder, a comment start, a statement separator and a non-ASCII letter.
      const odd = "O'Brien \\ ? -- ; DROP TABLE users; 猫";
      // Starting from 500 cents, the second statement fails its condition (500 - 700 is below 0)
      // and matches no row, without failing the batch. The third then leaves 500 - 200 = 300, and
      // the fourth already sees the name set by the first.
      const results = await db.transaction((tx) =>
        tx.runBatch([
          ['UPDATE users SET username = ? WHERE id = ?', [odd, id]],
          ['UPDATE users SET tcoin_cents = tcoin_cents + ? WHERE id = ? AND tcoin_cents + ? >= 0 RETURNING tcoin_cents', [-700, id, -700]],
          ['UPDATE users SET tcoin_cents = tcoin_cents + ? WHERE id = ? AND tcoin_cents + ? >= 0 RETURNING tcoin_cents', [-200, id, -200]],
          ['SELECT username FROM users WHERE id = ?', [id]],
        ]),
      );
      expect(results.map((r) => r.changes)).toEqual([1, 0, 1, 1]);
      expect(results[2].rows).toEqual([{ tcoin_cents: 300 }]);
      expect(results[3].rows).toEqual([{ username: odd }]);
      expect((await db.get<{ username: string }>('SELECT username FROM users WHERE id = ?', [id]))!.username).toBe(odd);

      // The second update breaks the rule against negative balances. The first one had gone
      // through, so the draw_count of 0 read afterwards shows that it was undone too.
      await expect(
        db.transaction((tx) =>
          tx.runBatch([
            ['UPDATE users SET draw_count = ? WHERE id = ?', [7, id]],
            ['UPDATE users SET tcoin_cents = ? WHERE id = ?', [-1, id]],
          ]),
        ),
      ).rejects.toThrow();
      expect(await db.get('SELECT draw_count, tcoin_cents FROM users WHERE id = ?', [id])).toEqual({ draw_count: 0, tcoin_cents: 300 });
      // Called on the database itself, not on a `tx`: a batch is refused there even when it only
      // reads.
      await expect(db.runBatch([['SELECT 1', []]])).rejects.toThrow(/needs a transaction/);
    } finally {
      await db.close();
    }
  });
});

describe.runIf(pg.available)('the PostgreSQL schema', () => {
  it('has the tables, columns, indexes and triggers of the SQLite one', async () => {
    const lite = openDatabase(':memory:');
    const db = await PgDb.open(pg.url(), { schema: pg.schema() });
    try {
      // Names starting with sqlite_ belong to SQLite's own bookkeeping and have no PostgreSQL
      // counterpart.
      const liteTables = (lite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]).sort();
      const pgTables = (await db.all<{ t: string }>("SELECT table_name AS t FROM information_schema.tables WHERE table_schema = current_schema()")).map((r) => r.t).sort();
      const pgFiles = readdirSync(path.join(here, 'pg')).filter((f) => f.endsWith('.sql'));
      const liteFiles = readdirSync(path.join(here, 'migrations')).filter((f) => f.endsWith('.sql'));
      // A new migration must be added to both folders under the same file name, or this comparison
      // fails.
      expect(pgFiles, 'every migration in migrations/ needs its PostgreSQL form in pg/').toEqual(liteFiles);
      expect(pgTables).toEqual(liteTables);
      for (const table of liteTables) {
        // table_xinfo also lists generated columns, which table_info leaves out. SQLite can report
        // a primary key column as nullable while PostgreSQL makes it NOT NULL, so `pk` counts as
        // not null here. Only names and nullability are compared, not types.
        const liteCols = (lite.prepare(`PRAGMA table_xinfo(${table})`).all() as Array<{ name: string; notnull: number; pk: number }>)
          .map((c) => `${c.name}${c.notnull || c.pk ? ' not null' : ''}`)
          .sort();
        const pgCols = (
          await db.all<{ column_name: string; is_nullable: string }>(
            'SELECT column_name, is_nullable FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?',
            [table],
          )
        )
          .map((c) => `${c.column_name}${c.is_nullable === 'NO' ? ' not null' : ''}`)
          .sort();
        expect(pgCols, table).toEqual(liteCols);
      }
      // Indexes that SQLite creates by itself for UNIQUE and PRIMARY KEY constraints have no SQL
      // text, so this keeps the ones made by CREATE INDEX.
      const liteIndexes = (lite.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").pluck().all() as string[]).sort();
      // PostgreSQL lists constraint indexes too, by default named with _pkey or _key at the end.
      // They are dropped unless SQLite has an index of the same name.
      const pgIndexes = (await db.all<{ indexname: string }>('SELECT indexname FROM pg_indexes WHERE schemaname = current_schema()'))
        .map((r) => r.indexname)
        .filter((n) => liteIndexes.includes(n) || !/_pkey$|_key$/.test(n))
        .sort();
      expect(pgIndexes).toEqual(liteIndexes);
      const liteTriggers = (lite.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").pluck().all() as string[]).sort();
      // information_schema.triggers has one row per event, so a trigger on both INSERT and UPDATE
      // appears twice; the Set reduces it to one name.
      const pgTriggers = [
        ...new Set(
          (await db.all<{ trigger_name: string }>('SELECT trigger_name FROM information_schema.triggers WHERE trigger_schema = current_schema()')).map(
            (r) => r.trigger_name,
          ),
        ),
      ].sort();
      expect(pgTriggers).toEqual(liteTriggers);
    } finally {
      lite.close();
      await db.close();
    }
  });

  it('reports inserted ids and changes, nests savepoints, and rolls back a failed transaction', async () => {
    const db = await PgDb.open(pg.url(), { schema: pg.schema() });
    try {
      const id = await addUser(db, '13400000000', 0);
      expect(id).toBeGreaterThan(0);
      expect((await db.run('UPDATE users SET username = ? WHERE id = ?', ['新', id])).changes).toBe(1);
      await expect(
        db.transaction(async (tx) => {
          await tx.run('UPDATE users SET draw_count = 3 WHERE id = ?', [id]);
          // The inner transaction is a savepoint on the same connection. Its error is caught here,
          // so the outer transaction goes on and keeps its own draw_count of 3 while the inner
          // ticket_count is undone.
          await expect(
            tx.transaction(async (inner) => {
              await inner.run('UPDATE users SET ticket_count = 9 WHERE id = ?', [id]);
              throw new Error('inner');
            }),
          ).rejects.toThrow('inner');
          expect(await tx.get('SELECT draw_count, ticket_count FROM users WHERE id = ?', [id])).toEqual({ draw_count: 3, ticket_count: 0 });
          // This error leaves the outermost body, so the whole transaction is rolled back and
          // draw_count returns to 0 as well.
          throw new Error('outer');
        }),
      ).rejects.toThrow('outer');
      expect(await db.get('SELECT draw_count, ticket_count FROM users WHERE id = ?', [id])).toEqual({ draw_count: 0, ticket_count: 0 });
      // A constraint holds as on SQLite: no negative balance, whatever the code asks.
      await expect(db.run('UPDATE users SET tcoin_cents = -1 WHERE id = ?', [id])).rejects.toThrow();
    } finally {
      await db.close();
    }
  });
});

describe.skipIf(!pg.available)('statements on PostgreSQL', () => {
  it('are parsed once per connection and then only executed, across transactions', async () => {
    const [db] = await postgres.open(1);
    try {
      const sql = 'SELECT COUNT(*) AS n FROM users WHERE id > ?';
      // pg_prepared_statements shows only the current connection's statements, so this has to run
      // on the same `tx` as the query it looks for. The server knows the text with `$1`, hence
      // numberPlaceholders.
      const prepared = (tx: Db) => tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM pg_prepared_statements WHERE statement = ?', [numberPlaceholders(sql)]);
      const counts = await db.transaction(async (tx) => {
        const out: number[] = [];
        // The parameter changes on each round while the text stays the same, so the count must
        // stay at 1. The users table is empty, which makes each query answer 0.
        for (let i = 0; i < 3; i++) {
          expect((await tx.get<{ n: number }>(sql, [i]))!.n).toBe(0);
          out.push((await prepared(tx))!.n);
        }
        return out;
      });
      expect(counts).toEqual([1, 1, 1]);
    } finally {
      await db.close();
    }
  });
});

describe.skipIf(!pg.available)('a batch on PostgreSQL, its values written into the text', () => {
  it('gives every value back exactly, whatever it holds and wherever it stands', async () => {
    const [db] = await postgres.open(1);
    try {
      const tricky = "it's \\ a '; DROP TABLE users; -- 猫";
      // The bytes 0, 39, 92 and 255 include a zero byte, a quote and a backslash. They travel as
      // hex, '\x00275cff'::bytea, so none of them can end the literal.
      const [strings, numbers] = await db.transaction((tx) =>
        tx.runBatch([
          ['SELECT ? AS s, ? AS n, ? AS b', [tricky, null, Buffer.from([0, 39, 92, 255])]],
          // A negative value right after a minus must not turn into a comment.
          ['SELECT 10 -? AS d, ? * 2 AS p', [-5, -1.5]],
        ]),
      );
      expect(strings.rows[0]).toEqual({ s: tricky, n: null, b: Buffer.from([0, 39, 92, 255]) });
      // The text sent is `10 -(-5)`, which gives 15. Without the brackets, `--5` would comment out
      // the rest of the line.
      expect(numbers.rows[0]).toMatchObject({ d: 15 });
      expect(Number(numbers.rows[0].p)).toBe(-3);
    } finally {
      await db.close();
    }
  });
});
