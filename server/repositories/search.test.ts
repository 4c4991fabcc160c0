/*
 * Checks the indexed searches for artworks and users against plain SQL scans of the same rows,
 * which serve as the expected answer. Generated titles, names and edits go into one shared store,
 * the scan is run on the result, and the search is then read page by page and compared with it in
 * content, order and total. Separate cases compare index entries filled by a migration with those
 * kept by triggers, and follow one client's paging while new works arrive. The store outlives each
 * case, so the helpers and properties clear the rows they depend on before filling it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import Database from 'better-sqlite3';
import { migrate, openDatabase, type DB } from '../db/index.ts';
import type { Database as Store } from '../db/types.ts';
import { scalar } from '../testing.ts';
import { threeAuthors } from './threeAuthors.fixture.ts';
import { searchArtworks, searchUsers } from './search.ts';
import { PageTrails } from './pageTrails.ts';


// Characters that matter to the matching rule: Chinese, both cases of Latin, LIKE wildcards,
// quotes and blanks (the ideographic blank splits words too).
const ALPHABET = ['猫', '壁', '纸', '咪', 'a', 'A', 'b', 'B', '%', '_', "'", '"', ' ', '\u3000'];
/**
 * Joins `min` to `max` picks from ALPHABET. With so few characters, queries often hit titles by
 * chance, and blanks can make a text that is empty once split into words.
 */
const text = (min: number, max: number) => fc.array(fc.constantFrom(...ALPHABET), { minLength: min, maxLength: max }).map((cs) => cs.join(''));

/**
 * Up to 30 rows share 15 creation times, so ties are common and the id has to settle the order.
 * Status 2 is listed twice to be drawn twice as often as each other status.
 */
const row = fc.record({
  title: text(0, 10),
  created: fc.integer({ min: 1, max: 15 }),
  status: fc.constantFrom(1, 2, 2, 4, 5),
  isSell: fc.constantFrom(1, 2),
  user: fc.integer({ min: 1, max: 3 }),
});
/**
 * `at` is any natural number; `fill` reduces it modulo the number of rows, so a change can be
 * generated without knowing how many rows there will be.
 */
const change = fc.oneof(
  fc.record({ kind: fc.constant('title' as const), at: fc.nat(), title: text(0, 10) }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('softDelete' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('status' as const), at: fc.nat(), status: fc.constantFrom(1, 2, 3, 4, 5) }),
  fc.record({ kind: fc.constant('sell' as const), at: fc.nat(), isSell: fc.constantFrom(1, 2) }),
);
/**
 * Taken from the generator, so a new kind of change reaches `fill` with its own fields and narrows
 * by `kind`.
 */
type Change = typeof change extends fc.Arbitrary<infer C> ? C : never;

let store: Store;
let drop: () => Promise<void>;
// User 1 blocked user 3: user 1's lists leave user 3's works out.
beforeAll(async () => {
  ({ store, drop } = await threeAuthors());
});
// Wrapped in a function because `drop` has no value until beforeAll has run.
afterAll(() => drop());

const idsOf = async (sql: string, params: Array<string | number> = []) => (await store.all<{ id: number }>(sql, params)).map((r) => r.id);

/**
 * Empties the table, inserts the rows one by one and then applies the changes in order, through
 * ordinary SQL so that the index has to follow. Returns the ids in insertion order, including
 * those of rows that a change deleted.
 */
async function fill(rows: Array<{ title: string; created: number; status: number; isSell: number; user: number }>, changes: Change[]): Promise<number[]> {
  await store.run('DELETE FROM artworks');
  const ids: number[] = [];
  for (const r of rows) {
    const { lastInsertRowid } = await store.run(
      `INSERT INTO artworks (user_id, title, art_type, is_sell, price_cents, stock, status, created_at, updated_at) VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?)`,
      [r.user, r.title, r.isSell, r.isSell === 1 ? 100 : null, r.isSell === 1 ? 1 : null, r.status, r.created, r.created],
    );
    ids.push(lastInsertRowid);
  }
  for (const c of changes) {
    if (ids.length === 0) break;
    // With 4 rows, `at` 10 picks index 2. Deleted ids stay in the list, so a later change may aim
    // at a missing row and then touches nothing.
    const id = ids[c.at % ids.length];
    if (c.kind === 'title') await store.run('UPDATE artworks SET title = ? WHERE id = ?', [c.title, id]);
    if (c.kind === 'delete') await store.run('DELETE FROM artworks WHERE id = ?', [id]);
    if (c.kind === 'softDelete') await store.run('UPDATE artworks SET deleted = 1 WHERE id = ?', [id]);
    if (c.kind === 'status') await store.run('UPDATE artworks SET status = ? WHERE id = ?', [c.status, id]);
    if (c.kind === 'sell') await store.run('UPDATE artworks SET is_sell = ?, price_cents = 100, stock = 1 WHERE id = ?', [c.isSell, id]);
  }
  return ids;
}

/** The plain scan: every word a substring of the lowered title, checked row by row. */
function scan(query: string, sellOnly: boolean, blocker: number): Promise<number[]> {
  // Splits on the ideographic blank as well, and keeps at most eight words.
  const words = query.split(/\s+/).filter(Boolean).slice(0, 8);
  // A query of blanks alone leaves no words and is searched as it stands. Only A to Z are lowered,
  // to match what SQLite's lower() does to the title; instr then takes % and _ literally, which
  // LIKE would not.
  const list = (words.length ? words : [query]).map((w) => w.replace(/[A-Z]/g, (c) => c.toLowerCase()));
  return idsOf(
    `SELECT a.id FROM artworks a WHERE a.listed = 1 ${sellOnly ? 'AND a.is_sell = 1' : ''}
     ${list.map(() => 'AND instr(lower(a.title), ?) > 0').join(' ')}
     AND a.user_id NOT IN (SELECT blocked_id FROM user_blocks WHERE blocker_id = ?)
     ORDER BY a.created_at DESC, a.id DESC`,
    [...list, blocker],
  );
}

/** Pages through a search as the app does: next page while currentPage < total / pageSize. */
async function pageThrough(query: string, sellOnly: boolean, blocker: number, size: number, bound: number, expected: number[]) {
  // New trails for each walk, so no cursor remembered from earlier rows can steer this one.
  const trails = new PageTrails();
  const seen: number[] = [];
  for (let page = 1; ; page++) {
    const reply = await searchArtworks(store, { client: 'c', text: query, sellOnly, blocker, offset: (page - 1) * size, limit: size }, { bound, trails });
    expect(reply.ids).toEqual(expected.slice((page - 1) * size, page * size));
    // The total may be a lower bound once there are more than `bound` matches, but it may not
    // exceed the real number.
    expect(reply.total).toBeLessThanOrEqual(expected.length);
    if (expected.length <= bound) expect(reply.total).toBe(expected.length);
    seen.push(...reply.ids);
    const more = page < reply.total / size;
    // A low total must still lead the app to the next page. With 10 matches and pages of 2, a
    // total of 5 on page 2 is enough, since 2 < 2.5; a total of 4 would end the list there.
    expect(more).toBe(page * size < expected.length);
    if (!more) break;
  }
  expect(seen).toEqual(expected);
}

describe('indexed title search', () => {
  it('returns what the plain scan returns, page by page, after edits, deletions and review changes', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(row, { maxLength: 30 }),
        fc.array(change, { maxLength: 6 }),
        fc.array(text(1, 4), { minLength: 1, maxLength: 4 }),
        fc.boolean(),
        fc.constantFrom(0, 1),
        fc.integer({ min: 1, max: 4 }),
        fc.integer({ min: 2, max: 6 }),
        async (rows, changes, queries, sellOnly, blocker, size, bound) => {
          // The scan runs after the changes and before the paging, and nothing writes in between,
          // so both see the same rows. Blocker 0 has blocked nobody, while blocker 1 loses user
          // 3's works.
          await fill(rows, changes);
          for (const query of queries) await pageThrough(query, sellOnly, blocker, size, bound, await scan(query, sellOnly, blocker));
        },
      ),
      { numRuns: 150 },
    );
  });

  it('fills the index of rows that existed before it the same as the triggers do', () => {
    const earlier = new Database(':memory:');
    const later = openDatabase(':memory:');
    // Stops short of the migration that brings the index, so the rows below are written to
    // `earlier` without it and to `later` with it in place.
    migrate(earlier, { before: '110-search-grams.sql' });
    for (const target of [earlier, later]) {
      const user = target.prepare(`INSERT INTO users (tel, username, password_hash, password_salt, invite_code_me, status, created_at) VALUES (?, ?, '!', '!', ?, ?, 1)`);
      // The last user gets status 0 and the last title below gets status 1, so both ways of
      // filling must also agree on rows in another state.
      ['Ab猫咪', '猫', '纸 %_', '离开的人'].forEach((name, i) => user.run(`1400000000${i}`, name, `B${i}`, i === 3 ? 0 : 1));
      const art = target.prepare(`INSERT INTO artworks (user_id, title, art_type, is_sell, status, created_at, updated_at) VALUES (1, ?, 1, ?, ?, ?, ?)`);
      ['猫咪壁纸', 'Cat 猫', '', "a'b\"c", '壁纸壁纸壁纸', '审核中的猫'].forEach((title, i) => art.run(title, 1 + (i % 2), i === 5 ? 1 : 2, i, i));
    }
    // Runs the remaining migrations, which now have to index the rows already there.
    migrate(earlier);
    for (const table of ['artwork_title_grams', 'user_name_grams']) {
      // Sorted by the columns, because the two databases may have written the same entries in a
      // different order.
      const rows = (d: DB) => d.prepare(`SELECT * FROM ${table} ORDER BY 1, 2, 3`).all();
      // Guards against two empty tables passing as equal.
      expect(rows(earlier).length).toBeGreaterThan(10);
      expect(rows(earlier)).toEqual(rows(later));
    }
    earlier.close();
    later.close();
  });

  it('keeps no index entries for rows that are gone or no longer listed', async () => {
    const ids = await fill(
      [
        { title: '猫咪壁纸', created: 1, status: 2, isSell: 1, user: 1 },
        { title: 'Ab猫', created: 2, status: 2, isSell: 2, user: 2 },
      ],
      [],
    );
    const entries = () => scalar(store, 'SELECT count(*) FROM artwork_title_grams');
    expect(await entries()).toBeGreaterThan(0);
    // One row leaves the list by its status and the other by deletion; both must take their
    // entries with them.
    await store.run('UPDATE artworks SET status = 5 WHERE id = ?', [ids[0]]);
    await store.run('DELETE FROM artworks WHERE id = ?', [ids[1]]);
    expect(await entries()).toBe(0);
    await store.run('UPDATE artworks SET status = 2 WHERE id = ?', [ids[0]]);
    // Listing the work again must bring its entries back, though its title was not written.
    expect(await entries()).toBe(9);
  });

  it('pages a client through the list as it stood at page 1 while works are added at the head', async () => {
    const ids = await fill(
      Array.from({ length: 23 }, (_, i) => ({ title: `猫${i}`, created: 100 + i, status: 2, isSell: 1, user: 1 })),
      [],
    );
    const before = await scan('猫', false, 0);
    // Ids and creation times rise together here, so newest first is the insertion order reversed.
    expect(before).toEqual([...ids].reverse());
    const trails = new PageTrails();
    const page = (client: string, n: number) => searchArtworks(store, { client, text: '猫', sellOnly: false, blocker: 0, offset: (n - 1) * 5, limit: 5 }, { trails });
    const seen: number[] = [];
    // 23 works in pages of 5 make four full pages and one of 3. A work is added at the head after
    // each page; paging by offset alone would then begin page 2 with the last row of page 1.
    for (let n = 1; n <= 5; n++) {
      seen.push(...(await page('reader', n)).ids);
      await store.run(`INSERT INTO artworks (user_id, title, art_type, is_sell, status, created_at, updated_at) VALUES (1, '新猫', 1, 2, 2, ?, ?)`, [1000 + n, 1000 + n]);
    }
    expect(seen).toEqual(before);
    // A client that begins now sees the new works first.
    const fresh = await page('newcomer', 1);
    // Five newer works exist by now, enough to fill the newcomer's first page. Both clients use
    // the same trails, so this also shows that one client's start does not fix the other's.
    expect(fresh.ids).toEqual((await scan('猫', false, 0)).slice(0, 5));
    expect(fresh.ids).not.toEqual(before.slice(0, 5));
  });
});

describe('indexed user name search', () => {
  it('finds the users the plain scan finds, in the same order and pages', async () => {
    const names = fc.array(fc.record({ name: text(1, 8), active: fc.boolean() }), { minLength: 1, maxLength: 15 });
    await fc.assert(
      fc.asyncProperty(names, text(1, 4), fc.option(fc.nat()), fc.integer({ min: 1, max: 4 }), async (users, typed, nameAt, size) => {
        // Now and then the query is somebody's whole name, which lists that user first.
        const query = nameAt === null ? typed : users[nameAt % users.length].name;
        await store.run('DELETE FROM artworks');
        // Keeps the three authors, among them viewer 1 and the followers 2 and 3 used below.
        await store.run('DELETE FROM users WHERE id > 3');
        const userIds: number[] = [];
        for (const [i, u] of users.entries()) {
          const { lastInsertRowid } = await store.run(
            `INSERT INTO users (tel, username, password_hash, password_salt, invite_code_me, status, created_at) VALUES (?, ?, '!', '!', ?, ?, 1)`,
            [`1500000${String(i).padStart(4, '0')}`, u.name, `U${i}`, u.active ? 1 : 0],
          );
          userIds.push(lastInsertRowid);
        }
        // Some followers, so the order by followers means something.
        for (const [i, id] of userIds.entries()) {
          // The two rules overlap to give different counts: index 0 gets two followers, index 2
          // one and index 1 none.
          if (i % 3 === 0) await store.run('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (2, ?, 1)', [id]);
          if (i % 2 === 0) await store.run('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (3, ?, 1)', [id]);
        }
        // Unfollows and renames after the fact move users in the order.
        for (const [i, id] of userIds.entries()) {
          // Index 0 drops from two followers to one and index 4 from one to none, so a follower
          // count that only ever grows would show up as a wrong order.
          if (i % 4 === 0) await store.run('DELETE FROM follows WHERE follower_id = 3 AND followee_id = ?', [id]);
          // The query was chosen before this rename, so a user picked by whole name may now match
          // only in part and lose the first place.
          if (i % 5 === 1) await store.run("UPDATE users SET username = username || '猫' WHERE id = ?", [id]);
        }
        const words = query.split(/\s+/).filter(Boolean).slice(0, 8);
        const list = (words.length ? words : [query]).map((w) => w.replace(/[A-Z]/g, (c) => c.toLowerCase()));
        // An exact name comes first, then more followers, then the lower id. Viewer 1 has blocked
        // user 3, who is left out.
        const expected = await idsOf(
          `SELECT u.id FROM users u WHERE u.status = 1 ${list.map(() => 'AND instr(lower(u.username), ?) > 0').join(' ')}
           AND u.id NOT IN (SELECT blocked_id FROM user_blocks WHERE blocker_id = 1)
           ORDER BY (lower(u.username) = ?) DESC, (SELECT COUNT(*) FROM follows f WHERE f.followee_id = u.id) DESC, u.id`,
          [...list, query.replace(/[A-Z]/g, (c) => c.toLowerCase())],
        );
        // Math.max makes the loop run once even without matches, so an empty reply with total 0 is
        // checked too. Five matches in pages of 2 give three pages.
        for (let page = 1; (page - 1) * size < Math.max(1, expected.length); page++) {
          const reply = await searchUsers(store, { text: query, viewer: 1, offset: (page - 1) * size, limit: size });
          expect(reply.total).toBe(expected.length);
          expect(reply.rows.map((r) => r.userId)).toEqual(expected.slice((page - 1) * size, page * size));
        }
        // Clears the follows so that the next run counts followers from zero.
        await store.run('DELETE FROM follows');
      }),
      { numRuns: 100 },
    );
  });
});
