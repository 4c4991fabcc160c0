/*
 * Checks feedPage against a plain OFFSET query over the same database, which serves as the
 * reference for both ids and totals. One store is opened for the whole file, so each scenario
 * empties the artworks table before inserting its own rows. Trails are created anew per scenario,
 * because they carry the paging state of a client from one call to the next. The scenarios cover
 * pages asked in random order, a list that grows during paging, and the number of writes to the
 * shared store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Database } from '../db/types.ts';
import { threeAuthors } from './threeAuthors.fixture.ts';
import { feedPage, LATEST, RECOMMENDED } from './feed.ts';
import { PageTrails } from './pageTrails.ts';
import { createMemoryValues } from '../shared/index.ts';

let store: Database;
let drop: () => Promise<void>;
// User 1 blocked user 3: user 1's lists leave user 3's works out.
beforeAll(async () => {
  ({ store, drop } = await threeAuthors());
});
afterAll(() => drop());

const HOUR = 3600_000;
/**
 * The creation time is passed twice, as it also fills `updated_at`. `listed` and `rank_score`,
 * which the queries read, are not set here and have to come from the database itself.
 */
const insert = (user: number, status: number, theme: number, likes: number, createdAt: number) =>
  store.run(
    `INSERT INTO artworks (user_id, title, art_type, is_sell, status, theme_id, like_count, created_at, updated_at) VALUES (?, 't', 1, 2, ?, ?, ?, ?, ?)`,
    [user, status, theme, likes, createdAt, createdAt],
  );

/** The list as OFFSET paging read it: every listed row of the tab in the tab's order. */
async function offsetList(themeId: number, viewer: number): Promise<number[]> {
  // Must stay the same order as feedPage uses, including the id as tie-breaker, or rows with equal
  // keys would compare differently.
  const order = themeId === RECOMMENDED ? 'a.rank_score DESC, a.id DESC' : 'a.created_at DESC, a.id DESC';
  // The two special tabs have negative ids, so only a real theme adds a condition.
  const theme = themeId > 0 ? `AND a.theme_id = ${themeId}` : '';
  const rows = await store.all<{ id: number }>(
    `SELECT a.id FROM artworks a WHERE a.listed = 1 ${theme} AND a.user_id NOT IN (SELECT blocked_id FROM user_blocks WHERE blocker_id = ?) ORDER BY ${order}`,
    [viewer],
  );
  return rows.map((r) => r.id);
}

describe('feed pages', () => {
  it('list the same rows as OFFSET paging, in every tab, whichever page is asked first', async () => {
    // The narrow ranges are deliberate in effect: up to 40 works share six hours and four like
    // counts, so equal sort keys are common and the tie-break by id is exercised.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ user: fc.integer({ min: 1, max: 3 }), status: fc.constantFrom(1, 2, 5), theme: fc.integer({ min: 1, max: 2 }), likes: fc.integer({ min: 0, max: 3 }), hour: fc.integer({ min: 0, max: 5 }) }), { maxLength: 40 }),
        fc.constantFrom(RECOMMENDED, LATEST, 1),
        fc.constantFrom(0, 1),
        fc.integer({ min: 1, max: 5 }),
        fc.array(fc.integer({ min: 1, max: 12 }), { maxLength: 12 }),
        async (rows, themeId, viewer, size, order) => {
          // Rows of the previous run are still in the shared store.
          await store.run('DELETE FROM artworks');
          for (const r of rows) await insert(r.user, r.status, r.theme, r.likes, r.hour * HOUR);
          const expected = await offsetList(themeId, viewer);
          const trails = new PageTrails();
          // Pages asked in any order (jumps, repeats, going back) still hold the OFFSET rows.
          for (const page of [1, ...order]) {
            const reply = await feedPage(store, { client: 'c', offset: (page - 1) * size, limit: size, themeId, viewer }, { trails });
            // Page 3 of size 5 must equal slice(10, 15). For a page past the end the slice is
            // empty, while the total must still be the full length.
            expect(reply.ids).toEqual(expected.slice((page - 1) * size, page * size));
            expect(reply.total).toBe(expected.length);
          }
        },
      ),
      { numRuns: 150 },
    );
  });

  it('pages a client through the list as it stood at page 1 while works are added at the head', async () => {
    await store.run('DELETE FROM artworks');
    // Creation hours repeat every ten works, so works 0, 10, 20 and 30 tie on time.
    for (let i = 0; i < 40; i++) await insert(1 + (i % 2), 2, 1, i % 4, (i % 10) * HOUR);
    for (const themeId of [RECOMMENDED, LATEST, 1]) {
      // Read again for each tab, since the works added during the previous tab's round stay in the
      // table.
      const before = await offsetList(themeId, 0);
      const trails = new PageTrails();
      const seen: number[] = [];
      // Bounded by the list as it stood at the start: 40 works in sixes make 7 pages, however many
      // are added meanwhile.
      for (let page = 1; (page - 1) * 6 < before.length; page++) {
        seen.push(...(await feedPage(store, { client: 'c', offset: (page - 1) * 6, limit: 6, themeId, viewer: 0 }, { trails })).ids);
        // Each new work is later than all others, so in the LATEST tab plain OFFSET paging would
        // shift by one and repeat the last row of the page before.
        await insert(1, 2, 1, 3, 100 * HOUR + page);
      }
      expect(seen).toEqual(before);
      // Another client starting now sees the new works first.
      const fresh = await feedPage(store, { client: 'other', offset: 0, limit: 6, themeId, viewer: 0 }, { trails });
      expect(fresh.ids).toEqual((await offsetList(themeId, 0)).slice(0, 6));
      // Proves that the added works did reach the head; otherwise the check on `seen` would pass
      // without testing anything.
      expect(fresh.ids).not.toEqual(before.slice(0, 6));
    }
  });

  it('write the shared store at most once per page (one round trip for every node sharing it)', async () => {
    await store.run('DELETE FROM artworks');
    for (let i = 0; i < 20; i++) await insert(1, 2, 1, 0, i * HOUR);
    const values = createMemoryValues(100);
    const puts: string[] = [];
    // Passes reads and writes through to the memory store, noting the key of each write; the comma
    // expression still returns what the inner put returns.
    const trails = new PageTrails({ get: (key) => values.get(key), put: (key, value, ttl) => (puts.push(key), values.put(key, value, ttl)) });
    // The last, short page leaves no cursor behind, so nothing to write; a new trail is written once.
    for (const [page, size, writes] of [[1, 6, 1], [2, 6, 1], [3, 6, 1], [4, 6, 0], [1, 50, 1]]) {
      // `puts` grows over the whole loop, so each step compares against its length before the
      // call. With 20 works, page 4 of 6 starts at offset 18 and holds only two.
      const before = puts.length;
      await feedPage(store, { client: 'c', offset: (page - 1) * size, limit: size, themeId: LATEST, viewer: 0 }, { trails });
      expect(puts.length - before, `page ${page} of ${size}`).toBe(writes);
    }
  });
});
