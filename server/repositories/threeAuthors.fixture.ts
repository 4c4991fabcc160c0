/*
 * Builds an in-memory database and hands it out twice, as the raw connection and wrapped in a
 * SqliteDb, so both see the same rows.
 */
import { openDatabase, type DB } from '../db/index.ts';
import { SqliteDb } from '../db/sqlite.ts';

/** An in-memory store with three authors (ids 1–3), where user 1 has blocked user 3. */
export function threeAuthors(): { db: DB; store: SqliteDb } {
  const db = openDatabase(':memory:');
  const store = new SqliteDb(db, false);
  const user = db.prepare(`INSERT INTO users (tel, username, password_hash, password_salt, invite_code_me, created_at) VALUES (?, ?, '!', '!', ?, 1)`);
  // The fresh table numbers these rows 1 to 3, and the block below relies on those ids.
  for (let i = 1; i <= 3; i++) user.run(`1300000000${i}`, `作者${i}`, `INV${i}`);
  db.prepare('INSERT INTO user_blocks (blocker_id, blocked_id, created_at) VALUES (1, 3, 1)').run();
  return { db, store };
}
