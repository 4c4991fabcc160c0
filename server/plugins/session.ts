import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { DB } from '../db/index.ts';
import { AppError, SESSION_EXPIRED_CODE } from '../http/envelope.ts';

export interface SessionUser {
  id: number;
  tel: string;
  username: string;
  token: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, when the `token` and `tel` headers name a live session. */
    sessionUser: SessionUser | null;
  }
}

const SESSION_DAYS = 30;

// Only a hash of each token is stored, so a copy of the database signs nobody in.
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function createSession(db: DB, userId: number, tel: string): string {
  const token = randomBytes(32).toString('hex');
  const now = Date.now();
  db.prepare('INSERT INTO sessions (token, user_id, tel, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    tel,
    now,
    now + SESSION_DAYS * 86400_000,
  );
  return token;
}

/** `byToken`: the token of the request that ended them, when a signed-in device did it itself. */
type SessionsEndedListener = (db: DB, userId: number, byToken?: string) => void;
const sessionsEndedListeners = new Set<SessionsEndedListener>();

/** Tells `fn` whenever a user's sessions are ended (e.g. so live sockets can be dropped); returns the unsubscribe. */
export function onSessionsEnded(fn: SessionsEndedListener): () => void {
  sessionsEndedListeners.add(fn);
  return () => sessionsEndedListeners.delete(fn);
}

export function endSessionsOf(db: DB, userId: number, byToken?: string): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  for (const fn of sessionsEndedListeners) {
    try {
      fn(db, userId, byToken);
    } catch {
      // A listener's trouble must not undo the sign-out.
    }
  }
}

/** Looks the session up from the headers; the token only works together with its own phone number. */
export function resolveSession(db: DB, token: unknown, tel: unknown): SessionUser | null {
  if (typeof token !== 'string' || typeof tel !== 'string' || !token || !tel) return null;
  const row = db
    .prepare(
      `SELECT u.id, u.tel, u.username FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token = ? AND s.tel = ? AND u.tel = ? AND u.status = 1 AND s.expires_at > ?`,
    )
    .get(hashToken(token), tel, tel, Date.now()) as Omit<SessionUser, 'token'> | undefined;
  return row ? { ...row, token } : null;
}

/** The session user, or the session-ending refusal (code "200") the app answers with its login modal. */
export function requireUser(request: FastifyRequest): SessionUser {
  if (!request.sessionUser) throw new AppError('登录已过期，请重新登录', SESSION_EXPIRED_CODE);
  return request.sessionUser;
}
