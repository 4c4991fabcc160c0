import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { DB } from '../db/index.ts';
import type { Db } from '../db/types.ts';
import { rootOf } from '../db/types.ts';
import * as sessions from '../repositories/sessions.ts';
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

export async function createSession(db: Db, userId: number, tel: string): Promise<string> {
  const token = randomBytes(32).toString('hex');
  const now = Date.now();
  await sessions.insertSession(db, hashToken(token), userId, tel, now, now + SESSION_DAYS * 86400_000);
  return token;
}

/** A session opened by setup code straight on the SQLite connection (benches, tests). */
export function createSessionSync(raw: DB, userId: number, tel: string): string {
  const token = randomBytes(32).toString('hex');
  const now = Date.now();
  sessions.insertSessionSync(raw, hashToken(token), userId, tel, now, now + SESSION_DAYS * 86400_000);
  return token;
}

/**
 * `db`: the app's database (a transaction handle is reported as its database).
 * `byToken`: the token of the request that ended them, when a signed-in device did it itself.
 */
type SessionsEndedListener = (db: Db, userId: number, byToken?: string) => void;
const sessionsEndedListeners = new Set<SessionsEndedListener>();

/** Tells `fn` whenever a user's sessions are ended (e.g. so live sockets can be dropped); returns the unsubscribe. */
export function onSessionsEnded(fn: SessionsEndedListener): () => void {
  sessionsEndedListeners.add(fn);
  return () => sessionsEndedListeners.delete(fn);
}

export async function endSessionsOf(db: Db, userId: number, byToken?: string): Promise<void> {
  await sessions.deleteSessionsOf(db, userId);
  for (const fn of sessionsEndedListeners) {
    try {
      fn(rootOf(db), userId, byToken);
    } catch {
      // A listener's trouble must not undo the sign-out.
    }
  }
}

/** Looks the session up from the headers; the token only works together with its own phone number. */
export async function findSession(db: Db, token: unknown, tel: unknown): Promise<SessionUser | null> {
  if (typeof token !== 'string' || typeof tel !== 'string' || !token || !tel) return null;
  const row = await sessions.sessionUser(db, hashToken(token), tel, Date.now());
  return row ? { ...row, token } : null;
}

/** The session user, or the session-ending refusal (code "200") the app answers with its login modal. */
export function requireUser(request: FastifyRequest): SessionUser {
  if (!request.sessionUser) throw new AppError('登录已过期，请重新登录', SESSION_EXPIRED_CODE);
  return request.sessionUser;
}
