// Messages handed to the SMS gateway.
import type { Db } from '../db/types.ts';

/** Queues a message; answers its id. */
export async function queue(db: Db, tel: string, purpose: number, body: string, createdAt: number): Promise<number> {
  return (await db.run('INSERT INTO sms_outbox (tel, purpose, body, created_at) VALUES (?, ?, ?, ?)', [tel, purpose, body, createdAt])).lastInsertRowid;
}

/** Empties the bodies of messages queued at or before `before`. */
export async function wipeBodiesBefore(db: Db, before: number): Promise<void> {
  await db.run("UPDATE sms_outbox SET body = '' WHERE created_at <= ? AND body <> ''", [before]);
}

/** The body of the newest message to the phone that still has one. */
export async function lastBody(db: Db, tel: string): Promise<string | null> {
  const row = await db.get<{ body: string }>("SELECT body FROM sms_outbox WHERE tel = ? AND body <> '' ORDER BY id DESC LIMIT 1", [tel]);
  return row?.body ?? null;
}
