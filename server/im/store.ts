// The IM relay's repository: accounts, access tokens, the message queue, contacts and chat files.
// Its SQL runs unchanged on SQLite and PostgreSQL.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/types.ts';

export const ACCESS_TOKEN_MS = 24 * 3600_000;
/** Delivered messages keep only their ids (for resends), and not forever. */
export const DELIVERED_KEEP_MS = 7 * 86400_000;

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export interface QueuedRow {
  seq: number;
  payload: string;
}

export type Enqueued =
  | { kind: 'queued'; seq: number }
  /** `waiting`: the first copy is still undelivered, with its number and stored content. */
  | { kind: 'resend'; time: number; waiting?: { seq: number; payload: string } }
  | { kind: 'full'; reason: 'sender' | 'total' };

type ImUserRow = { username: string; nickname: string; avatarurl: string };

export function createImStore(db: Db) {
  const ensureUser = (on: Db, username: string) =>
    on.run('INSERT INTO im_users (username, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [username, Date.now()]);
  const backendUser = (tel: string) =>
    db.get<{ username: string; avatar: string }>('SELECT username, avatar FROM users WHERE tel = ? AND status = 1', [tel]);

  return {
    /** An IM account exists for every user who ever connected or registered. */
    async ensureUser(username: string): Promise<void> {
      await ensureUser(db, username);
    },
    imUser(username: string): Promise<ImUserRow | undefined> {
      return db.get<ImUserRow>('SELECT username, nickname, avatarurl FROM im_users WHERE username = ?', [username]);
    },
    backendUser,
    /** Attributes as stored; a user who never set them is shown with the back end's profile. */
    async attributes(username: string): Promise<Record<string, string>> {
      const im = await this.imUser(username);
      const be = im && im.nickname && im.avatarurl ? undefined : await backendUser(username);
      const nickname = im?.nickname || be?.username || '';
      const avatarurl = im?.avatarurl || be?.avatar || '';
      const out: Record<string, string> = {};
      if (nickname) out.nickname = nickname;
      if (avatarurl) out.avatarurl = avatarurl;
      return out;
    },
    async setAttributes(username: string, nickname: string, avatarurl: string): Promise<void> {
      await db.transaction(async (tx) => {
        await ensureUser(tx, username);
        await tx.run('UPDATE im_users SET nickname = ?, avatarurl = ? WHERE username = ?', [nickname, avatarurl, username]);
      });
    },
    async issueToken(username: string): Promise<string> {
      const token = randomBytes(32).toString('hex');
      const now = Date.now();
      await db.run('INSERT INTO im_tokens (token_hash, username, expires_at) VALUES (?, ?, ?)', [hash(token), username, now + ACCESS_TOKEN_MS]);
      return token;
    },
    async tokenUser(token: string): Promise<string | null> {
      if (!token) return null;
      const row = await db.get<{ username: string }>('SELECT username FROM im_tokens WHERE token_hash = ? AND expires_at > ?', [hash(token), Date.now()]);
      return row?.username ?? null;
    },
    /**
     * Stores a message once per sender id, unless the receiver's queue is full: at most `caps.total`
     * waiting messages, `caps.perSender` of them from one sender. A resend of an accepted message is
     * answered with its first time, whatever the queue holds now.
     */
    async enqueue(
      m: { sender: string; msgId: string; receiver: string; payload: string; at: number },
      caps: { total: number; perSender: number },
    ): Promise<Enqueued> {
      return db.transaction(async (tx): Promise<Enqueued> => {
        // One receiver's messages are numbered one at a time (a row lock where the engine has them),
        // so their numbers are in the order they become visible and a reader never skips one.
        await ensureUser(tx, m.receiver);
        await tx.run('UPDATE im_users SET username = username WHERE username = ?', [m.receiver]);
        const before = await tx.get<{ created_at: number; seq: number; delivered: number; payload: string | null }>(
          'SELECT created_at, seq, delivered, payload FROM im_messages WHERE sender = ? AND msg_id = ?',
          [m.sender, m.msgId],
        );
        if (before) {
          const waiting = Number(before.delivered) === 0 && before.payload ? { seq: Number(before.seq), payload: before.payload } : undefined;
          return { kind: 'resend', time: Number(before.created_at), waiting };
        }
        const counts = (await tx.get<{ total: number; mine: number }>(
          `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN sender = ? THEN 1 ELSE 0 END), 0) AS mine
           FROM im_messages WHERE receiver = ? AND delivered = 0`,
          [m.sender, m.receiver],
        ))!;
        if (Number(counts.mine) >= caps.perSender) return { kind: 'full', reason: 'sender' };
        if (Number(counts.total) >= caps.total) return { kind: 'full', reason: 'total' };
        const row = await tx.get<{ seq: number }>(
          'INSERT INTO im_messages (sender, msg_id, receiver, payload, created_at) VALUES (?, ?, ?, ?, ?) RETURNING seq',
          [m.sender, m.msgId, m.receiver, m.payload, m.at],
        );
        return { kind: 'queued', seq: Number(row!.seq) };
      });
    },
    /** Waiting messages after `afterSeq`, oldest first, at most `limit`. */
    async queued(receiver: string, afterSeq = 0, limit = 1000): Promise<QueuedRow[]> {
      const rows = await db.all<QueuedRow>(
        'SELECT seq, payload FROM im_messages WHERE receiver = ? AND delivered = 0 AND seq > ? ORDER BY seq LIMIT ?',
        [receiver, afterSeq, limit],
      );
      return rows.map((r) => ({ seq: Number(r.seq), payload: r.payload }));
    },
    async delivered(receiver: string, seqs: number[]): Promise<void> {
      if (!seqs.length) return;
      await db.run(
        `UPDATE im_messages SET delivered = 1, payload = '' WHERE receiver = ? AND delivered = 0 AND seq IN (${seqs.map(() => '?').join(', ')})`,
        [receiver, ...seqs],
      );
    },
    async purge(now = Date.now()): Promise<void> {
      await db.run('DELETE FROM im_messages WHERE delivered = 1 AND created_at <= ?', [now - DELIVERED_KEEP_MS]);
      await db.run('DELETE FROM im_tokens WHERE expires_at <= ?', [now]);
    },
    async linkContacts(a: string, b: string): Promise<void> {
      const now = Date.now();
      await db.run('INSERT INTO im_contacts (owner, peer, created_at) VALUES (?, ?, ?), (?, ?, ?) ON CONFLICT DO NOTHING', [a, b, now, b, a, now]);
    },
    async contacts(owner: string): Promise<string[]> {
      const rows = await db.all<{ peer: string }>('SELECT peer FROM im_contacts WHERE owner = ? ORDER BY created_at, peer', [owner]);
      return rows.map((r) => r.peer);
    },
    /**
     * Records a chat file (its bytes are already in the object store) unless its owner's files of the
     * last `quota.windowMs` would then exceed `quota.bytes`; false when refused.
     */
    async saveFile(
      f: { uuid: string; owner: string; name: string; mime: string; size: number },
      quota: { bytes: number; windowMs: number },
    ): Promise<boolean> {
      return db.transaction(async (tx) => {
        const now = Date.now();
        // One owner's uploads are counted one at a time.
        await ensureUser(tx, f.owner);
        await tx.run('UPDATE im_users SET username = username WHERE username = ?', [f.owner]);
        const used = await tx.get<{ n: number }>('SELECT COALESCE(SUM(size), 0) AS n FROM im_files WHERE owner = ? AND created_at > ?', [
          f.owner,
          now - quota.windowMs,
        ]);
        if (Number(used!.n) + f.size > quota.bytes) return false;
        await tx.run('INSERT INTO im_files (uuid, owner, name, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
          f.uuid,
          f.owner,
          f.name,
          f.mime,
          f.size,
          now,
        ]);
        return true;
      });
    },
    /** A chat file's record; `data` holds the bytes only for files stored before they moved to the object store. */
    async file(uuid: string): Promise<{ name: string; mime: string; size: number; data: Buffer | null } | undefined> {
      const row = await db.get<{ name: string; mime: string; size: number; data: Buffer | null }>(
        'SELECT name, mime, size, data FROM im_files WHERE uuid = ?',
        [uuid],
      );
      return row && { ...row, size: Number(row.size) };
    },
  };
}

export type ImStore = ReturnType<typeof createImStore>;
