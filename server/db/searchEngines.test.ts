// @vitest-environment node
// The title and name searches answer the same on PostgreSQL as on SQLite, whatever the rows and the
// query: one random store filled alike on both engines, every page compared.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { openDb, type SqliteDb } from './index.ts';
import { PgDb } from './postgres.ts';
import type { Db } from './types.ts';
import { searchArtworks, searchUsers } from '../repositories/search.ts';
import { PageTrails } from '../repositories/pageTrails.ts';
import { privatePostgres } from '../testing.ts';

const pg = privatePostgres();

// ASCII letters in both cases (the rule folds those), other letters it leaves alone, Chinese, LIKE
// wildcards, quotes and blanks.
const ALPHABET = ['猫', '壁', '纸', 'a', 'A', 'b', 'B', 'É', 'é', 'Ａ', '%', '_', "'", ' ', '\u3000'];
/**
 * Lengths count array entries, and each entry is one character of the alphabet.
 */
const text = (min: number, max: number) => fc.array(fc.constantFrom(...ALPHABET), { minLength: min, maxLength: max }).map((cs) => cs.join(''));
/**
 * Up to 25 works share nine creation times, so ties are common and the engines must also agree on
 * the order within a tie. The user stays within 1 to 3 because at least three users are generated.
 */
const art = fc.record({ title: text(0, 8), created: fc.integer({ min: 1, max: 9 }), status: fc.constantFrom(1, 2, 4), isSell: fc.constantFrom(1, 2), user: fc.integer({ min: 1, max: 3 }) });
const name = text(1, 6);

describe.runIf(pg.available)('search on PostgreSQL and SQLite', () => {
  let lite: SqliteDb;
  let post: PgDb;
  beforeAll(async () => {
    lite = openDb(':memory:');
    post = await PgDb.open(pg.url(), { schema: pg.schema(), max: 4 });
  });
  // The optional calls cover a setup that failed before one of the databases was assigned.
  afterAll(async () => {
    await lite?.close();
    await post?.close();
  });

  // Replaces the whole store in one transaction with explicit ids, so row i + 1 is the same record
  // on both engines. PostgreSQL may run the body again after a serialization failure; it starts
  // with the deletes and does only database work, so a rerun ends in the same rows.
  async function fill(db: Db, arts: Array<typeof art extends fc.Arbitrary<infer A> ? A : never>, names: string[], follows: Array<[number, number]>): Promise<void> {
    await db.transaction(async (tx) => {
      // Users go last, because the other three tables hold user ids.
      for (const t of ['follows', 'user_blocks', 'artworks', 'users']) await tx.run(`DELETE FROM ${t}`);
      for (let i = 0; i < names.length; i++) {
        // The phone number and invite code come from the index, so they differ even when two
        // generated names are equal.
        await tx.run("INSERT INTO users (id, tel, username, password_hash, password_salt, invite_code_me, created_at) VALUES (?, ?, ?, '!', '!', ?, 1)", [
          i + 1,
          `1300000${String(i).padStart(4, '0')}`,
          names[i],
          `S${i}`,
        ]);
      }
      await tx.run('INSERT INTO user_blocks (blocker_id, blocked_id, created_at) VALUES (1, 3, 1)');
      for (const [a, b] of follows) {
        // Pairs are drawn from 1 to 8 while there may be only three users, so pairs naming an
        // absent user or a user following themselves are skipped. Repeated pairs are left to ON
        // CONFLICT.
        if (a !== b && a <= names.length && b <= names.length) {
          await tx.run('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, 1) ON CONFLICT DO NOTHING', [a, b]);
        }
      }
      for (let i = 0; i < arts.length; i++) {
        const r = arts[i];
        // Price and stock are set only for isSell 1 and are null otherwise.
        await tx.run(
          'INSERT INTO artworks (id, user_id, title, art_type, is_sell, price_cents, stock, status, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?)',
          [i + 1, r.user, r.title, r.isSell, r.isSell === 1 ? 100 : null, r.isSell === 1 ? 1 : null, r.status, r.created, r.created],
        );
      }
    });
  }

  it('finds the same works and users, page by page', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(art, { maxLength: 25 }),
        fc.array(name, { minLength: 3, maxLength: 8 }),
        fc.array(fc.tuple(fc.integer({ min: 1, max: 8 }), fc.integer({ min: 1, max: 8 })), { maxLength: 10 }),
        fc.array(text(1, 3), { minLength: 1, maxLength: 3 }),
        fc.boolean(),
        fc.integer({ min: 1, max: 4 }),
        async (arts, names, follows, queries, sellOnly, size) => {
          await fill(lite, arts, names, follows);
          await fill(post, arts, names, follows);
          for (const query of queries) {
            // With size 4 the pages cover offsets 0, 4, 8 and 12; short stores also compare pages
            // past their end.
            for (let page = 0; page < 4; page++) {
              const q = { client: 'c', text: query, sellOnly, blocker: 1, offset: page * size, limit: size };
              const [a, b] = await Promise.all([
                searchArtworks(lite, q, { bound: 6, trails: new PageTrails() }),
                searchArtworks(post, q, { bound: 6, trails: new PageTrails() }),
              ]);
              // SQLite's answer serves as the expected one.
              expect(b, `works "${query}" page ${page + 1}`).toEqual(a);
              const u = { text: query, viewer: 1, offset: page * size, limit: size };
              const [c, d] = await Promise.all([searchUsers(lite, u, { bound: 6 }), searchUsers(post, u, { bound: 6 })]);
              expect(d, `users "${query}" page ${page + 1}`).toEqual(c);
            }
          }
        },
      ),
      { numRuns: 40 },
    );
  }, 120_000);
});
