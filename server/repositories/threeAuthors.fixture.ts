import type { Database } from '../db/types.ts';
import { freshTestDatabase } from '../testing.ts';

/** A fresh store of the run's engine with three authors (ids 1–3), where user 1 has blocked user 3. */
export async function threeAuthors(): Promise<{ store: Database; drop(): Promise<void> }> {
  const { database: store, drop } = await freshTestDatabase('three-authors');
  for (let i = 1; i <= 3; i++) {
    await store.run(`INSERT INTO users (tel, username, password_hash, password_salt, invite_code_me, created_at) VALUES (?, ?, '!', '!', ?, 1)`, [
      `1300000000${i}`,
      `作者${i}`,
      `INV${i}`,
    ]);
  }
  await store.run('INSERT INTO user_blocks (blocker_id, blocked_id, created_at) VALUES (1, 3, 1)');
  return { store, drop };
}
