// @vitest-environment node
// The IM repository gives the same answers on SQLite and PostgreSQL.
import { describe, expect, it } from 'vitest';
import Sqlite from 'better-sqlite3';
import { migrate, openDb, SqliteDb } from '../db/index.ts';
import { PgDb } from '../db/postgres.ts';
import type { Database } from '../db/types.ts';
import { privatePostgres } from '../testing.ts';
import { createImStore } from './store.ts';

const pg = privatePostgres();
/**
 * Each entry holds an opener instead of an open database, so every withStore call starts from its
 * own. PostgreSQL joins the list only when the helper reports it available; otherwise the suite
 * runs on SQLite alone.
 */
const engines: Array<[string, () => Promise<Database>]> = [['SQLite', async () => openDb(':memory:')]];
if (pg.available) engines.push(['PostgreSQL', () => PgDb.open(pg.url(), { schema: pg.schema() })]);

/**
 * Seeds three back-end users before handing over the store, because attributes() falls back to
 * their profile. The insert leaves out status, so the fallback test depends on the column's
 * default being 1, the value backendUser selects on.
 */
async function withStore(open: () => Promise<Database>, fn: (store: ReturnType<typeof createImStore>, db: Database) => Promise<void>) {
  const db = await open();
  try {
    for (const [tel, name] of [['13800000001', '阿甲'], ['13800000002', '阿乙'], ['13800000003', '阿丙']]) {
      await db.run(
        "INSERT INTO users (tel, username, avatar, password_hash, password_salt, invite_code_me, created_at) VALUES (?, ?, '/files/a.png', 'x', 'x', ?, ?)",
        [tel, name, `I${tel}`, Date.now()],
      );
    }
    // The await matters: without it the finally block would close the database while the test was
    // still querying it.
    await fn(createImStore(db), db);
  } finally {
    await db.close();
  }
}

/**
 * These equal the seeded tel values, since backendUser looks an IM username up by tel.
 */
const [A, B, C] = ['13800000001', '13800000002', '13800000003'];
const file = (owner: string, size: number, uuid: string) => ({ uuid, owner, name: 'f.bin', mime: 'application/octet-stream', size });
/**
 * The payload carries the id so that tests can read the queue's order back from the stored rows.
 */
const msg = (sender: string, id: string, receiver = B) => ({ sender, msgId: id, receiver, payload: JSON.stringify({ id }), at: Date.now() });

describe.each(engines)('the IM repository on %s', (_engine, open) => {
  it('queues once per sender id, caps the queue per sender and in all, and pages it in order', async () => {
    await withStore(open, async (store) => {
      const caps = { total: 5, perSender: 3 };
      const results = [];
      // With these caps a1 and a2 are queued, and the second a1 is recognised before any counting,
      // so it takes no room. a3 brings A to 3, so a4 meets the sender cap. c1 and c2 bring the
      // total to 5, so c3 is refused although C holds only 2 of its 3.
      for (const m of [msg(A, 'a1'), msg(A, 'a2'), msg(A, 'a1'), msg(A, 'a3'), msg(A, 'a4'), msg(C, 'c1'), msg(C, 'c2'), msg(C, 'c3')]) {
        results.push((await store.enqueue(m, caps)).kind);
      }
      expect(results).toEqual(['queued', 'queued', 'resend', 'queued', 'full', 'queued', 'queued', 'full']);
      const first = await store.queued(B, 0, 3);
      expect(first.map((r) => JSON.parse(r.payload).id)).toEqual(['a1', 'a2', 'a3']);
      // The last seq of one page is the cursor for the next; the query uses a strict "greater
      // than", so a3 is not repeated.
      const rest = await store.queued(B, first[2].seq, 3);
      expect(rest.map((r) => JSON.parse(r.payload).id)).toEqual(['c1', 'c2']);
      await store.delivered(B, first.map((r) => r.seq));
      expect((await store.queued(B)).map((r) => JSON.parse(r.payload).id)).toEqual(['c1', 'c2']);
      // Room again for A once delivered.
      expect((await store.enqueue(msg(A, 'a5'), caps)).kind).toBe('queued');
      // Another receiver's receipt settles nothing here.
      await store.delivered(A, rest.map((r) => r.seq));
      // c1, c2 and a5 are still waiting.
      expect(await store.queued(B)).toHaveLength(3);
    });
  });

  it('numbers one receiver’s messages in the order they were accepted, under concurrency', async () => {
    await withStore(open, async (store) => {
      const caps = { total: 1000, perSender: 1000 };
      // The caps lie far above 60, so no message can be refused and any missing row would be a
      // lost one.
      await Promise.all(Array.from({ length: 60 }, (_, i) => store.enqueue(msg(i % 2 ? A : C, `m${i}`), caps)));
      const rows = await store.queued(B);
      expect(rows).toHaveLength(60);
      // The comparator is needed because a plain sort compares numbers as text, putting 10 before
      // 9.
      expect(rows.map((r) => r.seq)).toEqual([...rows.map((r) => r.seq)].sort((x, y) => x - y));
      expect(new Set(rows.map((r) => JSON.parse(r.payload).id)).size).toBe(60);
    });
  });

  it('keeps the chat-file quota exact when one owner uploads in parallel', async () => {
    await withStore(open, async (store, db) => {
      const quota = { bytes: 100, windowMs: 3600_000 };
      const saved = await Promise.all(Array.from({ length: 24 }, (_, i) => store.saveFile(file(A, 30, `p${i}`), quota)));
      // Three files of 30 make 90, and a fourth would make 120. saveFile updates the owner's
      // im_users row before summing, so parallel uploads cannot all act on the same old total.
      expect(saved.filter(Boolean)).toHaveLength(3);
      expect(Number((await db.get<{ n: number }>('SELECT SUM(size) AS n FROM im_files WHERE owner = ?', [A]))!.n)).toBe(90);
    });
  });

  it('keeps the chat-file quota per owner, tokens, contacts and attributes', async () => {
    await withStore(open, async (store) => {
      const quota = { bytes: 100, windowMs: 3600_000 };
      expect(await store.saveFile(file(A, 60, 'u1'), quota)).toBe(true);
      expect(await store.saveFile(file(A, 50, 'u2'), quota)).toBe(false);
      // 60 + 40 is exactly 100 and passes, since only a sum above the quota is refused; the
      // rejected 50 was never counted.
      expect(await store.saveFile(file(A, 40, 'u3'), quota)).toBe(true);
      expect(await store.saveFile(file(C, 100, 'u4'), quota)).toBe(true);
      // The record holds no bytes: they are in the object store.
      expect(await store.file('u1')).toEqual({ name: 'f.bin', mime: 'application/octet-stream', size: 60, data: null });
      expect(await store.file('u2')).toBeUndefined();

      const token = await store.issueToken(A);
      expect(await store.tokenUser(token)).toBe(A);
      expect(await store.tokenUser('nope')).toBeNull();

      await store.linkContacts(A, B);
      // The first call already stored both directions, so this one conflicts on both rows and must
      // add no duplicates.
      await store.linkContacts(B, A);
      expect(await store.contacts(A)).toEqual([B]);
      expect(await store.contacts(B)).toEqual([A]);

      expect(await store.attributes(A)).toEqual({ nickname: '阿甲', avatarurl: '/files/a.png' });
      // An empty avatar falls back to the profile on its own, while the new nickname is kept.
      await store.setAttributes(A, '新名', '');
      expect(await store.attributes(A)).toEqual({ nickname: '新名', avatarurl: '/files/a.png' });
    });
  });
});

describe('the chat-file move to the object store on SQLite', () => {
  it('keeps the bytes of files stored before, and stores new ones without them', async () => {
    const earlier = new Sqlite(':memory:');
    // Stops short of the named migration, so the row below is written to the earlier schema, bytes
    // included. The second migrate call then upgrades the same database with that row in place.
    migrate(earlier, { before: '073-im-file-objects.sql' });
    earlier
      .prepare('INSERT INTO im_files (uuid, owner, name, mime, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run('old', A, 'old.bin', 'application/octet-stream', 3, Buffer.from([1, 2, 3]), Date.now());
    migrate(earlier);
    const store = createImStore(new SqliteDb(earlier));
    expect(await store.file('old')).toEqual({ name: 'old.bin', mime: 'application/octet-stream', size: 3, data: Buffer.from([1, 2, 3]) });
    // The old bytes still count against the quota.
    expect(await store.saveFile(file(A, 98, 'new'), { bytes: 100, windowMs: 3600_000 })).toBe(false);
    // 3 + 97 just fits, where 3 + 98 did not. The uuid can be used again because a refused save
    // inserts nothing.
    expect(await store.saveFile(file(A, 97, 'new'), { bytes: 100, windowMs: 3600_000 })).toBe(true);
    expect((await store.file('new'))?.data).toBeNull();
    // Indexes that SQLite creates itself for key and unique constraints have a null sql, so the
    // filter leaves only those declared by a migration.
    expect(earlier.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'im_files' AND sql IS NOT NULL").pluck().all()).toEqual(['im_files_owner']);
    earlier.close();
  });
});
