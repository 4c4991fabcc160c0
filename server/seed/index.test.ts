// @vitest-environment node
// The seed as a whole, on whichever engine buildTestApp opens (SQLite, or PostgreSQL in `npm run test:pg`).
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp } from '../testing.ts';
import { rootOf, type Db } from '../db/types.ts';
import { PgDb } from '../db/postgres.ts';
import { DEMO_SEEDERS, REFERENCE_SEEDERS, isEmptyDatabase, runSeeders, type Seeder } from './index.ts';
import { kessoLedgerSum } from '../domain/ledger.ts';

/**
 * Each test assigns its own app, and afterEach closes and clears it; the optional call covers a
 * test whose buildTestApp threw before assigning.
 */
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function tableNames(db: Db): Promise<string[]> {
  // The two engines list their tables in different catalogues, and SQLite's own sqlite_ tables are
  // left out of the comparison.
  const rows = rootOf(db) instanceof PgDb
    ? await db.all<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'")
    : await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  return rows.map((r) => r.name).sort();
}

/** Rows in every table, so that a rollback can be compared with the state before. */
async function rowCounts(db: Db): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  // A table name cannot be a bound parameter, so it is put into the SQL text; the names come from
  // the catalogue query above.
  for (const t of await tableNames(db)) counts[t] = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))!.n;
  return counts;
}

const failing: Seeder = async () => {
  throw new Error('disk full');
};

describe('seeding', () => {
  // The number is the index at which the failing seeder is slipped in: 1 is right after core, 5
  // right after personal, and the full length puts it behind orders but before id counters and
  // ledgers are handled.
  it.each([
    ['after the first seeder', 1],
    ['after the artworks, comments and cabinet', 5],
    ['after every seeder, before the ledgers open', DEMO_SEEDERS.length],
  ])('a seed failing %s leaves every table as it was, and a second try seeds', async (_, at) => {
    app = await buildTestApp();
    const before = await rowCounts(app.database);
    const broken = [...DEMO_SEEDERS.slice(0, at), ['broken', failing] as [string, Seeder], ...DEMO_SEEDERS.slice(at)];
    await expect(runSeeders(app.database, app.config, broken)).rejects.toThrow('disk full');
    // Comparing with the counts taken earlier, not with zero, allows for rows that were there
    // before seeding. It compares numbers of rows, not their contents.
    expect(await rowCounts(app.database)).toEqual(before);
    expect(await isEmptyDatabase(app.database)).toBe(true);

    // The same app is used again, so this also shows that the failed run left nothing behind that
    // blocks a new one.
    expect(await runSeeders(app.database, app.config, DEMO_SEEDERS)).toBe(true);
    const after = await rowCounts(app.database);
    for (const t of ['users', 'artworks', 'gashapons', 'comments', 'user_news', 'orders', 'uploads', 'storage_items']) expect(after[t], t).toBeGreaterThan(0);
  });

  it('seeds once when two starts race on one empty database', async () => {
    app = await buildTestApp();
    const outcomes = await Promise.all([runSeeders(app.database, app.config, DEMO_SEEDERS), runSeeders(app.database, app.config, DEMO_SEEDERS)]);
    // Which call wins is open, so the answers are sorted first; false sorts before true.
    expect(outcomes.sort()).toEqual([false, true]);
    const users = await app.database.all<{ tel: string }>('SELECT tel FROM users');
    expect(new Set(users.map((u) => u.tel)).size).toBe(users.length);
    expect(await runSeeders(app.database, app.config, DEMO_SEEDERS)).toBe(false);
  });

  it('opens a ledger for every seeded balance and holds the unpaid order stock', async () => {
    app = await buildTestApp();
    await runSeeders(app.database, app.config, DEMO_SEEDERS);
    const users = await app.database.all<{ id: number; tcoin_cents: number }>('SELECT id, tcoin_cents FROM users');
    // Without a positive balance somewhere, the ledger loop below could pass on zeros alone.
    expect(users.some((u) => u.tcoin_cents > 0)).toBe(true);
    for (const u of users) expect(await kessoLedgerSum(app.database, u.id), String(u.id)).toBe(u.tcoin_cents);
    const order = await app.database.get<{ art_id: number; status: number; consignee: string }>('SELECT art_id, status, consignee FROM orders');
    // seedOrders fills in the consignee only for a work that needs shipping, so this name also
    // proves that a physical work was chosen.
    expect(order).toMatchObject({ status: 1, consignee: '阿德' });
    const art = await app.database.get<{ sell_count: number }>('SELECT sell_count FROM artworks WHERE id = ?', [order!.art_id]);
    expect(art!.sell_count).toBe(1);
  });

  it.each([
    ['the demo', DEMO_SEEDERS],
    ['the reference data', REFERENCE_SEEDERS],
  ])('after %s, rows added without an id do not collide with the seeded fixed ids', async (_, seeders) => {
    app = await buildTestApp();
    await runSeeders(app.database, app.config, seeders);
    // None of the three inserts names an id. On PostgreSQL a counter left behind the seeded rows
    // could hand out a used id and make the insert fail; for documents and draws, getting through
    // is the whole check.
    const now = Date.now();
    await app.database.run("INSERT INTO themes (name, position, created_at) VALUES ('新主题', 99, ?)", [now]);
    await app.database.run("INSERT INTO info_documents (title, content, updated_at) VALUES ('新文档', '', ?)", [now]);
    await app.database.run("INSERT INTO draws (title, created_at) VALUES ('新扭蛋', ?)", [now]);
    const added = await app.database.get<{ id: number }>("SELECT id FROM themes WHERE name = '新主题'");
    // Theme 75 is among the seeded rows, so the new id has to be at least 76.
    expect(added!.id).toBeGreaterThan(Math.max(...(await app.database.all<{ id: number }>("SELECT id FROM themes WHERE name <> '新主题'")).map((r) => r.id)));
  });
});
