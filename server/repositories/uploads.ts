// The record of every stored upload: its kind decides where its address may be used.
import type { Db } from '../db/types.ts';

export async function uploadKind(db: Db, name: string): Promise<string | undefined> {
  return (await db.get<{ kind: string }>('SELECT kind FROM uploads WHERE name = ?', [name]))?.kind;
}

export async function insertUpload(
  db: Db,
  u: { name: string; url: string; mime: string; size: number; kind: string; userId: number | null; originalName: string },
): Promise<void> {
  await db.run('INSERT INTO uploads (name, url, mime, size, kind, user_id, created_at, original_name) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
    u.name, u.url, u.mime, u.size, u.kind, u.userId, Date.now(), u.originalName,
  ]);
}
