// SQL of the IM relay, all in prepared statements.
import { createHash, randomBytes } from 'node:crypto';
import type { DB } from '../db/index.ts';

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
  | { kind: 'resend'; time: number }
  | { kind: 'full'; reason: 'sender' | 'total' };

export function createImStore(db: DB) {
  const s = {
    ensureUser: db.prepare('INSERT OR IGNORE INTO im_users (username, created_at) VALUES (?, ?)'),
    findUser: db.prepare('SELECT username, nickname, avatarurl FROM im_users WHERE username = ?'),
    backendUser: db.prepare('SELECT username, avatar FROM users WHERE tel = ? AND status = 1'),
    setAttrs: db.prepare('UPDATE im_users SET nickname = ?, avatarurl = ? WHERE username = ?'),
    insertToken: db.prepare('INSERT INTO im_tokens (token_hash, username, expires_at) VALUES (?, ?, ?)'),
    findToken: db.prepare('SELECT username FROM im_tokens WHERE token_hash = ? AND expires_at > ?').pluck(),
    purgeTokens: db.prepare('DELETE FROM im_tokens WHERE expires_at <= ?'),
    insertMsg: db.prepare(
      'INSERT OR IGNORE INTO im_messages (sender, msg_id, receiver, payload, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    findMsg: db.prepare('SELECT seq, created_at FROM im_messages WHERE sender = ? AND msg_id = ?'),
    queued: db.prepare(
      'SELECT seq, payload FROM im_messages WHERE receiver = ? AND delivered = 0 AND seq > ? ORDER BY seq LIMIT ?',
    ),
    queueCounts: db.prepare(
      'SELECT COUNT(*) AS total, COALESCE(SUM(sender = ?), 0) AS mine FROM im_messages WHERE receiver = ? AND delivered = 0',
    ),
    markDelivered: db.prepare(
      "UPDATE im_messages SET delivered = 1, payload = '' WHERE seq = ? AND receiver = ? AND delivered = 0",
    ),
    purgeDelivered: db.prepare('DELETE FROM im_messages WHERE delivered = 1 AND created_at <= ?'),
    addContact: db.prepare('INSERT OR IGNORE INTO im_contacts (owner, peer, created_at) VALUES (?, ?, ?)'),
    contacts: db.prepare('SELECT peer FROM im_contacts WHERE owner = ? ORDER BY created_at, peer').pluck(),
    insertFile: db.prepare(
      'INSERT INTO im_files (uuid, owner, name, mime, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    findFile: db.prepare('SELECT name, mime, size, data FROM im_files WHERE uuid = ?'),
    filesSince: db.prepare('SELECT COALESCE(SUM(size), 0) FROM im_files WHERE owner = ? AND created_at > ?').pluck(),
  };

  return {
    /** An IM account exists for every user who ever connected or registered. */
    ensureUser(username: string): void {
      s.ensureUser.run(username, Date.now());
    },
    imUser(username: string) {
      return s.findUser.get(username) as { username: string; nickname: string; avatarurl: string } | undefined;
    },
    backendUser(tel: string) {
      return s.backendUser.get(tel) as { username: string; avatar: string } | undefined;
    },
    /** Attributes as stored; a user who never set them is shown with the back end's profile. */
    attributes(username: string): Record<string, string> {
      const im = s.findUser.get(username) as { nickname: string; avatarurl: string } | undefined;
      const be = im && im.nickname && im.avatarurl ? undefined : this.backendUser(username);
      const nickname = im?.nickname || be?.username || '';
      const avatarurl = im?.avatarurl || be?.avatar || '';
      const out: Record<string, string> = {};
      if (nickname) out.nickname = nickname;
      if (avatarurl) out.avatarurl = avatarurl;
      return out;
    },
    setAttributes(username: string, nickname: string, avatarurl: string): void {
      s.ensureUser.run(username, Date.now());
      s.setAttrs.run(nickname, avatarurl, username);
    },
    issueToken(username: string): string {
      const token = randomBytes(32).toString('hex');
      const now = Date.now();
      s.purgeTokens.run(now);
      s.insertToken.run(hash(token), username, now + ACCESS_TOKEN_MS);
      return token;
    },
    tokenUser(token: string): string | null {
      if (!token) return null;
      return (s.findToken.get(hash(token), Date.now()) as string | undefined) ?? null;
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
      return db.transaction((): Enqueued => {
        const before = s.findMsg.get(m.sender, m.msgId) as { seq: number; created_at: number } | undefined;
        if (before) return { kind: 'resend', time: before.created_at };
        const counts = s.queueCounts.get(m.sender, m.receiver) as { total: number; mine: number };
        if (counts.mine >= caps.perSender) return { kind: 'full', reason: 'sender' };
        if (counts.total >= caps.total) return { kind: 'full', reason: 'total' };
        const row = s.insertMsg.run(m.sender, m.msgId, m.receiver, m.payload, m.at);
        return { kind: 'queued', seq: Number(row.lastInsertRowid) };
      }).immediate();
    },
    /** Waiting messages after `afterSeq`, oldest first, at most `limit`. */
    async queued(receiver: string, afterSeq = 0, limit = 1000): Promise<QueuedRow[]> {
      return s.queued.all(receiver, afterSeq, limit) as QueuedRow[];
    },
    async delivered(receiver: string, seqs: number[]): Promise<void> {
      db.transaction(() => {
        for (const seq of seqs) s.markDelivered.run(seq, receiver);
      })();
    },
    purge(now = Date.now()): void {
      s.purgeDelivered.run(now - DELIVERED_KEEP_MS);
      s.purgeTokens.run(now);
    },
    linkContacts(a: string, b: string): void {
      const now = Date.now();
      s.addContact.run(a, b, now);
      s.addContact.run(b, a, now);
    },
    contacts(owner: string): string[] {
      return s.contacts.all(owner) as string[];
    },
    /**
     * Stores a chat file unless its owner's files of the last `quota.windowMs` would then exceed
     * `quota.bytes`; false when refused.
     */
    async saveFile(
      f: { uuid: string; owner: string; name: string; mime: string; data: Buffer },
      quota: { bytes: number; windowMs: number },
    ): Promise<boolean> {
      return db.transaction(() => {
        const now = Date.now();
        const used = Number(s.filesSince.get(f.owner, now - quota.windowMs));
        if (used + f.data.length > quota.bytes) return false;
        s.insertFile.run(f.uuid, f.owner, f.name, f.mime, f.data.length, f.data, now);
        return true;
      }).immediate();
    },
    file(uuid: string) {
      return s.findFile.get(uuid) as { name: string; mime: string; size: number; data: Buffer } | undefined;
    },
  };
}

export type ImStore = ReturnType<typeof createImStore>;
